// The built stick started by its launcher in a real window (under a private Xvfb display), the
// way the owner meets it: what the browser itself does there (bubbles, developer tools, crash
// reports, files under the home) is not seen headless. The window is driven through a debugging
// port that only this test's browser wrapper adds.

import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/browser';
import { newStick, requireBuiltImage, startLauncher, type Stick } from '../harness/stick_image';
import { hasXvfb, startDisplay, type Display } from '../harness/xvfb';

const usable =
  process.platform === 'linux' &&
  hasXvfb() &&
  ['import', 'compare', 'xdotool'].every((tool) => {
    try {
      execFileSync('which', [tool], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });

const PASSWORD = 'Maxfiy-parol-42';
const OWNER = 'Tursunova Malika';

let display: Display;
beforeAll(async () => {
  if (!usable) return;
  await requireBuiltImage();
  display = await startDisplay();
});
afterAll(() => display?.stop());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Host {
  readonly stick: Stick;
  readonly home: string;
  readonly tmp: string;
  readonly runtime: string;
  readonly env: NodeJS.ProcessEnv;
}

/** A stick and a private host around it: its own home, temporary and runtime directories. */
async function newHost(): Promise<Host> {
  const stick = await newStick();
  cleanups.push(stick.remove);
  const [home, tmp, runtime] = ['home', 'tmp', 'run'].map((name) => join(stick.base, name)) as [
    string,
    string,
    string,
  ];
  for (const dir of [home, tmp, runtime]) await mkdir(dir, { mode: 0o700 });
  return {
    stick,
    home,
    tmp,
    runtime,
    env: { DISPLAY: display.name, HOME: home, TMPDIR: tmp, XDG_RUNTIME_DIR: runtime },
  };
}

interface Session {
  readonly launcher: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** The window's profile directory. */
  readonly profile: string;
}

/** Starts the launcher with the real browser, in a real window that a debugging port reaches. */
/**
 * What this test's launch may have left in /dev/shm since `before`. Other tests and programs start
 * windows there meanwhile: a profile whose launcher mark names a live process is theirs (a mark is
 * written right after the profile is made, and a launch removes its profile as it ends).
 */
async function shmLeftovers(before: readonly string[]): Promise<string[]> {
  const left: string[] = [];
  for (const name of await readdir('/dev/shm')) {
    if (before.includes(name) || !name.includes('orvelin')) continue;
    const mark = await readFile(join('/dev/shm', name, 'orvelin-launcher.pid'), 'utf8').catch(() => '');
    if (!isAlive(Number(mark.trim()))) left.push(name);
  }
  return left;
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the launcher on the stick (whose browser script was written with `port` for debugging)
 * and connects to its browser; both are cleaned up after the test. The deadline is the one the
 * caller goes on waiting under.
 */
async function startConnected(
  host: Host,
  port: number,
): Promise<{ launcher: ChildProcess; connected: Browser; deadline: number }> {
  const launcher = startLauncher(host.stick.stick, { env: host.env, stdio: 'ignore' });
  cleanups.push(async () => {
    launcher.kill('SIGTERM');
  });
  const deadline = Date.now() + 30_000;
  let browser: Browser | undefined;
  while (browser === undefined) {
    if (launcher.exitCode !== null) throw new Error(`the launcher exited with ${launcher.exitCode}`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    if (Date.now() > deadline) throw new Error('no window');
    if (browser === undefined) await sleep(100);
  }
  const connected = browser;
  cleanups.push(() => connected.close());
  return { launcher, connected, deadline };
}

async function launch(host: Host): Promise<Session> {
  const port = await freePort();
  await writeFile(
    join(host.stick.stick, 'chromium'),
    `#!/bin/sh\nPATH=/usr/local/bin:/usr/bin:/bin exec "${chromiumPath()}" --remote-debugging-port=${port} --use-fake-device-for-media-stream "$@"\n`,
    { mode: 0o755 },
  );
  const { launcher, connected, deadline } = await startConnected(host, port);
  let page: Page | undefined;
  while (page === undefined) {
    page = connected
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
    if (Date.now() > deadline) throw new Error('the window never reached the bridge');
    if (page === undefined) await sleep(100);
  }
  // The served first screen shows before the application runs; a test that acts on the window
  // (or kills its core) waits until the application has taken that screen over.
  await page.locator('[data-screen]').first().waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('orvelin:first-screen').length > 0);
  const profile = (await readdir(host.runtime)).find((name) => name.startsWith('orvelin-window-'));
  if (profile === undefined) throw new Error('no window profile in the runtime directory');
  return { launcher, browser: connected, page, profile: join(host.runtime, profile) };
}

/**
 * Starts the launcher with the real browser, whose window is held on a blank page of its own until
 * the application's code is held back too; then the window goes on to the launcher's start page, and
 * from there to the bridge as always. `release` lets the application's code through.
 */
async function launchHeld(host: Host): Promise<{ page: Page; release: () => void }> {
  const port = await freePort();
  const startFile = join(host.stick.base, 'start-url');
  // Dark, like the launcher's own start page, so the window looks as it always does.
  const holdPage = join(host.stick.base, 'hold.html');
  await writeFile(holdPage, '<!doctype html><body style="background:#0A0E1A">');
  await writeFile(
    join(host.stick.stick, 'chromium'),
    [
      '#!/bin/sh',
      'for arg; do',
      '  shift',
      '  case "$arg" in',
      `    --app=*) printf '%s' "\${arg#--app=}" > "${startFile}"; set -- "$@" --app=${pathToFileURL(holdPage).href} ;;`,
      '    *) set -- "$@" "$arg" ;;',
      '  esac',
      'done',
      `PATH=/usr/local/bin:/usr/bin:/bin exec "${chromiumPath()}" --remote-debugging-port=${port} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const { connected, deadline } = await startConnected(host, port);
  let page: Page | undefined;
  while (page === undefined) {
    page = connected.contexts()[0]?.pages()[0];
    if (Date.now() > deadline) throw new Error('no page in the window');
    if (page === undefined) await sleep(100);
  }
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.bringToFront();
  await page.goto(await readFile(startFile, 'utf8'), { waitUntil: 'commit' });
  return { page, release };
}

/** Resolves once two more frames have been drawn (or half a second has passed without). */
function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(resolve));
        setTimeout(resolve, 500);
      }),
  );
}

/** How many pixels of two screenshots differ by more than a trace. */
async function differingPixels(first: string, second: string): Promise<number> {
  const run = promisify(execFile);
  // compare(1) answers 1 when the pictures differ, with the count on standard error either way.
  const result = await run('compare', ['-metric', 'AE', '-fuzz', '5%', first, second, 'null:']).catch(
    (error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }),
  );
  return Number.parseFloat(result.stderr);
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function settled(page: Page, screen: string) {
  await page.locator(`[data-screen="${screen}"][data-leaving="false"]`).waitFor({ timeout: 20_000 });
}

/** Types like a person: key by key, so the browser sees user input. */
async function typeInto(page: Page, id: string, text: string) {
  await byTestId(page, id).click();
  await page.keyboard.type(text, { delay: 5 });
}

/** Every target the browser has open, developer tools and view-source tabs included. */
async function targetUrls(browser: Browser): Promise<string[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { url: string; type: string }[];
  };
  await cdp.detach();
  return targetInfos
    .filter((target) => target.type === 'page' || target.type === 'other')
    .map((target) => target.url);
}

/** Rows of every table in a copy of one of the profile's SQLite stores (the browser holds the original). */
async function storeRows(file: string, tables: string[]): Promise<Record<string, number>> {
  const copy = `${file}.copy`;
  await copyFile(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    return Object.fromEntries(
      tables
        .filter((table) => present.has(table))
        .map((table) => [
          table,
          (db.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n,
        ]),
    );
  } finally {
    db.close();
  }
}

/** Processes whose command line mentions `text`, by pid. */
async function processesWith(text: string): Promise<{ pid: number; cmdline: string }[]> {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = (await readFile(join('/proc', entry, 'cmdline'), 'utf8').catch(() => ''))
      .split('\0')
      .join(' ');
    if (cmdline.includes(text)) found.push({ pid: Number(entry), cmdline });
  }
  return found;
}

describe.skipIf(!usable)('the stick in a real window', () => {
  it('enrols and unlocks with nothing offered for saving and nothing kept for filling in', async () => {
    const host = await newHost();
    const { page, profile } = await launch(host);
    await settled(page, 'needsEnroll');
    await typeInto(page, 'enroll-full-name', OWNER);
    await typeInto(page, 'enroll-nickname', 'malika');
    await typeInto(page, 'enroll-address', 'Toshkent');
    await typeInto(page, 'enroll-password', PASSWORD);
    await typeInto(page, 'enroll-repeat', PASSWORD);
    await byTestId(page, 'enroll-submit').click();
    await settled(page, 'unlocked');
    await sleep(1500);
    const afterEnrol = await display.screenshot('real-window-after-enrol.png');
    await byTestId(page, 'lock-button').click();
    await settled(page, 'locked');
    await typeInto(page, 'lock-password', PASSWORD);
    await page.keyboard.press('Enter');
    await settled(page, 'unlocked');
    await sleep(1500);
    const afterUnlock = await display.screenshot('real-window-after-unlock.png');
    expect([afterEnrol, afterUnlock]).toHaveLength(2);

    // The stores Chromium would keep them in hold nothing (it writes them within a second or two).
    await sleep(2000);
    const logins = await storeRows(join(profile, 'Default', 'Login Data'), ['logins', 'stats']);
    expect(Object.values(logins).every((rows) => rows === 0)).toBe(true);
    const webData = await storeRows(join(profile, 'Default', 'Web Data'), [
      'autofill',
      'addresses',
      'local_addresses',
      'contact_info',
    ]);
    expect(Object.values(webData).every((rows) => rows === 0)).toBe(true);
    // Nor anything else of the profile: no file holds the password or the owner's name.
    const leaked: string[] = [];
    for (const entry of await readdir(profile, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const bytes = await readFile(join(entry.parentPath, entry.name)).catch(() => Buffer.alloc(0));
      if (bytes.includes(PASSWORD) || bytes.includes(OWNER)) leaked.push(entry.name);
    }
    expect(leaked).toEqual([]);
  });

  it('never shows a light window while it starts', async () => {
    const host = await newHost();
    const run = promisify(execFile);
    const env = { ...process.env, DISPLAY: display.name };
    // The mean brightness of the whole screen, 0 (black) to 1 (white), frame after frame until the
    // page is shown: the window must go from nothing to the page's dark background directly.
    const brightness: number[] = [];
    let started = false;
    const sampling = (async () => {
      while (!started) {
        const { stdout } = await run('import', ['-window', 'root', '-format', '%[fx:mean]', 'info:'], {
          env,
        });
        brightness.push(Number(stdout));
      }
    })();
    try {
      await launch(host);
    } finally {
      started = true;
      await sampling;
    }
    expect(brightness.filter((mean) => mean > 0.5)).toEqual([]);
  });

  it.each([
    ['an empty stick', null, 'needsEnroll'],
    ['a vault with a PIN', '{"secondFactor":"pin","moveDetection":false}', 'locked'],
  ])(
    'paints the first screen of %s before its code runs, and nothing moves when the code takes over',
    async (_what, meta, screen) => {
      const host = await newHost();
      if (meta !== null) {
        await mkdir(join(host.stick.stick, 'zarvona_data', 'auth'), { recursive: true });
        await writeFile(join(host.stick.stick, 'zarvona_data', 'auth', 'meta.json'), meta);
      }
      const { page, release } = await launchHeld(host);
      await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 20_000 });
      // Shown once its faces have loaded (until then it is transparent).
      await page.waitForFunction(() => !document.documentElement.hasAttribute('data-fonts-loading'), null, {
        timeout: 20_000,
      });
      await nextFrames(page);
      await sleep(100);
      const before = await display.screenshot(`real-window-first-screen-${screen}-static.png`);
      const marksBefore = await page.evaluate(() =>
        performance.getEntriesByType('mark').map((mark) => mark.name),
      );
      release();
      await page.waitForFunction(
        () => performance.getEntriesByName('orvelin:first-screen').length > 0,
        null,
        {
          timeout: 20_000,
        },
      );
      await nextFrames(page);
      await sleep(300);
      const after = await display.screenshot(`real-window-first-screen-${screen}-live.png`);
      // The page's own part of the screen: the window's frame shows the page's icon once it has loaded.
      const view = await page.evaluate(
        () =>
          `${innerWidth}x${innerHeight}+${screenX + outerWidth - innerWidth}+${screenY + outerHeight - innerHeight}`,
      );

      // The application's code had not run when the first picture was taken, and it took the
      // screen over instead of drawing it again.
      expect(marksBefore).not.toContain('orvelin:first-screen');
      expect(
        await page.evaluate(() => performance.getEntriesByName('orvelin:first-screen-redrawn').length),
      ).toBe(0);
      // Only the text cursor may blink between the two pictures of the whole screen.
      expect(await differingPixels(`${before}[${view}]`, `${after}[${view}]`)).toBeLessThan(60);
    },
  );

  it('keeps the token out of the address and the developer tools closed', async () => {
    const host = await newHost();
    const { page, browser } = await launch(host);
    expect(await page.evaluate(() => location.hash)).toBe('');
    const before = await targetUrls(browser);
    await page.bringToFront();
    await page.mouse.click(640, 400);
    display.keys('F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u');
    await sleep(1500);
    await display.screenshot('real-window-devtools-keys.png');
    const after = await targetUrls(browser);
    expect(after.filter((url) => url.startsWith('devtools:') || url.startsWith('view-source:'))).toEqual([]);
    expect(after.length).toBe(before.length);
  });

  it('lets its own origin use the camera and microphone without asking, and goes to no other address', async () => {
    const host = await newHost();
    const { page, browser } = await launch(host);
    const media = await page.evaluate(() =>
      Promise.race([
        navigator.mediaDevices
          .getUserMedia({ audio: true, video: true })
          .then((stream) => {
            const kinds = stream
              .getTracks()
              .map((track) => track.kind)
              .sort();
            for (const track of stream.getTracks()) track.stop();
            return kinds.join(',');
          })
          .catch((error: Error) => `refused: ${error.name}`),
        new Promise<string>((resolve) => setTimeout(() => resolve('asked (no answer in 5 s)'), 5000)),
      ]),
    );
    expect(media).toBe('audio,video');

    const origin = new URL(page.url()).origin;
    const before = await targetUrls(browser);
    const opened = await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'http://127.0.0.2:9/elsewhere';
      link.textContent = 'elsewhere';
      document.body.append(link);
      link.click();
      link.target = '_blank';
      link.click();
      return window.open('http://127.0.0.2:9/popup') === null;
    });
    expect(opened).toBe(true);
    await page.evaluate(() => {
      location.href = 'http://127.0.0.2:9/assigned';
    });
    await sleep(1000);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(await targetUrls(browser)).toEqual(before);
  });

  it('closes the window and removes its profile when the core is killed', async () => {
    const host = await newHost();
    const { launcher, profile } = await launch(host);
    const exited = new Promise((resolve) => launcher.once('exit', resolve));
    launcher.kill('SIGKILL');
    await exited;
    // The page finds its core gone and closes the window; the shell around the browser cleans up.
    await expect.poll(async () => (await processesWith(profile)).length, { timeout: 20_000 }).toBe(0);
    expect((await readdir(host.runtime)).filter((name) => name.startsWith('orvelin-window-'))).toEqual([]);
    expect(await readdir(host.home)).toEqual([]);
    expect(await readdir(host.tmp)).toEqual([]);
  });

  it('leaves nothing behind when the core is killed and the browser crashes', async () => {
    const host = await newHost();
    const shmBefore = await readdir('/dev/shm');
    const { launcher, profile } = await launch(host);
    // A renderer crash writes a crash report; then the core dies without any chance to clean up.
    // Every renderer: the browser may keep a spare one beside the page's, and a page left alive
    // would close its own window once the core is gone.
    const renderers = (await processesWith(profile)).filter((proc) =>
      proc.cmdline.includes('--type=renderer'),
    );
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGSEGV');
    await sleep(1500);
    const exited = new Promise((resolve) => launcher.once('exit', resolve));
    launcher.kill('SIGKILL');
    await exited;
    await sleep(500);
    // The browser now crashes too.
    const browserMain = (await processesWith(`--user-data-dir=${profile}`)).find(
      (proc) => !proc.cmdline.includes('--type=') && !proc.cmdline.startsWith('/bin/sh'),
    );
    expect(browserMain).toBeDefined();
    process.kill(browserMain!.pid, 'SIGSEGV');
    await expect.poll(async () => (await processesWith(profile)).length, { timeout: 20_000 }).toBe(0);
    await expect
      .poll(
        () =>
          readdir(host.runtime).then((names) => names.filter((name) => name.startsWith('orvelin-window-'))),
        { timeout: 10_000 },
      )
      .toEqual([]);
    expect(await readdir(host.home)).toEqual([]);
    expect(await readdir(host.tmp)).toEqual([]);
    await expect.poll(() => shmLeftovers(shmBefore)).toEqual([]);
  });

  it('removes the profile of a run whose launcher, shell and browser were all killed at the next start', async () => {
    const host = await newHost();
    const first = await launch(host);
    const launcherGone = new Promise((resolve) => first.launcher.once('exit', resolve));
    // Frozen first, so that it cannot clean up after the browser either.
    first.launcher.kill('SIGSTOP');
    // Until none is left: the browser may be starting a helper process at that moment.
    await expect
      .poll(
        async () => {
          const left = await processesWith(first.profile);
          for (const proc of left) process.kill(proc.pid, 'SIGKILL');
          return left.length;
        },
        { timeout: 10_000 },
      )
      .toBe(0);
    first.launcher.kill('SIGKILL');
    await launcherGone;
    expect(await readdir(host.runtime)).toContain(first.profile.slice(host.runtime.length + 1));
    await first.browser.close().catch(() => undefined);
    const second = await launch(host);
    const left = (await readdir(host.runtime)).filter((name) => name.startsWith('orvelin-window-'));
    expect(left.map((name) => join(host.runtime, name))).toEqual([second.profile]);
  });
});
