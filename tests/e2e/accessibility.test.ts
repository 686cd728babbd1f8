// Every screen and state of one stick audited for WCAG 2.1 A and AA against its real core: the
// walk goes from enrolment to the open vault, its pages and dialogs, the viewer, the lock screen
// with each factor and the wipe. A failure lists each violation by state and rule. The same
// screens at 1280 × 720 and at 200% zoom must cut no text off and scroll no page sideways.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newX25519Pair, sealTo } from '../../src/common/sealed_box';
import type { OwnerMeta, SecondFactor } from '../../src/contract/vault';
import { ChatService, type ChatDeps } from '../../src/core/chat/chat_service';
import { FileVault } from '../../src/core/files/file_vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { auditPage, clippedTexts } from '../harness/accessibility';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp, screenshot } from '../harness/browser';
import { startTestCore } from '../harness/core';

const OWNER: OwnerMeta = {
  deviceId: 'USB-733',
  imei: 'USB-733-A11E',
  fullName: 'Qodirova Nigora',
  nickname: 'nigora',
  birthDate: '1991-04-22',
  address: 'Namangan',
  occupation: 'Muhandis',
};
const PASSWORD = 'parol-733';

const PEER = 'USB-734-B22F';
const peerPub = Buffer.from(newX25519Pair().pub).toString('base64');

/** The key the server gives out for PEER; changing it makes the stick warn of a changed key. */
let offeredKey = peerPub;

/** A server that knows PEER and takes every message. */
const server: ChatDeps['api'] = {
  deviceInfo: async (imei) => (imei === PEER ? { pubkey: offeredKey, name: 'Sobirov Anvar' } : null),
  sendMessage: async () => true,
};

const session = useAppSession('accessibility');

/** A message to this stick as PEER would seal it. */
function sealedToStick(text: string): string {
  const key = new Uint8Array(Buffer.from(VaultService.instance.devicePub!, 'base64'));
  return Buffer.from(sealTo(new TextEncoder().encode(text), key)).toString('base64');
}

/** The open vault: one document to view and one conversation with messages both ways. */
async function fillVault(): Promise<void> {
  offeredKey = peerPub;
  await VaultService.instance.enroll(OWNER, PASSWORD, 'none', '');
  await FileVault.instance.importBytes(
    new TextEncoder().encode('Birinchi qator\nIkkinchi qator\n'),
    'text/plain',
    'eslatma.txt',
  );
  const at = new Date(2026, 5, 1, 9, 5).getTime();
  await ChatService.instance.importRaw({
    [PEER]: [
      { o: false, t: 'Assalomu alaykum', ts: at },
      { o: true, t: 'Vaalaykum assalom', ts: at + 60_000 },
    ],
  });
}

async function settled(page: Page, state: string): Promise<void> {
  await currentScreen(page)
    .and(page.locator(`[data-screen="${state}"]`))
    .waitFor();
  await page.locator('[data-leaving="true"]').waitFor({ state: 'detached' });
}

/** The accessible name (or text) of what has the focus. */
const focusedLabel = (page: Page) =>
  page.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '',
  );

const visiblePage = (page: Page) => page.locator('[data-page][data-visible="true"]');

async function showPage(page: Page, index: number): Promise<void> {
  await page.getByTestId('nav-item').nth(index).click();
  await page.locator(`[data-page="${index}"][data-visible="true"]`).waitFor();
}

async function openDocument(page: Page): Promise<void> {
  await showPage(page, 2);
  await visiblePage(page).getByRole('button', { name: "Ko'rish (ilova ichida)" }).click();
  await page.getByTestId('file-viewer').getByText('Birinchi qator').waitFor();
}

async function openConversation(page: Page): Promise<void> {
  await showPage(page, 1);
  await visiblePage(page).getByTestId('conversation-row').click();
  await visiblePage(page).getByTestId('bubble-text').filter({ hasText: 'Vaalaykum assalom' }).waitFor();
}

/** Locks the open vault in-process and waits for the lock screen. */
async function lockedAgain(page: Page): Promise<void> {
  VaultService.instance.lock();
  await settled(page, 'locked');
}

