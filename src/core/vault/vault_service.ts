import { access, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve as resolvePath, win32 } from 'node:path';
import {
  SECOND_FACTORS,
  type OwnerMeta as OwnerMetaShape,
  type SecondFactor,
  type UnlockResult,
  type VaultState,
  type VaultView,
} from '../../contract/vault';
import {
  commitReplacement,
  discardReplacement,
  removeStaleTemporaries,
  stageReplacement,
  syncDirectory,
  writeFileAtomic,
  type StagedReplacement,
} from '../../common/atomic_write';
import { Observable } from '../../contract/observable';
import { PendingWrites, WriteQueue } from '../pending_writes';
import { AuditLog, keepDamagedCopy } from '../audit/audit_log';
import { DAMAGED_SUFFIX } from '../damaged_copy';
import { isNotFound, readIfPresent } from '../file_reads';
import { KDF_ITERATIONS, KDF_MEMORY_KIB, KDF_PARALLELISM, KDF_SALT_BYTES } from './key_derivation';
import { OwnerMeta } from './owner_meta';
import { KEY_BYTES, VaultCrypto } from './vault_crypto';
import { LOCK_FILE } from './vault_lock';
import { VaultLocation } from './vault_location';
import { VaultSettings } from './vault_settings';

export const MAX_ATTEMPTS = 3;
/** A wiped file is overwritten with at most this many random bytes. */
export const WIPE_MAX_BYTES = 1024 * 1024;
const META_VERSION = 3;
const MANIFEST_VERSION = '1.0.0';
const COMBINE_SEPARATOR = '|zg2|';

export type MetaObject = Record<string, unknown>;

/**
 * Written before a restore's first write (its first staged document, or its first key file) and
 * removed once everything it brings is in: a stick that holds it holds a restore cut short, never
 * a vault.
 */
export const RESTORE_MARK = 'restore.pending';

/**
 * Raised when an operation on the vault's keys (enrolment, restore, unlock, password change,
 * format) is asked for while another runs: two of them interleaved leave keys of neither.
 */
export class VaultBusyError extends Error {
  override readonly name = 'VaultBusyError';
  constructor() {
    super('seyf ustida boshqa amal bajarilmoqda; u tugashini kuting');
  }
}

/** What a new vault is made of: enrolment and restore differ only in these. */
interface NewVault {
  readonly profile: OwnerMeta;
  readonly password: string;
  readonly factor: SecondFactor;
  readonly secret: string;
  /** The device key pair: a fresh one, or the backup's. */
  readonly devicePair: () => Promise<{ priv: Uint8Array; pub: Uint8Array }>;
  /** Present for a restore: brings the backup's stores in, with the keys in memory. */
  readonly fill?: () => Promise<void>;
  /** Keys made beforehand (a restore's, while its backup arrived). */
  readonly keys?: { readonly salt: Uint8Array; readonly vmk: Uint8Array; readonly wrapped: Uint8Array };
  /** The first writes (`_beginNewVault`) are done already: a restore's mark framed its documents. */
  readonly begun?: boolean;
}

/**
 * A restore under way (`VaultService.beginRestore`). Its documents may be stored before the
 * vault exists, sealed under `vmk`, once `stage` has written the restore's mark; `commit` then
 * makes and opens the vault, or the restore is given up with `abandon`. `close` ends it either
 * way (the key is zeroed unless the vault took it).
 */
export interface RestoreDraft {
  readonly vmk: Uint8Array;
  /** Writes the mark (once); from then on a kill leaves a restore cut short, cleared at the next start. */
  stage(): Promise<void>;
  /**
   * Makes and opens the vault from the bundle's `owner` and `devicePriv`; `fill` writes its stores
   * beside the key files, with the keys in memory but before the state turns `unlocked` (and so
   * before the online services start), so no delivery lands in a store the import then replaces.
   * A bundle whose `owner` is not an object (`OwnerFormatError`) or whose `devicePriv` is neither
   * null nor a 32-byte Base64 key (`MetaFormatError`) throws before anything more is written. Any
   * later failure clears what the restore wrote (the stick asks for enrolment or a restore again,
   * and says one was cut short) and is raised.
   */
  commit(bundle: Record<string, unknown>, fill: () => Promise<void>): Promise<void>;
  /**
   * Gives up a restore before its commit, once what it staged is gone: the mark and the
   * directories it made are removed, so the stick is as it was; with `cutShort` (the stick
   * failed) it is cleared as a restore cut short instead, and says so. Nothing when nothing was staged.
   */
  abandon(cutShort: boolean): Promise<void>;
  close(): void;
}

/** Raised for a meta file that cannot serve as one (not JSON, not an object, a key of the wrong type). */
export class MetaFormatError extends Error {
  override readonly name = 'MetaFormatError';
}

/**
 * The single owner of the vault's secrets and of its lifecycle. Keys exist in memory only while
 * the state is `unlocked`; every transition out of it forgets them first.
 */
export class VaultService {
  private static _instance: VaultService | undefined;

  static get instance(): VaultService {
    return (VaultService._instance ??= new VaultService());
  }

  /** Tests start a fresh process-wide service for every scenario. */
  static resetForTests(): void {
    VaultService._instance = undefined;
    AuditLog.resetForTests();
  }

  private _root: string | undefined;
  vmk: Uint8Array | undefined;
  owner: OwnerMeta | undefined;
  secondFactor: SecondFactor = 'none';
  settings: VaultSettings = VaultSettings.defaults;
  movedWarning = false;
  /** The stick holds what a restore cut short left (now cleared away); the restore page says so. */
  restoreCutShort = false;
  devicePriv: Uint8Array | undefined;
  devicePub: string | undefined;
  readonly state = new Observable<VaultState>('locked');
  /** Raised whenever anything `view()` shows may have changed. */
  readonly changed = new Observable<number>(0);

