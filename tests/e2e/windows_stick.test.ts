// The Windows stick as a Windows host has it, run here under wine: the image copied whole, its
// orvelin.exe started, a browser found where Windows installs Chrome, the window's page driven
// from a Linux Chromium over loopback through enrolment, an import, a lock and an unlock; the
// vault files then read back independently. Also the key derivation on the Windows runtime, and
// a write-protected stick, whose vault goes to %APPDATA%.

import { argon2id } from 'hash-wasm';
import { execFile } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { access, cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCore, IMAGE_ENTRIES } from '../../scripts/build.mjs';
import { runtimeBinary, targetVersion } from '../../scripts/runtimes.mjs';
import { newX25519Pair } from '../../src/common/sealed_box';
import { currentScreen, launchBrowser, screenshot } from '../harness/browser';
import { DIST } from '../harness/stick_image';
import { newWinePrefix, sealBrowserStandIn, wineUnavailable, type WinePrefix } from '../harness/wine';

const run = promisify(execFile);
/** Wine names the Windows user after the Unix account. */
const WINE_USER = userInfo().username;
const PASSWORD = 'Zarvona parol 7';
const DOCUMENT = Buffer.from('Hisobot: 2026-yil, 4-chorak\n'.repeat(50));

const unavailable =
  (await wineUnavailable()) ??
  (await access(join(DIST, 'orvelin.exe')).then(
    () => null,
    () => 'dist/orvelin.exe is missing: build the image first (node scripts/build.mjs)',
  ));

let wine: WinePrefix;
let browser: Browser;
/** Where Chrome's per-user installer puts it: one of the places the launcher looks on Windows. */
let chromeDir: string;

beforeAll(async () => {
  if (unavailable !== null) return;
  wine = await newWinePrefix();
  chromeDir = join(wine.path, 'drive_c/users', WINE_USER, 'AppData/Local/Google/Chrome/Application');
  await mkdir(chromeDir, { recursive: true });
  await sealBrowserStandIn(join(chromeDir, 'chrome.exe'), wine.scratch);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await wine?.remove();
});

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function newStick(name: string): Promise<string> {
  const stick = join(wine.scratch, name);
  await mkdir(stick);
  for (const entry of IMAGE_ENTRIES) await cp(join(DIST, entry), join(stick, entry), { recursive: true });
  return stick;
}

interface Launch {
  readonly exited: Promise<number | null>;
  /** The window's page in the Linux Chromium, arrived at the bridge through the start page. */
  readonly page: Page;
}

