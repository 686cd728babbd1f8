import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, rm } from 'node:fs/promises';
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

/** Opens one app-mode window on a fresh profile that is removed when the window closes. */
export async function openAppWindow(browser: string, url: string): Promise<AppWindow> {
  const profileDir = await mkdtemp(join(tmpdir(), 'orvelin-window-'));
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
