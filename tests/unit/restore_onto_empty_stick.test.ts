// Restoring onto an empty stick from backups on the real organisation server: ones the project
// made, and ones sealed by the test's own Node code (another writer of the same format).

import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { access, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupService } from '../../src/core/backup/backup_service';
import { RestoreService } from '../../src/core/backup/restore_service';
import type { BackupServerLink } from '../../src/core/backup/server_link';
import type { BodyReader } from '../../src/core/net/http_stream';
import { ApiClient } from '../../src/core/net/api_client';
import { FileVault } from '../../src/core/files/file_vault';
import { AuditLog } from '../../src/core/audit/audit_log';
import { VaultService } from '../../src/core/vault/vault_service';
import { newEscrowPair, sealWithNode, type EscrowPair } from '../harness/escrow';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';
import { useVaultRoot } from '../harness/vault_root';

/**
 * Runs RestoreService against a live organisation server: whole restores, bad input, and restores
 * that break off partway. A test usually uploads a sealed bundle under a fresh IMEI, points the
 * VaultService singleton at an empty directory, restores, and then checks both the service state
 * and the files on disk. The services are singletons, so beforeEach resets the client, backup and
 * restore services, while emptyStick and restartOn reset the vault. One server is started on first
 * use and shared by the tests. The escrow pair changes for each test, so a bundle must be sealed
 * within the test that restores it.
 */
const vaultRoot = useVaultRoot();
let org: RunningOrgServer;
let escrow: EscrowPair;
let imported: Record<string, unknown>[];
let importedWhile: string[];
/**
 * Not reset in beforeEach: the server outlives a test and keeps the devices registered so far, so
 * IMEIs must differ across the whole run.
 */
let serial = 0;

const CHATS = { 'USB-900-0A0A': [{ o: false, t: 'xayr', ts: 1_700_000_000_500 }] };

// The optional call covers a server that failed to start, where org is still undefined.
afterAll(() => org?.stop());

beforeEach(async () => {
  // Every restore logs in: more than the usual five a minute.
  org ??= await startOrgServer({ settings: { loginAttemptsPerMinute: 10_000 } });
  escrow = newEscrowPair();
  imported = [];
  importedWhile = [];
  ApiClient.resetForTests(new ApiClient({ baseUrl: org.url, stunUrl: 'stun:127.0.0.1:9' }));
  BackupService.resetForTests();
  RestoreService.resetForTests();
  // What upload() seals must open with escrow.priv, so the service is given the public half of
  // this test's pair.
  BackupService.instance.escrowPub = () => escrow.pub;
  BackupService.instance.chats = {
    exportRaw: () => CHATS,
    importRaw: async (chats) => {
      imported.push(chats);
      // Noting the vault state at the moment of the import lets a test prove that the chats go in
      // before the vault counts as enrolled.
      importedWhile.push(VaultService.instance.state.value);
    },
  };
});

afterEach(() => {
  // Takes the spies on newBlobPlace off again, so a rejecting one cannot reach the next test.
  vi.restoreAllMocks();
  ApiClient.resetForTests();
});

/**
 * Counts up from 0xb000 in hex: the first call makes serial 1 and gives USB-271-B001.
 */
function nextImei(): string {
  serial += 1;
  return `USB-271-${(0xb000 + serial).toString(16).toUpperCase()}`;
}

/** A fresh, empty stick for the restore. */
async function emptyStick(name: string): Promise<string> {
  VaultService.resetForTests();
  const root = join(vaultRoot.dir, name);
  await VaultService.instance.initWithRoot(root);
  // Guards the precondition of the restore tests: a directory that already held a vault would come
  // up in another state.
  expect(VaultService.instance.state.value).toBe('needsEnroll');
  return root;
}

