import { randomBytes, randomFill } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { storedName } from '../../contract/file_names';
import { FILE_ID_PATTERN, isImageFile, isTextFile, type VaultFileRecord } from '../../contract/files';
import { syncDirectory, writeFileAtomic } from '../../common/atomic_write';
import { PendingWrites, WriteQueue } from '../pending_writes';
import {
  BLOB_OVERHEAD,
  CHUNK_BYTES,
  decryptBytes,
  encryptBytes,
  encryptToFile,
  openBlob,
  releaseBuffer,
  type BlobReader,
} from './blob_stream';
import { BlobOpener, type LentBlobReader } from './blob_opener';
import { keepDamagedCopy } from '../audit/audit_log';
import { isNotFound } from '../file_reads';
import { VaultService } from '../vault/vault_service';

/** Raised for an index element that is not a record (the whole index then counts as unreadable). */
export class IndexFormatError extends Error {
  override readonly name = 'IndexFormatError';
}

/** One stored document. The field order is the key order of its index entry. */
export class VaultFile implements VaultFileRecord {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly addedAt: number,
  ) {}

  get addedDate(): Date {
    return new Date(this.addedAt);
  }

  get isImage(): boolean {
    return isImageFile(this);
  }

  get isText(): boolean {
    return isTextFile(this);
  }

  toJson(): VaultFileRecord {
    return { id: this.id, name: this.name, mime: this.mime, size: this.size, addedAt: this.addedAt };
  }

  /** Throws `IndexFormatError` unless `value` is an object with text `id` and `name` and numeric `size` and `addedAt`. */
  static fromJson(value: unknown): VaultFile {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new IndexFormatError('an index entry is not an object');
    }
    const { id, name, mime, size, addedAt } = value as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string') {
      throw new IndexFormatError('an index entry has no text id or name');
    }
    if (mime !== undefined && mime !== null && typeof mime !== 'string') {
      throw new IndexFormatError('an index entry has a media type that is not a text');
    }
    if (typeof size !== 'number' || typeof addedAt !== 'number') {
      throw new IndexFormatError('an index entry has a size or time that is not a number');
    }
    return new VaultFile(id, name, mime ?? '', Math.trunc(size), Math.trunc(addedAt));
  }
}

/** Raised by every operation that needs the master key while the vault is locked. */
export class VaultLockedError extends Error {
  override readonly name = 'VaultLockedError';
  constructor() {
    super('the vault is locked');
  }
}

const WIPE_STEP_BYTES = 1024 * 1024;

function fillRandom(buffer: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    randomFill(buffer, (error, filled) => (error ? reject(error) : resolve(filled))),
  );
}

/**
 * The encrypted document store: one AES-GCM blob per document under `vault/blobs/` and the list
 * of documents in `vault/index.enc`, both under the master key. Nothing is cached: every operation
 * takes the root and the key from the vault service when it runs and re-reads the index.
 */
export class FileVault {
  private static _instance: FileVault | undefined;

  static get instance(): FileVault {
    return (FileVault._instance ??= new FileVault());
  }

  /**
   * Imports and deletions each read the index, change it and write it back; this keeps two of them
   * from interleaving, so both changes survive when they are started together.
   */
  private readonly _indexUpdates = new WriteQueue();

  private constructor() {}

  private get _vaultDir(): string {
    return join(VaultService.instance.root, 'vault');
  }

  private get _index(): string {
    return join(this._vaultDir, 'index.enc');
  }

  private get _blobs(): string {
    return join(this._vaultDir, 'blobs');
  }

  /** Throws for an identifier that could name anything but a blob of this store. */
  private _blobPath(id: string): string {
    if (!FILE_ID_PATTERN.test(id)) throw new Error('not a document identifier');
    return join(this._blobs, `${id}.enc`);
  }

  private _key(): Uint8Array {
    const key = VaultService.instance.vmk;
    if (key === undefined) throw new VaultLockedError();
    return key;
  }

  /** A check for long streams: the key they started with is still the vault's. */
  private _keyStillValid(key: Uint8Array): () => boolean {
    return () => VaultService.instance.vmk === key;
  }

  /**
   * The documents, newest first. Never fails: a locked vault or an index that cannot be had lists
   * nothing. A damaged index is dealt with here as everywhere (see `_current`).
   */
  async list(): Promise<VaultFile[]> {
    try {
      return await this.records();
    } catch {
      return [];
    }
  }

  /**
   * The documents, newest first. Throws `VaultLockedError` while the vault is locked, and the read
   * error when the index cannot be read at all: unlike `list`, "none" and "unknown" differ here.
   */
  async records(): Promise<VaultFile[]> {
    const key = this._key();
    const records = await this._indexUpdates.run(() => this._current(key));
    return [...records].sort((a, b) => b.addedAt - a.addedAt);
  }

  /** Stores `bytes` as a new document. Throws when the vault is locked or the disk fails. */
  async importBytes(bytes: Uint8Array, mime: string, name: string): Promise<VaultFile> {
    return this.importStream([bytes], mime, name);
  }

