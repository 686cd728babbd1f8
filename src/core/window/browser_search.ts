// Where a Chromium-family browser may be, in the order the launcher tries: beside the launcher
// (a browser carried on the stick), then the PATH, then, on Windows, the standard install
// folders of Chrome, Edge and Chromium, which installers do not put on the PATH.

import { posix, win32 } from 'node:path';

/** Names of the browsers that open an app-mode window, best first, on Linux and the like. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** The same browsers' executables on Windows. */
export const WINDOWS_BROWSER_NAMES = ['chromium.exe', 'chrome.exe', 'msedge.exe'];

/**
 * Standard Windows install locations, as (environment variable, path below it): per-machine and
 * per-user Chrome, Edge (present on every Windows 10 and 11), and per-user Chromium builds.
 */
const WINDOWS_INSTALLS: readonly (readonly [string, string])[] = [
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['LOCALAPPDATA', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['LOCALAPPDATA', 'Chromium\\Application\\chrome.exe'],
];

/** Reads a variable the way Windows does: the name in any letter case. */
function windowsVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  const value = key === undefined ? undefined : env[key];
  return value === undefined || value === '' ? undefined : value;
}

/** Every path to try, in order, without touching the file system. */
export function browserCandidates(
  launcherDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  const names = windows ? WINDOWS_BROWSER_NAMES : BROWSER_NAMES;
  const pathVariable = (windows ? windowsVariable(env, 'PATH') : env.PATH) ?? '';
  const dirs = [
    launcherDir,
    ...pathVariable
      .split(path.delimiter)
      // Windows allows quoted PATH entries; a relative entry would search the working directory.
      .map((dir) => (windows ? dir.replace(/^"(.*)"$/, '$1') : dir))
      .filter((dir) => dir !== '' && path.isAbsolute(dir)),
  ];
  const candidates = dirs.flatMap((dir) => names.map((name) => path.join(dir, name)));
  if (windows) {
    for (const [variable, below] of WINDOWS_INSTALLS) {
      const base = windowsVariable(env, variable);
      if (base !== undefined && win32.isAbsolute(base)) candidates.push(win32.join(base, below));
    }
  }
  return [...new Set(candidates)];
}
