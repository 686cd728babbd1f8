// The application window: a Chromium-family browser in app mode on a fresh, private profile that
// holds everything the browser writes and is gone when the browser ends, whoever ends first.

import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserCandidates } from './browser_search';

/** The first browser of `browserCandidates` that is there and may be run. */
export async function findBrowser(
  launcherDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  for (const candidate of browserCandidates(launcherDir, env)) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return null;
}

export function browserArguments(
  startUrl: string,
  profileDir: string,
  isRoot: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const args = [
    `--app=${startUrl}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // Nothing of the session may stay on the host: no disk cache, no media cache. Windows has no
    // /dev/null directory (Chromium would create one on the drive): its cache stays in the
    // profile, which is removed with the window.
    `--disk-cache-dir=${platform === 'win32' ? win32.join(profileDir, 'cache') : '/dev/null'}`,
    '--disk-cache-size=1',
    '--media-cache-size=1',
    '--window-size=1280,800',
  ];
  // Chromium refuses to start as root without it; users are never root.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * The profile's preferences, written before the browser first reads them: nothing typed into the
 * window is offered for saving or kept for filling in, and the application's own origin (the
 * only one the window shows) may use the camera and microphone without asking at every launch.
 */
export function profilePreferences(origin: string): object {
  const allowed = { [`${origin},*`]: { setting: 1 } };
  return {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { profile_enabled: false, credit_card_enabled: false },
    profile: {
      password_manager_enabled: false,
      content_settings: { exceptions: { media_stream_camera: allowed, media_stream_mic: allowed } },
    },
    translate: { enabled: false },
  };
}

/** A page that moves the window to the bridge address, so the token is in no process's arguments. */
export function startPage(url: string): string {
  return (
    '<!doctype html><meta charset="utf-8"><title>Xavfsiz Zarvona</title>' +
    '<body style="background:#0A0E1A"><script>' +
    `location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});` +
    '</script>'
  );
}

/**
 * Where the browser keeps its own files, inside the profile: Chromium, GTK and Mesa otherwise
 * write crash reports, settings and caches under the real home, whatever the profile directory.
 */
export function browserEnvironment(
  profileDir: string,
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return {
    ...base,
    XDG_CONFIG_HOME: join(profileDir, 'config'),
    XDG_CACHE_HOME: join(profileDir, 'cache'),
    XDG_DATA_HOME: join(profileDir, 'data'),
    // Its temporary files too: a crashed browser leaves its scratch directory behind.
    TMPDIR: join(profileDir, 'tmp'),
    // Settings of the toolkit stay in memory instead of a dconf database on the host.
    GSETTINGS_BACKEND: 'memory',
    // The toolkit paints the new window before the page's first frame: dark, as the page is, so the
    // window does not flash white at every start.
    GTK_THEME: 'Adwaita:dark',
  };
}

export interface AppWindow {
  /** Resolves when the window has closed and its profile is gone. */
  readonly closed: Promise<void>;
  close(): void;
  /** Removes the start page, if any (it holds the token), once the window has reached the bridge. */
  forgetStartPage(): Promise<void>;
}

const PROFILE_PREFIX = 'orvelin-window-';
const LAUNCHER_MARK = 'orvelin-launcher.pid';
/** A profile this young with no mark yet may be a launch still setting it up. */
const SETUP_GRACE_MS = 10_000;

function ownPrivateDir(info: { isDirectory(): boolean; uid: number; mode: number }): boolean {
  return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
}

/**
 * Directories that may hold window profiles, best first: the user's own runtime directory and
 * /dev/shm are memory file systems, so nothing of a profile reaches a disk; the temporary
 * directory is the fallback.
 */
export async function profileBases(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const bases: string[] = [];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime.startsWith('/')) {
    const info = await lstat(runtime).catch(() => null);
    if (info !== null && ownPrivateDir(info)) bases.push(runtime);
  }
  if (process.platform === 'linux') {
    const shm = await access('/dev/shm', constants.W_OK | constants.X_OK).then(
      () => true,
      () => false,
    );
    if (shm) bases.push('/dev/shm');
  }
  bases.push(tmpdir());
  return bases;
}

/**
 * Removes window profiles that an earlier run left behind (its launcher was killed and its browser
 * is gone too): one whose browser lock and launcher mark both name dead processes, whatever its age.
 */
export async function removeStaleProfiles(dir: string, now = Date.now()): Promise<void> {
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
      const browserPid = lock === null ? NaN : Number(lock.slice(lock.lastIndexOf('-') + 1));
      const mark = await readFileText(join(profile, LAUNCHER_MARK));
      const launcherPid = mark === null ? NaN : Number(mark.trim());
      if ((await processAlive(browserPid)) || (await processAlive(launcherPid))) continue;
      if (lock === null && mark === null && now - info.mtimeMs < SETUP_GRACE_MS) continue;
      await rm(profile, { recursive: true, force: true });
    } catch {
      // another run's business, or already gone
    }
  }
}

function readFileText(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}

async function processAlive(pid: number): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A killed process whose parent has not reaped it yet still answers, as a zombie.
  if (process.platform !== 'linux') return true;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return true;
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

/**
 * Runs the browser and removes its profile when it ends, even when the launcher died first: the
 * shell outlives a killed launcher, and a page whose core is gone closes its own window.
 */
const WATCHER_SCRIPT = [
  'profile=$1; shift',
  '"$@" &',
  'child=$!',
  `trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP`,
  'status=0',
  'while kill -0 "$child" 2>/dev/null; do wait "$child"; status=$?; done',
  // The launcher may run with no PATH at all: the system's own tools.
  'command -p rm -rf -- "$profile" 2>/dev/null',
  // After a crash the browser's crash handler can still be writing its report for a moment.
  'if [ "$status" -ne 0 ]; then',
  '  for attempt in 1 2 3 4 5 6 7 8 9 10; do',
  '    command -p sleep 1',
  '    [ -e "$profile" ] || break',
  '    command -p rm -rf -- "$profile" 2>/dev/null',
  '  done',
  'fi',
].join('\n');

export interface WindowOptions {
  /** What the window shows first: the bridge itself, or (see `startPage`) the address with the token. */
  readonly url: string;
  /**
   * Whether `url` holds the token, and so reaches the browser through a private start page
   * instead of its arguments, which every user of the host can read.
   */
  readonly startPage: boolean;
  /** The application's own origin, granted the camera and the microphone. */
  readonly origin: string;
}

/** A window whose profile (and start page) are ready, and whose browser is not started yet. */
export interface PreparedWindow {
  /** Starts `browser` on the profile; the profile goes when the browser ends. */
  open(browser: string): AppWindow;
  /** Removes the profile of a window that will not be opened. */
  discard(): Promise<void>;
}

/**
 * Makes a fresh profile for one app-mode window, with its preferences (and start page), so that
 * starting the browser is all that is left. Profiles earlier runs left behind are removed once
 * the browser is started, not before.
 */
export async function prepareAppWindow(options: WindowOptions): Promise<PreparedWindow> {
  const bases = await profileBases();
  const profileDir = await mkdtemp(join(bases[0]!, PROFILE_PREFIX));
  await writeFile(join(profileDir, LAUNCHER_MARK), `${process.pid}\n`, { mode: 0o600 });
  await mkdir(join(profileDir, 'Default'), { mode: 0o700 });
  await mkdir(join(profileDir, 'tmp'), { mode: 0o700 });
  await writeFile(
    join(profileDir, 'Default', 'Preferences'),
    JSON.stringify(profilePreferences(options.origin)),
    {
      mode: 0o600,
    },
  );
  let startFile: string | null = null;
  if (options.startPage) {
    startFile = join(profileDir, 'start.html');
    await writeFile(startFile, startPage(options.url), { mode: 0o600 });
  }
  const start = startFile === null ? options.url : pathToFileURL(startFile).href;
  return {
    open(browser) {
      const window = startBrowser(browser, profileDir, start, startFile);
      // Another run's leftovers: this run's own profile carries the mark of a live launcher.
      void (async () => {
        for (const base of bases) await removeStaleProfiles(base);
      })();
      return window;
    },
    discard: () => rm(profileDir, { recursive: true, force: true }),
  };
}

function startBrowser(
  browser: string,
  profileDir: string,
  start: string,
  startFile: string | null,
): AppWindow {
  const isRoot = process.getuid?.() === 0;
  const args = browserArguments(start, profileDir, isRoot);
  const env = browserEnvironment(profileDir);
  const child: ChildProcess =
    process.platform === 'win32'
      ? spawn(browser, args, { stdio: 'ignore', env })
      : spawn('/bin/sh', ['-c', WATCHER_SCRIPT, 'orvelin-window', profileDir, browser, ...args], {
          stdio: 'ignore',
          env,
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
    forgetStartPage: async () => {
      if (startFile !== null) await rm(startFile, { force: true });
    },
  };
}
