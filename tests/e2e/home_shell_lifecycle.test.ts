// What the home shell does over a vault's open time: pages kept alive, locking and unlocking,
// formatting through the confirmation dialog, and the idle lock driven on a fake clock.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IDLE_REPORT_INTERVAL_MS } from '../../src/contract/idle';
import { FileVault } from '../../src/core/files/file_vault';
import { IdleLock, realClock } from '../../src/core/vault/idle_lock';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';
import { FakeClock } from '../harness/fake_clock';

const PASSWORD = 'parol-123';
const MINUTE = 60_000;

/**
 * Replaced on each openShell; a test moves it forward to reach the idle deadline without waiting.
 */
let clock: FakeClock;

/**
 * IdleLock is a single instance shared by the process, so the callback takes the fake clock off it
 * again and puts the real one back.
 */
const session = useAppSession('shell-lifecycle', () => IdleLock.instance.useClock(realClock));

/**
 * The fake clock goes in before enrolment, because enrolling leaves the vault open and the idle
 * timer has to be armed on the clock the tests control. The optional prepare step runs with the
 * vault open but before the page loads, for data the page reads at its start.
 */
async function openShell(prepare?: () => Promise<void>): Promise<Page> {
  session.core = await startTestCore();
  clock = new FakeClock();
  IdleLock.instance.useClock(clock);
  await VaultService.instance.enroll(
    {
      deviceId: 'USB-205',
      imei: 'USB-205-9F3A',
      fullName: 'Tursunova Malika',
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    },
    PASSWORD,
    'none',
    '',
  );
  await prepare?.();
  session.app = await openApp(session.browser, session.core.url);
  await shown(session.app.page, 'unlocked');
  return session.app.page;
}

/** Waits until `state`'s screen is the only one left after the cross-fade. */
async function shown(page: Page, state: string) {
  // Two layers exist during the cross-fade, so the list equals a single state only once the old
  // one has been removed.
  await expect
    .poll(
      () =>
        page
          .locator('[data-screen]')
          .evaluateAll((layers) => layers.map((layer) => layer.getAttribute('data-screen'))),
      { timeout: 5000 },
    )
    .toEqual([state]);
  await currentScreen(page).waitFor();
}

/**
 * Reads the attribute once without waiting for a change, so it is polled after a click.
 */
const visiblePage = (page: Page) =>
  page.locator('[data-page][data-visible="true"]').getAttribute('data-page');

/**
 * Maps each file name to its content in base64, so comparing two results notices an added, a
 * removed or an altered file.
 */
async function authFiles(root: string): Promise<Record<string, string>> {
  const names = await readdir(join(root, 'auth'));
  const entries = await Promise.all(
    names.map(async (name) => [name, (await readFile(join(root, 'auth', name))).toString('base64')] as const),
  );
  return Object.fromEntries(entries);
}

describe('pages and locking', () => {
  it('opens on page 0 after every unlock and starts its timer again', async () => {
    const page = await openShell();
    expect(await visiblePage(page)).toBe('0');
    // Leaves page 0 first; otherwise being on it after the unlock would prove nothing.
    await page.getByTestId('nav-item').filter({ hasText: 'Buyruqlar' }).click();
    await expect.poll(() => visiblePage(page)).toBe('6');

    await page.getByTestId('lock-button').click();
    await shown(page, 'locked');
    expect(VaultService.instance.state.value).toBe('locked');
    // Locking must also drop the key from memory and disarm the timer, not just change the state.
    expect(VaultService.instance.vmk).toBeUndefined();
    expect(IdleLock.instance.status.armedMs).toBeUndefined();

    // Unlocks in the core directly and leaves the page to follow. The second argument is empty
    // because the vault was enrolled without a second factor.
    expect((await VaultService.instance.unlock(PASSWORD, '')).ok).toBe(true);
    await shown(page, 'unlocked');
    expect(await visiblePage(page)).toBe('0');
    expect(await page.locator('[data-testid="nav-item"][data-selected="true"]').textContent()).toBe(
      'Boshqaruv paneli',
    );
    expect(IdleLock.instance.status.armedMs).toBe(5 * MINUTE);
  });

  it('keeps each page alive, with its scroll position, while another one is shown', async () => {
    const page = await openShell();
    // A lower window makes sure the dashboard is long enough to scroll by 300 pixels.
    await page.setViewportSize({ width: 1280, height: 600 });
    const scroller = page.locator('[data-page="0"] > div');
    await scroller.evaluate((element) => {
      element.scrollTo(0, 300);
      (element as unknown as { mark: string }).mark = 'same element';
    });
    await page.getByTestId('nav-item').filter({ hasText: 'Buyruqlar' }).click();
    await expect.poll(() => visiblePage(page)).toBe('6');
    // A page hidden by visibility keeps its box, and with it the scroll offset checked below.
    expect(
      await page.locator('[data-page="0"]').evaluate((element) => getComputedStyle(element).visibility),
    ).toBe('hidden');
    await page.getByTestId('nav-item').filter({ hasText: 'Boshqaruv paneli' }).click();
    await expect.poll(() => visiblePage(page)).toBe('0');
    // The offset shows the position was kept, and the mark shows it is still the same node rather
    // than a new one scrolled to the same place.
    expect(
      await scroller.evaluate((element) => [
        element.scrollTop,
        (element as unknown as { mark?: string }).mark,
      ]),
    ).toEqual([300, 'same element']);
  });
});

