// Where the launcher looks for a browser, on Windows hosts as well (checked here with Windows
// paths, since this machine runs Linux): beside the launcher, on the PATH, then in the folders
// where Chrome, Edge and Chromium install themselves.

import { describe, expect, it } from 'vitest';
import { browserCandidates } from '../../src/core/window/browser_search';
import { browserArguments } from '../../src/core/window/browser_window';

describe('browser candidates on Windows', () => {
  // The PATH holds the awkward entries together: one in quotes, one relative, one empty, and
  // `system32` twice.
  const env = {
    // Windows spells its variables in any letter case.
    Path: 'C:\\Windows\\system32;"C:\\Tools\\Chromium";tools\\relative;;C:\\Windows\\system32',
    ProgramFiles: 'C:\\Program Files',
    'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
    LocalAppData: 'C:\\Users\\dilnoza\\AppData\\Local',
  };
  // The platform is an argument, so the Windows rules for separators and variable names apply on
  // whatever system runs the test.
  const candidates = browserCandidates('E:\\', env, 'win32');

  it('tries the stick first, then the PATH, then the standard install folders', () => {
    expect(candidates.slice(0, 3)).toEqual(['E:\\chromium.exe', 'E:\\chrome.exe', 'E:\\msedge.exe']);
    // Two folders times three names make six entries after the stick's three. The repeated
    // `system32` adds nothing, and the quotes are gone from the Chromium folder.
    expect(candidates.slice(3, 9)).toEqual([
      'C:\\Windows\\system32\\chromium.exe',
      'C:\\Windows\\system32\\chrome.exe',
      'C:\\Windows\\system32\\msedge.exe',
      'C:\\Tools\\Chromium\\chromium.exe',
      'C:\\Tools\\Chromium\\chrome.exe',
      'C:\\Tools\\Chromium\\msedge.exe',
    ]);
    // The slice runs to the end, so an extra candidate after these seven would fail the test as
    // well.
    expect(candidates.slice(9)).toEqual([
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\dilnoza\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\dilnoza\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\dilnoza\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ]);
  });

  it('never searches a relative PATH entry (the working directory) or an unset folder', () => {
    expect(candidates.some((path) => path.includes('relative'))).toBe(false);
    // With an empty PATH and no folder variables, only the three names beside the launcher remain;
    // an unset variable must not leave a path starting with "undefined".
    const bare = browserCandidates('E:\\', { PATH: '' }, 'win32');
    expect(bare).toEqual(['E:\\chromium.exe', 'E:\\chrome.exe', 'E:\\msedge.exe']);
  });
});

describe('browser candidates on Linux', () => {
  it('tries the stick, then each absolute PATH entry, by the usual names', () => {
    // Besides `/usr/bin` this PATH has the relative `bin` and, after the last colon, an empty
    // entry, which a Unix shell would take for the working directory.
    const candidates = browserCandidates('/media/u/STICK', { PATH: '/usr/bin:bin:' }, 'linux');
    expect(candidates[0]).toBe('/media/u/STICK/chromium');
    expect(candidates).toContain('/usr/bin/microsoft-edge');
    expect(
      candidates.every((path) => path.startsWith('/media/u/STICK/') || path.startsWith('/usr/bin/')),
    ).toBe(true);
  });
});

describe('the window arguments on Windows', () => {
  it('keep the disk cache inside the profile, which has no /dev/null to point at', () => {
    const profile = 'C:\\Users\\dilnoza\\AppData\\Local\\Temp\\orvelin-window-a1';
    const args = browserArguments('file:///C:/x/start.html', profile, false, 'win32');
    // The expected path is joined with a backslash, so the separator has to follow the platform
    // argument and not the host.
    expect(args).toContain(`--disk-cache-dir=${profile}\\cache`);
    expect(args.some((arg) => arg.includes('/dev/null'))).toBe(false);
    expect(browserArguments('file:///s.html', '/tmp/p', false, 'linux')).toContain(
      '--disk-cache-dir=/dev/null',
    );
  });
});
