import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import {
  SECOND_FACTORS,
  type OwnerMeta,
  type SecondFactor,
  type SecurityEvent,
  type UnlockResult,
  type VaultState,
  type VaultView,
} from '../../contract/vault';
import { Observable } from '../observable';
import { VaultLocation } from './vault_location';
import { VaultSettings } from './vault_settings';

export type MetaObject = Record<string, unknown>;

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
  }

  private _root: string | undefined;
  vmk: Uint8Array | undefined;
  owner: OwnerMeta | undefined;
  secondFactor: SecondFactor = 'none';
  settings: VaultSettings = VaultSettings.defaults;
  movedWarning = false;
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
    return `${this.root}/auth/meta.json`;
  }

  /** Resolves the vault root beside `executable` and loads it. */
  async init(executable: string): Promise<void> {
    await this.initWithRoot(await VaultLocation.resolve(executable));
  }

  async initWithRoot(dir: string): Promise<void> {
    this._root = dir;
    this.vmk = undefined;
    this.owner = undefined;
    this.movedWarning = false;
    await mkdir(`${dir}/auth`, { recursive: true });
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
      const manifest: unknown = JSON.parse(await readFile(`${this.root}/manifest.json`, 'utf8'));
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return;
      const bindPath = (manifest as Record<string, unknown>).bind_path;
      if (bindPath === undefined || bindPath === null || typeof bindPath !== 'string') return;
      this.movedWarning = bindPath !== absoluteRoot(this.root);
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
      owner: this.state.value === 'unlocked' ? (this.owner ?? null) : null,
      devicePub: this.state.value === 'unlocked' ? (this.devicePub ?? null) : null,
      root: this._root ?? '',
    };
  }

  // --- Enrolment, unlock, wipe, settings, audit log, lock and password change follow here. ---
  // Until they are built they refuse plainly rather than pretend to work.

  async enroll(_owner: OwnerMeta, _password: string, _factor: SecondFactor, _secret: string): Promise<void> {
    throw new Error('enrolment is not available yet');
  }

  async unlock(_password: string, _secret: string): Promise<UnlockResult> {
    throw new Error('unlock is not available yet');
  }

  lock(): void {
    throw new Error('lock is not available yet');
  }

  async wipe(): Promise<void> {
    throw new Error('wipe is not available yet');
  }

  async updateSettings(_settings: VaultSettings): Promise<void> {
    throw new Error('settings are not available yet');
  }

  async events(): Promise<SecurityEvent[]> {
    return [];
  }

  async changePassword(
    _newPassword: string,
    _newFactor: SecondFactor,
    _newSecret: string,
    _oldPassword: string,
    _oldSecret: string,
  ): Promise<boolean> {
    throw new Error('password change is not available yet');
  }

  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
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

export function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
