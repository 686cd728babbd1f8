// The built stick image (dist/), copied to a directory that stands for the stick and started as
// a user starts it: the single executable itself, with no Node.js on the PATH of its process.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, cp, mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { IMAGE_ENTRIES } from '../../scripts/build.mjs';
import { hostTarget, TARGETS } from '../../scripts/runtimes.mjs';
import { chromiumPath } from './browser';
import { tempDir } from './temp_dir';

export const DIST = join(import.meta.dirname, '../../dist');

/** The executable for this machine, as the image names it (`orvelin` on Linux). */
export const LAUNCHER = TARGETS[hostTarget() ?? 'linux-x64']!.output;

/** What this machine's launcher needs of the image: everything but the other platforms' executables. */
const OTHER_EXECUTABLES = new Set(
  Object.values(TARGETS)
    .map((target) => target.output)
    .filter((output) => output !== LAUNCHER),
);

/** A PATH on which nothing is found: the host has no Node.js and, unless placed, no browser. */
export const EMPTY_PATH = '/nonexistent';

/** Throws unless the image was built (node scripts/build.mjs). */
export async function requireBuiltImage(): Promise<void> {
  await stat(join(DIST, LAUNCHER)).catch(() => {
    throw new Error(`dist/${LAUNCHER} is missing: build the image first (node scripts/build.mjs)`);
  });
}

export interface Stick {
  /** A private directory around the stick (for a home, a temporary directory, ...). */
  readonly base: string;
  /** The stick: the image's files, and the vault once started. */
  readonly stick: string;
  remove(): Promise<void>;
}

/**
 * Copies the image into a fresh "stick", readable by everyone so another user can run it.
 * `whole` copies every entry of dist/ (a user copies all of it); otherwise the other platforms'
 * executables, a hundred megabytes each, are left out.
 */
export async function newStick({ whole = false } = {}): Promise<Stick> {
  const dir = await tempDir('orvelin-launch-');
  await chmod(dir.path, 0o755);
  const stick = join(dir.path, 'stick');
  // Only the image itself: a vault left in dist/ by running it in place is not part of it.
  await mkdir(stick);
  for (const entry of IMAGE_ENTRIES) {
    if (!whole && OTHER_EXECUTABLES.has(entry)) continue;
    await cp(join(DIST, entry), join(stick, entry), { recursive: true });
  }
  return { base: dir.path, stick, remove: dir.remove };
}

export interface LaunchOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Run as this user (and group) id. */
  readonly uid?: number;
  readonly stdio?: 'pipe' | 'ignore';
}

/** Starts the stick's launcher; the environment is exactly `env` (PATH defaults to EMPTY_PATH). */
export function startLauncher(stick: string, options: LaunchOptions = {}): ChildProcess {
  return spawn(join(stick, LAUNCHER), [], {
    env: { PATH: EMPTY_PATH, ...options.env },
    cwd: stick,
    stdio: options.stdio ?? 'pipe',
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
}

/** A loopback port nobody listens on right now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Places a browser stand-in beside the launcher (found there before any on the PATH): the real
 * Chromium, headless and with a debugging port, so a test can drive the window the launcher opens.
 * The browser gets the usual PATH back; the launcher itself runs without one.
 */
export async function placeDebuggableBrowser(stick: string): Promise<number> {
  const port = await freePort();
  const script = `#!/bin/sh
PATH=/usr/local/bin:/usr/bin:/bin exec "${chromiumPath()}" --headless --remote-debugging-port=${port} "$@"
`;
  await writeFile(join(stick, 'chromium'), script, { mode: 0o755 });
  return port;
}

export interface ImageWindow {
  readonly launcher: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** Resolves with the launcher's exit code. */
  readonly exited: Promise<number | null>;
}

/** Starts the stick's launcher with a debuggable browser and waits for its window's first screen. */
export async function openImageWindow(stick: string, env: NodeJS.ProcessEnv = {}): Promise<ImageWindow> {
  const port = await placeDebuggableBrowser(stick);
  const launcher = startLauncher(stick, { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => launcher.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  let browser: Browser | undefined;
  while (browser === undefined) {
    if (launcher.exitCode !== null) throw new Error(`the launcher exited with code ${launcher.exitCode}`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    if (browser === undefined) {
      if (Date.now() > deadline) throw new Error('the launcher opened no window');
      await sleep(50);
    }
  }
  let page: Page | undefined;
  while (page === undefined) {
    page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
    if (page === undefined) {
      if (Date.now() > deadline) throw new Error('the window never reached the bridge');
      await sleep(50);
    }
  }
  await page.locator('[data-screen]').first().waitFor();
  return { launcher, browser, page, exited };
}
