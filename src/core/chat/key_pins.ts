// The first public key seen for each contact, kept in the vault (`vault/peer_keys.enc`, an
// AES-GCM blob under the master key of the JSON object IMEI → Base64 key). The server hands out
// peers' keys, and a hostile one could hand out its own to read what is sealed to it: with the
// first key pinned, a different one stops every send to that contact until the owner accepts it,
// having compared fingerprints with the contact by other means. See decision 0012.

import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../common/atomic_write';
import { checkPublicKey } from '../../common/sealed_box';
import { Observable } from '../../contract/observable';
import { WriteQueue } from '../pending_writes';
import { AuditLog, keepDamagedCopy } from '../audit/audit_log';
import { VaultCrypto } from '../vault/vault_crypto';
import { isNotFound } from '../file_reads';
import { VaultService } from '../vault/vault_service';

/** The pin store as the owner's audit log names it. */
const PINS_LABEL = 'vault/peer_keys.enc';

/** What the store holds for a contact whose key the server changed. */
export interface KeyChange {
  readonly pinned: string;
  readonly offered: string;
}

/**
 * A key as two people read it to each other: SHA-256 of the 32 key bytes, its first 16 bytes in
 * eight groups of four hexadecimal digits.
 */
export function keyFingerprint(key: string): string {
  const digest = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex').toUpperCase();
  return digest.slice(0, 32).match(/.{4}/g)!.join(' ');
}

/** A Base64 text of a usable X25519 public key (the form a server must send), or null. */
function usableKey(text: string): string | null {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  try {
    checkPublicKey(new Uint8Array(Buffer.from(text, 'base64')));
    return text;
  } catch {
    return null;
  }
}

export class KeyPins {
  /** Raised whenever a pin or a pending change is added, replaced or forgotten. */
  readonly revision = new Observable<number>(0);
  private _pins = new Map<string, string>();
  private _changes = new Map<string, string>();
  private _ready: Promise<void> = Promise.resolve();
  /** False while the file on the stick could not be read and its bytes not kept aside. */
  private _writable = true;
  private _epoch = 0;
  private readonly _writer = new WriteQueue();

  constructor(private readonly _path: () => string) {}

  /** Reads the pins of the open vault; a damaged file is kept beside itself and pinning starts anew. */
  load(): Promise<void> {
    const epoch = ++this._epoch;
    this._pins = new Map();
    this._changes = new Map();
    // Never rejects: a store that cannot be reached leaves the pins in memory for this session.
    this._ready = this._load(epoch).catch(() => {
      if (epoch === this._epoch) this._writable = false;
    });
    return this._ready;
  }

  /** Forgets everything held in memory (the vault is closing). */
  clear(): void {
    this._epoch += 1;
    this._pins = new Map();
    this._changes = new Map();
    this._ready = Promise.resolve();
    this._bump();
  }

  private async _load(epoch: number): Promise<void> {
    const vault = VaultService.instance;
    const key = vault.vmk;
    if (key === undefined) return;
    const path = this._path();
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (epoch !== this._epoch) return;
      this._writable = isNotFound(error);
      if (!this._writable)
        void AuditLog.instance.append('failed', `${PINS_LABEL} o'qib bo'lmadi (disk xatosi)`);
      return;
    }
    let pins: Map<string, string> | undefined;
    try {
      const parsed: unknown = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(await VaultCrypto.decrypt(bytes, key)),
      );
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      pins = new Map();
      for (const [imei, value] of Object.entries(parsed)) {
        if (typeof value !== 'string' || usableKey(value) === null) throw new Error('not a key');
        pins.set(imei, value);
      }
    } catch {
      pins = undefined;
    }
    if (epoch !== this._epoch) return;
    this._writable = true;
    if (pins === undefined) {
      try {
        await keepDamagedCopy(path, bytes, PINS_LABEL);
      } catch {
        this._writable = false;
      }
      if (epoch !== this._epoch) return;
    } else {
      // Pins made while the file was read come after those it held.
      for (const [imei, value] of this._pins) if (!pins.has(imei)) pins.set(imei, value);
      this._pins = pins;
    }
    this._bump();
  }

  /**
   * Decides on the key the server offered for `imei`: the key to seal to, or null when there is
   * none to use (not a usable key, or one other than the pinned key, which is then held as a
   * change for the owner to accept). The first usable key of a contact is pinned.
   */
  async check(imei: string, offered: string): Promise<string | null> {
    await this._ready;
    const key = usableKey(offered);
    if (key === null) return null;
    const pinned = this._pins.get(imei);
    if (pinned === key) {
      if (this._changes.delete(imei)) this._bump();
      return key;
    }
    if (pinned !== undefined) {
      if (this._changes.get(imei) !== key) {
        this._changes.set(imei, key);
        this._bump();
      }
      return null;
    }
    this._pins.set(imei, key);
    this._bump();
    await this._persist();
    return key;
  }

  /** Pins the offered key of a changed contact; returns it, or null when no change is held. */
  async accept(imei: string): Promise<string | null> {
    await this._ready;
    const offered = this._changes.get(imei);
    if (offered === undefined) return null;
    this._changes.delete(imei);
    this._pins.set(imei, offered);
    this._bump();
    await this._persist();
    return offered;
  }

  /** Every pin, in the order they were made. */
  all(): [imei: string, key: string][] {
    return [...this._pins];
  }

  pinned(imei: string): string | undefined {
    return this._pins.get(imei);
  }

  change(imei: string): KeyChange | null {
    const offered = this._changes.get(imei);
    const pinned = this._pins.get(imei);
    return offered === undefined || pinned === undefined ? null : { pinned, offered };
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this._writer.run(async () => undefined);
  }

  /** Writes the pins as they are when the write runs. A failed write leaves the file as it was. */
  private _persist(): Promise<void> {
    const epoch = this._epoch;
    return this._writer
      .run(async () => {
        const key = VaultService.instance.vmk;
        if (key === undefined || epoch !== this._epoch || !this._writable) return;
        const object: Record<string, string> = {};
        for (const [imei, value] of this._pins) {
          Object.defineProperty(object, imei, {
            value,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        const blob = await VaultCrypto.encrypt(new TextEncoder().encode(JSON.stringify(object)), key);
        if (epoch !== this._epoch || VaultService.instance.vmk !== key) return;
        const path = this._path();
        await mkdir(dirname(path), { recursive: true });
        await writeFileAtomic(path, blob);
      })
      .catch(() => undefined);
  }

  private _bump(): void {
    this.revision.value = this.revision.value + 1;
  }
}
