// Windows programs run here under wine: a prefix of the test's own (Windows 10, which the Windows
// runtime requires), paths translated between the two sides, and a browser stand-in that is a
// real Windows executable, since a Windows process cannot start a Linux one as its child.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { open, writeFile } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { promisify } from 'node:util';
import { sealExecutable } from '../../scripts/build.mjs';
import { tempDir } from './temp_dir';

const run = promisify(execFile);

/** Why Windows programs cannot run here, or null when they can. */
export async function wineUnavailable(): Promise<string | null> {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'wine is tried on Linux x64 only';
  try {
    await run('wine', ['--version']);
  } catch {
    return 'wine is not installed (sh scripts/setup.sh --wine installs it as root)';
  }
  return null;
}

export interface WinePrefix {
  /** The prefix directory; its C: drive is `drive_c` below it. */
  readonly path: string;
  /** A directory beside the prefix for the test's own files. */
  readonly scratch: string;
  /** Environment for wine and its tools. */
  readonly env: NodeJS.ProcessEnv;
  /** The Windows path of a Linux path (through the Z: drive, or C: inside the prefix). */
  windowsPath(linux: string): string;
  /** The Linux path of a Windows path on the C: or Z: drive. */
  linuxPath(windows: string): string;
  /**
   * Starts a Windows program. Its standard output and error go to `log` (a pipe makes the
   * Windows runtime fail with EBADF); `wrap` runs wine inside another command (unshare ...).
   */
  start(
    program: string,
    options?: { log?: string; wrap?: string[]; env?: NodeJS.ProcessEnv },
  ): Promise<ChildProcess>;
  /** Ends every process of the prefix and removes it. */
  remove(): Promise<void>;
}

export async function newWinePrefix(): Promise<WinePrefix> {
  const dir = await tempDir('orvelin-wine-');
  const path = join(dir.path, 'prefix');
  const scratch = join(dir.path, 'scratch');
  await run('mkdir', ['-p', scratch]);
  const env = { ...process.env, WINEPREFIX: path, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  // Creates the prefix; the Windows runtime refuses wine's default Windows version.
  await run('wine', ['winecfg', '-v', 'win10'], { env, timeout: 120_000 });
  const driveC = join(path, 'drive_c');
  const prefix: WinePrefix = {
    path,
    scratch,
    env,
    windowsPath(linux) {
      if (linux.startsWith(`${driveC}/`))
        return `C:\\${linux.slice(driveC.length + 1).replaceAll('/', '\\')}`;
      return `Z:${linux.replaceAll('/', '\\')}`;
    },
    linuxPath(windows) {
      const normal = win32.normalize(windows);
      const drive = normal.slice(0, 2).toUpperCase();
      const rest = normal.slice(3).split('\\');
      if (drive === 'C:') return posix.join(driveC, ...rest);
      if (drive === 'Z:') return posix.join('/', ...rest);
      throw new Error(`no Linux path for ${windows}`);
    },
    async start(program, { log = join(scratch, 'wine.log'), env: extra = {} } = {}) {
      const file = await open(log, 'a');
      try {
        return spawn('wine', [program], { env: { ...env, ...extra }, stdio: ['ignore', file.fd, file.fd] });
      } finally {
        await file.close();
      }
    },
    async remove() {
      await run('wineserver', ['-k'], { env }).catch(() => undefined);
      await dir.remove();
    },
  };
  return prefix;
}

/**
 * A Chromium stand-in for Windows, sealed into the Windows runtime the image ships: it writes how
 * it was started to `browser-started.json` beside itself, then holds its "window" open until a
 * file `close-window` appears there (or it is ended), and exits 0 as a closed window does.
 */
export async function sealBrowserStandIn(output: string, work: string): Promise<void> {
  const script = join(work, 'browser-stand-in.cjs');
  await writeFile(
    script,
    `const fs = require('node:fs');
const path = require('node:path');
const here = path.dirname(process.execPath);
const arg = (name) => (process.argv.find((a) => a.startsWith(name + '=')) || '').slice(name.length + 1);
fs.writeFileSync(path.join(here, 'browser-started.json'), JSON.stringify({
  app: arg('--app'), profile: arg('--user-data-dir'), args: process.argv.slice(2),
}));
setInterval(() => {
  if (fs.existsSync(path.join(here, 'close-window'))) {
    fs.rmSync(path.join(here, 'close-window'));
    process.exit(0);
  }
}, 100);
`,
  );
  await sealExecutable('win-x64', output, script);
}
