// The escrow backup against the real organisation server on loopback: what arrives there is
// opened with Node's crypto alone (not the project's modules) and compared with the vault.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackupService } from '../../src/core/backup/backup_service';
import { ChatService } from '../../src/core/chat/chat_service';
import { ApiClient } from '../../src/core/net/api_client';
import { FileVault } from '../../src/core/files/file_vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { newEscrowPair, openWithNode, sealWithNode, type EscrowPair } from '../harness/escrow';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';
import { useVaultRoot } from '../harness/vault_root';

/**
 * beforeEach spreads OWNER and then puts a fresh imei over this one, so this value is never the
 * one a vault is enrolled or a backup stored under.
 */
const IMEI = 'USB-314-C0DE';
const OWNER = {
  deviceId: 'USB-314',
  imei: IMEI,
  fullName: 'Oʻktamova Dilnoza',
  nickname: 'dilya',
  birthDate: '1990-04-01',
  address: 'Toshkent',
  occupation: 'muhandis',
};
/**
 * Keyed by peer. The stubbed export hands this object over as it is, and the first test expects
 * the opened bundle to hold an equal one.
 */
const CHATS = {
  'USB-777-BEEF': [{ outgoing: true, text: 'salom 👋', ts: 1_700_000_000_000, pending: false }],
};

const vaultRoot = useVaultRoot();
let org: RunningOrgServer;
let escrow: EscrowPair;

// The optional call matters when setup failed before a server was assigned; otherwise this hook
// would add an error of its own.
afterAll(() => org?.stop());

// Order counts here. The client must point at the server before registerDevice, BackupService is
// reset before its fields are stubbed on the instance, and the vault is enrolled before
// registration because the imei and device public key are read from it.
beforeEach(async () => {
  // Starts a server only when none is held, so tests share one along with whatever earlier tests
  // stored on it. That is why each test enrolls under its own imei.
  org ??= await startOrgServer();
  escrow = newEscrowPair();
  ApiClient.resetForTests(new ApiClient({ baseUrl: org.url, stunUrl: 'stun:127.0.0.1:9' }));
  BackupService.resetForTests();
  // A closure rather than a value: escrow is read when the upload asks for it, so it follows the
  // pair made for the current test.
  BackupService.instance.escrowPub = () => escrow.pub;
  BackupService.instance.chats = { exportRaw: () => CHATS, importRaw: async () => {} };
  const vault = await vaultRoot.started();
  await vault.enroll({ ...OWNER, imei: randomImei() }, 'parol-1234', 'none', '');
  expect(
    await ApiClient.instance.registerDevice(
      vault.owner!.imei,
      OWNER.deviceId,
      OWNER.fullName,
      vault.devicePub!,
    ),
  ).toBe(true);
});

afterEach(() => {
  ApiClient.resetForTests();
});

let counter = 0;
/**
 * Not random but counted, which rules out repeats within a run: the first call gives 0xa000 + 1,
 * so USB-314-A001, the second USB-314-A002. Tests that expect no stored backup depend on an imei
 * the shared server has not seen.
 */
function randomImei(): string {
  counter += 1;
  return `USB-314-${(0xa000 + counter).toString(16).toUpperCase()}`;
}

/**
 * Goes through the admin login on each call and looks up by the current owner's imei, so it needs
 * a vault that still has its owner. Null means the server holds nothing for that imei.
 */
async function storedBackup(): Promise<string | null> {
  const token = await ApiClient.instance.adminLogin(org.adminPassword);
  return ApiClient.instance.getBackup(VaultService.instance.owner!.imei, token!);
}

/**
 * Uses the current escrow pair, so it opens only what was sealed during the same test; beforeEach
 * replaces the pair.
 */
function bundleOf(sealed: string): Record<string, unknown> {
  return JSON.parse(openWithNode(sealed, escrow).toString('utf8')) as Record<string, unknown>;
}

const blobPath = (id: string) => join(vaultRoot.root, 'vault/blobs', `${id}.enc`);

