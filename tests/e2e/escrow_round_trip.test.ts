// The escrow round trip through the real organisation server on loopback: a stick backs itself up
// from the security page's button; a new, empty stick is
// restored through the restore screen in the browser; the old stick's documents, owner and device
// key come back, and a message sealed to the old stick after the backup opens on the new one.

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sealTo } from '../../src/common/sealed_box';
import { BackupService } from '../../src/core/backup/backup_service';
import { ApiClient } from '../../src/core/net/api_client';
import { ChatService } from '../../src/core/chat/chat_service';
import { FileVault } from '../../src/core/files/file_vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp, screenshot } from '../harness/browser';
import { startTestCore } from '../harness/core';
import { newEscrowPair, sealWithNode } from '../harness/escrow';
import { FakeServer } from '../harness/fake_server';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';

const IMEI = 'USB-418-E5C0';
const OWNER = {
  deviceId: 'USB-418',
  imei: IMEI,
  fullName: 'Rahimova Zuhra',
  nickname: 'zuhra',
  birthDate: '1992-02-29',
  address: 'Buxoro',
  occupation: 'shifokor',
};
const PEER = 'USB-500-0B0B';
/** The security page's place in the sidebar. */
const SECURITY_PAGE = 8;

let org: RunningOrgServer | undefined;
let fake: FakeServer | undefined;
/**
 * The reset of BackupService also drops the chats stub that the last test puts on its instance.
 */
const session = useAppSession('backup-restore', async () => {
  await org?.stop();
  org = undefined;
  await fake?.stop();
  fake = undefined;
  ApiClient.resetForTests();
  BackupService.resetForTests();
});

/**
 * Registers IMEI as a device of its own and stores `bundle` for it, sealed to `escrowPub` by other
 * code than the stick's: a backup the restore meets as it comes.
 */
async function storeSealedBackup(server: RunningOrgServer, escrowPub: string, bundle: object): Promise<void> {
  // This pair is the device's own, which the server learns at registration. The bundle is sealed
  // to escrowPub instead, so the device key does not open it.
  const device = newEscrowPair();
  const deviceKey = new Uint8Array(Buffer.from(device.priv, 'base64'));
  // A client of its own and not ApiClient.instance, so the running core's client keeps its address
  // and key.
  const api = new ApiClient({
    baseUrl: server.url,
    stunUrl: 'stun:127.0.0.1:9',
    privateKeyFor: () => deviceKey,
  });
  expect(await api.registerDevice(IMEI, OWNER.deviceId, OWNER.fullName, device.pub)).toBe(true);
  expect(await api.uploadBackup(IMEI, sealWithNode(Buffer.from(JSON.stringify(bundle)), escrowPub))).toBe(
    true,
  );
}

/**
 * Each key is the tail of a field's test id: imei fills restore-imei. Fields that are not named
 * keep what they held, which lets a caller change one value at a time.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await page.getByTestId(`restore-${key}`).fill(value);
}

/**
 * Gives the documents in a form two sticks can be compared by: no ids, the bytes as base64 text,
 * and sorted by name so that the order of the list does not count. A record whose content cannot
 * be opened is left out.
 */