/** Stores `blob` on the server as the backup of a new device; gives its IMEI. */
async function putBackup(blob: string): Promise<string> {
  const imei = nextImei();
  // The device needs a real key pair, because the upload is made with the private half of the key
  // it registered.
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  // A JWK carries the raw 32 key bytes in base64url, so no DER wrapping has to be stripped.
  const priv = new Uint8Array(Buffer.from(jwk.d!, 'base64url'));
  // A client of its own with this device's key; ApiClient.instance, which the restore relies on,
  // is left alone.
  const api = new ApiClient({ baseUrl: org.url, stunUrl: 'stun:127.0.0.1:9', privateKeyFor: () => priv });
  // JWK uses the URL alphabet without padding, while the public key is registered in standard
  // Base64, hence the decoding and encoding again.
  const pub = Buffer.from(jwk.x!, 'base64url').toString('base64');
  expect(await api.registerDevice(imei, 'USB-271', 'Sinov', pub)).toBe(true);
  expect(await api.uploadBackup(imei, blob)).toBe(true);
  return imei;
}

/**
 * Reads escrow when called, not when defined, so it seals to the pair beforeEach made for the
 * running test.
 */
const sealJson = (value: unknown) => sealWithNode(Buffer.from(JSON.stringify(value)), escrow.pub);
/**
 * The defaults are also evaluated per call. The last argument is the new vault's password, which
 * later unlocks in these tests must use.
 */
const restore = (imei: string, key = escrow.priv, admin = org.adminPassword) =>
  RestoreService.instance.restore(key, imei, admin, 'yangi-parol');

