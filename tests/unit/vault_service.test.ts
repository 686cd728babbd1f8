/*
 * Runs VaultService against files in the directory supplied by the fixture, covering enrolment,
 * restore, unlock with its attempt counter, wipe and the stored layouts. A typical test enrols a
 * vault, calls `started()` again as a restart, alters files under `vault.root`, and then judges
 * the result returned, the service state, the re-read meta.json and the audit entries. The vault
 * key made by the service is also what `FileVault.instance` works with, and entries are read back
 * through `AuditLog.instance`. Unlocking and locking leave writes running after they return, so
 * tests that look at those writes await `settled()` first.
 */
import { argon2id } from 'hash-wasm';
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  randomBytes,
} from 'node:crypto';
import { chmod, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingWrites } from '../../src/core/pending_writes';
import { FileVault } from '../../src/core/files/file_vault';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultCrypto } from '../../src/core/vault/vault_crypto';
import { AuditLog } from '../../src/core/audit/audit_log';
import { MetaFormatError, VaultService } from '../../src/core/vault/vault_service';
import { VaultSettings } from '../../src/core/vault/vault_settings';
import { useVaultRoot } from '../harness/vault_root';

/**
 * Has to stay above the `afterEach` below: the fixture registers its own hooks during this call,
 * and Vitest by default runs `afterEach` hooks in reverse order of registration.
 */
const vault = useVaultRoot();
const { started, metaText, readMeta } = vault;

/**
 * The apostrophe and the comma are ordinary text that must survive the trip through encrypted JSON
 * unchanged. `USB-123` comes back later as the manifest's `device_id` and as the detail of the
 * `enroll` entry, so changing it here means changing those expectations too.
 */
const OWNER = new OwnerMeta(
  'USB-123',
  'USB-123-AB12',
  'Ali Valiyev',
  "G'ayrat",
  '1990-05-17',
  'Toshkent, Chilonzor',
  'muhandis',
);

// Registered after the fixture's hooks, so mocks are gone before its directory is removed.
afterEach(() => vi.restoreAllMocks());

/**
 * Leaves a locked vault with password `parol-1` and, for the `pin` factor, PIN `1234`, then starts
 * again so that a test begins from what the files hold. With `wipe` false, failures beyond the
 * limit do not destroy the vault.
 */
async function enrolled(factor: 'none' | 'pin' = 'pin', wipe = true): Promise<VaultService> {
  const service = await started();
  // Set before enrolment, so the choice has to be carried into the meta.json that enrolment
  // writes. The test that counts to a fourth failure depends on it surviving the restart at the
  // end of this helper.
  if (!wipe) await service.updateSettings(service.settings.copyWith({ wipeOnMaxAttempts: false }));
  await service.enroll(OWNER, 'parol-1', factor, factor === 'pin' ? '1234' : '');
  service.lock();
  // The lock entry and the staged counter may still be on their way to the disk when `lock()`
  // returns. Starting again without this wait would let the two runs overlap on the same files.
  await service.settled();
  return started();
}

/**
 * Entries come newest first: after enrol, lock and unlock the types read `unlock`, `lock`,
 * `enroll`. Index 0 is therefore the latest event, and negative indexes count from the enrolment.
 */
const eventsOf = async () => (await AuditLog.instance.events()).map((e) => [e.type, e.detail]);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/** The X25519 public key of `priv`, computed by the platform's own implementation. */
const publicOf = (priv: Uint8Array) => {
  // The raw key bytes are appended to a fixed header so that Node can read the whole as one PKCS#8
  // key in DER form. The header fits only an X25519 key, whose raw length is 32 bytes.
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), priv]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
    format: 'jwk',
  });
  // A JWK carries the key as base64url without padding, while meta.json stores ordinary Base64.
  // Returning plain bytes lets the callers encode them in the form they compare with.
  return Buffer.from(jwk.x!, 'base64url');
};