describe('formatting the stick', () => {
  // Each case supplies its own way of closing the dialog; the point 10,10 is in the window's
  // corner, away from the dialog.
  it.each([
    ['"Bekor qilish"', (page: Page) => page.getByRole('button', { name: 'Bekor qilish' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside', (page: Page) => page.mouse.click(10, 10)],
  ])('is called off by %s, leaving the vault untouched', async (_what, cancel) => {
    const page = await openShell();
    const before = await authFiles(session.core!.root);
    await page.getByTestId('format-button').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('ZARVONANI FORMAT QILISH');
    expect(await dialog.textContent()).toContain('Rostdan ham davom etasizmi?');
    await cancel(page);
    await dialog.waitFor({ state: 'detached' });
    // That nothing happens cannot be polled for, so a format started by mistake gets this time to
    // show itself before the checks.
    await page.waitForTimeout(300);
    expect(VaultService.instance.state.value).toBe('unlocked');
    expect(await authFiles(session.core!.root)).toEqual(before);
    expect(await currentScreen(page).getAttribute('data-screen')).toBe('unlocked');
  });

  it('destroys the vault from the dashboard card and shows the enrolment screen', async () => {
    const page = await openShell();
    // There must be something to destroy, or the empty directory at the end would mean nothing.
    expect(Object.keys(await authFiles(session.core!.root)).length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'FORMAT QILISH (XAVF)' }).click();
    // Searched inside the dialog and matched exactly, because buttons on the page behind it have
    // similar labels.
    await page.getByRole('dialog').getByRole('button', { name: 'FORMAT QILISH', exact: true }).click();
    await shown(page, 'needsEnroll');
    // The directory itself remains; its contents are gone.
    expect(await readdir(join(session.core!.root, 'auth'))).toEqual([]);
    expect(VaultService.instance.vmk).toBeUndefined();
  });
});

describe('the idle lock', () => {
  it('locks after the set time when there was only hovering and typing in between', async () => {
    const page = await openShell();
    // The count is compared before and after, so the test does not depend on how many resets
    // opening the shell caused.
    const resets = IdleLock.instance.status.resets;
    for (let step = 0; step < 20; step += 1) await page.mouse.move(40 + step * 40, 100 + step * 20);
    await page.keyboard.type('salom dunyo');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Reports are sent at intervals, so one caused by the input above would have arrived by the
    // end of this wait.
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 3);
    expect(IdleLock.instance.status.resets).toBe(resets);
    // At 299,999 ms the vault must still be open, and the one millisecond after that locks it. Had
    // the input restarted the timer, the fake clock alone could not tell, hence the count above.
    clock.advance(5 * MINUTE - 1);
    expect(VaultService.instance.state.value).toBe('unlocked');
    clock.advance(1);
    await shown(page, 'locked');
  });

  it('restarts at a press, a drag, a wheel turn and a touch scroll, folding a drag into a few reports', async () => {
    const page = await openShell();
    // A function rather than a value, so that polling reads the current count each time.
    const resets = () => IdleLock.instance.status.resets;

    let before = resets();
    await page.mouse.click(640, 400);
    await expect.poll(resets).toBe(before + 1);

    // Lets the interval begun by the click run out, so that it neither swallows nor adds to the
    // reports of the drag.
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    before = resets();
    await page.mouse.move(400, 300);
    // The drag is timed by the page's own clock, from the press to the release as the page saw
    // them: on a busy machine the events can reach it bunched or spread out.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { dragTimes: number[] }).dragTimes = seen;
      // Listening in the capture phase on the window sees the events before any handler further
      // down could stop them.
      for (const type of ['pointerdown', 'pointermove', 'pointerup'])
        window.addEventListener(type, (event) => seen.push(event.timeStamp), { capture: true });
    });
    await page.mouse.down();
    // Sixty steps with a pause of 10 ms each make the drag last at least 600 ms.
    for (let step = 0; step < 60; step += 1) {
      await page.mouse.move(400 + step * 5, 300 + (step % 7));
      await page.waitForTimeout(10);
    }
    await page.mouse.up();
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    const seen = await page.evaluate(() => (window as unknown as { dragTimes: number[] }).dragTimes);
    const dragMs = Math.max(...seen) - Math.min(...seen);
    const reported = resets() - before;
    // Two or more reports show that the movement itself counts and not just the press.
    expect(reported).toBeGreaterThanOrEqual(2);
    // The limit grows with the measured length, with two to spare for the ends: a drag of 2.4
    // intervals allows 3 + 2 = 5 reports, far fewer than its sixty moves.
    expect(reported).toBeLessThanOrEqual(Math.ceil(dragMs / IDLE_REPORT_INTERVAL_MS) + 2);

    before = resets();
    // Hovering does not count, so the single reset expected below belongs to the wheel.
    await page.mouse.move(640, 400);
    await page.mouse.wheel(0, 200);
    await expect.poll(resets).toBe(before + 1);

    // A finger scrolling the dashboard: the browser cancels the pointer as the page starts to
    // move, and the rest of the movement must still keep the vault open.
    await page.getByTestId('nav-item').filter({ hasText: 'Boshqaruv paneli' }).click();
    await expect.poll(() => visiblePage(page)).toBe('0');
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    // Playwright's mouse sends no touch events, so the finger is driven through the browser's
    // debugging protocol.
    const touch = await session.app!.context.newCDPSession(page);
    // The protocol wants an empty list of points when the finger is lifted, which is what leaving
    // out y gives.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      touch.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 500, y }],
      });
    await finger('touchStart', 700);
    let midway = 0;
    // The finger moves up from 700 to 310 in steps of 10 pixels.
    for (let step = 0; step < 40; step += 1) {
      await finger('touchMove', 700 - step * 10);
      await page.waitForTimeout(40);
      if (step === 19) {
        // Waits out one interval so that reports from the first half are in before the count is
        // taken; a higher count at the end must then come from the second half.
        await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS);
        midway = resets();
      }
    }
    await finger('touchEnd');
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    // Confirms that the gesture really scrolled the page, which is the situation under test.
    expect(
      await page.locator('[data-page="0"] > div').evaluate((scroller) => scroller.scrollTop),
    ).toBeGreaterThan(0);
    expect(resets()).toBeGreaterThan(midway);

    // A late reset moves the deadline: five minutes after the last report, not the unlock.
    clock.advance(5 * MINUTE - 1);
    expect(VaultService.instance.state.value).toBe('unlocked');
  });

  it('does not count input on the format dialog, which lies outside the shell', async () => {
    const page = await openShell();
    await page.getByTestId('format-button').click();
    await page.getByRole('dialog').waitFor();
    // The click that opened the dialog was inside the shell and counts, so its report has to
    // arrive before the baseline is read.
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    const before = IdleLock.instance.status.resets;
    await page.getByRole('dialog').getByText('Rostdan ham davom etasizmi?').click();
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    expect(IdleLock.instance.status.resets).toBe(before);
  });

  it('locks underneath the document viewer, whose input does not count, and takes the document away', async () => {
    // The files page loads its list once, when the shell is created.
    const page = await openShell(async () => {
      await FileVault.instance.importBytes(
        new TextEncoder().encode('maxfiy hujjat matni'),
        'text/plain',
        'eslatma.txt',
      );
    });
    await page.getByTestId('nav-item').filter({ hasText: 'Fayllar' }).click();
    await page.getByRole('button', { name: "Ko'rish (ilova ichida)" }).click();
    const secret = page.getByText('maxfiy hujjat matni');
    await secret.waitFor();
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    const before = IdleLock.instance.status.resets;
    const spot = (await secret.boundingBox())!;
    // Clicks on the text itself, just inside its left edge, to be certain the input lands in the
    // viewer.
    await page.mouse.click(spot.x + 5, spot.y + spot.height / 2);
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(IDLE_REPORT_INTERVAL_MS * 2);
    expect(IdleLock.instance.status.resets).toBe(before);
    clock.advance(5 * MINUTE);
    await shown(page, 'locked');
    // The text must be gone from the document, not merely covered by the lock screen.
    await expect(page.getByText('maxfiy hujjat matni').count()).resolves.toBe(0);
  });

  it('locks in the core while the page is too busy to do anything itself', async () => {
    const page = await openShell();
    await page.evaluate(() => {
      // The timeout lets evaluate return first; a loop run directly would hold the test up until
      // it ended.
      setTimeout(() => {
        const until = Date.now() + 1500;
        while (Date.now() < until) {
          // the window's only thread is held here
        }
      }, 0);
    });
    // Gives the loop time to start, so the page is already blocked when the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(5 * MINUTE);
    // Checked straight after the advance with no waiting, while the page is still held: the lock
    // cannot have come from there.
    expect(VaultService.instance.state.value).toBe('locked');
    expect(VaultService.instance.vmk).toBeUndefined();
    // The page shows the lock screen once its thread is free, well within the five seconds that
    // shown allows.
    await shown(page, 'locked');
  });

  it('never locks with the setting 0', async () => {
    const page = await openShell();
    const vault = VaultService.instance;
    await vault.updateSettings(vault.settings.copyWith({ autoLockMinutes: 0 }));
    // A press would normally restart the timer; with the setting at 0 it must leave it unarmed.
    await page.mouse.click(640, 400);
    await expect.poll(() => IdleLock.instance.status.armedMs).toBeUndefined();
    // 10,000 minutes is almost seven days, far past any deadline left over from the earlier
    // setting of five minutes.
    clock.advance(10_000 * MINUTE);
    await page.waitForTimeout(400);
    expect(vault.state.value).toBe('unlocked');
    expect(await currentScreen(page).getAttribute('data-screen')).toBe('unlocked');
  });
});
