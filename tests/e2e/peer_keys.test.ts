// A server that swaps a contact's key, seen by the owner: the send stops, the conversation says the
// key changed with both fingerprints, the contacts page shows the pinned key's fingerprint, and
// only the owner's word lets messages go to the new key.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newX25519Pair, openSealed } from '../../src/common/sealed_box';
import type { OwnerMeta } from '../../src/contract/vault';
import { ChatService, type ChatDeps } from '../../src/core/chat/chat_service';
import { keyFingerprint } from '../../src/core/chat/key_pins';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { openApp, screenshot } from '../harness/browser';
import { startTestCore } from '../harness/core';

const OWNER: OwnerMeta = {
  deviceId: 'USB-501',
  imei: 'USB-501-A1A1',
  fullName: 'Karimov Jasur',
  nickname: '',
  birthDate: '',
  address: '',
  occupation: '',
};
const PEER = 'USB-502-B2B2';
const real = newX25519Pair();
const forged = newX25519Pair();
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

const session = useAppSession('peer-keys');

/** The server's side for the chat service: it hands out whichever key `offered` names. */
class SwappingServer implements Pick<ChatDeps['api'], 'deviceInfo' | 'sendMessage'> {
  offered = b64(real.pub);
  readonly sent: string[] = [];
  async deviceInfo(imei: string) {
    return imei === PEER ? { pubkey: this.offered, name: 'Aziza' } : null;
  }
  async sendMessage(_from: string, _to: string, payload: string) {
    this.sent.push(payload);
    return true;
  }
}

const visible = (page: Page) => page.locator('[data-page][data-visible="true"]');
const opens = (payload: string, priv: Uint8Array) => {
  try {
    openSealed(new Uint8Array(Buffer.from(payload, 'base64')), priv);
    return true;
  } catch {
    return false;
  }
};

it('stops sends to a contact whose key the server swapped until the owner accepts the new key', async () => {
  const server = new SwappingServer();
  session.core = await startTestCore({ chat: { api: server } });
  await VaultService.instance.enroll(OWNER, 'parol-123', 'none', '');
  session.app = await openApp(session.browser, session.core.url);
  const page = session.app.page;
  const nav = (label: string) => page.getByTestId('nav-item').filter({ hasText: label }).click();

  // The first message pins the contact's key.
  await nav('Chat / Xabarlar');
  await page.getByRole('button', { name: 'Yangi suhbat' }).click();
  await page.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' }).fill(PEER);
  await page.getByRole('button', { name: 'Ochish' }).click();
  const field = page.getByRole('textbox', { name: 'Xabar' });
  await field.fill('salom');
  await field.press('Enter');
  await expect.poll(() => server.sent.length).toBe(1);

  // The contacts page shows that key's fingerprint.
  await nav('Kontaktlar');
  const fingerprint = visible(page).getByTestId('contact-row').getByTestId('key-fingerprint');
  await expect.poll(() => fingerprint.textContent()).toBe(`Kalit izi: ${keyFingerprint(b64(real.pub))}`);

  // After the next unlock the server hands out a key of its own: nothing is sealed to it.
  VaultService.instance.lock();
  await expect.poll(() => page.getByTestId('nav-item').count()).toBe(0);
  expect((await VaultService.instance.unlock('parol-123', '')).ok).toBe(true);
  server.offered = b64(forged.pub);
  await nav('Chat / Xabarlar');
  await visible(page).getByTestId('conversation-row').first().click();
  await field.fill('maxfiy');
  await field.press('Enter');
  const bubbles = visible(page).getByTestId('bubble-text');
  await expect.poll(() => bubbles.allTextContents()).toEqual(['salom', 'maxfiy  (yuborilmadi)']);
  expect(server.sent).toHaveLength(1);
  const notice = visible(page).getByTestId('key-change-notice');
  await notice.waitFor();
  expect(await notice.getByText("Kontaktning kaliti o'zgardi").count()).toBe(1);
  expect(await notice.getByTestId('key-change-old').textContent()).toBe(
    `Eski kalit izi: ${keyFingerprint(b64(real.pub))}`,
  );
  expect(await notice.getByTestId('key-change-new').textContent()).toBe(
    `Yangi kalit izi: ${keyFingerprint(b64(forged.pub))}`,
  );
  await screenshot(page, 'peer-keys-changed');
  // The pinned key still stands on the contacts page.
  await nav('Kontaktlar');
  expect(await fingerprint.textContent()).toBe(`Kalit izi: ${keyFingerprint(b64(real.pub))}`);

  // The owner accepts the new key: the notice goes and the next message is sealed to it.
  await nav('Chat / Xabarlar');
  await notice.getByRole('button', { name: 'Yangi kalitni qabul qilish' }).click();
  await expect.poll(() => notice.count()).toBe(0);
  await field.fill('endi boradi');
  await field.press('Enter');
  await expect.poll(() => server.sent.length).toBe(2);
  expect(opens(server.sent[1]!, forged.priv)).toBe(true);
  expect(opens(server.sent[0]!, real.priv)).toBe(true);
  await nav('Kontaktlar');
  await expect.poll(() => fingerprint.textContent()).toBe(`Kalit izi: ${keyFingerprint(b64(forged.pub))}`);
  expect(ChatService.instance.keyPins.pinned(PEER)).toBe(b64(forged.pub));
});
