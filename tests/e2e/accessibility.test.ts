// Every screen and state of one stick audited for WCAG 2.1 A and AA against its real core: the
// walk goes from enrolment to the open vault, its pages and dialogs, the viewer, the lock screen
// and the wipe. A failure lists each violation by state and rule.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OwnerMeta, SecondFactor } from '../../src/contract/vault';
import { FileVault } from '../../src/core/vault/file_vault';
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

const session = useAppSession('accessibility');

async function settled(page: Page, state: string): Promise<void> {
  await currentScreen(page)
    .and(page.locator(`[data-screen="${state}"]`))
    .waitFor();
  await page.locator('[data-leaving="true"]').waitFor({ state: 'detached' });
}

const visiblePage = (page: Page) => page.locator('[data-page][data-visible="true"]');

describe('accessibility audit', () => {
  it('finds no WCAG 2.1 A or AA violation on the enrolment, shell, viewer, lock and wipe screens', async () => {
    session.core = await startTestCore();
    session.app = await openApp(session.browser, session.core.url);
    const page = session.app.page;
    const found: string[] = [];
    const audit = async (state: string) => found.push(...(await auditPage(page, state)));

    // Enrolment with each factor, and with a form error shown.
    await settled(page, 'needsEnroll');
    await audit('enrolment');
    await page.getByTestId('enroll-submit').click();
    await page.getByTestId('enroll-error').waitFor();
    await audit('enrolment with an error');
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

    // The open vault: one document to view, then every page that is not a long list.
    await VaultService.instance.enroll(OWNER, PASSWORD, 'none', '');
    await FileVault.instance.importBytes(
      new TextEncoder().encode('Birinchi qator\nIkkinchi qator\n'),
      'text/plain',
      'eslatma.txt',
    );
    await settled(page, 'unlocked');
    for (const index of [0, 2, 4, 5, 6, 8, 9, 10]) {
      await page.getByTestId('nav-item').nth(index).click();
      await page.locator(`[data-page="${index}"][data-visible="true"]`).waitFor();
      await audit(`shell page ${index}`);
    }
    await page.getByTestId('nav-item').nth(8).click();
    await visiblePage(page).getByRole('button', { name: "PAROL / 2-FAKTORNI O'ZGARTIRISH" }).click();
    await page.getByTestId('change-password-screen').waitFor();
    await audit('change password');
    await page.getByTestId('change-password-back').click();

    await page.getByTestId('nav-item').nth(2).click();
    await visiblePage(page).getByRole('button', { name: "Ko'rish (ilova ichida)" }).click();
    await page.getByTestId('file-viewer').getByText('Birinchi qator').waitFor();
    await audit('viewer');
    await page.getByTestId('file-viewer').getByRole('button', { name: 'Orqaga' }).click();

    await page.getByTestId('format-button').click();
    await page.getByTestId('format-dialog').getByRole('button', { name: 'Bekor qilish' }).waitFor();
    await audit('format dialog');
    await page.keyboard.press('Escape');

    // Lock, a wrong password, and the wipe at the third.
    await page.getByTestId('lock-button').click();
    await settled(page, 'locked');
    await audit('lock');
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await page.getByTestId('lock-password').fill('xato');
      await page.getByTestId('lock-main').click();
      if (attempt < 3) {
        await expect.poll(() => page.getByTestId('lock-error').textContent()).toContain(`${attempt} / 3`);
        if (attempt === 1) await audit('lock with attempts');
      }
    }
    await settled(page, 'needsEnroll');
    await page.getByTestId('message-bar').waitFor();
    await audit('wipe message');
    await screenshot(page, 'accessibility-wipe');

    expect(found).toEqual([]);
  });

  // 200% zoom of a 1280 × 720 window lays the page out in 640 × 360 CSS pixels, twice as dense.
  it.each([
    { name: '1280x720', viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 },
    { name: 'zoom-200', viewport: { width: 640, height: 360 }, deviceScaleFactor: 2 },
  ])(
    'cuts no text off and scrolls no page sideways at $name',
    async ({ name, viewport, deviceScaleFactor }) => {
      session.core = await startTestCore();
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

      await VaultService.instance.enroll(OWNER, PASSWORD, 'none', '');
      await FileVault.instance.importBytes(
        new TextEncoder().encode('Birinchi qator\n'),
        'text/plain',
        'eslatma.txt',
      );
      await settled(page, 'unlocked');
      for (const index of [0, 2, 4, 5, 6, 8, 9, 10]) {
        await page.getByTestId('nav-item').nth(index).click();
        await page.locator(`[data-page="${index}"][data-visible="true"]`).waitFor();
        await check(`page-${index}`);
      }
      await page.getByTestId('nav-item').nth(2).click();
      await visiblePage(page).getByRole('button', { name: "Ko'rish (ilova ichida)" }).click();
      await page.getByTestId('file-viewer').getByText('Birinchi qator').waitFor();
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