describe('accessibility audit', () => {
  it('finds no WCAG 2.1 A or AA violation on any screen, page, dialog or state of one stick', async () => {
    session.core = await startTestCore({ chat: { api: server } });
    session.app = await openApp(session.browser, session.core.url);
    const page = session.app.page;
    const found: string[] = [];
    const audit = async (state: string) => found.push(...(await auditPage(page, state)));

    // Enrolment with each factor, and with a form error shown; the restore page.
    await settled(page, 'needsEnroll');
    await audit('enrolment');
    await page.getByTestId('enroll-submit').click();
    await page.getByTestId('enroll-error').waitFor();
    await audit('enrolment with an error');
    // The message is the full-name field's description, and the field is marked invalid.
    const nameField = page.getByTestId('enroll-full-name');
    expect(await nameField.getAttribute('aria-invalid')).toBe('true');
    const describedBy = (await nameField.getAttribute('aria-describedby'))!;
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe('Ism-familiyani kiriting');
    expect(await page.getByTestId('enroll-error').getAttribute('role')).toBe('alert');
    for (const factor of ['pin', 'pattern'] as SecondFactor[]) {
      await page.locator(`[data-factor="${factor}"]`).click();
      await audit(`enrolment, factor ${factor}`);
    }
    await page.getByTestId('enroll-restore').click();
    await page.getByTestId('restore-screen').waitFor();
    await audit('restore');
    await page.getByTestId('restore-submit').click();
    await page.getByTestId('restore-error').waitFor();
    await audit('restore with an error');
    await page.getByTestId('restore-back').click();
    await page.getByTestId('restore-screen').waitFor({ state: 'detached' });
    await expect.poll(() => focusedLabel(page)).toBe('Zaxiradan tiklash (yuqori tashkilot)');

    // The open vault: every page, the password page, the viewer and the dialogs.
    await fillVault();
    await settled(page, 'unlocked');
    for (let index = 0; index < 11; index += 1) {
      await showPage(page, index);
      await audit(`shell page ${index}`);
    }
    await showPage(page, 8);
    await visiblePage(page).getByRole('button', { name: "PAROL / 2-FAKTORNI O'ZGARTIRISH" }).click();
    await page.getByTestId('change-password-screen').waitFor();
    await page.getByTestId('cp-submit').click();
    await page.getByTestId('cp-error').waitFor();
    await audit('change password with an error');
    await page.getByTestId('change-password-back').click();
    await openDocument(page);
    await expect.poll(() => focusedLabel(page)).toBe('Orqaga');
    await audit('viewer');
    await page.getByTestId('file-viewer').getByRole('button', { name: 'Orqaga' }).click();
    // The focus went to the viewer's back control and comes back to the row's eye button.
    await expect.poll(() => focusedLabel(page)).toBe("Ko'rish (ilova ichida)");

    // The chat with messages both ways, one arriving while it is open, and the two IMEI dialogs.
    await openConversation(page);
    await ChatService.instance.onIncoming({
      type: 'message',
      from: PEER,
      payload: sealedToStick('Yaxshimisiz?'),
    });
    await expect
      .poll(() => visiblePage(page).getByTestId('incoming-announcement').textContent())
      .toBe('Yangi xabar, Sobirov Anvar: Yaxshimisiz?');
    await audit('chat with messages');

    // A sent message pins the peer's key; after a lock the server offers another one.
    const composer = visiblePage(page).getByRole('textbox', { name: 'Xabar' });
    await composer.fill('Rahmat');
    await composer.press('Enter');
    await expect.poll(() => ChatService.instance.keyPins.all().length).toBe(1);
    await lockedAgain(page);
    expect((await VaultService.instance.unlock(PASSWORD, '')).ok).toBe(true);
    await settled(page, 'unlocked');
    offeredKey = Buffer.from(newX25519Pair().pub).toString('base64');
    await openConversation(page);
    await composer.fill('Yana');
    await composer.press('Enter');
    await visiblePage(page).getByTestId('key-change-notice').waitFor();
    await audit('chat with a changed key');
    await visiblePage(page).getByRole('button', { name: 'Yangi suhbat' }).click();
    await page.getByTestId('imei-dialog').getByRole('textbox').waitFor();
    await audit('new conversation dialog');
    await page.keyboard.press('Escape');
    await showPage(page, 3);
    await visiblePage(page).getByTestId('contact-row').waitFor();
    await visiblePage(page).getByRole('button', { name: 'Yangi' }).click();
    await page.getByTestId('imei-dialog').getByRole('textbox').waitFor();
    await audit('add contact dialog');
    await page.keyboard.press('Escape');
    await showPage(page, 7);
    await visiblePage(page).getByTestId('history-row').first().waitFor();
    await audit('history with events');
    // Both lists are tables a screen reader reads with their column names.
    const history = visiblePage(page).getByRole('table', { name: 'Tarix / audit (lokal)' });
    expect(await history.getByRole('columnheader').allTextContents()).toEqual([
      'SANA / VAQT',
      'HODISA',
      'TAFSILOT',
    ]);
    expect(Number(await history.getAttribute('aria-rowcount'))).toBeGreaterThan(1);
    await showPage(page, 2);
    const files = visiblePage(page).getByRole('table', { name: 'Fayllar' });
    expect(await files.getByRole('columnheader').count()).toBe(4);
    expect(await files.getByRole('rowheader').allTextContents()).toEqual(['eslatma.txt']);
    await page.getByTestId('format-button').click();
    await page.getByTestId('format-dialog').getByRole('button', { name: 'Bekor qilish' }).waitFor();
    await audit('format dialog');
    await page.keyboard.press('Escape');

    // The lock screen: its password step, each factor step, a failed attempt, then the wipe.
    await page.getByTestId('lock-button').click();
    await settled(page, 'locked');
    await audit('lock');
    await page.getByTestId('lock-password').fill(PASSWORD);
    await page.getByTestId('lock-main').click();
    await settled(page, 'unlocked');
    for (const [factor, secret] of [
      ['pin', '2468'],
      ['pattern', '0-1-2-5'],
    ] as const) {
      expect(
        await VaultService.instance.changePassword(
          PASSWORD,
          factor,
          secret,
          PASSWORD,
          factor === 'pin' ? '' : '2468',
        ),
      ).toBe(true);
      await lockedAgain(page);
      await page.getByTestId('lock-password').fill(PASSWORD);
      await page.getByTestId('lock-main').click();
      await page.locator('[data-testid="lock-screen"][data-step="factor"]').waitFor();
      await audit(`lock, factor ${factor}`);
      if (factor === 'pin') {
        await page.getByTestId('lock-pin').fill(secret);
        await page.getByTestId('lock-main').click();
        await settled(page, 'unlocked');
      }
    }
    await page.getByTestId('lock-back').click();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await page.getByTestId('lock-password').fill('xato');
      await page.getByTestId('lock-main').click();
      await page.locator('[data-testid="lock-screen"][data-step="factor"]').waitFor();
      await page.getByTestId('lock-main').click();
      if (attempt < 3) {
        await expect.poll(() => page.getByTestId('lock-error').textContent()).toContain(`${attempt} / 3`);
        if (attempt === 1) await audit('lock with attempts');
      }
    }
    await settled(page, 'needsEnroll');
    await page.getByTestId('message-bar').waitFor();
    await audit('wipe message');
    expect(await page.getByRole('alert').filter({ hasText: 'ZARVONA FORMATLANDI' }).count()).toBe(1);

    expect(found).toEqual([]);
  });

  // 200% zoom of a 1280 × 720 window lays the page out in 640 × 360 CSS pixels, twice as dense.
  it.each([
    { name: '1280x720', viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 },
    { name: 'zoom-200', viewport: { width: 640, height: 360 }, deviceScaleFactor: 2 },
  ])(
    'cuts no text off and scrolls no page sideways at $name',
    async ({ name, viewport, deviceScaleFactor }) => {
      session.core = await startTestCore({ chat: { api: server } });
      const context = await session.browser.newContext({ viewport, deviceScaleFactor });
      const page = await context.newPage();
      session.app = { context, page, close: () => context.close() };
      await page.goto(session.core.url);
      const found: string[] = [];
      const check = async (state: string) => {
        await page.evaluate(() => document.fonts.ready);
        found.push(...(await clippedTexts(page)).map((line) => `${state}: ${line}`));
        await screenshot(page, `accessibility-${name}-${state}`);
      };

      await settled(page, 'needsEnroll');
      await page.locator('[data-factor="pattern"]').click();
      await check('enrolment');
      await page.getByTestId('enroll-restore').click();
      await check('restore');
      await page.getByTestId('restore-back').click();

      await fillVault();
      await settled(page, 'unlocked');
      for (let index = 0; index < 11; index += 1) {
        await showPage(page, index);
        await check(`page-${index}`);
      }
      await openConversation(page);
      await check('chat-open');
      await openDocument(page);
      await check('viewer');
      await page.getByTestId('file-viewer').getByRole('button', { name: 'Orqaga' }).click();
      await page.getByTestId('format-button').click();
      await page.getByTestId('format-dialog').getByRole('button', { name: 'Bekor qilish' }).waitFor();
      await check('format-dialog');
      await page.keyboard.press('Escape');
      await page.getByTestId('lock-button').click();
      await settled(page, 'locked');
      await check('lock');

      expect(found).toEqual([]);
    },
  );
});
