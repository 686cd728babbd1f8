// The owner who has only a keyboard: enrols with a pattern, opens a chat, sends a message, looks at
// the format question and backs out of it, locks and unlocks, without a single mouse or touch
// event, against the real core. Every control the Tab key lands on shows a focus ring.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newX25519Pair } from '../../src/common/sealed_box';
import type { ChatDeps } from '../../src/core/chat/chat_service';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp, screenshot } from '../harness/browser';
import { startTestCore } from '../harness/core';

const PEER = 'USB-735-C33A';
const peerPub = Buffer.from(newX25519Pair().pub).toString('base64');
const sent: string[] = [];
const server: ChatDeps['api'] = {
  deviceInfo: async (imei) => (imei === PEER ? { pubkey: peerPub, name: 'Karimov Sardor' } : null),
  sendMessage: async (_from, to) => {
    sent.push(to);
    return true;
  },
};
const PASSWORD = 'klaviatura-1';

const session = useAppSession('keyboard-only');

/** Counts every pointer, mouse and touch event the page receives. */
function countPointerEvents() {
  const scope = window as unknown as { __pointerEvents: string[] };
  scope.__pointerEvents = [];
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'mousemove', 'touchstart', 'wheel'])
    window.addEventListener(type, (event) => event.isTrusted && scope.__pointerEvents.push(type), true);
}

/** What has the focus: its test id, its accessible name or its text, for the record of the walk. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const id = element.getAttribute('data-testid');
    const factor = element.getAttribute('data-factor');
    const dot = element.getAttribute('data-dot');
    if (factor !== null) return `factor ${factor}`;
    if (dot !== null) return `dot ${dot}`;
    // The sidebar's entries share one test id; their labels tell them apart.
    if (id !== null && id !== 'nav-item') return id;
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
  });
}

/** Why the focused element shows no focus, or null when it does. */
function missingRing(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return null;
    if (element.matches('.MuiInputBase-input')) {
      const frame = element
        .closest('.MuiOutlinedInput-root')
        ?.querySelector('.MuiOutlinedInput-notchedOutline');
      const colour = frame === null || frame === undefined ? '' : getComputedStyle(frame).borderTopColor;
      return colour === 'rgb(77, 163, 255)' ? null : `field without its accent outline (${colour})`;
    }
    const style = getComputedStyle(element);
    if (style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2) return null;
    return `no ring on ${element.tagName} "${element.textContent?.trim().slice(0, 40)}"`;
  });
}

/**
 * Presses Tab until `target` has the focus, checking the ring at every stop; returns the stops on
 * the way, the target included.
 */
async function tabTo(page: Page, target: string, limit = 60): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    const fault = await missingRing(page);
    if (fault !== null) throw new Error(`after ${stops.join(' → ')}: ${fault}`);
    if (stop === target) return stops;
  }
  throw new Error(`Tab never reached ${target}: ${stops.join(' → ')}`);
}

async function settled(page: Page, state: string): Promise<void> {
  await currentScreen(page)
    .and(page.locator(`[data-screen="${state}"]`))
    .waitFor();
  await page.locator('[data-leaving="true"]').waitFor({ state: 'detached' });
}

/** Top row left to right, then down the right column: dots 0, 1, 2 and 5. */
async function drawPattern(page: Page): Promise<void> {
  await tabTo(page, 'dot 0');
  for (const key of ['Space', 'ArrowRight', 'Space', 'ArrowRight', 'Space', 'ArrowDown', 'Space']) {
    await page.keyboard.press(key);
  }
}

it('enrols with a pattern, chats, locks and unlocks by keyboard alone', async () => {
  session.core = await startTestCore({ chat: { api: server } });
  session.app = await openApp(session.browser, session.core.url);
  const page = session.app.page;
  await page.evaluate(countPointerEvents);
  await settled(page, 'needsEnroll');

  // Enrolment: the fields in the order of the form, one stop for the factor tiles.
  const order = await tabTo(page, 'enroll-full-name');
  await page.keyboard.type('Klaviatura Egasi');
  order.push(...(await tabTo(page, 'enroll-password')));
  await page.keyboard.type(PASSWORD);
  order.push(...(await tabTo(page, 'enroll-repeat')));
  await page.keyboard.type(PASSWORD);
  order.push(...(await tabTo(page, 'factor none')));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toBe('factor pattern');
  expect(order).toEqual([
    'enroll-restore',
    'enroll-full-name',
    'enroll-nickname',
    'enroll-birth-date',
    'enroll-address',
    'enroll-occupation',
    'enroll-password',
    'enroll-eye',
    'enroll-repeat',
    'factor none',
  ]);
  await drawPattern(page);
  expect(await page.locator('[data-dot]').evaluateAll((dots) => dots.map((dot) => dot.textContent))).toEqual([
    '1',
    '2',
    '3',
    '',
    '',
    '4',
    '',
    '',
    '',
  ]);
  expect(await page.locator('[data-dot="5"]').getAttribute('aria-label')).toBe('2-qator, 3-ustun: 4-nuqta');
  await tabTo(page, 'enroll-submit');
  await page.keyboard.press('Enter');
  await settled(page, 'unlocked');

  // The sidebar is the first thing Tab reaches; the chat page opens from it.
  expect(await page.getByRole('navigation').getByTestId('nav-item').count()).toBe(11);
  await tabTo(page, 'Chat / Xabarlar');
  await page.keyboard.press('Enter');
  await page.locator('[data-page="1"][data-visible="true"]').waitFor();
  await tabTo(page, 'Yangi suhbat');
  await page.keyboard.press('Enter');
  await page.keyboard.type(PEER);
  await page.keyboard.press('Enter');
  // The conversation opened from the dialog takes what is typed next.
  await expect.poll(() => focused(page)).toBe('Xabar');
  await page.keyboard.type('Salom, klaviaturadan');
  await page.keyboard.press('Enter');
  await page
    .locator('[data-page="1"]')
    .getByTestId('bubble-text')
    .filter({ hasText: 'Salom, klaviaturadan' })
    .waitFor();
  await expect.poll(() => sent).toEqual([PEER]);
  // Once round the window back to the composer: every stop shows where the keyboard is, the
  // conversation list's scroller included.
  const round = await tabTo(page, 'Xabar');
  expect(round).toContain('virtuoso-scroller');

  // The format question keeps the focus inside and gives it back to its button on Escape.
  await tabTo(page, 'format-button');
  await page.keyboard.press('Enter');
  await page.getByTestId('format-dialog').getByRole('button', { name: 'FORMAT QILISH' }).waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement)),
    )
    .toBe(true);
  await page.keyboard.press('Escape');
  await page.getByTestId('format-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe('format-button');

  // Lock from the header, unlock with the password and the pattern.
  await tabTo(page, 'lock-button');
  await page.keyboard.press('Enter');
  await settled(page, 'locked');
  expect(await focused(page)).toBe('lock-password');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="lock-screen"][data-step="factor"]').waitFor();
  await drawPattern(page);
  await tabTo(page, 'lock-main');
  await screenshot(page, 'keyboard-only-unlock');
  await page.keyboard.press('Enter');
  await settled(page, 'unlocked');

  expect(
    await page.evaluate(() => (window as unknown as { __pointerEvents: string[] }).__pointerEvents),
  ).toEqual([]);
});
