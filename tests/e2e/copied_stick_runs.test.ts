// The stick as a user has it: dist/ copied whole to a fresh folder, its single executable started
// there with no Node.js on the host's PATH, enrolled in its window, closed, started again and
// unlocked.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen, screenshot } from '../harness/browser';
import {
  newStick,
  openImageWindow,
  requireBuiltImage,
  type ImageWindow,
  type Stick,
} from '../harness/stick_image';

/**
 * Both tests type this same password: the first enrols with it in the window, the second enrols a
 * vault in this process and types it into the image.
 */
const PASSWORD = 'Zarvona parol 7';
const PIN = '2580';

/**
 * Kept outside the tests so that afterEach can still release the folder and the processes when an
 * assertion throws halfway.
 */
let stick: Stick | undefined;
let window: ImageWindow | undefined;

beforeAll(requireBuiltImage);
// The order matters: the screenshot needs a live page, and the folder is removed after the
// launcher has exited, so nothing is still writing to it. After a passing test the launcher has
// already ended, so the signal has no effect and the exit promise is already settled.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && window)
    await screenshot(window.page, `stick-image-${context.task.name}`);
  window?.launcher.kill('SIGTERM');
  await window?.exited;
  await window?.browser.close().catch(() => undefined);
  await stick?.remove();
  window = undefined;
  stick = undefined;
});

/**
 * Polls the current screen's attribute, so a screen still on its way in is waited for up to 15
 * seconds instead of failing the test.
 */
async function settled(page: Page, state: string): Promise<void> {
  await expect.poll(() => currentScreen(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(state);
}

/** Ends the browser as closing its only window does; the launcher ends with it. */
async function closeWindow(open: ImageWindow): Promise<number | null> {
  // Browser.close is a command of the browser as a whole, so it goes through a browser-level
  // session and not a page's.
  const session = await open.browser.newBrowserCDPSession();
  await session.send('Browser.close').catch(() => undefined); // the answer may be cut off
  // The exit code is taken before Playwright's own close, which merely tidies up the connection
  // and may fail because the browser is already gone.
  const code = await open.exited;
  await open.browser.close().catch(() => undefined);
  return code;
}

describe('the copied stick image', () => {
  it('enrols, closes, restarts and unlocks from a fresh folder', async () => {
    stick = await newStick({ whole: true });
    window = await openImageWindow(stick.stick, { HOME: stick.base });
    let page = window.page;
    await settled(page, 'needsEnroll');
    await page.getByTestId('enroll-full-name').fill('Dilnoza Rahimova');
    await page.getByTestId('enroll-password').fill(PASSWORD);
    await page.getByTestId('enroll-repeat').fill(PASSWORD);
    await page.locator('[data-factor="pin"]').click();
    await page.getByTestId('enroll-pin').fill(PIN);
    await page.getByTestId('enroll-submit').click();
    await settled(page, 'unlocked');
    // Awaiting the exit also means the files read next are no longer being written.
    expect(await closeWindow(window)).toBe(0);

    // The vault lies beside the executable, in the copied folder.
    expect((await readdir(join(stick.stick, 'zarvona_data', 'auth'))).sort()).toEqual(
      expect.arrayContaining(['devkey.enc', 'meta.json', 'owner.enc']),
    );
    const meta = JSON.parse(await readFile(join(stick.stick, 'zarvona_data/auth/meta.json'), 'utf8'));
    expect(meta.secondFactor).toBe('pin');

    // The same folder and HOME as before, so the vault on the stick is found and the window opens
    // locked. The first launcher has already exited, so replacing the variable leaves no process
    // behind.
    window = await openImageWindow(stick.stick, { HOME: stick.base });
    page = window.page;
    await settled(page, 'locked');
    await page.getByTestId('lock-password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('lock-pin').fill(PIN);
    await page.keyboard.press('Enter');
    await settled(page, 'unlocked');
    expect(await closeWindow(window)).toBe(0);
  });

  it('closed the moment the dashboard shows after an unlock, has stored the counter reset and the entry', async () => {
    stick = await newStick();
    // A vault with one typo behind it, made by the same core the image carries.
    const { VaultService } = await import('../../src/core/vault/vault_service');
    // A fresh service before the preparation and another reset after it: the vault made here is
    // let go before the image opens the same folder.
    VaultService.resetForTests();
    const vault = VaultService.instance;
    await vault.initWithRoot(join(stick.stick, 'zarvona_data'));
    const owner = {
      deviceId: 'USB-7',
      imei: 'USB-7-0007',
      fullName: 'D',
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    };
    await vault.enroll(owner, PASSWORD, 'none', '');
    vault.lock();
    // Leaves the counter at 1, so the 0 read at the end can come only from the unlock in the
    // window.
    expect((await vault.unlock('typo', '')).attempts).toBe(1);
    await vault.settled();
    VaultService.resetForTests();

    window = await openImageWindow(stick.stick, { HOME: stick.base });
    const { page } = window;
    await settled(page, 'locked');
    await page.getByTestId('lock-password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    // Waits on the locator itself and not through settled(), whose polling could add a delay
    // between the dashboard appearing and the signal.
    await page.locator('[data-screen="unlocked"]').first().waitFor();
    window.launcher.kill('SIGTERM');
    expect(await window.exited).toBe(0);
    const meta = JSON.parse(await readFile(join(stick.stick, 'zarvona_data/auth/meta.json'), 'utf8'));
    expect(meta.attempts).toBe(0);
    const events = JSON.parse(await readFile(join(stick.stick, 'zarvona_data/auth/events.json'), 'utf8'));
    // The first three entries come from the preparation above, the last from the image's own
    // unlock.
    expect(events.map((event: { type: string }) => event.type)).toEqual([
      'enroll',
      'lock',
      'failed',
      'unlock',
    ]);
  });
});