async function documentsOf(): Promise<{ name: string; mime: string; bytes: string }[]> {
  const files = FileVault.instance;
  const out = [];
  for (const record of await files.list()) {
    const bytes = await files.open(record).catch(() => null);
    if (bytes !== null)
      out.push({ name: record.name, mime: record.mime, bytes: Buffer.from(bytes).toString('base64') });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

describe('escrow backup and restore', () => {
  it('backs up a stick and restores it onto an empty one through the restore screen', async () => {
    // Raises the login limit far above what the test needs, so that no answer here comes from the
    // rate limit.
    org = await startOrgServer({ settings: { loginAttemptsPerMinute: 1000 } });
    const escrow = newEscrowPair();
    const build = {
      serverUrl: org.url,
      wsUrl: org.wsUrl,
      geoUrl: `${org.url}/no-geolocation`,
      escrowPub: escrow.pub,
    };

    // A second stick to talk to, standing in with its own key.
    const peer = newEscrowPair();
    const peerKey = new Uint8Array(Buffer.from(peer.priv, 'base64'));
    const peerApi = new ApiClient({
      baseUrl: org.url,
      stunUrl: 'stun:127.0.0.1:9',
      privateKeyFor: () => peerKey,
    });
    // The peer has to be known to the server before the old stick writes to it, since a send to an
    // unregistered IMEI is not accepted.
    expect(await peerApi.registerDevice(PEER, 'USB-500', 'Qo‘shni', peer.pub)).toBe(true);

    // The old stick: documents (one whose blob is gone), a conversation and its device key.
    session.core = await startTestCore({ build });
    const old = VaultService.instance;
    await old.enroll(OWNER, 'eski-parol', 'none', '');
    const files = FileVault.instance;
    const image = Buffer.alloc(300_000);
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats (0, 31, 62, and
    // so on, with i = 9 giving 279 & 255 = 23). Bytes that are not valid text would show up any
    // step that treats the content as a string.
    for (let i = 0; i < image.length; i++) image[i] = (i * 31) & 0xff;
    await files.importBytes(image, 'image/png', 'rasm.png');
    await files.importBytes(Buffer.from('Shartnoma №5 — imzolangan'), 'text/plain', 'shartnoma.txt');
    const lost = await files.importBytes(Buffer.from('yo‘q'), '', 'lost.bin');
    // Takes away the content but leaves the record in the list, so the backup meets a document it
    // cannot read and has to carry on with the other two.
    await rm(join(session.core.root, 'vault/blobs', `${lost.id}.enc`));
    const before = await documentsOf();
    expect(before.map((document) => document.name)).toEqual(['rasm.png', 'shartnoma.txt']);
    // Read while the old core is still running. It is needed after that core is gone, to seal the
    // late message and to check the restored key.
    const devicePub = old.devicePub!;
    // The server's hub knows the IMEI once the stick's link is up, so the message below is sent by
    // a stick that is already connected.
    await expect.poll(() => org!.server.hub.isConnected(IMEI), { timeout: 10_000 }).toBe(true);
    // Sent before the backup so that the conversation is part of it. It comes back as the first
    // entry of the restored chat.
    expect(await ChatService.instance.sendText(PEER, 'salom, qo‘shni')).toBe(true);

    // The owner presses the backup button on the security page.
    session.app = await openApp(session.browser, session.core.url);
    let page = session.app.page;
    await page.getByTestId('nav-item').nth(SECURITY_PAGE).click();
    await page
      .locator(`[data-page="${SECURITY_PAGE}"][data-visible="true"]`)
      .getByRole('button', { name: 'HOZIR ZAXIRALASH' })
      .click();
    // The button returns at once while the upload goes on, so this text is the sign that the
    // backup is on the server. Disposing of the core earlier could cut it off.
    await page
      .getByText('Zaxira serverga yuklandi (faqat yuqori tashkilot ochadi)')
      .waitFor({ timeout: 20_000 });
    await session.app.close();
    session.app = undefined;
    await session.core.dispose();
    session.core = undefined;

    // After the backup, the other stick writes to the old one, which is gone.
    const later = sealTo(Buffer.from('zaxiradan keyin'), new Uint8Array(Buffer.from(devicePub, 'base64')));
    // The old stick has no link any more, so the server keeps this message until a device that
    // holds the same key connects as IMEI.
    expect(await peerApi.sendMessage(PEER, IMEI, Buffer.from(later).toString('base64'))).toBe(true);

    // The new stick, empty, restored through the screen.
    session.core = await startTestCore({ build });
    // The core behind this window has a new, empty root but the same server and escrow key, so
    // what the old stick knew can reach it only through the backup.
    session.app = await openApp(session.browser, session.core.url);
    page = session.app.page;
    await page.getByTestId('enroll-restore').click();
    await page.getByTestId('restore-screen').waitFor();
    // The escrow key goes in with spaces around it, as a paste may leave them, and must still be
    // taken. The password differs from the old stick's: the restored vault gets a new one, and the
    // old one is not asked for.
    await fill(page, {
      escrowKey: `  ${escrow.priv} `,
      imei: IMEI,
      adminPassword: org.adminPassword,
      password: 'yangi',
      repeat: 'yangi',
    });
    await page.getByTestId('restore-submit').click();
    await currentScreen(page).and(page.locator('[data-screen="unlocked"]')).waitFor({ timeout: 30_000 });

    // Fetched again and not reused from `old`, which was taken while the first core ran.
    const vault = VaultService.instance;
    expect(vault.owner!.toJson()).toEqual({
      device_id: OWNER.deviceId,
      imei: IMEI,
      full_name: OWNER.fullName,
      nickname: OWNER.nickname,
      birth_date: OWNER.birthDate,
      address: OWNER.address,
      occupation: OWNER.occupation,
    });
    const meta = JSON.parse(await readFile(join(session.core.root, 'auth/meta.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The same public key as before, read from disk. A fresh key pair would pass the owner check
    // above but could not open the message sealed to the old key.
    expect(meta.device_pub).toBe(devicePub);
    // Compares names, types and content. lost.bin has no part in this, because documentsOf skips a
    // document that does not open on either side.
    expect(await documentsOf()).toEqual(before);

    // The restored stick proves the old key to the server, takes the waiting message, opens it
    // and adds it to the conversation that came back with the backup.
    const texts = () =>
      ChatService.instance
        .messages(PEER)
        .slice()
        .map((message) => [message.outgoing, message.text]);
    // Polled because the second message comes from the server after the unlock, while the first is
    // already there from the backup. The order shows that the new message was added to the old
    // conversation and did not replace it.
    await expect.poll(texts, { timeout: 15_000 }).toEqual([
      [true, 'salom, qo‘shni'],
      [false, 'zaxiradan keyin'],
    ]);
  });

  it('shows each failure of the form and of the server in its own words', async () => {
    // The attempts below log in several times within seconds. At a low limit the server could
    // refuse them for their number, and the form would show a different text.
    org = await startOrgServer({ settings: { loginAttemptsPerMinute: 1000 } });
    const escrow = newEscrowPair();
    session.core = await startTestCore({
      build: {
        serverUrl: org.url,
        wsUrl: org.wsUrl,
        geoUrl: `${org.url}/no-geolocation`,
        escrowPub: escrow.pub,
      },
    });
    session.app = await openApp(session.browser, session.core.url);
    const { page } = session.app;
    await page.getByTestId('enroll-restore').click();
    const error = page.getByTestId('restore-error');
    // One round of the form: fill, submit, wait for the exact text, then wait until the button is
    // enabled again, so that the next round does not click a form that is still busy.
    const attempt = async (values: Record<string, string>, text: string) => {
      await fill(page, values);
      await page.getByTestId('restore-submit').click();
      await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe(text);
      await expect.poll(() => page.getByTestId('restore-submit').isEnabled()).toBe(true);
      // Its busy time did not take the focus off the button.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'restore-submit',
      );
    };
    // A set of values that passes the form's own checks. Each attempt spoils one thing in it, so
    // the text shown can be traced to that one thing.
    const good = {
      escrowKey: escrow.priv,
      imei: IMEI,
      adminPassword: org.adminPassword,
      password: 'abcd',
      repeat: 'abcd',
    };
    await attempt({ ...good, escrowKey: '   ' }, 'Escrow kalit va IMEI kerak');
    await attempt({ ...good, imei: '' }, 'Escrow kalit va IMEI kerak');
    // Two ways to fail with one text: here the passwords match but have three characters where
    // four are needed, and in the next attempt both have four but differ.
    await attempt({ ...good, password: 'abc', repeat: 'abc' }, "Yangi parol (≥4) va tasdiq mos bo'lsin");
    await attempt({ ...good, repeat: 'abce' }, "Yangi parol (≥4) va tasdiq mos bo'lsin");
    await attempt({ ...good, adminPassword: 'notogri' }, 'Admin parol xato (zaxirani olish uchun kerak)');
    await attempt({ ...good, adminPassword: '' }, 'Admin parol xato (zaxirani olish uchun kerak)');
    // Everything is right here, but nothing has been stored for the IMEI yet. This has to come
    // before the backup is stored below.
    await attempt(good, 'Bu IMEI uchun zaxira topilmadi');
    await screenshot(page, 'restore-screen-failed');

    // A backup whose owner is not an object, sealed by other code and stored for the IMEI.
    await storeSealedBackup(org, escrow.pub, {
      owner: 'Zuhra',
      devicePriv: null,
      files: [],
      chats: {},
      ts: '',
    });
    // The backup now exists, so a key from another pair gets as far as opening it and fails there.
    await attempt(
      { ...good, escrowKey: newEscrowPair().priv },
      "Escrow maxfiy kaliti noto'g'ri yoki zaxira buzuq",
    );
    // The right key opens the same backup, and the restore then stops at the owner, which is a
    // string where an object is expected.
    await attempt(good, "Xatolik: zaxiradagi egasi ma'lumoti (owner) yaroqsiz");
    // No attempt left a file in the auth folder: even the backup that opened was turned down
    // before a vault was begun.
    expect(await readdir(join(session.core.root, 'auth'))).toEqual([]);
    // The hidden entries show dots; the IMEI is plain.
    expect(await page.getByTestId('restore-escrowKey').getAttribute('type')).toBe('password');
    expect(await page.getByTestId('restore-imei').getAttribute('type')).toBe('text');
    expect(VaultService.instance.state.value).toBe('needsEnroll');
  });

  it('asks for a mistyped IMEI again in its field, before anything is sent', async () => {
    fake = await FakeServer.start();
    // The login is answered, but no backup is set up, so the one well-formed IMEI at the end comes
    // out as not found.
    fake.on('POST', '/api/admin/login', { body: { token: 'admin-token' } });
    session.core = await startTestCore({ build: { serverUrl: fake.url, wsUrl: fake.wsUrl } });
    session.app = await openApp(session.browser, session.core.url);
    const { page } = session.app;
    await page.getByTestId('enroll-restore').click();
    const rest = { escrowKey: 'a2FsaXQ=', adminPassword: 'admin', password: 'abcd', repeat: 'abcd' };
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    // Fills all fields except the IMEI, so that the IMEI alone decides the outcome in the loop.
    await fill(page, rest);
    // Each value misses the form in its own way: plain words, a space for the first dash, a device
    // number that starts with zero, three characters at the end where four belong, and one
    // character too many.
    for (const imei of ['salom dunyo', 'USB 418-E5C0', 'USB-099-E5C0', 'USB-418-E5C', 'USB-418-E5C0X']) {
      await fill(page, { imei });
      await page.getByTestId('restore-submit').click();
      await expect
        .poll(() => page.getByTestId('restore-error').textContent())
        .toBe("IMEI noto'g'ri: USB-123-AB12 ko'rinishida yozing");
      expect(await focused()).toBe('restore-imei');
      expect(await page.getByTestId('restore-imei').getAttribute('aria-invalid')).toBe('true');
    }
    // Covers all five submissions above: not even the admin login went out.
    expect(fake.requests).toEqual([]);
    // An empty key is still told before the form of the IMEI; a lower-case copy in spaces is the IMEI.
    await fill(page, { ...rest, escrowKey: ' ', imei: 'salom' });
    await page.getByTestId('restore-submit').click();
    await expect
      .poll(() => page.getByTestId('restore-error').textContent())
      .toBe('Escrow kalit va IMEI kerak');
    await fill(page, { ...rest, imei: '  usb-418-e5c0 ' });
    await page.getByTestId('restore-submit').click();
    await expect
      .poll(() => page.getByTestId('restore-error').textContent(), { timeout: 15_000 })
      .toBe('Bu IMEI uchun zaxira topilmadi');
    // The path carries the trimmed, upper-case IMEI, and the backup was asked for once.
    expect(fake.seen('/api/admin/backups/USB-418-E5C0')).toHaveLength(1);
  });

  it('says a restore was cut short, and offers no way out while the next one writes', async () => {
    org = await startOrgServer({ settings: { loginAttemptsPerMinute: 1000 } });
    const escrow = newEscrowPair();
    // The owner is an object this time, so this backup gets past the check that stops the one in
    // the test of failures and the restore goes on to write.
    await storeSealedBackup(org, escrow.pub, {
      owner: { imei: IMEI },
      devicePriv: null,
      files: [],
      chats: {},
      ts: '',
    });
    session.core = await startTestCore({
      build: {
        serverUrl: org.url,
        wsUrl: org.wsUrl,
        geoUrl: `${org.url}/no-geolocation`,
        escrowPub: escrow.pub,
      },
      // What a restore killed halfway leaves: its mark and a meta file.
      prepare: async (root) => {
        await writeFile(join(root, 'restore.pending'), '');
        await writeFile(join(root, 'auth/meta.json'), '{}');
      },
    });
    let release!: () => void;
    // The promise's function runs at once, so release is set before the next line. That is what
    // makes the `!` in its declaration hold.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Stops the restore at its chat import, where it stays until release() is called. Without this
    // the writing could be over before the test had looked at the screen. It has to be in place
    // before the form is submitted.
    BackupService.instance.chats = { exportRaw: () => ({}), importRaw: () => held };
    session.app = await openApp(session.browser, session.core.url);
    const { page } = session.app;
    await page.getByTestId('enroll-restore').click();
    // This core has not restored anything itself, so the notice can come only from what was left
    // on disk.
    await page.getByTestId('restore-cut-short').waitFor();
    await fill(page, {
      escrowKey: escrow.priv,
      imei: IMEI,
      adminPassword: org.adminPassword,
      password: 'abcd',
      repeat: 'abcd',
    });
    await page.getByTestId('restore-submit').click();
    // The restore is now held in the middle of its writing, so the step text and the disabled way
    // back can be checked without a race.
    await expect.poll(() => page.getByTestId('restore-step').textContent()).toBe('Yangi seyf yaratilmoqda…');
    expect(await page.getByTestId('restore-back').isDisabled()).toBe(true);
    release();
    await currentScreen(page).and(page.locator('[data-screen="unlocked"]')).waitFor({ timeout: 15_000 });
    // The restore that ran to its end has also cleared the sign of the earlier, interrupted one.
    expect(VaultService.instance.view().restoreCutShort).toBe(false);
  });
});
