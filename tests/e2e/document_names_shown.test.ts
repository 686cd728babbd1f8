// Document names as the owner picks them: any length the host allows, any character, shown so
// that none can pass for another.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { MAX_NAME_CHARACTERS } from '../../src/contract/file_names';
import { FileVault } from '../../src/core/files/file_vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';

const session = useAppSession('file-names');

/**
 * Enrols in this process before the browser opens, so the page comes up unlocked, then goes to the
 * files page, which is index 2 both in the sidebar and in data-page.
 */
async function openFiles(): Promise<Page> {
  session.core = await startTestCore();
  await VaultService.instance.enroll(
    {
      deviceId: 'USB-582',
      imei: 'USB-582-9F3A',
      fullName: 'Aliyev Bobur',
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    },
    'parol-123',
    'none',
    '',
  );
  session.app = await openApp(session.browser, session.core.url);
  const page = session.app.page;
  await currentScreen(page).and(page.locator('[data-screen="unlocked"]')).waitFor();
  await page.getByTestId('nav-item').nth(2).click();
  await page.locator('[data-page="2"][data-visible="true"]').waitFor();
  return page;
}

/**
 * The wait for the file chooser starts before the click, because the event could otherwise pass
 * unheard. The file is given from memory, so the name need not be one the disk would accept.
 */
async function pick(page: Page, name: string, content: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: "FAYL QO'SHISH (IMPORT)" }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(content) });
}

it('imports a 20,000-character name and keeps its first 1,024 characters', async () => {
  const page = await openFiles();
  // Four UTF-8 bytes each: twelve once percent-encoded.
  const name = 'ҳ'.repeat(10) + '\u{1F4C4}'.repeat(19_990);
  // Percent-encoded, this name runs to 10 × 6 + 19,990 × 12 = 239,940 characters.
  await pick(page, name, 'uzun nom');
  await page.getByTestId('file-row').first().waitFor();
  const [record] = await FileVault.instance.list();
  // slice counts UTF-16 units: the first ten letters take one each and the other characters two.
  // With a limit of 1,024 that is 10 + 2 × 1,014 = 2,038 units.
  expect(record!.name).toBe(name.slice(0, 10 + 2 * (MAX_NAME_CHARACTERS - 10)));
  // Spreading a string goes by code point, so a surrogate pair counts once and the 2,038 units
  // come to 1,024. A cut by units would have kept far fewer characters.
  expect([...record!.name]).toHaveLength(MAX_NAME_CHARACTERS);
  expect(Buffer.from(await FileVault.instance.open(record!)).toString()).toBe('uzun nom');
  expect(await page.getByTestId('file-name').first().textContent()).toBe(record!.name);
});

it('shows a right-to-left override in the list and the viewer title, and keeps the name as it is', async () => {
  const page = await openFiles();
  const name = 'report\u202Egnp.txt';
  await pick(page, name, 'salom');
  const row = page.getByTestId('file-row').first();
  await row.waitFor();
  expect((await FileVault.instance.list())[0]!.name).toBe(name);
  expect(await row.getByTestId('file-name').textContent()).toBe('report\\u202Egnp.txt');
  await row.getByRole('button', { name: "Ko'rish (ilova ichida)" }).click();
  expect(await page.getByTestId('viewer-title').textContent()).toBe('report\\u202Egnp.txt');
});
