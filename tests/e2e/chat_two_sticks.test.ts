// Chat between two sticks: the first core in this process, the second in a child process of its
// own, two browser pages, and the real organisation server on loopback between them.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newX25519Pair, openSealed } from '../../src/common/sealed_box';
import type { OwnerMeta } from '../../src/contract/vault';
import { ChatService } from '../../src/core/chat/chat_service';
import { ApiClient } from '../../src/core/net/api_client';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { openApp, type AppPage } from '../harness/browser';
import { startTestCore } from '../harness/core';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';
import { startStickProcess, type StickProcess } from '../harness/stick_process';
import { tempDir } from '../harness/temp_dir';

const A: OwnerMeta = {
  deviceId: 'USB-301',
  imei: 'USB-301-A1A1',
  fullName: 'Tursunova Malika',
  nickname: '',
  birthDate: '',
  address: '',
  occupation: '',
};
const B: OwnerMeta = { ...A, deviceId: 'USB-302', imei: 'USB-302-B2B2', fullName: 'Karimov Bobur' };
const PASSWORD = 'parol-123';

let org: RunningOrgServer | undefined;
let stickB: StickProcess | undefined;
let pageB: AppPage | undefined;
let dirB: Awaited<ReturnType<typeof tempDir>> | undefined;
/** Every message stick A sent: [from, to, payload]. */
let onTheWire: [string, string, string][] = [];

const session = useAppSession('chat', async () => {
  await pageB?.close();
  await stickB?.stop();
  await org?.stop();
  await dirB?.remove();
  pageB = undefined;
  stickB = undefined;
  org = undefined;
  dirB = undefined;
});
afterEach(() => {
  onTheWire = [];
});

const build = () => ({ serverUrl: org!.url, wsUrl: org!.wsUrl, geoUrl: `${org!.url}/no-geolocation-here` });

/** The server, stick A in this process (enrolled, open) and stick B's directory. */
async function startRig(): Promise<void> {
  org = await startOrgServer();
  session.core = await startTestCore({ build: build() });
  // The client is the core's only speaker of HTTP: what it is handed is what goes on the wire.
  const api = ApiClient.instance;
  const sendMessage = api.sendMessage.bind(api);
  api.sendMessage = (from, to, payload) => {
    onTheWire.push([from, to, payload]);
    return sendMessage(from, to, payload);
  };
  await VaultService.instance.enroll(A, PASSWORD, 'none', '');
  dirB = await tempDir('orvelin-stick-b-');
}

async function startB(options: { dieBeforeConfirm?: boolean } = {}): Promise<StickProcess> {
  stickB = await startStickProcess({ stick: dirB!.path, build: build(), ...options });
  return stickB;
}

/** Locks B and waits until the server has seen its link go, so what follows waits in its inbox. */
async function lockB(): Promise<void> {
  await stickB!.send({ cmd: 'lock' });
  await expect.poll(() => org!.server.hub.isConnected(B.imei), { timeout: 10_000 }).toBe(false);
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(what)), ms).unref()),
  ]);
}

type Msg = { outgoing: boolean; text: string };
const messagesOnB = async (peer = A.imei) =>
  ((await stickB!.send({ cmd: 'messages', peer })) as Msg[]).map((m) => m.text);

async function openChat(page: Page): Promise<void> {
  await page.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' }).click();
}

async function newConversation(page: Page, imei: string): Promise<void> {
  await page.getByRole('button', { name: 'Yangi suhbat' }).click();
  await page.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' }).fill(imei);
  await page.keyboard.press('Enter');
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Xabar' }).fill(text);
  await page.keyboard.press('Enter');
}

const visible = (page: Page) => page.locator('[data-page][data-visible="true"]');
const bubbles = (page: Page) => visible(page).getByTestId('bubble-text');
const rows = (page: Page) => visible(page).getByTestId('conversation-row');

