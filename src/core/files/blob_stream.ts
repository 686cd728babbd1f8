// AES-256-GCM blobs (12-byte nonce, ciphertext, 16-byte tag; no associated data) written and read
// in steps. OpenSSL handles GCM on large single buffers poorly (memory-bound and a copy of the whole
// input), and a document may be larger than the memory the core can spare, so nothing here ever
// holds more than a few pieces of a document at once. The disk works beside the cipher: writes of
// several megabytes go out while the next pieces are sealed, and the next read is under way while
// the last one is opened.

import { createCipheriv, createDecipheriv, randomBytes, type CipherGCM } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncDirectory } from '../../common/atomic_write';
import { OverlappedWriter } from '../../common/overlapped_writer';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const BLOB_OVERHEAD = NONCE_BYTES + TAG_BYTES;
/** One step of the cipher: small enough to stay in the processor's cache. */
export const CHUNK_BYTES = 64 * 1024;
/** Disk reads are gathered to this size: few system calls, still little memory. */
const IO_BYTES = 1024 * 1024;
const ALGORITHM = 'aes-256-gcm';

export class BlobFormatError extends Error {
  override readonly name = 'BlobFormatError';
}

/** Raised when the key a stream was started with is no longer the vault's (the vault locked). */
export class KeyGoneError extends Error {
  override readonly name = 'KeyGoneError';
  constructor() {
    super('the vault was locked');
  }
}

/** Answers whether the key a long operation started with may still be used. */
export type KeyCheck = () => boolean;

/**
 * Hands the memory behind `view` back at once rather than at the next collection. A document
 * streamed through the cipher makes garbage faster than the collector looks at it (it waits for
 * tens of megabytes of buffers outside its heap), and the process holds all of that meanwhile;
 * freed at once, the same few blocks are used over and over. Only for a view that is its buffer
 * whole and that nothing reads any more: it is empty afterwards. A view of part of a buffer is
 * left alone.
 */
export function releaseBuffer(view: Uint8Array): void {
  const buffer = view.buffer;
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  if (view.byteOffset !== 0 || view.byteLength !== buffer.byteLength) return;
  const transfer = (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer;
  try {
    // Where the runtime lacks transfer (before Node.js 21), moving the memory to a clone at least
    // ends this view's claim on it.
    if (typeof transfer === 'function') transfer.call(buffer, 0);
    else structuredClone(buffer, { transfer: [buffer] });
  } catch {
    // A buffer that cannot be detached stays as it is, for the collector.
  }
}

function* pieces(chunk: Uint8Array): Generator<Uint8Array> {
  for (let offset = 0; offset < chunk.length; offset += CHUNK_BYTES) {
    yield chunk.subarray(offset, Math.min(chunk.length, offset + CHUNK_BYTES));
  }
}

/** One whole blob in memory; for small plaintexts (the index) and the in-memory `open`. */
export function encryptBytes(plain: Uint8Array, key: Uint8Array): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
  const out = Buffer.allocUnsafe(plain.length + BLOB_OVERHEAD);
  nonce.copy(out, 0);
  let at = NONCE_BYTES;
  for (const piece of pieces(plain)) at += cipher.update(piece).copy(out, at);
  at += cipher.final().copy(out, at);
  cipher.getAuthTag().copy(out, at);
  return out;
}