  private constructor() {
    this.state.listen(() => this.notifyChanged());
  }

  get root(): string {
    if (this._root === undefined) throw new Error('vault root read before initWithRoot');
    return this._root;
  }

  get metaPath(): string {
    return join(this.root, 'auth', 'meta.json');
  }

  private get _restoreMark(): string {
    return join(this.root, RESTORE_MARK);
  }

  /** The operation on the vault's keys that runs now, if any. */
  private _keyOperation: 'create' | 'password' | 'wipe' | undefined;

  /**
   * Runs `task` as the one operation on the vault's keys, refused with `VaultBusyError` while
   * another runs, and seen through once begun: the shutdown waits for it.
   */
  private _exclusive<T>(kind: 'create' | 'password' | 'wipe', task: () => Promise<T>): Promise<T> {
    if (this._keyOperation !== undefined) return Promise.reject(new VaultBusyError());
    this._keyOperation = kind;
    return PendingWrites.instance.run(async () => {
      try {
        return await task();
      } finally {
        this._keyOperation = undefined;
      }
    });
  }

  /** Resolves the vault root beside `executable` and loads it. */
  async init(executable: string): Promise<void> {
    await this.initWithRoot(await VaultLocation.resolve(executable));
  }

  async initWithRoot(dir: string): Promise<void> {
    this._root = dir;
    AuditLog.instance.open(dir);
    this.vmk = undefined;
    this.owner = undefined;
    this.movedWarning = false;
    this.restoreCutShort = false;
    await mkdir(join(dir, 'auth'), { recursive: true });
    // A write cut off by a crash or a pulled stick leaves its temporary file beside its target.
    await Promise.all(
      ['', '/auth', '/vault', '/vault/blobs'].map((sub) => removeStaleTemporaries(`${dir}${sub}`)),
    );
    // Whatever screen comes first ends in a key derivation; its implementation opens meanwhile.
    VaultCrypto.warmUp().catch(() => undefined);
    if ((await readIfPresent(this._restoreMark).catch(() => Buffer.alloc(0))) !== undefined) {
      await this._clearCutShortRestore();
      this.secondFactor = 'none';
      this.settings = VaultSettings.defaults;
      this.state.value = 'needsEnroll';
      this.notifyChanged();
      return;
    }
    let raw: string | undefined;
    try {
      raw = await readFile(this.metaPath, 'utf8');
    } catch (error) {
      if (!isNotFound(error)) raw = '';
    }
    if (raw === undefined) {
      this.secondFactor = 'none';
      this.settings = VaultSettings.defaults;
      this.state.value = 'needsEnroll';
    } else {
      try {
        const meta = parseMetaObject(raw);
        this.secondFactor = VaultService._sfFromName(meta.secondFactor);
        this.settings = VaultService._settingsFromMeta(meta);
        await this._checkMoved();
        this.state.value = 'locked';
        this._stageCounter();
      } catch {
        this.state.value = 'needsEnroll';
      }
    }
    this.notifyChanged();
  }

  static _sfFromName(name: unknown): SecondFactor {
    return SECOND_FACTORS.find((factor) => factor === name) ?? 'none';
  }

  /** Throws `MetaFormatError` for an `autoLockMinutes` that is neither a number, missing nor null. */
  static _settingsFromMeta(meta: MetaObject): VaultSettings {
    const minutes = meta.autoLockMinutes;
    let autoLockMinutes = VaultSettings.defaults.autoLockMinutes;
    if (typeof minutes === 'number') autoLockMinutes = Math.trunc(minutes);
    else if (minutes !== undefined && minutes !== null)
      throw new MetaFormatError('autoLockMinutes is not a number');
    return new VaultSettings(autoLockMinutes, meta.wipeOnMaxAttempts !== false, meta.moveDetection !== false);
  }

  /** Flags a vault whose root is no longer where enrolment recorded it. Never fails. */
  async _checkMoved(): Promise<void> {
    this.movedWarning = false;
    if (!this.settings.moveDetection) return;
    try {
      const manifest: unknown = JSON.parse(await readFile(join(this.root, 'manifest.json'), 'utf8'));
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return;
      const bindPath = (manifest as Record<string, unknown>).bind_path;
      if (bindPath === undefined || bindPath === null || typeof bindPath !== 'string') return;
      this.movedWarning = !samePath(bindPath, absoluteRoot(this.root));
    } catch {
      this.movedWarning = false;
    }
  }

  /** What the UI may know of the vault. */
  view(): VaultView {
    return {
      state: this.state.value,
      secondFactor: this.secondFactor,
      settings: {
        autoLockMinutes: this.settings.autoLockMinutes,
        wipeOnMaxAttempts: this.settings.wipeOnMaxAttempts,
        moveDetection: this.settings.moveDetection,
      },
      movedWarning: this.movedWarning,
      restoreCutShort: this.restoreCutShort,
      owner: this.state.value === 'unlocked' ? (this.owner ?? null) : null,
      devicePub: this.state.value === 'unlocked' ? (this.devicePub ?? null) : null,
      root: this._root ?? '',
    };
  }

  // --- Enrolment, unlock and wipe ---

  /** The input to Argon2id: the password alone for `none`, else password, factor name and secret. */
  _combine(password: string, factor: SecondFactor, secret: string): string {
    if (factor === 'none') return password;
    return `${password}${COMBINE_SEPARATOR}${factor}${COMBINE_SEPARATOR}${secret}`;
  }