describe('enrolment', () => {
  it('over a vault whose meta file cannot be read keeps the old key files beside the new ones', async () => {
    await enrolled();
    const old = {
      owner: await readFile(join(vault.root, 'auth/owner.enc')),
      devkey: await readFile(join(vault.root, 'auth/devkey.enc')),
    };
    // Doubles the comma after the first field, turning `{"v":3,"salt"` into `{"v":3,,"salt"`,
    // which no JSON parser accepts. The match relies on the file being written without spaces.
    // Everything else stays readable by eye, including the wrapped master key.
    const meta = Buffer.from((await metaText()).replace('"v":3', '"v":3,'));
    await writeFile(join(vault.root, 'auth/meta.json'), meta);
    const again = await started();
    expect(again.state.value).toBe('needsEnroll');
    // The new vault gets a new master key, which cannot open the old key files. The damaged
    // meta.json still contains the old key in wrapped form, so the three old files are of use only
    // together, and overwriting one of them would lose the old vault for good.
    await again.enroll(OWNER, 'parol-2', 'none', '');
    const kept = async (name: string) => readFile(join(vault.root, `auth/${name}.damaged`));
    expect((await kept('meta.json')).equals(meta)).toBe(true);
    expect((await kept('owner.enc')).equals(old.owner)).toBe(true);
    expect((await kept('devkey.enc')).equals(old.devkey)).toBe(true);
  });

  it('writes meta, key files and manifest in their layouts and opens the vault', async () => {
    const service = await started();
    expect(service.state.value).toBe('needsEnroll');
    await service.enroll(OWNER, 'parol-1', 'pin', '1234');
    expect(service.state.value).toBe('unlocked');
    expect(service.owner?.toJson()).toEqual(OWNER.toJson());
    expect(service.secondFactor).toBe('pin');

    const text = await metaText();
    expect(text).not.toMatch(/\s/);
    const meta = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key lists as arrays pins their order as well as their names, because
    // `JSON.parse` keeps text keys in the order of the file. A field that is added or moved in
    // meta.json makes this fail.
    expect(Object.keys(meta)).toEqual([
      'v',
      'salt',
      'secondFactor',
      'wrapped_vmk',
      'attempts',
      'wipeOnMaxAttempts',
      'autoLockMinutes',
      'moveDetection',
      'kdf',
      'device_pub',
    ]);
    expect(meta).toMatchObject({
      v: 3,
      secondFactor: 'pin',
      attempts: 0,
      wipeOnMaxAttempts: true,
      autoLockMinutes: 5,
      moveDetection: true,
      kdf: { memory: 8000, iterations: 3, parallelism: 1 },
    });
    // Sixteen bytes of salt make 24 Base64 characters, 22 of them data and two padding.
    expect(meta.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // A sealed 32-byte key takes 12 bytes of nonce, 32 of ciphertext and 16 of tag, 60 in total,
    // which is 80 characters in Base64. The device key file holds the same layout as raw bytes,
    // hence 60 there, and a bare 32-byte public key gives 44 characters.
    expect(meta.wrapped_vmk).toHaveLength(80);
    expect(meta.device_pub).toHaveLength(44);
    expect(meta.device_pub).toBe(service.devicePub);
    expect((await readFile(join(vault.root, 'auth/devkey.enc'))).length).toBe(60);

    const manifestText = await readFile(join(vault.root, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual(['device_id', 'imei', 'version', 'created_at', 'bind_path']);
    expect(manifest).toMatchObject({
      device_id: 'USB-123',
      imei: 'USB-123-AB12',
      version: '1.0.0',
      bind_path: vault.root,
    });
    expect(manifest.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // The timestamp has no zone suffix, and `Date` reads such a date-time as local time. The check
    // therefore expects local time in the manifest: a UTC value would be hours off on a machine in
    // another zone and miss the one-minute window.
    expect(Math.abs(new Date(manifest.created_at as string).getTime() - Date.now())).toBeLessThan(60_000);

    expect(await eventsOf()).toEqual([['enroll', 'USB-123']]);
  });

  it('with factor none stores "none", and unlock then ignores any factor secret', async () => {
    const service = await enrolled('none');
    expect((await readMeta()).secondFactor).toBe('none');
    expect(await service.unlock('parol-1', 'whatever')).toMatchObject({ ok: true, attempts: 0 });
  });

  it('cut short before meta.json leaves the stick asking for enrolment again', async () => {
    const service = await started();
    // A directory where the device key goes makes that write fail after owner.enc is written.
    await mkdir(join(vault.root, 'auth/devkey.enc'));
    await expect(service.enroll(OWNER, 'parol-1', 'none', '')).rejects.toThrow();
    expect(service.state.value).toBe('needsEnroll');
    expect(service.vmk).toBeUndefined();
    await expect(stat(join(vault.root, 'auth/meta.json'))).rejects.toThrow();
    // The failed write took its temporary file with it.
    expect((await readdir(join(vault.root, 'auth'))).sort()).toEqual(['devkey.enc', 'owner.enc']);
    // owner.enc was left behind, yet a restart still asks for enrolment, because the missing
    // meta.json is what decides. That file has to be written after the key files: written earlier,
    // a cut-off enrolment would look like a finished vault.
    expect((await started()).state.value).toBe('needsEnroll');
  });

  it.each(['locked', 'unlocked'] as const)(
    'is refused on a stick whose vault is %s, which keeps its keys and profile',
    async (state) => {
      const service = await enrolled('none');
      if (state === 'unlocked') expect((await service.unlock('parol-1', '')).ok).toBe(true);
      const meta = await metaText();
      const intruder = new OwnerMeta('USB-999', 'USB-999-FFFF', 'Begona', 'b', '1990-01-01', 'x', 'y');
      // The refusal must come before anything is written. A new master key would make the existing
      // files unreadable, so the test checks that the state and the exact text of meta.json are
      // unchanged, and that the old password still opens the old profile after a restart.
      await expect(service.enroll(intruder, 'boshqa', 'none', '')).rejects.toThrow();
      expect(service.state.value).toBe(state);
      expect(await metaText()).toBe(meta);
      const again = await started();
      expect((await again.unlock('parol-1', '')).ok).toBe(true);
      expect(again.owner?.fullName).toBe('Ali Valiyev');
    },
  );

  it('announces the new state and profile to the bridge', async () => {
    const service = await started();
    const seen: string[] = [];
    // `view()` is read inside the listener, so what is recorded is the state at the moment of the
    // announcement. An announcement sent before the state is set would leave `needsEnroll` as the
    // last entry. Earlier announcements are allowed, since only the last one is checked.
    service.changed.listen(() => seen.push(service.view().state));
    await service.enroll(OWNER, 'parol-1', 'none', '');
    expect(seen.at(-1)).toBe('unlocked');
    expect(service.view()).toMatchObject({ state: 'unlocked', owner: { fullName: 'Ali Valiyev' } });
  });
});

describe('a new vault over an old one that cannot be opened', () => {
  const BUNDLE = { owner: OWNER.toJson(), devicePriv: null };
  const newVault: [string, (service: VaultService) => Promise<void>][] = [
    ['enrolment', (service) => service.enroll(OWNER, 'parol-2', 'none', '')],
    [
      'restore',
      (service) =>
        service.restoreEnroll(BUNDLE, 'parol-2', async () => {
          // The import runs inside the restore, when the new master key is already in place but
          // the vault is not yet announced as unlocked. The file is thus encrypted under the new
          // key and belongs to the new index.
          await FileVault.instance.importBytes(Buffer.from('tiklangan'), 'text/plain', 'tiklangan.txt');
        }),
    ],
  ];

  it.each(newVault)(
    '%s keeps every old file aside and lists only what the new key opens',
    async (name, create) => {
      const service = await started();
      await service.enroll(OWNER, 'parol-1', 'none', '');
      const document = await FileVault.instance.importBytes(
        Buffer.from('eski hujjat'),
        'text/plain',
        'eski.txt',
      );
      // Random bytes that no key opens are enough here, as this file is only compared byte for
      // byte with its copy set aside.
      await writeFile(join(vault.root, 'vault/chats.enc'), randomBytes(64));
      service.lock();
      await service.settled();
      const before = new Map<string, Buffer>();
      for (const file of ['auth/owner.enc', 'auth/devkey.enc', 'vault/index.enc', 'vault/chats.enc'])
        before.set(file, await readFile(join(vault.root, file)));
      const blob = await readFile(join(vault.root, `vault/blobs/${document.id}.enc`));
      // Cut-off JSON written before the restart makes the service start in `needsEnroll`. The
      // index and blobs of the old vault are still in place at that point, which is the situation
      // both ways of creating a vault have to handle.
      await writeFile(join(vault.root, 'auth/meta.json'), '{"v":3,');

      const again = await started();
      expect(again.state.value).toBe('needsEnroll');
      // Deliberately not awaited. The next check runs as soon as the call hands back its promise,
      // so the operation must be registered with `PendingWrites` before its first wait;
      // registering later would leave a gap in which a shutdown could cut it off.
      const running = create(again);
      // Waited for at shutdown, like every other change of the stick.
      expect(PendingWrites.instance.count).toBeGreaterThan(0);
      await running;

      for (const [file, bytes] of before)
        expect((await readFile(join(vault.root, `${file}.damaged`))).equals(bytes), file).toBe(true);
      const listed = (await FileVault.instance.list()).map((record) => record.name);
      expect(listed).toEqual(name === 'restore' ? ['tiklangan.txt'] : []);
      // The list is empty after an enrolment, so this has work to do only after a restore, where
      // the imported file is checked against its record in the new vault.
      for (const record of await FileVault.instance.list()) await FileVault.instance.verify(record);
      // The old document's blob is still on the stick, beside the old index.
      await again.settled();
      const aside = await readdir(join(vault.root, 'vault/blobs.damaged'));
      expect(aside).toEqual([`${document.id}.enc`]);
      expect((await readFile(join(vault.root, 'vault/blobs.damaged', aside[0]!))).equals(blob)).toBe(true);
    },
  );

  it('runs one operation on the keys at a time: the others are refused while a restore imports', async () => {
    const service = await started();
    // The promise executor runs synchronously, so `release` is assigned by the end of the next
    // line; the `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const restoring = service.restoreEnroll(BUNDLE, 'parol-2', () => held);
    // The key appearing shows that the restore has got past deriving it. The import then waits on
    // `held`, so the state stays `needsEnroll` and the calls below meet an operation that is
    // certain to be still running.
    await expect.poll(() => service.vmk !== undefined).toBe(true);
    expect(service.state.value).toBe('needsEnroll');
    // Matching the message matters, because some of these calls could be rejected for other
    // reasons too, such as changing the password of a vault that is not open. The shared text
    // shows that the refusal came from the running operation.
    await expect(service.enroll(OWNER, 'parol-3', 'none', '')).rejects.toThrow('boshqa amal');
    await expect(service.changePassword('parol-3', 'none', '', 'parol-2', '')).rejects.toThrow('boshqa amal');
    await expect(service.wipe()).rejects.toThrow('boshqa amal');
    await expect(service.unlock('parol-2', '')).rejects.toThrow('boshqa amal');
    release();
    await restoring;
    expect(service.state.value).toBe('unlocked');
    expect(service.owner!.fullName).toBe(OWNER.fullName);
    service.lock();
    // Opening with the restore's own password shows that the refused enrolment and password change
    // left no trace in the stored keys.
    expect((await service.unlock('parol-2', '')).ok).toBe(true);
  });
});

describe('unlock', () => {
  it('opens with the right password and PIN, taking profile, keys and settings from the files', async () => {
    const service = await enrolled();
    expect(service.state.value).toBe('locked');
    expect(service.secondFactor).toBe('pin');
    expect(await service.unlock('parol-1', '1234')).toEqual({
      ok: true,
      wiped: false,
      attempts: 0,
      maxAttempts: 3,
    });
    expect(service.state.value).toBe('unlocked');
    expect(service.owner?.toJson()).toEqual(OWNER.toJson());
    expect(service.vmk).toHaveLength(32);
    expect(hex(await VaultCrypto.x25519PubFromPriv(service.devicePriv!))).toBe(
      Buffer.from(service.devicePub!, 'base64').toString('hex'),
    );
    expect((await eventsOf()).map(([type]) => type)).toEqual(['unlock', 'lock', 'enroll']);
  });

  it('counts the right password with a wrong PIN as a failure', async () => {
    const service = await enrolled();
    // The result has the same shape as for a wrong password and does not say which part was wrong.
    // Password and factor go into one derived key, as the `secret` string further down shows, so a
    // wrong PIN simply gives a key that fails to unwrap the master key.
    expect(await service.unlock('parol-1', '4321')).toEqual({
      ok: false,
      wiped: false,
      attempts: 1,
      maxAttempts: 3,
    });
    expect(service.state.value).toBe('locked');
    expect(service.vmk).toBeUndefined();
    expect((await readMeta()).attempts).toBe(1);
    expect((await eventsOf())[0]).toEqual(['failed', 'urinish 1']);
  });

  it('keeps the counter across a restart and resets it on success', async () => {
    let service = await enrolled();
    expect((await service.unlock('xato', '1234')).attempts).toBe(1);
    service = await started();
    expect((await service.unlock('xato', '1234')).attempts).toBe(2);
    // This attempt raises the stored count from 2 to 3, the limit, before the password is known to
    // be right. Success must lead to a reset and not to a wipe, and the next wrong password then
    // counts as 1 again.
    expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
    await service.settled();
    expect((await readMeta()).attempts).toBe(0);
    service.lock();
    expect(await service.unlock('xato', '1234')).toMatchObject({ ok: false, attempts: 1, wiped: false });
  });

  it('has the new count stored before the derived key is put to any use', async () => {
    const service = await enrolled();
    const seen: unknown[] = [];
    // The real function is bound before the spy replaces it; calling `VaultCrypto.decrypt` from
    // inside the mock would call the mock again without end.
    const decrypt = VaultCrypto.decrypt.bind(VaultCrypto);
    vi.spyOn(VaultCrypto, 'decrypt').mockImplementation(async (blob, key) => {
      // Sixty bytes is the size of a sealed 32-byte key, so the longer profile blob is skipped.
      // The count is read from the disk at the moment of decryption: if it were stored only
      // afterwards, pulling the stick in between would leave a wrong guess uncounted.
      if (blob.length === 60) seen.push((await readMeta()).attempts);
      return decrypt(blob, key);
    });
    await service.unlock('xato', '1234');
    await service.unlock('parol-1', '1234');
    // The unwrap of the master key comes first, then the device key (also 60 bytes).
    expect(seen.slice(0, 2)).toEqual([1, 2]);
    await service.settled();
    expect((await readMeta()).attempts).toBe(0);
  });

  it('refuses to try a password when the count cannot be stored', async () => {
    const service = await enrolled();
    const internals = service as unknown as { _raiseCounter: () => Promise<void> };
    vi.spyOn(internals, '_raiseCounter').mockRejectedValueOnce(new Error('stick is read-only'));
    // The right password is used on purpose. Even that must not open the vault while the count
    // cannot be stored, as otherwise a stick that refuses writes would allow guesses without
    // limit.
    await expect(service.unlock('parol-1', '1234')).rejects.toThrow(/read-only/);
    expect(service.state.value).toBe('locked');
    expect(service.vmk).toBeUndefined();
  });

  it('does not count a derivation that broke, and raises it', async () => {
    const service = await enrolled();
    await service.unlock('xato', '1234');
    vi.spyOn(VaultCrypto, 'deriveMasterKey').mockRejectedValueOnce(new Error('worker gone'));
    // A broken derivation says nothing about the password, so it must cost no attempt. The file
    // still says 1 from the first failure, and the next wrong password gives 2, not 3.
    await expect(service.unlock('parol-1', '1234')).rejects.toThrow(/worker gone/);
    expect((await readMeta()).attempts).toBe(1);
    expect((await service.unlock('xato', '1234')).attempts).toBe(2);
  });

  // The locked vault stages the next attempt's count beside meta.json; an attempt commits it only
  // while it still says exactly what the file must, so nothing written since is lost.
  it.each<[string, (service: VaultService) => Promise<void>, number]>([
    [
      'settings stored after the stage',
      (service) => service.updateSettings(service.settings.copyWith({ autoLockMinutes: 30 })),
      30,
    ],
    [
      'meta.json changed on the stick after the stage',
      async () => {
        // The staged copy was made while the file still said 5 minutes. Committing it after this
        // change would count the attempt but put the old 5 back, so the expected 30 shows that the
        // service compared the copy with the file first.
        const meta = await readMeta();
        await writeFile(join(vault.root, 'auth/meta.json'), JSON.stringify({ ...meta, autoLockMinutes: 30 }));
      },
      30,
    ],
    [
      'the staged copy gone',
      async () => {
        for (const name of await readdir(join(vault.root, 'auth'))) {
          if (name.startsWith('.meta.json.')) await rm(join(vault.root, 'auth', name));
        }
      },
      5,
    ],
  ])('counts an attempt made with %s, keeping what the file held', async (_what, change, minutes) => {
    const service = await enrolled();
    // Staging happens in the background after the lock, so the copy must be on the disk before
    // `change` runs; otherwise the cases would not test a stale or missing copy.
    await service.settled();
    await change(service);
    expect((await service.unlock('xato', '1234')).attempts).toBe(1);
    expect(await readMeta()).toMatchObject({ attempts: 1, autoLockMinutes: minutes });
    expect((await service.unlock('xato', '1234')).attempts).toBe(2);
    await service.settled();
    // The count for the attempt after that is staged again, and only that one.
    const staged = (await readdir(join(vault.root, 'auth'))).filter((name) => name.startsWith('.meta.json.'));
    expect(staged).toHaveLength(1);
    const next = JSON.parse(await readFile(join(vault.root, 'auth', staged[0]!), 'utf8')) as object;
    // After two failures meta.json says 2 and the staged copy says 3, with the other fields
    // identical. That makes the next attempt a matter of putting the prepared file in place.
    expect(next).toEqual({ ...(await readMeta()), attempts: 3 });
  });

  it('wipes at the third failure, leaving only an empty auth directory', async () => {
    const service = await enrolled();
    // Plants an extra file beside the service's own, and a blob below, to show that the wipe
    // clears the whole tree and not just a list of known names.
    await writeFile(join(vault.root, 'auth/events.json.bak'), 'x');
    await mkdir(join(vault.root, 'vault/blobs'), { recursive: true });
    await writeFile(join(vault.root, 'vault/blobs/a.enc'), VaultCrypto.randomBytes(100));
    expect((await service.unlock('a', '1')).wiped).toBe(false);
    expect((await service.unlock('b', '1')).wiped).toBe(false);
    expect(await service.unlock('c', '1')).toEqual({ ok: false, wiped: true, attempts: 3, maxAttempts: 3 });
    expect(await readdir(vault.root, { recursive: true })).toEqual(['auth']);
    expect(service.state.value).toBe('needsEnroll');
    expect(service.secondFactor).toBe('none');
    expect(service.settings).toEqual(VaultSettings.defaults);
  });

  it('with wiping off keeps counting: the fourth failure returns 4 and destroys nothing', async () => {
    const service = await enrolled('pin', false);
    // The count runs past `maxAttempts`, which stays 3 in the result. With wiping off the limit
    // does not shut the owner out either: the right password still opens the vault after four
    // failures.
    for (const expected of [1, 2, 3, 4]) {
      expect(await service.unlock('xato', '1234')).toEqual({
        ok: false,
        wiped: false,
        attempts: expected,
        maxAttempts: 3,
      });
    }
    expect(service.state.value).toBe('locked');
    expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
  });

  it('opens a vault without devkey.enc, with no device key at all (the plain meta file vouches for none)', async () => {
    const service = await enrolled();
    // meta.json still carries a `device_pub` here. Without a private key to derive it from, the
    // service reports no public key instead of repeating the one in the plain file.
    await rm(join(vault.root, 'auth/devkey.enc'));
    expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
    expect(service.devicePriv).toBeUndefined();
    expect(service.devicePub).toBeUndefined();
  });

  it.each([
    [
      'planted',
      (meta: Record<string, unknown>) => (meta.device_pub = publicOf(randomBytes(32)).toString('base64')),
    ],
    ['missing', (meta: Record<string, unknown>) => delete meta.device_pub],
  ])(
    'uses the key derived from devkey.enc when device_pub is %s, and mends the file',
    async (_what, change) => {
      const service = await enrolled();
      const real = (await readMeta()).device_pub;
      const meta = await readMeta();
      // The callback changes `meta` in place and its return value is ignored. It runs after `real`
      // was read from the file, so the original key remains available for comparison.
      change(meta);
      await writeFile(join(vault.root, 'auth/meta.json'), JSON.stringify(meta));
      expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
      expect(service.devicePub).toBe(real);
      expect(publicOf(Buffer.from(service.devicePriv!)).toString('base64')).toBe(real);
      expect((await eventsOf()).slice(0, 2)).toEqual([
        ['unlock', ''],
        ['failed', expect.stringContaining('device_pub')],
      ]);
      expect((await readMeta()).device_pub).toBe(real);
      // Mended: the next unlock finds nothing wrong.
      service.lock();
      expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
      // Two unlocks but one entry: the first found the mismatch, logged it and rewrote the file,
      // so the second had nothing to report.
      expect((await eventsOf()).filter(([type]) => type === 'failed')).toHaveLength(1);
    },
  );

  it.each([
    ['altered', true],
    ['missing', false],
  ])(
    'opens with the right password when owner.enc is %s, keeping its bytes and the identity',
    async (_what, altered) => {
      const service = await enrolled();
      const path = join(vault.root, 'auth/owner.enc');
      const blob = await readFile(path);
      // Byte 20 lies behind the 12-byte nonce, inside the ciphertext, so flipping one bit there
      // makes the AES-GCM tag check fail while the file keeps its length.
      blob[20]! ^= 1;
      if (altered) await writeFile(path, blob);
      else await rm(path);
      // A damaged profile is no wrong password: three unlocks in a row never wipe the vault.
      for (let i = 0; i < 3; i++) {
        expect(await service.unlock('parol-1', '1234')).toMatchObject({ ok: true, attempts: 0 });
        service.lock();
      }
      expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
      // Only the personal fields come back empty. The device id and IMEI must survive the loss of
      // owner.enc because they identify the vault; the same two values are also in manifest.json.
      expect(service.owner?.toJson()).toEqual({
        ...OWNER.toJson(),
        full_name: '',
        nickname: '',
        birth_date: '',
        address: '',
        occupation: '',
      });
      await service.settled();
      expect((await readMeta()).attempts).toBe(0);
      if (altered) expect((await readFile(`${path}.damaged`)).equals(blob)).toBe(true);
      const events = await eventsOf();
      expect(events.filter(([type]) => type === 'failed')).toHaveLength(1);
      // Counted from the oldest end, the log holds the enrolment, the lock and then this entry, so
      // the damage is noted during the first unlock and ahead of its `unlock` entry. The later
      // unlocks add no second one.
      expect(events.at(-3)).toEqual(['failed', expect.stringContaining('auth/owner.enc')]);
    },
  );

  it('opens when the counter reset cannot be stored, leaving the count raised until the next unlock', async () => {
    const service = await enrolled();
    expect((await service.unlock('xato', '1234')).attempts).toBe(1);
    const internals = service as unknown as { _rewriteMeta: (...args: unknown[]) => Promise<boolean> };
    const rewrite = internals._rewriteMeta.bind(service);
    let calls = 0;
    // The first rewrite is the reset (the count is raised on its own path).
    vi.spyOn(internals, '_rewriteMeta').mockImplementation((...args) =>
      ++calls === 1 ? Promise.reject(new Error('stick pulled')) : rewrite(...args),
    );
    // The password was right and the key is in hand: the vault opens, and the count this attempt
    // stored stays on the stick (the safe side) instead of turning a right password into a wrong one.
    expect(await service.unlock('parol-1', '1234')).toMatchObject({ ok: true, attempts: 0 });
    expect(service.state.value).toBe('unlocked');
    await service.settled();
    // One from the wrong password plus one that the right attempt stored for itself before trying.
    // The result reported 0 all the same, so what the caller sees can differ from the file until a
    // later reset succeeds.
    expect((await readMeta()).attempts).toBe(2);
    expect((await eventsOf())[0]).toEqual(['unlock', '']);
    service.lock();
    vi.restoreAllMocks();
    expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
    await service.settled();
    expect((await readMeta()).attempts).toBe(0);
  });

  it('shows the vault before its counter reset and "unlock" entry land, which the shutdown waits for', async () => {
    const service = await enrolled();
    await service.unlock('xato', '1234');
    const internals = service as unknown as { _rewriteMeta: (...args: unknown[]) => Promise<boolean> };
    const rewrite = internals._rewriteMeta.bind(service);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    vi.spyOn(internals, '_rewriteMeta').mockImplementation(async (...args) => {
      // Only the first rewrite, the counter reset, is held back. The unlock must return while it
      // is still waiting, which is why the file read just after it still says 2.
      if (++calls === 1) await held;
      return rewrite(...args);
    });
    expect((await service.unlock('parol-1', '1234')).ok).toBe(true);
    expect((await readMeta()).attempts).toBe(2);
    let settled = false;
    const waiting = service.settled().then(() => (settled = true));
    // Gives `settled()` time to resolve too early if it did not track the held write; a check
    // without any delay would pass even then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    release();
    await waiting;
    expect((await readMeta()).attempts).toBe(0);
    expect((await eventsOf()).slice(0, 2)).toEqual([
      ['unlock', ''],
      ['failed', 'urinish 1'],
    ]);
  });

  it.each<[string, (meta: Record<string, unknown>) => string | null]>([
    ['missing', () => null],
    ['not JSON', () => '{"v":3,"salt":'],
    ['an array', () => '[]'],
    ['a numeric salt', (meta) => JSON.stringify({ ...meta, salt: 12 })],
    ['a salt that is not Base64', (meta) => JSON.stringify({ ...meta, salt: 'not base64!' })],
    ['a salt of 8 bytes', (meta) => JSON.stringify({ ...meta, salt: 'AAAAAAAAAAA=' })],
    ['a text attempts', (meta) => JSON.stringify({ ...meta, attempts: '1' })],
    ['no attempts', (meta) => JSON.stringify({ ...meta, attempts: undefined })],
    ['no wrapped_vmk', (meta) => JSON.stringify({ ...meta, wrapped_vmk: null })],
    ['a wrapped_vmk that is not Base64', (meta) => JSON.stringify({ ...meta, wrapped_vmk: 'a b c d' })],
    ['a text autoLockMinutes', (meta) => JSON.stringify({ ...meta, autoLockMinutes: '5' })],
  ])(
    'raises a clear error for a meta file that is %s and leaves the counter alone',
    async (_what, damage) => {
      // The damage is done after the service has started, so the vault is already `locked` and the
      // fault shows up only at unlock. The same damage before a start leads to `needsEnroll`, as
      // the enrolment tests show.
      const service = await enrolled();
      const path = join(vault.root, 'auth/meta.json');
      const replacement = damage(await readMeta());
      if (replacement === null) await rm(path);
      else await writeFile(path, replacement);
      // The text must be identical afterwards. A staged copy of meta.json lies beside the damaged
      // file, and counting the attempt by putting it in place would replace the very bytes that
      // the error reports.
      const before = replacement === null ? null : await metaText();
      await expect(service.unlock('parol-1', '1234')).rejects.toThrow(MetaFormatError);
      expect(replacement === null ? null : await metaText()).toBe(before);
      expect(service.state.value).toBe('locked');
      expect(await eventsOf()).not.toContainEqual(['failed', 'urinish 1']);
    },
  );
});

describe('wipe', () => {
  it('overwrites meta.json first, clamps each overwrite to 1 byte .. 1 MiB, and skips what it cannot write', async () => {
    const service = await enrolled();
    await mkdir(join(vault.root, 'vault/blobs'), { recursive: true });
    const big = join(vault.root, 'vault/blobs/big.enc');
    const empty = join(vault.root, 'vault/blobs/empty.enc');
    const stuck = join(vault.root, 'vault/chats.enc');
    // The file starts as zeros, so finding any non-zero byte later proves that other data was
    // written. Its 5 MiB also exceed the overwrite limit, so it ends up 1 MiB long.
    await writeFile(big, new Uint8Array(5 * 1024 * 1024));
    await writeFile(empty, '');
    await writeFile(stuck, 'keep');
    // A link out of the vault: neither it nor what it points at may be touched.
    const outside = join(vault.dir, 'outside.txt');
    await writeFile(outside, 'boshqa fayl');
    await symlink(outside, join(vault.root, 'vault/link'));

    const overwritten: [string, number, boolean][] = [];
    const original = service._overwriteFile.bind(service);
    vi.spyOn(service, '_overwriteFile').mockImplementation(async (path) => {
      // Throws before anything is recorded, so this path is missing from `overwritten`. The wipe
      // must carry on regardless and still remove the file along with the rest of the tree.
      if (path === stuck) throw new Error('EIO');
      await original(path);
      const bytes = await readFile(path);
      overwritten.push([path, bytes.length, bytes.some((b) => b !== 0)]);
    });
    await service.settled();
    // The locked vault keeps the next attempt's counter staged: a copy of meta.json, wrapped key and all.
    const staged = (await readdir(join(vault.root, 'auth'))).filter((name) => name.startsWith('.meta.json.'));
    expect(staged).toHaveLength(1);
    await service.wipe();

    // meta.json holds the wrapped master key, and without that key the other encrypted files
    // cannot be opened. Overwriting it first, and its staged copy second, means that a wipe cut
    // short has already done the part that counts.
    expect(overwritten[0]?.[0]).toBe(join(vault.root, 'auth/meta.json'));
    expect(overwritten[1]?.[0]).toBe(join(vault.root, 'auth', staged[0]!));
    expect(overwritten).toContainEqual([big, 1024 * 1024, true]);
    expect(overwritten.find(([path]) => path === empty)?.[1]).toBe(1);
    expect(overwritten.map(([path]) => path)).not.toContain(stuck);
    // Both sides are sorted because only the first two places have a required order. The link and
    // its target are absent from the list, which shows that the walk neither follows nor
    // overwrites links.
    expect(overwritten.map(([path]) => path).sort()).toEqual(
      [
        'auth/meta.json',
        `auth/${staged[0]}`,
        'auth/owner.enc',
        'auth/devkey.enc',
        'auth/events.json',
        'manifest.json',
        'vault/blobs/big.enc',
        'vault/blobs/empty.enc',
      ]
        .map((name) => join(vault.root, name))
        .sort(),
    );
    expect(await readdir(vault.root, { recursive: true })).toEqual(['auth']);
    expect(await readFile(outside, 'utf8')).toBe('boshqa fayl');
    expect(service.state.value).toBe('needsEnroll');
    expect(service.vmk).toBeUndefined();
  });

  it('completes on a read-only file and from the unlocked state, resetting settings and the warning', async () => {
    const service = await enrolled('pin', false);
    await service.unlock('parol-1', '1234');
    service.movedWarning = true;
    // The mode forbids writing to the file, but deleting it needs write permission only on its
    // directory. An overwrite that fails must therefore not stop the removal.
    await chmod(join(vault.root, 'auth/owner.enc'), 0o400);
    await service.wipe();
    expect(await readdir(vault.root, { recursive: true })).toEqual(['auth']);
    expect((await lstat(join(vault.root, 'auth'))).isDirectory()).toBe(true);
    expect(service.view()).toMatchObject({
      state: 'needsEnroll',
      secondFactor: 'none',
      movedWarning: false,
      owner: null,
      devicePub: null,
      settings: { autoLockMinutes: 5, wipeOnMaxAttempts: true, moveDetection: true },
    });
  });

  it('ends in needsEnroll without keys even when the empty root cannot be made again', async () => {
    const service = await enrolled();
    await service.unlock('parol-1', '1234');
    const internals = service as unknown as { _destroyTree: () => Promise<void> };
    const destroy = internals._destroyTree.bind(service);
    vi.spyOn(internals, '_destroyTree').mockImplementation(async () => {
      await destroy();
      // A regular file now stands at the root path, so creating the directory again fails and
      // `wipe()` rejects. By then the data is gone, so the service must still drop its keys and
      // announce `needsEnroll`, or it would go on as if unlocked with nothing behind it.
      await writeFile(vault.root, 'a file where the root was');
    });
    const states: string[] = [];
    service.state.listen((state) => states.push(state));
    await expect(service.wipe()).rejects.toThrow();
    expect(states).toEqual(['needsEnroll']);
    expect([service.vmk, service.owner, service.devicePriv, service.devicePub]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(service.view()).toMatchObject({ state: 'needsEnroll', secondFactor: 'none', owner: null });
  });
});

describe('a vault written by an independent construction', () => {
  // Argon2id from hash-wasm, AES-GCM and X25519 straight from the platform, layouts from the
  // written format alone: the service must read what such code writes, and the other way round.
  const kdf = (password: string, salt: Uint8Array) =>
    argon2id({
      password: new Uint8Array(Buffer.from(password, 'utf8')),
      salt,
      parallelism: 1,
      iterations: 3,
      memorySize: 8000,
      hashLength: 32,
      outputType: 'binary',
    });
  const seal = (plain: Uint8Array, key: Uint8Array) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // The array order matters: `getAuthTag()` may be called only after `final()`, and elements are
    // evaluated from left to right. The result is nonce, ciphertext, tag.
    return Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  };
  const open = (blob: Uint8Array, key: Uint8Array) => {
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    // `final()` throws when the tag does not match, so merely getting a result proves that the key
    // was right and the bytes unaltered.
    return Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
  };
  // Password, factor name and factor secret joined by a fixed separator form the input of the key
  // derivation. The letters outside ASCII make the test fail if either side encodes the text as
  // anything but UTF-8.
  const secret = 'Pärol 🔐|zg2|pattern|zg2|0-4-8';

  it('opens in the service', async () => {
    const salt = randomBytes(16);
    const vmk = randomBytes(32);
    const priv = randomBytes(32);
    // Puts the random key into the standard X25519 form: the lowest three bits of the first byte
    // cleared, the top bit of the last byte cleared and the one below it set. A last byte of 0
    // becomes 64, and 255 becomes 127. The key is later compared byte for byte, so it is stored in
    // this form from the start.
    priv[0]! &= 248;
    priv[31]! = (priv[31]! & 127) | 64;
    const owner = {
      device_id: 'USB-777',
      imei: 'USB-777-00FF',
      full_name: 'Zilola',
      nickname: '',
      birth_date: '',
      address: '',
      occupation: 'shifokor',
    };
    await mkdir(join(vault.root, 'auth'), { recursive: true });
    await writeFile(join(vault.root, 'auth/owner.enc'), seal(Buffer.from(JSON.stringify(owner)), vmk));
    await writeFile(join(vault.root, 'auth/devkey.enc'), seal(priv, vmk));
    await writeFile(
      join(vault.root, 'auth/meta.json'),
      JSON.stringify({
        v: 3,
        salt: salt.toString('base64'),
        secondFactor: 'pattern',
        wrapped_vmk: seal(vmk, await kdf(secret, salt)).toString('base64'),
        attempts: 0,
        wipeOnMaxAttempts: true,
        autoLockMinutes: 5,
        moveDetection: true,
        kdf: { memory: 8000, iterations: 3, parallelism: 1 },
        device_pub: publicOf(priv).toString('base64'),
      }),
    );
    // Started only after the files exist, since the factor must be known from meta.json before any
    // password is given. No manifest.json is written here, and the vault opens without one.
    const service = await started();
    expect(service.secondFactor).toBe('pattern');
    expect((await service.unlock('Pärol 🔐', '0-4-8')).ok).toBe(true);
    expect(service.owner?.toJson()).toEqual(owner);
    expect(hex(service.vmk!)).toBe(vmk.toString('hex'));
    expect(hex(service.devicePriv!)).toBe(priv.toString('hex'));
  });

  it('reads a vault the service wrote', async () => {
    const service = await started();
    await service.enroll(OWNER, 'Pärol 🔐', 'pattern', '0-4-8');
    const meta = await readMeta();
    // Derives the key with hash-wasm from the stored salt and then opens the files in the order
    // they depend on each other: the derived key unwraps the master key, which opens the profile
    // and the device key.
    const kek = await kdf(secret, Buffer.from(meta.salt as string, 'base64'));
    const vmk = open(Buffer.from(meta.wrapped_vmk as string, 'base64'), kek);
    const owner = JSON.parse(
      open(await readFile(join(vault.root, 'auth/owner.enc')), vmk).toString('utf8'),
    ) as unknown;
    expect(owner).toEqual(OWNER.toJson());
    expect(Object.keys(owner as object)).toEqual([
      'device_id',
      'imei',
      'full_name',
      'nickname',
      'birth_date',
      'address',
      'occupation',
    ]);
    const priv = open(await readFile(join(vault.root, 'auth/devkey.enc')), vmk);
    // The public key is computed from the decrypted private key by Node, so this agreement does
    // not rest on the service's own X25519 code.
    expect(publicOf(priv).toString('base64')).toBe(meta.device_pub);
  });
});
