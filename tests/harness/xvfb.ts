// A private X display for tests that need a real window (the browser's own bubbles and windows
// are drawn only there, never headless). Xvfb picks a free display itself.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { TEST_OUTPUT_DIR } from './browser';

function has(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function hasXvfb(): boolean {
  return has('Xvfb');
}

export interface Display {
  /** The value for DISPLAY, for example ":3". */
  readonly name: string;
  /** Keeps a picture of the whole screen in the test output, for a person to look at. */
  screenshot(file: string): Promise<string>;
  /** Sends real key presses to the focused window (xdotool names, for example "ctrl+shift+i"). */
  keys(...combos: string[]): void;
  stop(): Promise<void>;
}

export async function startDisplay(): Promise<Display> {
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  // A window manager where there is one: the browser anchors some of its bubbles to the frame.
  let manager: ChildProcess | null = null;
  if (has('openbox')) {
    manager = spawn('openbox', [], { env, stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return {
    name,
    async screenshot(file) {
      await mkdir(TEST_OUTPUT_DIR, { recursive: true });
      const path = join(TEST_OUTPUT_DIR, file);
      execFileSync('import', ['-window', 'root', path], { env });
      return path;
    },
    keys(...combos) {
      for (const combo of combos) execFileSync('xdotool', ['key', '--clearmodifiers', combo], { env });
    },
    async stop() {
      manager?.kill();
      const exited = new Promise((resolve) => xvfb.once('exit', resolve));
      xvfb.kill();
      await exited;
    },
  };
}