/** Throws `BlobFormatError` for fewer than 28 bytes, and OpenSSL's error when the tag does not verify. */
export function decryptBytes(blob: Uint8Array, key: Uint8Array): Buffer {
  if (blob.length < BLOB_OVERHEAD) throw new BlobFormatError('the blob is shorter than 28 bytes');
  const decipher = createDecipheriv(ALGORITHM, key, blob.subarray(0, NONCE_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(blob.subarray(blob.length - TAG_BYTES));
  const out = Buffer.allocUnsafe(blob.length - BLOB_OVERHEAD);
  let at = 0;
  for (const piece of pieces(blob.subarray(NONCE_BYTES, blob.length - TAG_BYTES))) {
    at += decipher.update(piece).copy(out, at);
  }
  decipher.final();
  return out;
}

/**
 * Encrypts everything `source` yields into a new blob at `path`. The blob is written to a temporary
 * file beside it and renamed into place only after the tag is written and flushed, so `path` never
 * holds a partial blob. Returns the number of plaintext bytes. Throws `KeyGoneError` as soon as
 * `keyValid` says no, and any error of the source or the disk; the temporary file is removed then.
 */
export async function encryptToFile(
  path: string,
  key: Uint8Array,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  keyValid: KeyCheck = () => true,
): Promise<number> {
  const blob = await BlobFileWriter.create(path, key);
  try {
    for await (const chunk of source) {
      if (!keyValid()) throw new KeyGoneError();
      await blob.write(chunk);
    }
    if (!keyValid()) throw new KeyGoneError();
  } catch (error) {
    await blob.discard();
    throw error;
  }
  return blob.commit();
}

/**
 * A new blob at `path`, encrypted as its plaintext is handed over (`encryptToFile` pulls it from a
 * source; a restore pushes each document as its download brings it). It is written to a temporary
 * file beside `path` that `commit` puts in place once the tag is written and flushed; `discard`
 * removes it. Either is called once, after every `write` has settled.
 */
export class BlobFileWriter {
  private _size = 0;

  private constructor(
    private readonly path: string,
    private readonly tmp: string,
    private readonly handle: FileHandle,
    private readonly cipher: CipherGCM,
    // The pieces are the cipher's own output, read by nothing once written.
    private readonly writer = new OverlappedWriter(handle, releaseBuffer),
  ) {}

  static async create(path: string, key: Uint8Array): Promise<BlobFileWriter> {
    const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(tmp, 'wx', 0o600);
    const nonce = randomBytes(NONCE_BYTES);
    const blob = new BlobFileWriter(
      path,
      tmp,
      handle,
      createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES }),
    );
    // Twelve bytes never fill a run: nothing to wait for.
    void blob.writer.add(nonce);
    return blob;
  }

  /** Plaintext bytes taken so far. */
  get size(): number {
    return this._size;
  }

  /**
   * Encrypts `chunk` on its way to the file. Gives a promise to wait for before the next write
   * when the disk is behind (and any failure of it), else nothing.
   */
  write(chunk: Uint8Array): Promise<void> | undefined {
    if (chunk.length <= CHUNK_BYTES) {
      this._size += chunk.length;
      return this.writer.add(this.cipher.update(chunk));
    }
    return this._writeLarge(chunk);
  }

  private async _writeLarge(chunk: Uint8Array): Promise<void> {
    for (const piece of pieces(chunk)) {
      this._size += piece.length;
      const full = this.writer.add(this.cipher.update(piece));
      if (full) await full;
    }
  }

  /**
   * Seals the blob and puts it at `path`; gives its plaintext length. The directory is flushed
   * unless `syncDirectory` is false (a caller that puts many blobs in place flushes it once).
   * On failure nothing is left at either name.
   */
  async commit({ syncDirectory: flushDirectory = true } = {}): Promise<number> {
    try {
      await this.writer.add(this.cipher.final());
      await this.writer.add(this.cipher.getAuthTag());
      await this.writer.finish();
      await this.handle.sync();
    } catch (error) {
      await this.discard();
      throw error;
    }
    await this.handle.close();
    try {
      await rename(this.tmp, this.path);
    } catch (error) {
      await rm(this.tmp, { force: true });
      throw error;
    }
    if (flushDirectory) await syncDirectory(dirname(this.path));
    return this._size;
  }

  /** Drops the blob: its temporary file is removed. Never fails. */
  async discard(): Promise<void> {
    await this.writer.settled();
    await this.handle.close().catch(() => undefined);
    await rm(this.tmp, { force: true }).catch(() => undefined);
  }
}

