import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, lstat, mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Chromium-family browsers that can open an app-mode window, in the order they are tried. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** A browser beside the launcher wins over one on the PATH. */
export async function findBrowser(
  launcherDir: string,
  pathVariable = process.env.PATH ?? '',
): Promise<string | null> {
  const dirs = [launcherDir, ...pathVariable.split(delimiter).filter((dir) => dir !== '')];
  for (const dir of dirs) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

export function browserArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // Nothing of the session may stay on the host: no disk cache, no media cache.
    '--disk-cache-dir=/dev/null',
    '--disk-cache-size=1',
    '--media-cache-size=1',
    '--window-size=1280,800',
  ];
  // Chromium refuses to start as root without it; users are never root.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface AppWindow {
  /** Resolves when the window has closed and its profile is gone. */
  readonly closed: Promise<void>;
  close(): void;
}

const PROFILE_PREFIX = 'orvelin-window-';

/**
 * Removes window profiles that an earlier run could not remove (it was killed): a profile whose
 * browser lock names a process that is gone, or that has no lock and is over a minute old.
 */
export async function removeStaleProfiles(dir = tmpdir(), now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.startsWith(PROFILE_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const profile = join(dir, name);
    try {
      const info = await lstat(profile);
      if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
      const lock = await readlink(join(profile, 'SingletonLock')).catch(() => null);
      const pid = lock === null ? NaN : Number(lock.slice(lock.lastIndexOf('-') + 1));
      const stale = lock === null ? now - info.mtimeMs > 60_000 : !processAlive(pid);
      if (stale) await rm(profile, { recursive: true, force: true });
    } catch {
      // another run's business, or already gone
    }
  }
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Opens one app-mode window on a fresh profile that is removed when the window closes. */
export async function openAppWindow(browser: string, url: string): Promise<AppWindow> {
  await removeStaleProfiles();
  const profileDir = await mkdtemp(join(tmpdir(), PROFILE_PREFIX));
  const isRoot = process.getuid?.() === 0;
  const child: ChildProcess = spawn(browser, browserArguments(url, profileDir, isRoot), {
    stdio: 'ignore',
  });
  const closed = new Promise<void>((resolve) => {
    const finish = () => {
      void rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).finally(resolve);
    };
    child.once('exit', finish);
    child.once('error', finish);
  });
  return {
    closed,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
