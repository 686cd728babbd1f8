// AES-256-GCM blobs (12-byte nonce, ciphertext, 16-byte tag; no associated data) written and read
// in 64 KiB steps. OpenSSL handles GCM on large single buffers poorly (memory-bound and a copy of
// the whole input), and a document may be larger than the memory the core can spare, so nothing
// here ever holds more than a few pieces of a document at once.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncDirectory } from '../../common/atomic_write';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const BLOB_OVERHEAD = NONCE_BYTES + TAG_BYTES;
export const CHUNK_BYTES = 64 * 1024;
/** Disk reads and writes are gathered to this size: fewer system calls, still little memory. */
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
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(tmp, 'wx', 0o600);
  let size = 0;
  try {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
    const writer = new GatheredWriter(handle);
    await writer.add(nonce);
    for await (const chunk of source) {
      if (!keyValid()) throw new KeyGoneError();
      for (const piece of pieces(chunk)) {
        size += piece.length;
        await writer.add(cipher.update(piece));
      }
    }
    if (!keyValid()) throw new KeyGoneError();
    await writer.add(cipher.final());
    await writer.add(cipher.getAuthTag());
    await writer.flush();
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
  await syncDirectory(dirname(path));
  return size;
}

/** Collects small buffers and writes them out in one call once a megabyte has gathered. */
class GatheredWriter {
  private queued: Uint8Array[] = [];
  private queuedBytes = 0;

  constructor(private readonly handle: FileHandle) {}

  async add(buffer: Uint8Array): Promise<void> {
    if (buffer.length === 0) return;
    this.queued.push(buffer);
    this.queuedBytes += buffer.length;
    if (this.queuedBytes >= IO_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    const buffers = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    while (buffers.length > 0) {
      const { bytesWritten } = await this.handle.writev(buffers);
      dropWritten(buffers, bytesWritten);
    }
  }
}

/** Removes `count` written bytes from the front of `buffers` (writev may write less than asked). */
function dropWritten(buffers: Uint8Array[], count: number): void {
  let left = count;
  while (left > 0 && buffers.length > 0) {
    const first = buffers[0]!;
    if (first.length <= left) {
      left -= first.length;
      buffers.shift();
    } else {
      buffers[0] = first.subarray(left);
      left = 0;
    }
  }
}

/** An opened blob whose plaintext can be read once, in order. */
export interface BlobReader {
  /** Plaintext length in bytes. */
  readonly size: number;
  /**
   * The plaintext in pieces. The piece that holds the last byte is yielded only after the tag has
   * verified, so a consumer that received `size` bytes received an authenticated document; a tag
   * that does not verify throws instead. Closes the file when it ends, however it ends.
   */
  chunks(): AsyncGenerator<Buffer, void, undefined>;
  close(): Promise<void>;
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
    const end = blobSize - TAG_BYTES;
    return {
      size: blobSize - BLOB_OVERHEAD,
      close,
      async *chunks() {
        try {
          const decipher = createDecipheriv(ALGORITHM, key, nonce, { authTagLength: TAG_BYTES });
          decipher.setAuthTag(tag);
          let held: Buffer | null = null;
          for (let at = NONCE_BYTES; at < end;) {
            const cipherText = await readExactly(handle, at, Math.min(IO_BYTES, end - at));
            at += cipherText.length;
            for (const piece of pieces(cipherText)) {
              if (!keyValid()) throw new KeyGoneError();
              const plain = decipher.update(piece);
              if (held !== null) yield held;
              held = plain;
            }
          }
          decipher.final();
          if (held !== null) yield held;
        } finally {
          await close();
        }
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new BlobFormatError('the blob ended early');
    filled += bytesRead;
  }
  return buffer;
}
