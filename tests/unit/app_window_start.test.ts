// How the window is started with the launch token kept out of the browser's arguments, which
// every user of the host can read: on the bridge's bare address where the bridge hands the token
// over itself, otherwise on a private start page that moves the window to the address with it.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareAppWindow } from '../../src/core/window/browser_window';
import { tempDir } from '../harness/temp_dir';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A browser stand-in that notes its arguments and, given a start page, what the page holds. */
async function fakeBrowser(): Promise<{ path: string; report: () => Promise<Record<string, string>> }> {
  const dir = await tempDir();
  cleanups.push(dir.remove);
  const out = join(dir.path, 'report.json');
  const path = join(dir.path, 'browser');
  await writeFile(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const start = args.find((arg) => arg.startsWith('--app=')).slice(6);
const file = start.startsWith('file://') ? new URL(start) : null;
fs.writeFileSync(${JSON.stringify(out)}, JSON.stringify({
  args: args.join(' '),
  start,
  page: file && fs.readFileSync(file, 'utf8'),
  mode: file && (fs.statSync(file).mode & 0o777).toString(8),
}));
`,
  );
  await chmod(path, 0o755);
  return { path, report: async () => JSON.parse(await readFile(out, 'utf8')) as Record<string, string> };
}

const origin = 'http://127.0.0.1:40000';
const withToken = `${origin}/#${'T'.repeat(43)}`;

describe('the window start', () => {
  it('goes to a private start page when the address holds the token', async () => {
    const browser = await fakeBrowser();
    const window = (await prepareAppWindow({ url: withToken, origin, startPage: true })).open(browser.path);
    await window.closed;
    const report = await browser.report();
    expect(report.start).toMatch(/^file:\/\/.*\/start\.html$/);
    expect(report.mode).toBe('600');
    expect(report.page).toContain(JSON.stringify(withToken));
    expect(report.args).not.toContain('T'.repeat(43));
  });

  it('goes to the bridge itself, with no start page, when the bridge hands the token over', async () => {
    const browser = await fakeBrowser();
    const window = (await prepareAppWindow({ url: `${origin}/`, origin, startPage: false })).open(
      browser.path,
    );
    await window.closed;
    const report = await browser.report();
    expect(report.start).toBe(`${origin}/`);
    expect(report.page).toBeNull();
  });
});