describe('two sticks', () => {
  it('deliver live both ways, mark a send to an unknown IMEI, and share contacts between the pages', async () => {
    await startRig();
    await startB();
    await stickB!.send({ cmd: 'enroll', owner: B, password: PASSWORD });
    session.app = await openApp(session.browser, session.core!.url);
    pageB = await openApp(session.browser, stickB!.url);
    const a = session.app.page;
    const b = pageB.page;
    await Promise.all([a, b].map((page) => page.getByText('SERVER: ONLINE').waitFor({ timeout: 10_000 })));

    // Step 1: A opens a conversation by IMEI (spaces around it are dropped) and writes.
    await openChat(a);
    await expect.poll(() => visible(a).getByText("Suhbat yo'q.", { exact: false }).count()).toBe(1);
    await expect.poll(() => visible(a).getByText('Mening IMEI: USB-301-A1A1').count()).toBe(1);
    await newConversation(a, `  ${B.imei}  `);
    await expect
      .poll(() => visible(a).getByTestId('peer-name').textContent(), { timeout: 10_000 })
      .toBe('Karimov Bobur');
    expect(await visible(a).getByTestId('peer-imei').textContent()).toBe(B.imei);
    const markup = 'Salom, Bobur! <b>qalin emas</b> <img src=x onerror=alert(1)>';
    await write(a, markup);
    await expect.poll(() => bubbles(a).allTextContents()).toEqual([markup]);
    expect(await visible(a).locator('img, b').count()).toBe(0);

    // Step 2: B gets a new conversation at the top of its list, with the message.
    await openChat(b);
    await expect.poll(() => rows(b).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => rows(b).first().getAttribute('data-peer')).toBe(A.imei);
    await rows(b).first().click();
    await expect.poll(() => bubbles(b).allTextContents(), { timeout: 10_000 }).toEqual([markup]);
    expect(await visible(b).getByTestId('bubble').getAttribute('data-outgoing')).toBe('false');

    // The payload the server carried opens with B's device key only.
    const [from, to, payload] = onTheWire[0]!;
    expect([from, to]).toEqual([A.imei, B.imei]);
    const box = new Uint8Array(Buffer.from(payload, 'base64'));
    const privB = new Uint8Array(
      Buffer.from((await stickB!.send({ cmd: 'devicePriv' })) as string, 'base64'),
    );
    expect(new TextDecoder().decode(openSealed(box, privB))).toBe(markup);
    expect(() => openSealed(box, newX25519Pair().priv)).toThrow();

    // Step 3: B replies; A's open conversation shows it on the left.
    await write(b, 'Vaalaykum assalom');
    await expect
      .poll(() => bubbles(a).allTextContents(), { timeout: 10_000 })
      .toEqual([markup, 'Vaalaykum assalom']);
    expect(await visible(a).getByTestId('bubble').last().getAttribute('data-outgoing')).toBe('false');

    // Step 4: a send to an IMEI the server does not know stays, marked as not sent.
    await newConversation(a, 'USB-999-0000');
    await write(a, 'hech kimga');
    await expect
      .poll(() => bubbles(a).allTextContents(), { timeout: 10_000 })
      .toEqual(['hech kimga  (yuborilmadi)']);
    // The row shows the text as stored, both spaces of the marker included.
    const failedRow = visible(a).locator('[data-testid="conversation-row"][data-peer="USB-999-0000"]');
    expect(await failedRow.getByTestId('conversation-last').innerText()).toBe('hech kimga  (yuborilmadi)');

    // Step 5: a contact added on the contacts page is an empty conversation on the chat page.
    await a.getByTestId('nav-item').filter({ hasText: 'Kontaktlar' }).click();
    await visible(a).getByRole('button', { name: 'Yangi' }).click();
    await a.getByRole('textbox', { name: 'IMEI (masalan USB-123-AB12)' }).fill('  USB-777-7777 ');
    await a.keyboard.press('Enter');
    const contacts = visible(a).getByTestId('contact-row');
    await expect
      .poll(() => contacts.evaluateAll((list) => list.map((row) => row.getAttribute('data-peer'))))
      .toEqual(['USB-999-0000', B.imei, 'USB-777-7777']);
    expect(await contacts.nth(1).getByTestId('contact-name').textContent()).toBe('Karimov Bobur');
    await openChat(a);
    await expect.poll(() => rows(a).last().getAttribute('data-peer')).toBe('USB-777-7777');
    expect(await rows(a).last().getByTestId('conversation-last').textContent()).toBe('USB-777-7777');

    // Step 6: both histories are read back from chats.enc after a restart of B.
    await pageB.close();
    pageB = undefined;
    await stickB!.stop();
    await startB();
    await stickB!.send({ cmd: 'unlock', password: PASSWORD });
    await expect.poll(() => messagesOnB(), { timeout: 10_000 }).toEqual([markup, 'Vaalaykum assalom']);
  });

  it('keeps a message for a locked stick until it unlocks, and loses none to a kill before the confirmation', async () => {
    await startRig();
    await startB();
    await stickB!.send({ cmd: 'enroll', owner: B, password: PASSWORD });
    const chat = ChatService.instance;
    await expect.poll(() => chat.sendText(B.imei, 'birinchi'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => messagesOnB(), { timeout: 10_000 }).toEqual(['birinchi']);

    // Step 1: B is locked; the message waits on the server and arrives at the unlock.
    await lockB();
    expect(await chat.sendText(B.imei, 'kutib tur')).toBe(true);
    await stickB!.send({ cmd: 'unlock', password: PASSWORD });
    await expect.poll(() => messagesOnB(), { timeout: 10_000 }).toEqual(['birinchi', 'kutib tur']);
    // Its confirmation goes out after the store; a lock before it lands would see it again.
    await expect.poll(() => org!.server.store.pendingCount(B.imei, 100), { timeout: 10_000 }).toBe(0);

    // Step 2: B dies the moment it would confirm a stored message; after a restart the message is
    // there twice (stored once, handed out again because it was never confirmed), never lost.
    await lockB();
    expect(await chat.sendText(B.imei, 'tasdiqdan oldin')).toBe(true);
    await stickB!.stop();
    const dying = await startB({ dieBeforeConfirm: true });
    await dying.send({ cmd: 'unlock', password: PASSWORD }).catch(() => undefined);
    expect(await within(dying.exited, 20_000, 'the stick did not reach its confirmation')).toBeNull();
    await startB();
    await stickB!.send({ cmd: 'unlock', password: PASSWORD });
    await expect
      .poll(() => messagesOnB(), { timeout: 10_000 })
      .toEqual(['birinchi', 'kutib tur', 'tasdiqdan oldin', 'tasdiqdan oldin']);

    // Step 3: a damaged store is kept byte for byte beside the new one, which holds what came next.
    await expect.poll(() => org!.server.store.pendingCount(B.imei, 100), { timeout: 10_000 }).toBe(0);
    await stickB!.stop();
    const store = join(dirB!.path, 'zarvona_data/vault/chats.enc');
    const damaged = randomBytes(300);
    await mkdir(join(dirB!.path, 'zarvona_data/vault'), { recursive: true });
    await writeFile(store, damaged);
    await startB();
    await stickB!.send({ cmd: 'unlock', password: PASSWORD });
    expect(await chat.sendText(B.imei, 'yangi daftar')).toBe(true);
    await expect.poll(() => messagesOnB(), { timeout: 10_000 }).toEqual(['yangi daftar']);
    // Shown is not yet confirmed: a stop before the confirmation lands would see it handed out again.
    await expect.poll(() => org!.server.store.pendingCount(B.imei, 100), { timeout: 10_000 }).toBe(0);
    await stickB!.stop();
    expect((await readFile(`${store}.damaged`)).equals(damaged)).toBe(true);
    await startB();
    await stickB!.send({ cmd: 'unlock', password: PASSWORD });
    await expect.poll(() => messagesOnB(), { timeout: 10_000 }).toEqual(['yangi daftar']);
  });
});