  /**
   * Stores what `source` yields as a new document, encrypting on the way so that no size needs more
   * memory than a few pieces. `expectedSize`, when given, must match the bytes received, which
   * turns a cut-off upload into a failure instead of a truncated document. Throws when the vault
   * is locked (also when it locks before the document is complete) or on any source or disk error;
   * nothing is left behind then.
   */
  importStream(
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    mime: string,
    name: string,
    expectedSize?: number,
  ): Promise<VaultFile> {
    return PendingWrites.instance.run(() => this._import(source, mime, name, expectedSize));
  }

  private async _import(
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    mime: string,
    name: string,
    expectedSize: number | undefined,
  ): Promise<VaultFile> {
    const key = this._key();
    const id = newDocumentId();
    const path = this._blobPath(id);
    this._unindexed.add(id);
    try {
      // The index exists before the first blob does, so a blob that no index names is always
      // either a half import (the index was readable: it goes) or a document to recover.
      await this._indexUpdates.run(async () => {
        const { stored } = await this._load(key);
        if (!stored) await this._saveIndex([], key);
      });
      const size = await encryptToFile(path, key, source, this._keyStillValid(key));
      const record = new VaultFile(id, storedName(name), mime, size, Date.now());
      try {
        if (expectedSize !== undefined && size !== expectedSize) {
          throw new Error(`hujjat to'liq kelmadi (${size} / ${expectedSize} bayt)`);
        }
        // The key the document was written under: a lock after the blob landed must not strand it.
        await this._indexUpdates.run(async () => {
          const records = await this._current(key);
          await this._saveIndex([record, ...records], key);
        });
      } catch (error) {
        await rm(path, { force: true }).catch(() => undefined);
        throw error;
      }
      return record;
    } finally {
      this._unindexed.delete(id);
    }
  }

  /**
   * For a restore, whose documents arrive before its vault exists: a new identifier and where its
   * blob goes. Nothing lists the blob until `_saveIndex` names it; a restore cut short before
   * then is cleared away by its mark.
   */
  async newBlobPlace(): Promise<{ id: string; path: string }> {
    await mkdir(this._blobs, { recursive: true });
    const id = newDocumentId();
    return { id, path: this._blobPath(id) };
  }

  /** Flushes the blobs' directory: the blobs put in place without a flush of their own stay. */
  async syncBlobDirectory(): Promise<void> {
    await syncDirectory(this._blobs);
  }

  /**
   * The whole document in memory, after its tag has verified. Throws when the vault is locked, the
   * blob is missing or its tag does not verify.
   */
  async open(file: Pick<VaultFileRecord, 'id'>): Promise<Uint8Array> {
    const key = this._key();
    return decryptBytes(await readFile(this._blobPath(file.id)), key);
  }

  /**
   * The document for a streamed read (see `BlobReader`: its last piece comes only after the tag has
   * verified). Throws when the vault is locked or the blob is missing or too short; the stream
   * throws once the vault locks while it runs.
   */
  async openStream(file: Pick<VaultFileRecord, 'id'>): Promise<BlobReader> {
    const key = this._key();
    return openBlob(this._blobPath(file.id), key, this._keyStillValid(key));
  }

  /**
   * The document decrypted on the opener's worker, for an answer to the window (see
   * `BlobOpener`). Throws what `openStream` would.
   */
  async openOnWorker(file: Pick<VaultFileRecord, 'id'>): Promise<LentBlobReader> {
    const key = this._key();
    return BlobOpener.instance.open(this._blobPath(file.id), key, this._keyStillValid(key));
  }

  /** Reads the document through to its tag without keeping any of it; throws what `open` would. */
  async verify(file: Pick<VaultFileRecord, 'id'>): Promise<void> {
    const reader = await this.openStream(file);
    // Only the final tag check matters.
    for await (const piece of reader.chunks(CHUNK_BYTES)) releaseBuffer(piece);
  }

  /**
   * Removes the record, then overwrites the document's blob with random bytes and deletes it. The
   * record goes first: a kill in between leaves a blob no index names, which the next unlock
   * sweeps away, never a record whose document is gone. A blob that is already gone is no failure;
   * a failed deletion puts the record back and throws. Throws when the vault is locked, before
   * anything is touched.
   */
  delete(file: Pick<VaultFileRecord, 'id'>): Promise<void> {
    return PendingWrites.instance.run(() => this._delete(file));
  }