/** An opened blob whose plaintext can be read once, in order. */
export interface BlobReader {
  /** Plaintext length in bytes. */
  readonly size: number;
  /**
   * The plaintext in pieces of at most `pieceBytes` (1 MiB unless given), each the consumer's own
   * (it may hand it to `releaseBuffer` once done). The piece that holds the last byte is yielded
   * only after the tag has verified, so a consumer that received `size` bytes received an
   * authenticated document; a tag that does not verify throws instead. Closes the file when it
   * ends, however it ends.
   */
  chunks(pieceBytes?: number): AsyncGenerator<Buffer, void, undefined>;
  close(): Promise<void>;
}

/** A blob's file, open, with what its reading needs: the nonce, the tag and where the ciphertext lies. */
export interface BlobFile {
  readonly fd: number;
  /** Plaintext length in bytes. */
  readonly size: number;
  readonly nonce: Buffer;
  readonly tag: Buffer;
  /** The ciphertext's first byte and the byte after its last. */
  readonly start: number;
  readonly end: number;
  /** Reads `buffer.length` bytes of the file from `position`; throws `BlobFormatError` when it ends first. */
  read(buffer: Buffer, position: number): Promise<Buffer>;
  /** Closes the file; safe to call more than once. */
  close(): Promise<void>;
}

/** Throws when the file at `path` is missing or shorter than 28 bytes (closing it again). */
export async function openBlobFile(path: string): Promise<BlobFile> {
  const handle = await open(path, 'r');
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  try {
    const { size: blobSize } = await handle.stat();
    if (blobSize < BLOB_OVERHEAD) throw new BlobFormatError('the blob is shorter than 28 bytes');
    const nonce = await readExactly(handle, 0, NONCE_BYTES);
    const tag = await readExactly(handle, blobSize - TAG_BYTES, TAG_BYTES);
    return {
      fd: handle.fd,
      size: blobSize - BLOB_OVERHEAD,
      nonce,
      tag,
      start: NONCE_BYTES,
      end: blobSize - TAG_BYTES,
      read: (buffer, position) => readInto(handle, buffer, position),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Opens the blob at `path` for a streamed read. Throws before anything is read when the file is
 * missing or shorter than 28 bytes.
 */
export async function openBlob(
  path: string,
  key: Uint8Array,
  keyValid: KeyCheck = () => true,
): Promise<BlobReader> {
  const file = await openBlobFile(path);
  const { nonce, tag, end, close } = file;
  return {
    size: file.size,
    close,
    async *chunks(pieceBytes = IO_BYTES) {
      let ahead: Promise<Buffer> | null = null;
      try {
        const decipher = createDecipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
        decipher.setAuthTag(tag);
        let held: Buffer | null = null;
        let at = file.start;
        // Two read buffers taking turns: one is read into while the other is opened.
        const buffers = [Buffer.allocUnsafe(IO_BYTES), Buffer.allocUnsafe(IO_BYTES)];
        let turn = 0;
        const readNext = () => {
          if (at >= end) return null;
          const length = Math.min(IO_BYTES, end - at);
          const read = file.read(buffers[turn++ % 2]!.subarray(0, length), at);
          at += length;
          // Observed at once: a consumer that stops early leaves it to the clean-up below.
          read.catch(() => undefined);
          return read;
        };
        ahead = readNext();
        while (ahead !== null) {
          const cipherText = await ahead;
          // The next run is read while this one is opened and handed on.
          ahead = readNext();
          if (!keyValid()) throw new KeyGoneError();
          for (let offset = 0; offset < cipherText.length; offset += pieceBytes) {
            const plain = decipher.update(cipherText.subarray(offset, offset + pieceBytes));
            if (held !== null) yield held;
            held = plain;
          }
        }
        decipher.final();
        if (held !== null) yield held;
      } finally {
        // A read still under way must end before its file is closed.
        await ahead?.catch(() => undefined);
        await close();
      }
    },
  };
}

async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  return readInto(handle, Buffer.allocUnsafe(length), position);
}

/** Fills `buffer` from `position` on; throws `BlobFormatError` when the file ends first. */
async function readInto(handle: FileHandle, buffer: Buffer, position: number): Promise<Buffer> {
  const length = buffer.length;
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new BlobFormatError('the blob ended early');
    filled += bytesRead;
  }
  return buffer;
}