/** Starts the stick's orvelin.exe and follows the window it asks for into a Linux Chromium page. */
async function launch(stick: string): Promise<Launch> {
  const report = join(chromeDir, 'browser-started.json');
  await rm(report, { force: true });
  const child = await wine.start(wine.windowsPath(join(stick, 'orvelin.exe')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 60_000;
  while (!(await exists(report))) {
    if (child.exitCode !== null)
      throw new Error(`orvelin.exe exited with ${child.exitCode} before its window`);
    if (Date.now() > deadline) throw new Error('orvelin.exe asked for no window');
    await sleep(100);
  }
  const { app } = JSON.parse(await readFile(report, 'utf8')) as { app: string };
  // The start page lies in the Windows temporary folder; the Linux browser opens the same file.
  const startPage = wine.linuxPath(new URL(app).pathname.slice(1));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(pathToFileURL(startPage).href);
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//);
  await page.locator('[data-screen]').first().waitFor({ timeout: 30_000 });
  return { exited, page };
}

/** Closes the window as its browser ending would; the launcher then ends with it. */
async function closeWindow(open: Launch): Promise<number | null> {
  await writeFile(join(chromeDir, 'close-window'), '');
  const code = await open.exited;
  await open.page.context().close();
  return code;
}

async function settled(page: Page, state: string): Promise<void> {
  await expect.poll(() => currentScreen(page).getAttribute('data-screen'), { timeout: 30_000 }).toBe(state);
}

function decrypt(blob: Buffer, key: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  return Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
}

describe.skipIf(unavailable !== null)(
  `the Windows stick under wine${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    it('enrols, imports, locks and unlocks, with the vault beside orvelin.exe', async () => {
      const stick = await newStick('stick');
      let open = await launch(stick);
      let { page } = open;
      try {
        await settled(page, 'needsEnroll');
        await page.getByTestId('enroll-full-name').fill('Dilnoza Rahimova');
        await page.getByTestId('enroll-password').fill(PASSWORD);
        await page.getByTestId('enroll-repeat').fill(PASSWORD);
        await page.getByTestId('enroll-submit').click();
        await settled(page, 'unlocked');

        await page.getByTestId('nav-item').nth(2).click();
        await page.locator('[data-page="2"][data-visible="true"]').waitFor();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: "FAYL QO'SHISH (IMPORT)" }).click();
        await (await chooser).setFiles({ name: 'hisobot.txt', mimeType: 'text/plain', buffer: DOCUMENT });
        await page.locator('[data-page="2"] [data-testid="file-name"]').first().waitFor();

        await page.getByTestId('lock-button').click();
        await settled(page, 'locked');
        await page.getByTestId('lock-password').fill(PASSWORD);
        await page.keyboard.press('Enter');
        await settled(page, 'unlocked');
        expect(await closeWindow(open)).toBe(0);

        // Started again, it finds the same vault locked.
        open = await launch(stick);
        page = open.page;
        await settled(page, 'locked');
        expect(await closeWindow(open)).toBe(0);
      } catch (error) {
        await screenshot(page, 'windows-stick');
        throw error;
      }

      const root = join(stick, 'zarvona_data');
      const manifest = JSON.parse(await readFile(join(root, 'manifest.json'), 'utf8'));
      // The root as Windows names it, one kind of separator throughout.
      expect(manifest.bind_path).toBe(wine.windowsPath(root));
      const meta = JSON.parse(await readFile(join(root, 'auth/meta.json'), 'utf8'));
      const kek = Buffer.from(
        await argon2id({
          password: PASSWORD,
          salt: Buffer.from(meta.salt, 'base64'),
          parallelism: 1,
          iterations: 3,
          memorySize: 8000,
          hashLength: 32,
          outputType: 'binary',
        }),
      );
      const vmk = decrypt(Buffer.from(meta.wrapped_vmk, 'base64'), kek);
      expect(
        JSON.parse(decrypt(await readFile(join(root, 'auth/owner.enc')), vmk).toString()).full_name,
      ).toBe('Dilnoza Rahimova');
      const index = JSON.parse(decrypt(await readFile(join(root, 'vault/index.enc')), vmk).toString()) as {
        id: string;
        name: string;
        size: number;
      }[];
      expect(index).toMatchObject([{ name: 'hisobot.txt', size: DOCUMENT.length }]);
      const record = index[0]!;
      expect(decrypt(await readFile(join(root, `vault/blobs/${record.id}.enc`)), vmk).equals(DOCUMENT)).toBe(
        true,
      );
      const events = JSON.parse(await readFile(join(root, 'auth/events.json'), 'utf8')) as { type: string }[];
      expect(events.map((event) => event.type)).toEqual(expect.arrayContaining(['enroll', 'lock', 'unlock']));
    });

    it('keeps the vault in %APPDATA% when the stick is write-protected', async (context) => {
      const stick = await newStick('read-only');
      // Immutable: not even root (which these tests may run as) adds an entry to it.
      const locked = await run('chattr', ['+i', stick]).then(
        () => true,
        () => false,
      );
      if (!locked)
        context.skip('chattr +i is not possible here (needs root and a file system with the flag)');
      try {
        const open = await launch(stick);
        await settled(open.page, 'needsEnroll');
        expect(await closeWindow(open)).toBe(0);
      } finally {
        await run('chattr', ['-i', stick]);
      }
      const appData = join(wine.path, 'drive_c/users', WINE_USER, 'AppData/Roaming/orvelin');
      expect(await readdir(appData)).toEqual(['zarvona_data']);
      expect(await exists(join(stick, 'zarvona_data'))).toBe(false);
    });

    it('derives keys with the Argon2id addon on the Windows runtime, as the vectors say', async () => {
      const runner = join(wine.scratch, 'crypto_check.cjs');
      await bundleCore({ entry: join(import.meta.dirname, '../runtime/crypto_check.ts'), outfile: runner });
      const out = join(wine.scratch, 'crypto_check.json');
      const recipient = newX25519Pair();
      const nodeExe = await runtimeBinary('win-x64');
      await run(
        'sh',
        [
          '-c',
          'exec wine "$@" > "$0" 2>&1 < /dev/null',
          out,
          wine.windowsPath(nodeExe),
          wine.windowsPath(runner),
          wine.windowsPath(join(DIST, 'lib/argon2')),
          Buffer.from(recipient.pub).toString('hex'),
        ],
        { env: wine.env, timeout: 120_000 },
      );
      const report = JSON.parse(await readFile(out, 'utf8')) as Record<string, unknown> & {
        rfc: Record<string, string | null>;
      };
      expect(report.runtime).toBe(`v${targetVersion('win-x64')}`);
      // No crypto.argon2 before Node.js 24.7: the addon is the only way on this runtime.
      expect(report.chosen).toBe('argon2-addon');
      expect(report['node-crypto']).toBeNull();
      expect(report.rfc['argon2-addon']).toBe(
        '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659',
      );
      const { keys } = report['argon2-addon'] as { keys: Record<string, string> };
      expect(keys['fixed:password']).toBe('a30e55f8918c5da56b7d0282663ff60907b8d6d21a9487347672d06897d6b8a0');
      expect(keys['fixed:pässwörd-🔐']).toBe(
        'e2113bca8a3e767b5b1633f952a986a121b26e7b9be6a567565ca6daa82d9f05',
      );
    });
  },
);