async function metaAt(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(root, 'auth/meta.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Any failure of access counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The documents by name, each with a digest of its bytes (short to compare, exact all the same). */
async function restoredDocuments(): Promise<{ name: string; mime: string; text: string }[]> {
  const files = FileVault.instance;
  const out = [];
  for (const record of await files.list()) {
    // Opening each record, rather than comparing the list alone, proves the stored content can be
    // read back with the vault's present key.
    const bytes = Buffer.from(await files.open(record));
    // Up to 64 bytes the text itself is kept, so "salom dunyo" (11 bytes) shows up readable in a
    // failed comparison; the file just over 1 MiB becomes a digest of 64 hex characters.
    const text = bytes.length > 64 ? createHash('sha256').update(bytes).digest('hex') : bytes.toString();
    out.push({ name: record.name, mime: record.mime, text });
  }
  // Sorted by name so that the order of the list plays no part when two vaults are compared.
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

describe('restore onto an empty stick', () => {
  it('brings back owner, device key, chats and documents of a backup the project made', async () => {
    // The old stick.
    VaultService.resetForTests();
    const old = VaultService.instance;
    await old.initWithRoot(join(vaultRoot.dir, 'old'));
    const imei = nextImei();
    await old.enroll(
      {
        deviceId: 'USB-271',
        imei,
        fullName: 'Qodirov Jasur',
        nickname: 'j',
        birthDate: '',
        address: '',
        occupation: '',
      },
      'eski-parol',
      'pin',
      '1234',
    );
    expect(await ApiClient.instance.registerDevice(imei, 'USB-271', 'Qodirov Jasur', old.devicePub!)).toBe(
      true,
    );
    // 1,048,581 bytes of the letter Z: just past 1 MiB, so the size does not fall on a power of
    // two.
    const big = Buffer.alloc(1024 * 1024 + 5, 0x5a).toString();
    await FileVault.instance.importBytes(Buffer.from(big), 'application/octet-stream', 'katta.bin');
    // The quotes and the non-ASCII letter in the name must survive the JSON escaping inside the
    // bundle.
    await FileVault.instance.importBytes(Buffer.from('salom dunyo'), 'text/plain', 'ñame "x".txt');
    // This and the next two values have to be taken now, while the old vault is unlocked:
    // emptyStick below replaces the VaultService instance.
    const before = await restoredDocuments();
    const devicePub = old.devicePub;
    const ownerJson = old.owner!.toJson();
    expect(await BackupService.instance.upload()).toBe(true);

    const root = await emptyStick('new');
    const steps: string[] = [];
    RestoreService.instance.progress.listen((value) => {
      // Progress reports the same step many times as bytes arrive; only changes of step are kept,
      // and the null that marks the end is left out.
      if (value !== null && steps[steps.length - 1] !== value.step) steps.push(value.step);
    });
    expect(await restore(imei)).toEqual({ ok: true });

    const vault = VaultService.instance;
    expect(vault.state.value).toBe('unlocked');
    // The old stick was enrolled with a PIN. The restored vault has no second factor, which is why
    // the unlock at the end passes an empty string for it.
    expect(vault.secondFactor).toBe('none');
    expect(vault.owner!.toJson()).toEqual(ownerJson);
    expect(vault.devicePub).toBe(devicePub);
    // Read from the disk as well, since the values above could be right in memory without ever
    // having been written.
    expect((await metaAt(root)).device_pub).toBe(devicePub);
    expect((await metaAt(root)).secondFactor).toBe('none');
    const manifest = JSON.parse(await readFile(join(root, 'manifest.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ device_id: 'USB-271', imei, version: '1.0.0', restored: true });
    expect(await restoredDocuments()).toEqual(before);
    expect(imported).toEqual([CHATS]);
    // The chats were imported while the vault still stood as not enrolled, so a failure at that
    // point cannot leave a vault that looks finished.
    expect(importedWhile).toEqual(['needsEnroll']);
    expect((await AuditLog.instance.events()).map((event) => [event.type, event.detail])).toContainEqual([
      'restore',
      'USB-271',
    ]);
    expect(steps).toEqual(['connect', 'fetch', 'decrypt', 'create']);
    expect(RestoreService.instance.progress.value).toBeNull();
    // Only the new vault's own files: the downloaded copy is gone.
    expect((await readdir(root)).sort()).toEqual(['auth', 'manifest.json', 'vault']);
    // The new password opens it.
    vault.lock();
    expect((await vault.unlock('yangi-parol', '')).ok).toBe(true);
  });

  it('restores a bundle sealed by other code, in another key order with spaces and escapes', async () => {
    const text =
      '{ "ts": "2026-07-12T09:05:03.123456", "chats": {},\n "files": [ {"bytes": "c2Fsb20=", "mime": null, "name": "a\\/b.txt"},' +
      ' 7, {"name": "butun.txt", "bytes": "YnV0d\\u0057\\u0034="} ],' +
      ' "devicePriv": null, "owner": {"full_name": "Ali", "imei": "USB-1-X"} }';
    const imei = await putBackup(sealWithNode(Buffer.from(text), escrow.pub));
    await emptyStick('new');
    expect(await restore(imei)).toEqual({ ok: true });
    expect(await restoredDocuments()).toEqual([
      { name: 'a/b.txt', mime: '', text: 'salom' },
      { name: 'butun.txt', mime: '', text: 'butun' },
    ]);
    expect(VaultService.instance.owner!.fullName).toBe('Ali');
    // No devicePriv: a fresh pair.
    expect(VaultService.instance.devicePub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // An empty chats object is still imported, once; only a bundle with no chats field leaves the
    // import out, as the next test shows.
    expect(imported).toEqual([{}]);
  });

  // Two of the four documents are dropped. The asterisk makes the Base64 of buzuq.txt invalid,
  // while uch.txt has valid bytes but a number for its mime; unlike null, that is not taken as an
  // empty type.
  it('skips a document with broken Base64 and keeps the others; no chats means no chat import', async () => {
    const imei = await putBackup(
      sealJson({
        owner: { device_id: 'USB-5', imei: 'USB-5-AAAA' },
        devicePriv: null,
        files: [
          { name: 'bir.txt', mime: 'text/plain', bytes: Buffer.from('bir').toString('base64') },
          { name: 'buzuq.txt', mime: 'text/plain', bytes: 'YnV*6dXE=' },
          { name: 'uch.txt', mime: 5, bytes: 'dWNo' },
          { name: 'tort.txt', mime: 'text/plain', bytes: Buffer.from('tort').toString('base64') },
        ],
        ts: 'x',
      }),
    );
    await emptyStick('new');
    expect(await restore(imei)).toEqual({ ok: true });
    expect((await restoredDocuments()).map((document) => document.text).sort()).toEqual(['bir', 'tort']);
    expect(imported).toEqual([]);
  });

  it.each([
    ['a wrong administrator password', 'login'],
    ['an empty administrator password', 'login'],
    ['an unknown IMEI', 'missing'],
    ['a wrong escrow key', 'unreadable'],
    ['an escrow key that is not Base64', 'unreadable'],
    ['a damaged blob', 'unreadable'],
    ['a bundle that is not a JSON object', 'unreadable'],
  ])('%s fails as %s and writes nothing', async (name, failure) => {
    const good = sealJson({ owner: {}, devicePriv: null, files: [], chats: {}, ts: '' });
    // Never registered on the server; only the unknown IMEI case keeps this value, as the others
    // replace it with the result of putBackup.
    let imei = 'USB-000-0000';
    let key = escrow.priv;
    let admin = org.adminPassword;
    if (name === 'a wrong administrator password') admin = `${admin}x`;
    if (name === 'an empty administrator password') admin = '';
    if (name === 'a wrong escrow key') key = newEscrowPair().priv;
    if (name === 'an escrow key that is not Base64') key = '%%%%';
    if (name !== 'an unknown IMEI') {
      let blob = good;
      if (name === 'a damaged blob') {
        const bytes = Buffer.from(good, 'base64');
        // One flipped bit, encoded again afterwards: the blob stays valid Base64 of the same
        // length, so the failure has to come from opening it.
        bytes[50]! ^= 1;
        blob = bytes.toString('base64');
      }
      // Sealed correctly and valid JSON, so it gets through decryption and is turned down only for
      // being an array.
      if (name === 'a bundle that is not a JSON object') blob = sealJson([1, 2]);
      imei = await putBackup(blob);
    }
    const root = await emptyStick('new');
    expect(await restore(imei, key, admin)).toEqual({ ok: false, failure });
    expect(VaultService.instance.state.value).toBe('needsEnroll');
    // The auth directory is there from initWithRoot, so the proof that nothing was written is that
    // it is empty and has no manifest or vault beside it.
    expect(await readdir(join(root, 'auth'))).toEqual([]);
    expect((await readdir(root)).sort()).toEqual(['auth']);
  });

  it('a wrong escrow key is told from the first bytes of a large backup, not after all of it', async () => {
    // Base64 turns 3 MiB into 4 MiB inside the bundle, and the sealed blob is Base64 once more,
    // about 5.3 MiB in all. That is where the bound of 4 MiB on the total below comes from.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 0x61).toString('base64');
    const imei = await putBackup(
      sealJson({
        owner: {},
        devicePriv: null,
        files: [{ name: 'katta', mime: '', bytes }],
        chats: {},
        ts: '',
      }),
    );
    await emptyStick('new');
    let fetched = { done: 0, total: 0 };
    RestoreService.instance.progress.listen((value) => {
      // Reports with a total of 0 are passed over; the last one kept tells how far the download
      // had come when the restore gave up.
      if (value?.step === 'fetch' && value.total > 0) fetched = value;
    });
    expect(await restore(imei, newEscrowPair().priv)).toEqual({ ok: false, failure: 'unreadable' });
    expect(fetched.total).toBeGreaterThan(4 * 1024 * 1024);
    expect(fetched.done).toBeLessThan(fetched.total / 2);
    // The right key still restores it whole.
    expect(await restore(imei)).toEqual({ ok: true });
    expect((await restoredDocuments()).map((document) => document.name)).toEqual(['katta']);
  });

  it('a bundle whose owner is not an object fails with the stick untouched', async () => {
    const imei = await putBackup(sealJson({ owner: 'Ali', devicePriv: null, files: [], chats: {}, ts: '' }));
    const root = await emptyStick('new');
    const outcome = await restore(imei);
    expect(outcome).toMatchObject({ ok: false, failure: 'error' });
    // The message has to name the field at fault, since the failure kind "error" is shared by
    // several causes.
    expect((outcome as { message: string }).message).toContain('owner');
    expect(VaultService.instance.state.value).toBe('needsEnroll');
    expect(await exists(join(root, 'auth/meta.json'))).toBe(false);
    expect((await readdir(root)).sort()).toEqual(['auth']);
  });

  it('a devicePriv that is not a key, files not an array or chats of the wrong shape fail before the stick is touched', async () => {
    // AAAA is valid Base64 but decodes to three bytes, where an X25519 private key has 32.
    const badKey = await putBackup(sealJson({ owner: {}, devicePriv: 'AAAA', files: [], ts: '' }));
    const root = await emptyStick('new');
    expect(await restore(badKey)).toMatchObject({ ok: false, failure: 'error' });
    expect(await exists(join(root, 'auth/meta.json'))).toBe(false);

    const notArray = await putBackup(sealJson({ owner: {}, devicePriv: null, files: { a: 1 }, ts: '' }));
    expect(await restore(notArray)).toMatchObject({ ok: false, failure: 'error' });
    // Here files is absent altogether, so the refusal comes from chats, whose value for x is a
    // number instead of a list of messages.
    const badChats = await putBackup(sealJson({ owner: {}, devicePriv: null, chats: { x: 1 }, ts: '' }));
    expect(await restore(badChats)).toMatchObject({ ok: false, failure: 'error' });
    // Both are known from the bundle alone: nothing was made.
    expect(VaultService.instance.state.value).toBe('needsEnroll');
    expect((await readdir(root)).sort()).toEqual(['auth']);
  });

  it('refuses a stick that already holds a vault', async () => {
    const imei = await putBackup(sealJson({ owner: {}, devicePriv: null, files: [], ts: '' }));
    await emptyStick('new');
    await VaultService.instance.enroll(
      {
        deviceId: 'USB-1',
        imei: 'USB-1-AAAA',
        fullName: '',
        nickname: '',
        birthDate: '',
        address: '',
        occupation: '',
      },
      'parol',
      'none',
      '',
    );
    // Locking first shows that a vault on the stick is enough for the refusal, even when it is not
    // open.
    VaultService.instance.lock();
    expect(await restore(imei)).toMatchObject({ ok: false, failure: 'error' });
    // A locked vault has no owner in memory, and the refused restore must not have put the
    // bundle's owner there.
    expect(VaultService.instance.owner).toBeUndefined();
  });
});

/** A backup of `count` documents of `size` bytes each, on the server; gives its IMEI. */
async function documentsBackup(count: number, size: number): Promise<string> {
  // Each document is filled with its own byte, 0x30 + i: hujjat-0.bin holds only the character 0,
  // hujjat-1.bin only 1, so their contents differ.
  const files = Array.from({ length: count }, (_, i) => ({
    name: `hujjat-${i}.bin`,
    mime: '',
    bytes: Buffer.alloc(size, 0x30 + i).toString('base64'),
  }));
  return putBackup(
    sealJson({
      owner: { device_id: 'USB-7', imei: 'USB-7-AAAA' },
      devicePriv: null,
      files,
      chats: {},
      ts: '',
    }),
  );
}

/**
 * Stands for a restart of the program: a new VaultService on the same directory knows only what
 * the disk tells it. Unlike emptyStick it expects no particular state.
 */
const restartOn = async (root: string) => {
  VaultService.resetForTests();
  await VaultService.instance.initWithRoot(root);
  return VaultService.instance;
};

describe('a restore that does not complete', () => {
  it('leaves an empty stick that says so, at once and after a restart, and runs again onto it', async () => {
    const imei = await documentsBackup(3, 1000);
    const root = await emptyStick('new');
    // Fails as a write to a faulty device would, with the system's code on the error; the message
    // checked below speaks of a device fault.
    BackupService.instance.chats.importRaw = async () => {
      throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    };
    const outcome = await restore(imei);
    expect(outcome).toMatchObject({ ok: false, failure: 'error' });
    expect((outcome as { message: string }).message).toContain('qurilma xatosi');
    // The array is built from left to right: the first entry is the instance that ran the restore,
    // with its state in memory, and only then does restartOn replace it with one read from disk.
    for (const vault of [VaultService.instance, await restartOn(root)]) {
      expect(vault.state.value).toBe('needsEnroll');
      expect(vault.view().restoreCutShort).toBe(true);
      expect(vault.vmk).toBeUndefined();
    }
    expect(await exists(join(root, 'auth/meta.json'))).toBe(false);
    expect(await exists(join(root, 'auth/owner.enc'))).toBe(false);
    expect(await exists(join(root, 'vault/index.enc'))).toBe(false);
    // The blobs directory may be gone altogether, which counts the same as empty.
    expect(await readdir(join(root, 'vault/blobs')).catch(() => [])).toEqual([]);

    BackupService.instance.chats.importRaw = async () => {};
    // Restores onto the root restartOn opened, with the mark of the broken attempt still on it;
    // success must clear that mark on disk too, as the next restart checks.
    expect(await restore(imei)).toEqual({ ok: true });
    const vault = await restartOn(root);
    expect(vault.view().restoreCutShort).toBe(false);
    expect((await vault.unlock('yangi-parol', '')).ok).toBe(true);
    expect((await FileVault.instance.list()).length).toBe(3);
  });

  it('stops at a document that cannot be written, saying so and how many came in', async () => {
    const imei = await documentsBackup(3, 1000);
    const root = await emptyStick('new');
    const store = FileVault.instance;
    // Bound before the spy goes in. Calling store.newBlobPlace from inside the mock would call the
    // mock itself without end.
    const newBlobPlace = store.newBlobPlace.bind(store);
    let calls = 0;
    vi.spyOn(store, 'newBlobPlace').mockImplementation(() => {
      calls += 1;
      // The first document gets its place and the second is refused, so the message must give 3
      // documents in all and 1 that came in.
      if (calls < 2) return newBlobPlace();
      return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    });
    const outcome = await restore(imei);
    expect(outcome).toMatchObject({ ok: false, failure: 'error' });
    expect((outcome as { message: string }).message).toMatch(/zarvonada joy qolmadi.*3.*1/);
    expect(VaultService.instance.state.value).toBe('needsEnroll');
    expect(VaultService.instance.view().restoreCutShort).toBe(true);
    expect(await exists(join(root, 'auth/meta.json'))).toBe(false);
  });

  // The documents are stored while the download arrives: a backup that turns out bad after some
  // of them were written must take every one of them away again.
  const SECRET = 'zarvona-sirli-matn-'; // 19 bytes: its Base64 repeats every 76 characters
  // Each document is 1.5 MiB of the secret text repeated, large enough that several are written
  // while the download is still under way.
  const secretFiles = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `sir-${i}.txt`,
      mime: 'text/plain',
      bytes: Buffer.alloc(1536 * 1024, SECRET).toString('base64'),
    }));
  /** Every file below `dir` that holds the documents' text or its Base64. */
  async function holdingSecret(dir: string): Promise<string[]> {
    // Three repeats make 57 bytes, a multiple of 3, so their Base64 is 76 characters without
    // padding and occurs as it stands inside the encoded documents. A leftover is found whether it
    // was decoded or not.
    const needles = [
      Buffer.from(SECRET.repeat(3)),
      Buffer.from(Buffer.from(SECRET.repeat(3)).toString('base64')),
    ];
    const found = [];
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const bytes = await readFile(join(entry.parentPath, entry.name));
      if (needles.some((needle) => bytes.includes(needle))) found.push(join(entry.parentPath, entry.name));
    }
    return found;
  }
  /** The server's answer cut `at` bytes in: by a broken connection, or ending as if complete. */
  const cutAnswer = (at: number, how: 'reset' | 'end') => {
    // Taken before the test replaces link, so the wrapper passes on to the real one and not to
    // itself.
    const real = BackupService.instance.link();
    return {
      // Only the body is replaced. The reader is still told the real type and length, so it can
      // notice that an answer ended short of what was announced.
      fetch: <T>(imei: string, token: string, read: BodyReader<T>) =>
        real.fetch(imei, token, (body, type, length) =>
          read(
            (async function* () {
              let seen = 0;
              for await (const piece of body) {
                // Lets exactly `at` bytes through: with at 100 and pieces of 64, the first passes
                // whole and the second is cut to 36.
                if (seen + piece.length >= at) {
                  yield piece.subarray(0, at - seen);
                  if (how === 'reset')
                    throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
                  // Returning ends the stream normally, with no error to warn the reader.
                  return;
                }
                seen += piece.length;
                yield piece;
              }
            })(),
            type,
            length,
          ),
        ),
    } as unknown as BackupServerLink;
  };

  it.each([
    ['whose tag does not verify', 'unreadable'],
    ['cut off by a broken connection', 'missing'],
    ['that ends early', 'missing'],
  ])('a download %s leaves no document, no vault and no plaintext behind', async (how, failure) => {
    const bundle = {
      owner: { device_id: 'USB-8' },
      devicePriv: null,
      files: secretFiles(4),
      chats: {},
      ts: '',
    };
    const sealed = Buffer.from(sealJson(bundle), 'base64');
    // The last byte belongs to the tag, which can be checked only after everything before it has
    // been read; by then documents are already on the stick.
    if (how === 'whose tag does not verify') sealed[sealed.length - 1]! ^= 1;
    const imei = await putBackup(sealed.toString('base64'));
    if (how !== 'whose tag does not verify') {
      const at = Math.floor(sealed.length * 1.2); // most of the answer's 4/3 of the sealed bytes
      // cutAnswer fetches the real link while it is still in place; the line after swaps in the
      // cut one.
      const cut = cutAnswer(at, how === 'that ends early' ? 'end' : 'reset');
      BackupService.instance.link = () => cut;
    }
    const root = await emptyStick('new');
    const host = join(vaultRoot.dir, 'host-tmp');
    await mkdir(host);
    const tmp = process.env.TMPDIR;
    // Sends temporary files of this process to a directory the test can search, so plaintext left
    // outside the stick would be found as well.
    process.env.TMPDIR = host;
    // No replacement is given, so the real method still runs and the spy only counts the calls.
    const places = vi.spyOn(FileVault.instance, 'newBlobPlace');
    try {
      expect(await restore(imei)).toEqual({ ok: false, failure });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    // Documents had been written before the failure showed.
    expect(places.mock.calls.length).toBeGreaterThan(1);
    const vault = await restartOn(root);
    expect(vault.state.value).toBe('needsEnroll');
    // Unlike the cut short restores above, a bad download leaves no mark: the stick ends up just
    // as it was before.
    expect(vault.view().restoreCutShort).toBe(false);
    expect(await readdir(join(root, 'auth'))).toEqual([]);
    expect((await readdir(root)).sort()).toEqual(['auth']);
    expect([...(await holdingSecret(root)), ...(await holdingSecret(host))]).toEqual([]);
  });

  // A small file system stands for the stick.
  const canMount = process.getuid?.() === 0;
  // Mounting takes root, and getuid does not exist on Windows; elsewhere both cases are skipped.
  it.skipIf(!canMount).each([
    ['holds the documents only without the download beside them', 14, true],
    ['cannot hold the documents', 6, false],
  ])('onto a stick that %s', async (_name, megabytes, fits) => {
    // Three documents of 3 MiB need 9 MiB, while the download, Base64 twice over, is about 16 MiB.
    // A stick of 14 MiB therefore has room for the documents but not for a copy of the download,
    // and one of 6 MiB is too small for the documents alone.
    const imei = await documentsBackup(3, 3 * 1024 * 1024);
    const stick = join(vaultRoot.dir, 'stick');
    await mkdir(stick);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', stick]);
    try {
      const root = await emptyStick('stick/zarvona_data');
      const outcome = await restore(imei);
      if (fits) {
        expect(outcome).toEqual({ ok: true });
        expect((await FileVault.instance.list()).length).toBe(3);
      } else {
        expect(outcome).toMatchObject({ ok: false, failure: 'error' });
        expect((outcome as { message: string }).message).toContain('zarvonada joy qolmadi');
        // Refused before it began: nothing was written, nor left to clear.
        expect(VaultService.instance.view().restoreCutShort).toBe(false);
        expect((await readdir(root)).sort()).toEqual(['auth']);
      }
    } finally {
      // The vault service lets go of the directory before it is unmounted. Both steps sit in
      // finally, as a failed check would otherwise leave the mount behind on the machine.
      VaultService.resetForTests();
      execFileSync('umount', [stick]);
    }
  });
});