  private async _delete(file: Pick<VaultFileRecord, 'id'>): Promise<void> {
    const key = this._key();
    const path = this._blobPath(file.id);
    const removed = await this._indexUpdates.run(async () => {
      const records = await this._current(key);
      const kept = records.filter((record) => record.id !== file.id);
      if (kept.length !== records.length) await this._saveIndex(kept, key);
      return records.filter((record) => record.id === file.id);
    });
    try {
      let exists = true;
      try {
        await stat(path);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        exists = false;
      }
      if (!exists) return;
      await overwriteWithRandom(path);
      try {
        await rm(path);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await syncDirectory(this._blobs);
    } catch (error) {
      if (removed.length > 0) {
        await this._indexUpdates.run(async () => {
          const records = await this._current(key);
          await this._saveIndex([...removed, ...records], key);
        });
      }
      throw error;
    }
  }

  /** Replaces the index whole with `records`, under a fresh nonce. Throws when the vault is locked. */
  async _saveIndex(records: readonly VaultFile[], key: Uint8Array = this._key()): Promise<void> {
    await mkdir(this._blobs, { recursive: true });
    const text = JSON.stringify(records.map((record) => record.toJson()));
    await writeFileAtomic(this._index, encryptBytes(new TextEncoder().encode(text), key));
  }

  /** Blobs being written whose record is not in the index yet: neither strays nor to recover. */
  private readonly _unindexed = new Set<string>();
  /** The key whose unlock has had its stray blobs swept; once per unlock is enough. */
  private _sweptFor: Uint8Array | undefined;

  /**
   * The records of the index as it stands, after putting the store in order; runs inside the index
   * queue only. Throws when the index cannot be read at all (a disk error): nothing may be written
   * over it then.
   * - A damaged index (it will not decrypt or parse) keeps its bytes as `index.enc.damaged` and is
   *   replaced by one that names every blob on disk, each as a record named by its identifier.
   * - A missing index beside blobs (it was lost) is rebuilt the same way.
   * - A readable index: blobs it does not name are what an import cut off by a crash left; they go.
   */
  private async _current(key: Uint8Array): Promise<VaultFile[]> {
    const loaded = await this._load(key);
    if (loaded.records !== undefined) {
      if (this._sweptFor !== key) {
        this._sweptFor = key;
        // Tidying only: a blob that cannot be removed now stays until a later unlock.
        await this._removeStrays(new Set(loaded.records.map((record) => record.id))).catch(() => undefined);
      }
      return loaded.records;
    }
    if (loaded.damaged !== undefined) {
      await keepDamagedCopy(this._index, loaded.damaged, 'vault/index.enc');
    }
    const recovered = await this._blobRecords();
    if (recovered.length > 0 || loaded.damaged !== undefined) await this._saveIndex(recovered, key);
    this._sweptFor = key;
    return recovered;
  }

  /**
   * Reads the index: its records; or, when it will not decrypt or parse, its bytes as `damaged`;
   * `stored` says whether a file exists at all. Throws for a read error other than a missing file.
   */
  private async _load(
    key: Uint8Array,
  ): Promise<{ stored: boolean; records?: VaultFile[]; damaged?: Uint8Array }> {
    let blob: Buffer;
    try {
      blob = await readFile(this._index);
    } catch (error) {
      if (isNotFound(error)) return { stored: false };
      throw error;
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(decryptBytes(blob, key));
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new IndexFormatError('the index is not a list');
      return { stored: true, records: parsed.map((item) => VaultFile.fromJson(item)) };
    } catch {
      return { stored: true, damaged: blob };
    }
  }

  /** A record for every blob on disk that no import is still writing, named by its identifier. */
  private async _blobRecords(): Promise<VaultFile[]> {
    const records: VaultFile[] = [];
    for (const id of await this._blobIds()) {
      try {
        const info = await stat(this._blobPath(id));
        if (!info.isFile()) continue;
        records.push(
          new VaultFile(id, id, '', Math.max(0, info.size - BLOB_OVERHEAD), Math.trunc(info.mtimeMs)),
        );
      } catch {
        // Gone meanwhile: nothing to name.
      }
    }
    return records.sort((a, b) => b.addedAt - a.addedAt);
  }

  private async _removeStrays(indexed: ReadonlySet<string>): Promise<void> {
    const strays = (await this._blobIds()).filter((id) => !indexed.has(id));
    for (const id of strays) {
      const path = this._blobPath(id);
      await overwriteWithRandom(path);
      await rm(path, { force: true }).catch(() => undefined);
    }
    if (strays.length > 0) await syncDirectory(this._blobs);
  }

  /** The identifiers of the blob files on disk, leaving out those an import is writing now. */
  private async _blobIds(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this._blobs);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    return names
      .filter((name) => name.endsWith('.enc'))
      .map((name) => name.slice(0, -'.enc'.length))
      .filter((id) => FILE_ID_PATTERN.test(id) && !this._unindexed.has(id));
  }
}

function newDocumentId(): string {
  return randomBytes(12).toString('base64url').replaceAll('=', '');
}

/** Best effort: any failure leaves the blob as it was, to be deleted all the same. */
async function overwriteWithRandom(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r+');
    const { size } = await handle.stat();
    for (let at = 0; at < size; at += WIPE_STEP_BYTES) {
      const length = Math.min(WIPE_STEP_BYTES, size - at);
      await handle.write(await fillRandom(Buffer.allocUnsafe(length)), 0, length, at);
    }
    await handle.sync();
  } catch {
    // The deletion that follows still removes the file.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