  /** The meta.json object without `device_pub`, keys in their stored order. */
  _baseMeta(salt: Uint8Array, factor: SecondFactor, wrappedVmk: Uint8Array): MetaObject {
    return {
      v: META_VERSION,
      salt: toBase64(salt),
      secondFactor: factor,
      wrapped_vmk: toBase64(wrappedVmk),
      attempts: 0,
      wipeOnMaxAttempts: this.settings.wipeOnMaxAttempts,
      autoLockMinutes: this.settings.autoLockMinutes,
      moveDetection: this.settings.moveDetection,
      kdf: { memory: KDF_MEMORY_KIB, iterations: KDF_ITERATIONS, parallelism: KDF_PARALLELISM },
    };
  }

  /**
   * Creates a new vault for `owner` and opens it. Throws when the stick already holds a vault
   * (the state is not `needsEnroll`) and on any failure (key derivation, a write); the state then
   * stays as it was. `auth/meta.json` is written last: it is what makes a stick
   * count as enrolled, so an enrolment cut short asks for enrolment again.
   */
  enroll(owner: OwnerMetaShape, password: string, factor: SecondFactor, secret: string): Promise<void> {
    return this._exclusive('create', async () => {
      // Only an empty stick is enrolled: over a vault that opens, new keys would orphan it.
      if (this.state.value !== 'needsEnroll') throw new Error('bu zarvonada seyf bor');
      await this._create({
        profile: OwnerMeta.from(owner),
        password,
        factor,
        secret,
        devicePair: () => VaultCrypto.newX25519(),
      });
    });
  }

  /**
   * Creates and opens a vault from an opened backup bundle (its `owner` and `devicePriv`) and a
   * new password, with no second factor: `beginRestore` and the draft's `commit` in one step.
   */
  async restoreEnroll(
    bundle: Record<string, unknown>,
    password: string,
    fill?: () => Promise<void>,
  ): Promise<void> {
    const draft = this.beginRestore(password);
    try {
      await draft.commit(bundle, fill ?? (async () => {}));
    } finally {
      draft.close();
    }
  }

  /**
   * Begins a restore onto this stick, which must be empty (`needsEnroll`; else it throws, as it
   * does with `VaultBusyError` while another operation on the keys runs). The new vault's keys are
   * made at once, the key derivation running meanwhile, and no other operation on the keys runs
   * until the draft is closed. See `RestoreDraft` for the rest.
   */
  beginRestore(password: string): RestoreDraft {
    if (this._keyOperation !== undefined) throw new VaultBusyError();
    if (this.state.value !== 'needsEnroll') throw new Error('only an empty stick can take a restore');
    this._keyOperation = 'create';
    const salt = VaultCrypto.newSalt();
    const vmk = VaultCrypto.randomBytes(KEY_BYTES);
    // The slow part of a new vault, done while the backup arrives.
    const wrapped = this._wrapNewKey(vmk, password, 'none', '', salt);
    wrapped.catch(() => undefined); // told at the commit
    let staged: Promise<void> | undefined;
    let state: 'open' | 'committed' | 'closed' = 'open';
    const whileOpen = () => {
      if (state !== 'open') throw new Error('the restore is no longer under way');
    };
    return {
      vmk,
      stage: () =>
        (staged ??= PendingWrites.instance.run(async () => {
          whileOpen();
          await this._beginNewVault(true);
        })),
      commit: (bundle, fill) =>
        PendingWrites.instance.run(async () => {
          whileOpen();
          const wasStaged = staged !== undefined;
          await staged;
          await this._create({
            profile: OwnerMeta.fromJson(bundle.owner),
            password,
            factor: 'none',
            secret: '',
            devicePair: () => restoredKeyPair(bundle.devicePriv),
            fill,
            keys: { salt, vmk, wrapped: await wrapped },
            begun: wasStaged,
          });
          state = 'committed';
        }),
      abandon: (cutShort) =>
        PendingWrites.instance.run(async () => {
          whileOpen();
          if (staged === undefined) return;
          await staged.catch(() => undefined);
          if (cutShort) {
            await this._clearCutShortRestore();
            this.notifyChanged();
          } else await this._removeRestoreFrame();
        }),
      close: () => {
        if (state === 'closed') return;
        if (state === 'open') vmk.fill(0);
        state = 'closed';
        this._keyOperation = undefined;
      },
    };
  }

  /** Derives the key-encryption key and wraps `vmk` under it. */
  private async _wrapNewKey(
    vmk: Uint8Array,
    password: string,
    factor: SecondFactor,
    secret: string,
    salt: Uint8Array,
  ): Promise<Uint8Array> {
    const kek = await VaultCrypto.deriveMasterKey(this._combine(password, factor, secret), salt);
    try {
      return await VaultCrypto.encrypt(vmk, kek);
    } finally {
      kek.fill(0);
    }
  }

  /** The first writes of a new vault: its directory, an unreadable old vault put aside, a restore's mark. */
  private async _beginNewVault(restoring: boolean): Promise<void> {
    await mkdir(join(this.root, 'auth'), { recursive: true });
    await this._keepUnreadableVault();
    if (restoring) await writeFileAtomic(this._restoreMark, localIsoTimestamp(new Date()));
  }

  /**
   * The mark of a restore that wrote nothing of its vault (its staged documents are gone already),
   * removed with the directories it made, so the stick is as it was. Never fails.
   */
  private async _removeRestoreFrame(): Promise<void> {
    try {
      await rmdir(join(this.root, 'vault', 'blobs'));
    } catch (error) {
      // A blob that could not be removed keeps the mark: the next start clears it.
      if (!isNotFound(error)) return;
    }
    // Each removal is on the device before the mark goes.
    await syncDirectory(join(this.root, 'vault'));
    await rmdir(join(this.root, 'vault')).catch(() => undefined);
    await syncDirectory(this.root);
    await rm(this._restoreMark, { force: true }).catch(() => undefined);
    await syncDirectory(this.root);
  }