describe('backup upload', () => {
  it('seals owner, device key, readable documents (newest first) and chats; a missing blob is left out', async () => {
    const files = FileVault.instance;
    const old = await files.importBytes(Buffer.from('birinchi hujjat'), 'text/plain', 'eski.txt');
    const gone = await files.importBytes(Buffer.from('yo‘qolgan'), '', 'gone.bin');
    const big = Buffer.alloc(1024 * 1024 + 1);
    // A repeating but uneven pattern, so shifted or swapped bytes show: 7919 & 0xff is 239, giving
    // 0, 239, 222 and so on. The product outgrows 32 bits near the end, but the mask still takes
    // its exact low byte. The length, 1,048,577, is one byte past a mebibyte.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;
    await files.importBytes(big, 'application/octet-stream', 'katta "fayl".bin');
    // Removes the blob behind the vault's back, without telling FileVault, so the upload meets a
    // document whose bytes are gone.
    await rm(blobPath(gone.id));
    expect(old.id).toBeTruthy();

    expect(await BackupService.instance.upload()).toBe(true);
    const bundle = bundleOf((await storedBackup())!);

    // Comparing the key array checks the order as well as the names, which toEqual on the object
    // itself would not.
    expect(Object.keys(bundle)).toEqual(['owner', 'devicePriv', 'files', 'chats', 'ts']);
    const vault = VaultService.instance;
    expect(bundle.owner).toEqual(vault.owner!.toJson());
    // The check above would still pass if toJson renamed a field, since both sides would change
    // together. The literal list pins the names and their order.
    expect(Object.keys(bundle.owner as object)).toEqual([
      'device_id',
      'imei',
      'full_name',
      'nickname',
      'birth_date',
      'address',
      'occupation',
    ]);
    expect(bundle.devicePriv).toBe(Buffer.from(vault.devicePriv!).toString('base64'));
    const listed = (bundle.files as { name: string; mime: string; bytes: string }[]).map((file) => ({
      keys: Object.keys(file),
      name: file.name,
      mime: file.mime,
      bytes: Buffer.from(file.bytes, 'base64'),
    }));
    // Order is compared against the vault's own list with the missing document taken out; the map
    // below then looks up contents by name, which works because the names here are distinct.
    expect(listed.map((file) => file.name)).toEqual(
      (await files.list()).filter((record) => record.id !== gone.id).map((record) => record.name),
    );
    const byName = new Map(listed.map((file) => [file.name, file]));
    expect(byName.get('katta "fayl".bin')!.bytes.equals(big)).toBe(true);
    expect(byName.get('eski.txt')!.bytes.toString()).toBe('birinchi hujjat');
    expect(byName.get('eski.txt')!.keys).toEqual(['name', 'mime', 'bytes']);
    expect(bundle.chats).toEqual(CHATS);
    // Three or six fractional digits and nothing after them: a time ending in .678 or .678901
    // matches, one ending in .678Z does not.
    expect(bundle.ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    // The in-memory opener reads the same object.
    expect(await BackupService.decryptBundle((await storedBackup())!, escrow.priv)).toEqual(bundle);
    expect(BackupService.instance.progress.value).toBeNull();
  });

  it('an empty vault gives no files and the chats as exported; two backups differ sealed and match but for ts', async () => {
    BackupService.instance.chats = { exportRaw: () => ({}), importRaw: async () => {} };
    const seen: { done: number; total: number }[] = [];
    BackupService.instance.progress.listen((value) => {
      // Null is what progress holds when no upload runs, so it is skipped to leave the last real
      // step at the end of the array.
      if (value !== null) seen.push(value);
    });
    expect(await BackupService.instance.upload()).toBe(true);
    const first = (await storedBackup())!;
    // The timestamp may be no finer than a millisecond; without the pause both bundles could carry
    // the same ts and the last comparison of the two would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await BackupService.instance.upload()).toBe(true);
    const second = (await storedBackup())!;

    expect(first).not.toBe(second);
    // The differing ts alone would make the blobs unequal, so the first 32 decoded bytes are
    // compared separately to show that each sealing starts afresh.
    expect(Buffer.from(first, 'base64').subarray(0, 32)).not.toEqual(
      Buffer.from(second, 'base64').subarray(0, 32),
    );
    const [a, b] = [bundleOf(first), bundleOf(second)];
    expect(a.files).toEqual([]);
    expect(a.chats).toEqual({});
    expect({ ...a, ts: '' }).toEqual({ ...b, ts: '' });
    expect(a.ts).not.toBe(b.ts);
    // Progress ends at the request's whole length.
    const last = seen[seen.length - 1]!;
    expect(last.done).toBe(last.total);
    // The total counts the whole request, which has to be longer than the sealed text inside it.
    // The last step belongs to the second upload, whose bundle differs from the first only in ts.
    expect(last.total).toBeGreaterThan(first.length);
  });

  it('a document damaged inside its blob is left out and the rest still goes', async () => {
    const files = FileVault.instance;
    const kept = await files.importBytes(Buffer.from('butun'), 'text/plain', 'butun.txt');
    const damaged = await files.importBytes(Buffer.alloc(2 * 1024 * 1024, 0x41), '', 'buzuq.bin');
    const blob = await readFile(blobPath(damaged.id));
    // Flips one bit and keeps the length, so the file still exists and reads normally; only
    // decrypting it can reveal the damage.
    blob[blob.length - 100]! ^= 1;
    await writeFile(blobPath(damaged.id), blob);

    expect(await BackupService.instance.upload()).toBe(true);
    const bundle = bundleOf((await storedBackup())!);
    expect((bundle.files as { name: string }[]).map((file) => file.name)).toEqual([kept.name]);
  });

  // Each case spoils one precondition of an otherwise working setup. The key that is not Base64
  // keeps 43 characters and adds a star, 44 in all, the length 32 bytes encode to, so its length
  // does not give it away.
  it.each([
    ['a locked vault', () => VaultService.instance.lock()],
    ['no escrow key', () => (BackupService.instance.escrowPub = () => '')],
    [
      'an escrow key that is not Base64',
      () => (BackupService.instance.escrowPub = () => `${escrow.pub.slice(0, 43)}*`),
    ],
    [
      'an escrow key of low order',
      () => (BackupService.instance.escrowPub = () => Buffer.alloc(32).toString('base64')),
    ],
  ])('%s gives false and sends nothing', async (_name, spoil) => {
    // Read before spoil() runs, because one case locks the vault and the lookup afterwards must
    // not depend on the owner still being there.
    const imei = VaultService.instance.owner!.imei;
    spoil();
    expect(await BackupService.instance.upload()).toBe(false);
    const token = await ApiClient.instance.adminLogin(org.adminPassword);
    expect(await ApiClient.instance.getBackup(imei, token!)).toBeNull();
  });

  it('a server that refuses the backup gives false', async () => {
    // The server keeps backups only up to its limit; one larger is refused, never half stored.
    await org.stop();
    org = await startOrgServer({ settings: { backupLimitBytes: 64 * 1024 } });
    // The new server has its own address and knows no devices, so the client is replaced and the
    // device registered again. Otherwise the upload could fail for those reasons instead of the
    // size.
    ApiClient.resetForTests(new ApiClient({ baseUrl: org.url, stunUrl: 'stun:127.0.0.1:9' }));
    const vault = VaultService.instance;
    expect(
      await ApiClient.instance.registerDevice(
        vault.owner!.imei,
        OWNER.deviceId,
        OWNER.fullName,
        vault.devicePub!,
      ),
    ).toBe(true);
    // 200 KiB becomes 273,068 characters of Base64, well over the 65,536 bytes allowed.
    await FileVault.instance.importBytes(Buffer.alloc(200 * 1024, 1), '', 'katta.bin');
    expect(await BackupService.instance.upload()).toBe(false);
    expect(await storedBackup()).toBeNull();
  });

  // Each row returns the blob and key to try. The last two are sealed correctly, so the fault lies
  // in the content: an array where an object is needed, and a quoted string around 0xff, a byte
  // that UTF-8 never uses.
  it.each([
    ['a key that does not match', (sealed: string) => [sealed, newEscrowPair().priv]],
    [
      'a blob that is not Base64',
      (sealed: string) => [`${sealed.slice(0, 10)}*${sealed.slice(11)}`, escrow.priv],
    ],
    ['a key that is not Base64', (sealed: string) => [sealed, '!!!!']],
    ['a damaged blob', (sealed: string) => [flipped(sealed), escrow.priv]],
    ['a sealed array', () => [sealWithNode(Buffer.from('[1]'), escrow.pub), escrow.priv]],
    [
      'sealed text that is not UTF-8',
      () => [sealWithNode(Buffer.from([0x22, 0xff, 0x22]), escrow.pub), escrow.priv],
    ],
  ])('decryptBundle gives nothing for %s', async (_name, spoil) => {
    const sealed = sealWithNode(Buffer.from('{"owner":{}}'), escrow.pub);
    // The control: the untouched blob opens with the right key, so undefined below comes from the
    // spoiling and not from a bad seal.
    expect(await BackupService.decryptBundle(sealed, escrow.priv)).toEqual({ owner: {} });
    const [blob, key] = spoil(sealed);
    expect(await BackupService.decryptBundle(blob!, key!)).toBeUndefined();
  });
});

function flipped(sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  // Changes one bit of the decoded bytes and encodes them again, so the result is still valid
  // Base64 of the same length and gets as far as decryption.
  bytes[bytes.length - 20]! ^= 1;
  return bytes.toString('base64');
}

describe('backup over the real chat store', () => {
  const PEER = 'USB-777-BEEF';
  const HISTORY = 50_000;

  // A server with the default limit (a test above leaves one with a small limit).
  beforeAll(async () => {
    await org.stop();
    // Runs before the outer beforeEach, whose ??= then keeps this server and points the client at
    // it.
    org = await startOrgServer();
  });

  beforeEach(async () => {
    // Runs after the outer beforeEach and drops its stubbed chats, so uploads read the real
    // ChatService. The reset also clears escrowPub, hence setting it again.
    BackupService.resetForTests();
    BackupService.instance.escrowPub = () => escrow.pub;
    ChatService.resetForTests({ link: { setMessageSink: () => undefined } });
    await ChatService.instance.attach();
    await ChatService.instance.importRaw({
      [PEER]: Array.from({ length: HISTORY }, (_, i) => ({ o: i % 2 === 0, t: `x${i}`, ts: i })),
    });
  });

  afterEach(async () => {
    await ChatService.instance.settled();
    ChatService.instance.detach();
  });

  it('pressed while the conversations still load, waits for them', async () => {
    ChatService.instance.detach();
    // Deliberately not awaited, so the upload starts while 50,000 messages are still being loaded.
    // Sealing too early would show as a short or absent history below.
    const attaching = ChatService.instance.attach();
    expect(await BackupService.instance.upload()).toBe(true);
    await attaching;
    const chats = bundleOf((await storedBackup())!).chats as Record<string, unknown[]>;
    expect(chats[PEER]).toHaveLength(HISTORY);
  });

  it.each([
    ['the document index', 'vault/index.enc'],
    ['the chat store', 'vault/chats.enc'],
  ])('fails and keeps the last good backup on the server when %s cannot be read', async (_name, file) => {
    await FileVault.instance.importBytes(Buffer.from('bir'), 'text/plain', 'bir.txt');
    await FileVault.instance.importBytes(Buffer.from('ikki'), 'text/plain', 'ikki.txt');
    expect(await BackupService.instance.upload()).toBe(true);
    const good = await storedBackup();
    // A directory in its place reads as a disk error.
    await ChatService.instance.settled();
    ChatService.instance.detach();
    // Without the force option rm rejects on a missing path, so this also requires that the file
    // was really written. The chat store is detached first and attached again afterwards so that
    // it meets the unreadable path.
    await rm(join(vaultRoot.root, file));
    await mkdir(join(vaultRoot.root, file));
    await ChatService.instance.attach();
    expect(await BackupService.instance.upload()).toBe(false);
    // Two sealings of the same content differ, so an identical string proves that the stored
    // backup was not replaced, even by an equal one.
    expect(await storedBackup()).toBe(good);
  });
});