  /**
   * The one way a vault comes to be. Computes every key first (nothing is written for a profile
   * or key that cannot be one), puts aside what an unreadable old vault left, writes the key
   * files and opens the vault. An enrolment writes meta.json last: it is what makes a stick count
   * as enrolled. A restore is framed by its mark instead: written before anything else (its
   * staged documents too), removed once its key files and stores are in, so a kill in between is
   * known at the next start; within the frame its files are written side by side.
   */
  private async _create(plan: NewVault): Promise<void> {
    const { profile, factor } = plan;
    const restoring = plan.fill !== undefined;
    let keys = plan.keys;
    if (keys === undefined) {
      const salt = VaultCrypto.newSalt();
      const vmk = VaultCrypto.randomBytes(KEY_BYTES);
      keys = { salt, vmk, wrapped: await this._wrapNewKey(vmk, plan.password, factor, plan.secret, salt) };
    }
    const { salt, vmk, wrapped } = keys;
    const ownerBlob = await VaultCrypto.encrypt(utf8(JSON.stringify(profile.toJson())), vmk);
    const pair = await plan.devicePair();
    const devBlob = await VaultCrypto.encrypt(pair.priv, vmk);
    const devicePub = toBase64(pair.pub);
    const meta = { ...this._baseMeta(salt, factor, wrapped), device_pub: devicePub };

    if (plan.begun !== true) await this._beginNewVault(restoring);
    const keyFiles = [
      () => writeFileAtomic(join(this.root, 'auth', 'owner.enc'), ownerBlob),
      () => writeFileAtomic(join(this.root, 'auth', 'devkey.enc'), devBlob),
      () => this._writeManifest(profile, restoring ? { restored: true } : {}),
      () => this._metaWriter.run(() => this._writeMeta(JSON.stringify(meta))),
    ];
    if (!restoring) for (const write of keyFiles) await write();

    this.vmk = vmk;
    this.owner = profile;
    this.devicePriv = pair.priv;
    this.devicePub = devicePub;
    this.secondFactor = factor;
    this.movedWarning = false;
    if (restoring) {
      try {
        // Every write ends before a failure clears the frame: nothing lands after the clearing.
        const writes = await Promise.allSettled([...keyFiles.map((write) => write()), plan.fill!()]);
        const failed = writes.find((write) => write.status === 'rejected');
        if (failed !== undefined) throw failed.reason;
        await AuditLog.instance.append('restore', profile.deviceId);
        await rm(this._restoreMark);
        await syncDirectory(this.root);
      } catch (error) {
        this.forgetKeys();
        await this._clearCutShortRestore();
        this.notifyChanged();
        throw error;
      }
    } else {
      await AuditLog.instance.append('enroll', profile.deviceId);
      // An enrolment onto a stick a restore was cut short on ends that story.
      if (this.restoreCutShort) await rm(this._restoreMark, { force: true });
    }
    this.restoreCutShort = false;
    this.state.value = 'unlocked';
    this.notifyChanged();
  }

  /**
   * What a restore cut short wrote is overwritten and removed; the mark stays until a vault is
   * made, so the stick keeps saying so. Copies kept aside (`.damaged`) and the audit log stay.
   * Never fails: a file that cannot go now goes at the next start.
   */
  private async _clearCutShortRestore(): Promise<void> {
    this.restoreCutShort = true;
    const files = [
      'auth/meta.json',
      'auth/owner.enc',
      'auth/devkey.enc',
      'manifest.json',
      'vault/index.enc',
      'vault/chats.enc',
    ].map((name) => join(this.root, name));
    try {
      for (const name of await readdir(join(this.root, 'vault', 'blobs')))
        files.push(join(this.root, 'vault', 'blobs', name));
    } catch {
      // no blobs
    }
    // meta.json first: once its wrapping of the key is gone nothing else opens.
    let removed = 0;
    for (const file of files) {
      try {
        await this._overwriteFile(file);
        await rm(file, { force: true });
        removed += 1;
      } catch {
        // missing, or left for the next start
      }
    }
    if (removed === 0) return;
    await syncDirectory(join(this.root, 'auth')).catch(() => undefined);
    await AuditLog.instance.append('failed', "tiklash oxiriga yetmadi; yozilgan qismi o'chirildi");
  }

  /**
   * A stick asks for enrolment also when its meta file is there but cannot be read (one flipped
   * byte of JSON). The old vault's key files are then all that can open its documents again:
   * they are kept beside themselves as `.damaged` before the new vault's are written.
   */
  private async _keepUnreadableVault(): Promise<void> {
    if (this.state.value !== 'needsEnroll') return;
    const old = await readIfPresent(this.metaPath);
    if (old !== undefined) {
      await keepDamagedCopy(this.metaPath, old, 'auth/meta.json');
      for (const name of ['owner.enc', 'devkey.enc']) {
        const path = join(this.root, 'auth', name);
        const bytes = await readIfPresent(path);
        if (bytes !== undefined) await keepDamagedCopy(path, bytes, `auth/${name}`);
      }
    }
    // The old stores open only with the old key: kept whole beside the new ones, never listed.
    for (const name of ['vault/index.enc', 'vault/chats.enc', 'vault/blobs']) await this._setAside(name);
  }

  /** Renames `name` (under the root) to a free `<name>.damaged[.N]`; nothing when it is absent. */
  private async _setAside(name: string): Promise<void> {
    const path = join(this.root, name);
    try {
      await lstat(path);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    let copy = `${path}${DAMAGED_SUFFIX}`;
    for (
      let n = 2;
      await lstat(copy).then(
        () => true,
        (error: unknown) => !isNotFound(error),
      );
      n++
    ) {
      copy = `${path}${DAMAGED_SUFFIX}.${n}`;
    }
    await rename(path, copy);
    await syncDirectory(dirname(path));
    await AuditLog.instance.append(
      'failed',
      `${name} eski kalit bilan; ${name}${copy.slice(path.length)} sifatida saqlandi`,
    );
  }

  /** Written by enrolment and restore; replaced whole, never changed afterwards. */
  async _writeManifest(owner: OwnerMetaShape, extra: Record<string, unknown> = {}): Promise<void> {
    const manifest = {
      device_id: owner.deviceId,
      imei: owner.imei,
      version: MANIFEST_VERSION,
      created_at: localIsoTimestamp(new Date()),
      bind_path: absoluteRoot(this.root),
      ...extra,
    };
    await writeFileAtomic(join(this.root, 'manifest.json'), JSON.stringify(manifest));
  }

  /**
   * Opens the vault with the password and the stored factor's secret. Throws `MetaFormatError`
   * (counter untouched) when meta.json is missing, damaged or holds a key of the wrong type;
   * every other failure counts as a wrong attempt and is reported in the result.
   */
  unlock(password: string, secret: string): Promise<UnlockResult> {
    // An unlock is seen through once begun: the shutdown waits for it, so a window closed while it
    // runs cannot leave the counter raised after the right password, nor the "unlock" entry unwritten.
    // A password change may still be finishing after a lock; it checks the key before it writes.
    // A vault being made or destroyed has nothing to unlock yet.
    if (this._keyOperation === 'create' || this._keyOperation === 'wipe') {
      return Promise.reject(new VaultBusyError());
    }
    return PendingWrites.instance.run(() => this._unlock(password, secret));
  }

  private async _unlock(password: string, secret: string): Promise<UnlockResult> {
    const meta = await this._readMeta();
    const salt = decodeSalt(meta.salt);
    if (typeof meta.wrapped_vmk !== 'string') throw new MetaFormatError('wrapped_vmk is not text');
    if (typeof meta.attempts !== 'number' || !Number.isFinite(meta.attempts)) {
      throw new MetaFormatError('attempts is not a number');
    }
    // A damaged file is no attempt: counted, it would wipe the vault whatever password is typed.
    const wrapped = fromBase64(meta.wrapped_vmk);
    const settings = VaultService._settingsFromMeta(meta);
    const factor = VaultService._sfFromName(meta.secondFactor);
    const wipeAllowed = meta.wipeOnMaxAttempts !== false;
    const attempts = Math.trunc(meta.attempts) + 1;

    // The count is stored before anything about this attempt can be known or acted on, so ending
    // the program mid-attempt cannot skip it. The derivation runs beside that write; its key is
    // used only once the write has landed.
    const derived: Promise<Uint8Array | Error> = VaultCrypto.deriveMasterKey(
      this._combine(password, factor, secret),
      salt,
    ).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    const counted = this._raiseCounter(meta, attempts);
    // The key files are read meanwhile too: reading them reveals nothing and uses no key.
    const keyFiles = {
      owner: readFile(join(this.root, 'auth', 'owner.enc')),
      device: readFile(join(this.root, 'auth', 'devkey.enc')),
    };
    keyFiles.owner.catch(() => undefined);
    keyFiles.device.catch(() => undefined);
    try {
      await counted;
    } catch (error) {
      const key = await derived;
      if (key instanceof Uint8Array) key.fill(0);
      throw error;
    }
    const kek = await derived;
    if (kek instanceof Error) {
      // The derivation itself broke (no password was tried): not a wrong attempt.
      await this._rewriteMeta((stored) => {
        stored.attempts = attempts - 1;
      });
      this._stageCounter();
      throw kek;
    }

    if (await this._openWith(meta, wrapped, factor, settings, kek, keyFiles)) {
      return { ok: true, wiped: false, attempts: 0, maxAttempts: MAX_ATTEMPTS };
    }
    await AuditLog.instance.append('failed', `urinish ${attempts}`);
    if (attempts >= MAX_ATTEMPTS && wipeAllowed) {
      await this._wipe();
      return { ok: false, wiped: true, attempts, maxAttempts: MAX_ATTEMPTS };
    }
    this._stageCounter();
    return { ok: false, wiped: false, attempts, maxAttempts: MAX_ATTEMPTS };
  }

  /**
   * The unlock steps that succeed or fail as one; false for a wrong secret or unreadable key
   * files. The counter reset and the "unlock" entry are written after the vault is open, as
   * writes under way (decision 0016): the raised counter already on the stick is the safe side
   * until they land.
   */
  private async _openWith(
    meta: MetaObject,
    wrapped: Uint8Array,
    factor: SecondFactor,
    settings: VaultSettings,
    kek: Uint8Array,
    keyFiles: { owner: Promise<Buffer>; device: Promise<Buffer> },
  ): Promise<boolean> {
    let vmk: Uint8Array | undefined;
    let devicePriv: Uint8Array | undefined;
    let devicePub: string | undefined;
    let owner: OwnerMeta;
    try {
      try {
        vmk = await VaultCrypto.decrypt(wrapped, kek);
      } finally {
        kek.fill(0);
      }
      if (vmk.length !== KEY_BYTES) throw new MetaFormatError('wrapped_vmk does not hold a 32-byte key');
      const key = vmk;
      const readOwner = async () => {
        let blob: Uint8Array;
        try {
          blob = new Uint8Array(await keyFiles.owner);
        } catch (error) {
          if (!isNotFound(error)) throw error;
          return this._repairOwner(key, undefined);
        }
        try {
          return OwnerMeta.fromJson(JSON.parse(fromUtf8(await VaultCrypto.decrypt(blob, key))));
        } catch {
          // The password was right (the key unwrapped), so this is a damaged file, not a wrong
          // attempt: counted as one, a flipped byte would end in a wiped vault.
          return this._repairOwner(key, blob);
        }
      };
      const readDeviceKey = async () => {
        try {
          const blob = new Uint8Array(await keyFiles.device);
          const priv = await VaultCrypto.decrypt(blob, key);
          return { priv, pub: toBase64(await VaultCrypto.x25519PubFromPriv(priv)) };
        } catch {
          // A missing or unreadable device key leaves the vault usable for everything but chat.
          return undefined;
        }
      };
      const [readOwnerResult, deviceKey] = await Promise.all([readOwner(), readDeviceKey()]);
      owner = readOwnerResult;
      devicePriv = deviceKey?.priv ?? this.devicePriv;
      // The public key is the private key's own, never the plain meta file's: a planted one would
      // be registered with the server as this stick's.
      devicePub =
        deviceKey?.pub ??
        (this.devicePriv === undefined
          ? undefined
          : toBase64(await VaultCrypto.x25519PubFromPriv(this.devicePriv)));
    } catch {
      vmk?.fill(0);
      if (devicePriv !== this.devicePriv) devicePriv?.fill(0);
      return false;
    }
    this._recordUnlock(meta, devicePub);
    this.vmk = vmk;
    this.owner = owner;
    this.devicePub = devicePub;
    this.devicePriv = devicePriv;
    this.secondFactor = factor;
    this.settings = settings;
    this.state.value = 'unlocked';
    this.notifyChanged();
    return true;
  }

  /**
   * Queues, without waiting, the counter reset (with a mended `device_pub` where meta.json named
   * another key than the private key's own: a damaged file) and then the audit entries. Both
   * queues count as writes under way from here, so the shutdown waits for them; the entries wait
   * for the reset, so a log that says "unlock" never sits beside a counter still raised by it,
   * except where the reset could not be written at all (the next unlock resets it).
   */
  private _recordUnlock(meta: MetaObject, devicePub: string | undefined): void {
    const mend = devicePub !== undefined && meta.device_pub !== devicePub;
    const reset = this._rewriteMeta((stored) => {
      stored.attempts = 0;
      if (mend) stored.device_pub = devicePub;
    });
    // Its failure has no one to tell: the counter stays raised until the next unlock resets it.
    reset.catch(() => undefined);
    if (mend) {
      void AuditLog.instance.append(
        'failed',
        'auth/meta.json: device_pub qurilma kalitiga mos kelmadi; kalit auth/devkey.enc dan tiklandi',
        reset,
      );
    }
    void AuditLog.instance.append('unlock', '', reset);
  }

  /**
   * A profile for a vault whose `owner.enc` is missing or damaged: the identity from the manifest,
   * the other fields empty, stored as the new `owner.enc` once the damaged bytes are kept beside
   * it. Throws when the copy or the new file cannot be written.
   */
  private async _repairOwner(key: Uint8Array, damaged: Uint8Array | undefined): Promise<OwnerMeta> {
    const path = join(this.root, 'auth', 'owner.enc');
    if (damaged !== undefined) await keepDamagedCopy(path, damaged, 'auth/owner.enc');
    else
      await AuditLog.instance.append('failed', 'auth/owner.enc topilmadi; profil manifest.json dan tiklandi');
    let identity: Record<string, unknown> = {};
    try {
      const manifest: unknown = JSON.parse(await readFile(join(this.root, 'manifest.json'), 'utf8'));
      if (typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest)) {
        identity = manifest as Record<string, unknown>;
      }
    } catch {
      // No manifest either: the profile starts empty.
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const owner = new OwnerMeta(text(identity.device_id), text(identity.imei), '', '', '', '', '');
    await writeFileAtomic(path, await VaultCrypto.encrypt(utf8(JSON.stringify(owner.toJson())), key));
    return owner;
  }

  /**
   * Destroys the vault: meta.json first (with the salt and the wrapped key gone nothing else can
   * be decrypted again), then every file overwritten with random bytes, then the tree removed.
   * Only a failure to re-create the empty `auth` directory is raised.
   */
  wipe(): Promise<void> {
    return this._exclusive('wipe', () => this._wipe());
  }

  private async _wipe(): Promise<void> {
    this.forgetKeys();
    await this._metaWriter.run(async () => {
      // A staged counter is left to the destruction, which overwrites it with the other copies.
      this._stagedCounter = undefined;
      await AuditLog.instance.runAlone(() => this._destroyTree());
    });
    try {
      await mkdir(join(this.root, 'auth'), { recursive: true });
    } finally {
      // The vault is gone and its keys forgotten even when the empty root cannot be made again:
      // staying `unlocked` without keys would break every service that reads them.
      this.secondFactor = 'none';
      this.settings = VaultSettings.defaults;
      this.movedWarning = false;
      this.state.value = 'needsEnroll';
      this.notifyChanged();
    }
  }

  private async _destroyTree(): Promise<void> {
    try {
      const files: string[] = [];
      await collectFiles(this.root, files);
      const meta = this.metaPath;
      // The running core's claim on the vault stays: it holds nothing, and without it a second
      // launch could open the stick while this one still runs.
      const lock = join(this.root, LOCK_FILE);
      // Copies of meta.json (a staged counter, a cut-off write) hold the wrapped key as well.
      const copy = join(this.root, 'auth', '.meta.json.');
      const rank = (file: string) => (file === meta ? 2 : file.startsWith(copy) ? 1 : 0);
      files.sort((a, b) => rank(b) - rank(a));
      for (const file of files) {
        if (file === lock) continue;
        try {
          await this._overwriteFile(file);
        } catch {
          // A file that cannot be measured or written is skipped; the tree goes anyway.
        }
      }
      const entries = await readdir(this.root).catch(() => [] as string[]);
      for (const entry of entries) {
        if (entry !== LOCK_FILE) await rm(join(this.root, entry), { recursive: true, force: true });
      }
      if (!entries.includes(LOCK_FILE)) await rm(this.root, { recursive: true, force: true });
    } catch {
      // Destruction never fails; at worst some bytes stay behind.
    }
  }

  /**
   * Overwrites `path` in place with fresh random bytes (its length, at least 1 byte, at most
   * 1 MiB) and flushes it. In place on purpose: a replacing write would leave the old blocks.
   */
  async _overwriteFile(path: string): Promise<void> {
    const handle = await open(path, 'r+');
    try {
      const { size } = await handle.stat();
      const length = Math.min(Math.max(size, 1), WIPE_MAX_BYTES);
      await handle.write(VaultCrypto.randomBytes(length), 0, length, 0);
      await handle.truncate(length);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  // --- Settings, lock and password change ---

  /** Applies `settings` at once and stores them in meta.json when it exists. Never fails. */
  async updateSettings(settings: VaultSettings): Promise<void> {
    this.settings = settings;
    this.notifyChanged();
    try {
      const stored = await this._rewriteMeta((meta) => {
        meta.autoLockMinutes = settings.autoLockMinutes;
        meta.wipeOnMaxAttempts = settings.wipeOnMaxAttempts;
        meta.moveDetection = settings.moveDetection;
      }, true);
      if (stored) await AuditLog.instance.append('settings_change');
    } catch {
      // The in-memory settings hold for this run; a lost write is silent by design.
    }
  }

  /** Forgets the keys; logs "lock" (without waiting) only when a key was in memory. */
  lock(): void {
    if (this.vmk !== undefined) void AuditLog.instance.append('lock');
    this.forgetKeys();
    if (this.state.value === 'unlocked') {
      this.state.value = 'locked';
      this._stageCounter();
    }
  }

  /**
   * Re-wraps the master key under a new password and factor; nothing encrypted under it changes.
   * False when locked, when the vault locks before the new wrapping is written, or when the
   * current password or secret is wrong; then nothing is written and the attempt counter is
   * untouched. Throws when meta.json cannot be read or written.
   */
  changePassword(
    newPassword: string,
    newFactor: SecondFactor,
    newSecret: string,
    oldPassword: string,
    oldSecret: string,
  ): Promise<boolean> {
    return this._exclusive('password', () =>
      this._changePassword(newPassword, newFactor, newSecret, oldPassword, oldSecret),
    );
  }

  private async _changePassword(
    newPassword: string,
    newFactor: SecondFactor,
    newSecret: string,
    oldPassword: string,
    oldSecret: string,
  ): Promise<boolean> {
    const vmk = this.vmk;
    if (vmk === undefined) return false;
    const meta = await this._readMeta();
    const salt = decodeSalt(meta.salt);
    if (typeof meta.wrapped_vmk !== 'string') throw new MetaFormatError('wrapped_vmk is not text');
    // A damaged file is raised, not mistaken for a wrong current password.
    const stored = fromBase64(meta.wrapped_vmk);
    const oldFactor = VaultService._sfFromName(meta.secondFactor);
    const oldKek = await VaultCrypto.deriveMasterKey(this._combine(oldPassword, oldFactor, oldSecret), salt);
    try {
      (await VaultCrypto.decrypt(stored, oldKek)).fill(0);
    } catch {
      return false;
    } finally {
      oldKek.fill(0);
    }
    const freshSalt = VaultCrypto.newSalt();
    const newKek = await VaultCrypto.deriveMasterKey(
      this._combine(newPassword, newFactor, newSecret),
      freshSalt,
    );
    const copy = new Uint8Array(vmk);
    const wrapped = await VaultCrypto.encrypt(copy, newKek);
    copy.fill(0);
    newKek.fill(0);
    // Checked in the same step as the write: a lock (or the window closing) during the derivations
    // must leave the old password in force, or the owner would be shut out by a change never
    // confirmed. The stored wrapping must also still be the one the old password was checked on.
    const written = await this._rewriteMeta((current) => {
      if (this.vmk !== vmk || current.salt !== meta.salt || current.wrapped_vmk !== meta.wrapped_vmk) {
        return false;
      }
      current.salt = toBase64(freshSalt);
      current.secondFactor = newFactor;
      current.wrapped_vmk = toBase64(wrapped);
      return true;
    });
    if (!written) return false;
    this.secondFactor = newFactor;
    this.notifyChanged();
    await AuditLog.instance.append('password_change');
    return true;
  }

  // --- meta.json ---

  /** Resolves once every write under way (this service's and the other stores') has finished. */
  async settled(): Promise<void> {
    await PendingWrites.instance.settled();
  }

  private readonly _metaWriter = new WriteQueue();

  /**
   * meta.json as the next unlock attempt will store it (the counter one higher), already written
   * and flushed beside it while the vault waits locked: the attempt then costs one rename and one
   * directory flush instead of two flushes in a row (decision 0016). Only ever touched on the
   * meta writer's queue.
   */
  private _stagedCounter: { staged: StagedReplacement; text: string } | undefined;

  /**
   * Stages the next attempt's counter, on the meta writer's queue so that it reads meta.json as
   * the writes before it leave it. Never fails: without a stage the attempt writes whole.
   */
  private _stageCounter(): void {
    this._metaWriter
      .run(async () => {
        await this._dropStagedCounter();
        if (this.state.value !== 'locked') return;
        const meta = await this._readMeta();
        if (typeof meta.attempts !== 'number' || !Number.isFinite(meta.attempts)) return;
        meta.attempts = Math.trunc(meta.attempts) + 1;
        const text = JSON.stringify(meta);
        this._stagedCounter = { staged: await stageReplacement(this.metaPath, text), text };
      })
      .catch(() => undefined);
  }

  private async _dropStagedCounter(): Promise<void> {
    const stage = this._stagedCounter;
    this._stagedCounter = undefined;
    if (stage !== undefined) await discardReplacement(stage.staged);
  }

  /**
   * Stores `attempts` as the counter, which `meta` (as the attempt read it) had one lower: through
   * the staged copy when that says exactly so (no write came between), otherwise by rewriting the
   * file as it now is.
   */
  private _raiseCounter(meta: MetaObject, attempts: number): Promise<void> {
    const text = JSON.stringify({ ...meta, attempts });
    return this._metaWriter.run(async () => {
      const stage = this._stagedCounter;
      this._stagedCounter = undefined;
      if (stage?.text === text) {
        try {
          await commitReplacement(stage.staged);
          return;
        } catch {
          // Removed behind our back, or the stick refuses: the whole write below says which.
        }
      } else if (stage !== undefined) {
        await discardReplacement(stage.staged);
      }
      const current = await this._readMeta();
      current.attempts = attempts;
      await this._writeMeta(JSON.stringify(current));
    });
  }

  /** Every write of meta.json, on the meta writer's queue: a staged counter no longer fits it. */
  private async _writeMeta(text: string): Promise<void> {
    await this._dropStagedCounter();
    await writeFileAtomic(this.metaPath, text);
  }

  /** Throws `MetaFormatError` for a missing or damaged meta file. */
  private async _readMeta(): Promise<MetaObject> {
    let raw: string;
    try {
      raw = await readFile(this.metaPath, 'utf8');
    } catch (error) {
      throw new MetaFormatError(
        isNotFound(error) ? 'meta.json is missing' : `meta.json cannot be read: ${(error as Error).message}`,
      );
    }
    return parseMetaObject(raw);
  }

  /**
   * Reads meta.json, lets `change` edit it and writes the whole object back, all as one step of
   * the meta writer, so rewrites land in call order and other keys (and their order) survive.
   * With `onlyIfPresent` a missing file is left missing and the result is false; a `change` that
   * returns false leaves the file as it is, with the same result.
   */
  private _rewriteMeta(
    change: (meta: MetaObject) => void | boolean,
    onlyIfPresent = false,
  ): Promise<boolean> {
    return this._metaWriter.run(async () => {
      let meta: MetaObject;
      try {
        meta = await this._readMeta();
      } catch (error) {
        if (onlyIfPresent && error instanceof MetaFormatError) {
          try {
            await access(this.metaPath);
          } catch {
            return false;
          }
        }
        throw error;
      }
      if (change(meta) === false) return false;
      await this._writeMeta(JSON.stringify(meta));
      return true;
    });
  }

  randomBytes(count: number): Uint8Array {
    return VaultCrypto.randomBytes(count);
  }

  /** Drops every key from memory without touching the disk (the application is ending). */
  forgetKeys(): void {
    this.vmk = undefined;
    this.owner = undefined;
    this.devicePriv = undefined;
    this.devicePub = undefined;
  }

  /** Tells the bridge that the view may have changed. */
  notifyChanged(): void {
    this.changed.value = this.changed.value + 1;
  }
}

export function absoluteRoot(root: string): string {
  return isAbsolute(root) ? root : resolvePath(process.cwd(), root).replaceAll('\\', '/');
}

/**
 * Whether two absolute roots name the same place. On Windows "\\" and "/" both separate names:
 * a vault enrolled by a build that joined its root with "/" is not taken for a moved one.
 */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return a === b;
  return win32.normalize(a) === win32.normalize(b);
}

/** Parses meta.json text; throws `MetaFormatError` unless it holds one JSON object. */
export function parseMetaObject(raw: string): MetaObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new MetaFormatError('meta.json is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new MetaFormatError('meta.json does not hold a JSON object');
  }
  return parsed as MetaObject;
}

/** Local time as 2025-03-01T14:05:09.123: no zone; microseconds would follow, but the clock has none. */
export function localIsoTimestamp(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; throws `MetaFormatError` for anything else. */
function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new MetaFormatError('a key in meta.json is not Base64');
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function decodeSalt(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new MetaFormatError('salt is not text');
  const salt = fromBase64(value);
  if (salt.length !== KDF_SALT_BYTES) throw new MetaFormatError(`salt is not ${KDF_SALT_BYTES} bytes`);
  return salt;
}

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Every regular file below `dir`, symbolic links neither followed nor touched. */
async function collectFiles(dir: string, into: string[]): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (info.isDirectory()) await collectFiles(path, into);
      else if (info.isFile()) into.push(path);
    } catch {
      // Gone or unreadable: nothing to overwrite.
    }
  }
}

/** The bundle's device key pair (its private key and the public key derived from it), or a new one when it has none. */
async function restoredKeyPair(devicePriv: unknown): Promise<{ priv: Uint8Array; pub: Uint8Array }> {
  if (devicePriv === undefined || devicePriv === null) return VaultCrypto.newX25519();
  if (typeof devicePriv !== 'string' || !BASE64.test(devicePriv)) {
    throw new MetaFormatError('devicePriv of the backup is not Base64 text');
  }
  const priv = new Uint8Array(Buffer.from(devicePriv, 'base64'));
  if (priv.length !== 32) throw new MetaFormatError('devicePriv of the backup is not a 32-byte key');
  return { priv, pub: await VaultCrypto.x25519PubFromPriv(priv) };
}
