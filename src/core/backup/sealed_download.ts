// The administrator's fetch of a sealed backup, streamed into a temporary file. The answer is
// `{"blob":"<Base64>"}`: the blob's text is decoded as it arrives; the ephemeral public key that
// heads the sealed box is kept in memory and the AES-GCM blob after it goes to the file. With the
// escrow key, the blob is opened and checked on its way there too, so the file is read only once
// more, by the import, and never whole in memory.

import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { JsonScanError, JsonScanner, type JsonPath } from '../../common/json_scanner';
import { NONCE_BYTES, TAG_BYTES, X25519_KEY_BYTES } from '../../common/sealed_box';
import { releaseBuffer } from '../files/blob_stream';
import { Base64Decoder } from './base64_stream';
import { BundleCheck, BundleUnreadableError, type BundleSummary } from './bundle_reader';
import type { BackupServerLink } from './server_link';

export type DownloadOutcome =
  | {
      readonly kind: 'stored';
      readonly ephemeralPub: Buffer;
      readonly blobBytes: number;
      /** The checked bundle's summary, when the download was opened as it came. */
      readonly summary: BundleSummary | undefined;
    }
  /** No backup: not a 200 answer, or no text `blob` in it. */
  | { readonly kind: 'missing' }
  /** A blob that is not Base64 or too short for a sealed box. */
  | { readonly kind: 'unreadable' };

/** Raised when the temporary file cannot be made or written: a fault of this side, not the server's. */
export class DownloadDiskError extends Error {
  override readonly name = 'DownloadDiskError';
}

function diskError(error: unknown): DownloadDiskError {
  return new DownloadDiskError(error instanceof Error ? error.message : String(error), { cause: error });
}

/** Members of the answer other than the blob are small; anything larger is no answer of ours. */
const MAX_OTHER_MEMBER = 1024 * 1024;
const WRITE_BYTES = 1024 * 1024;
const BLOB_OVERHEAD = 28;

/**
 * Gives the key that opens the bundle sealed to the escrow key under `ephemeralPub`, or null when
 * there can be none (a key that is not a curve point).
 */
export type Opener = (ephemeralPub: Buffer) => Uint8Array | null;

/**
 * Fetches the backup of `imei` into `path` (created, mode 0600; the caller removes it). With an
 * `opener`, the blob is also opened and checked as it arrives (its tag, UTF-8, JSON, the bundle's
 * shape), so a wrong key or a damaged backup ends the fetch when it shows, and a `stored` outcome
 * carries the bundle's summary. Rejects on a network failure or stall (no backup to be had) and
 * with `DownloadDiskError` when the file cannot be written.
 */
export async function downloadSealed(
  link: BackupServerLink,
  imei: string,
  token: string,
  path: string,
  onProgress: (done: number, total: number) => void,
  opener?: Opener,
): Promise<DownloadOutcome> {
  let answer;
  try {
    answer = await link.fetch(imei, token, async (body, _contentType, length) => {
      const file = await open(path, 'wx', 0o600).catch((error: unknown) => {
        throw diskError(error);
      });
      try {
        return await storeBlob(body, file, length, onProgress, opener);
      } finally {
        await file.close();
      }
    });
  } catch (error) {
    if (error instanceof BundleUnreadableError) return { kind: 'unreadable' };
    throw error;
  }
  return answer === null ? { kind: 'missing' } : answer.value;
}

/**
 * Opens a sealed blob (nonce, ciphertext, tag) that arrives in pieces: the last 16 bytes seen are
 * held back, since only the end shows which bytes are the tag. Throws `BundleUnreadableError`.
 */
class ArrivingBundle {
  private _nonce = Buffer.alloc(0);
  private _decipher: DecipherGCM | null = null;
  private _tail = Buffer.alloc(0);
  private readonly _check = new BundleCheck();

  constructor(private readonly key: Uint8Array) {}

  push(bytes: Buffer): void {
    let rest = bytes;
    if (this._decipher === null) {
      const take = Math.min(NONCE_BYTES - this._nonce.length, rest.length);
      this._nonce = Buffer.concat([this._nonce, rest.subarray(0, take)]);
      rest = rest.subarray(take);
      if (this._nonce.length < NONCE_BYTES) return;
      this._decipher = createDecipheriv('aes-256-gcm', this.key, this._nonce, { authTagLength: TAG_BYTES });
      this.key.fill(0); // the cipher holds its own copy
    }
    if (rest.length === 0) return;
    if (rest.length >= TAG_BYTES) {
      if (this._tail.length > 0) this._open(this._tail);
      this._open(rest.subarray(0, rest.length - TAG_BYTES));
      this._tail = Buffer.from(rest.subarray(rest.length - TAG_BYTES));
      return;
    }
    const joined = Buffer.concat([this._tail, rest]);
    const over = joined.length - TAG_BYTES;
    if (over > 0) this._open(joined.subarray(0, over));
    this._tail = over > 0 ? joined.subarray(over) : joined;
  }

  /** Zeroes the key, in case the blob ended before the cipher took it. */
  forget(): void {
    this.key.fill(0);
  }

  /** The bundle's summary, once the tag has verified. */
  end(): BundleSummary {
    if (this._decipher === null || this._tail.length < TAG_BYTES)
      throw new BundleUnreadableError('the blob is too short');
    try {
      this._decipher.setAuthTag(this._tail);
      this._check.push(this._decipher.final());
    } catch (error) {
      if (error instanceof BundleUnreadableError) throw error;
      throw new BundleUnreadableError('the tag does not verify');
    }
    return this._check.end();
  }

  private _open(cipherText: Buffer): void {
    if (cipherText.length === 0) return;
    const plain = this._decipher!.update(cipherText);
    this._check.push(plain);
    // Checked, and kept by nothing: its memory goes back at once instead of at a collection.
    releaseBuffer(plain);
  }
}

async function storeBlob(
  body: AsyncIterable<Buffer>,
  file: FileHandle,
  length: number,
  onProgress: (done: number, total: number) => void,
  opener: Opener | undefined,
): Promise<DownloadOutcome> {
  const decoder = new Base64Decoder();
  let opening: ArrivingBundle | null = null;
  let blobSeen = false;
  let blobStarts = 0;
  let badBase64 = false;
  let head = Buffer.alloc(0);
  let written = 0;
  let queued: Buffer[] = [];
  let queuedBytes = 0;
  const isBlob = (path: JsonPath) => path.length === 1 && path[0] === 'blob';
  const scanner = new JsonScanner(
    {
      action: (path) => {
        if (path.length === 0) return 'descend';
        if (!isBlob(path)) return 'capture';
        // A second `blob` member would overwrite the first for a JSON reader: no backup of ours.
        if (blobStarts++ > 0) badBase64 = true;
        return 'stream';
      },
      chunk: (_path, text) => {
        if (badBase64) return false;
        let bytes: Buffer;
        try {
          bytes = decoder.push(text);
        } catch {
          badBase64 = true;
          return false;
        }
        if (head.length < X25519_KEY_BYTES) {
          const take = Math.min(X25519_KEY_BYTES - head.length, bytes.length);
          head = Buffer.concat([head, bytes.subarray(0, take)]);
          bytes = bytes.subarray(take);
          if (head.length === X25519_KEY_BYTES && opener !== undefined) {
            const key = opener(head);
            if (key === null) throw new BundleUnreadableError('the escrow key does not open this backup');
            opening = new ArrivingBundle(key);
          }
        }
        if (bytes.length > 0) {
          queued.push(bytes);
          queuedBytes += bytes.length;
          opening?.push(bytes);
        }
        return true;
      },
      stringEnd: () => {
        blobSeen = true;
        try {
          decoder.end();
        } catch {
          badBase64 = true;
        }
      },
      value: (path) => {
        // A `blob` that is not text means there is no backup to read.
        if (isBlob(path)) blobSeen = false;
      },
    },
    { maxCapture: MAX_OTHER_MEMBER },
  );
  // One write runs while the next megabyte arrives; a second waits for it.
  let writing: Promise<void> = Promise.resolve();
  const writeAt = async (buffers: Buffer[], position: number) => {
    try {
      let at = position;
      const left = buffers;
      while (left.length > 0) {
        let done = (await file.writev(left, at)).bytesWritten;
        at += done;
        while (left.length > 0 && done >= left[0]!.length) done -= left.shift()!.length;
        if (done > 0) left[0] = left[0]!.subarray(done);
      }
    } catch (error) {
      throw diskError(error);
    }
  };
  const flush = async () => {
    await writing;
    if (queuedBytes === 0) return;
    const buffers = queued;
    const decoded = [...queued];
    queued = [];
    // Decoded bytes are read by nothing once written.
    writing = writeAt(buffers, written).then(() => decoded.forEach(releaseBuffer));
    writing.catch(() => undefined);
    written += queuedBytes;
    queuedBytes = 0;
  };
  let received = 0;
  try {
    for await (const piece of body) {
      // Told as it arrives (the listener thins it out), before a wrong key can end the fetch.
      received += piece.length;
      onProgress(received, Math.max(length, received));
      scanner.push(piece);
      if (queuedBytes >= WRITE_BYTES) await flush();
    }
    scanner.end();
    await flush();
    await writing;
  } catch (error) {
    await writing.catch(() => undefined);
    (opening as ArrivingBundle | null)?.forget();
    if (error instanceof JsonScanError) return { kind: 'missing' };
    throw error;
  }
  const arrived = opening as ArrivingBundle | null;
  arrived?.forget();
  if (!blobSeen) return { kind: 'missing' };
  if (badBase64 || head.length < X25519_KEY_BYTES || written < BLOB_OVERHEAD) return { kind: 'unreadable' };
  return { kind: 'stored', ephemeralPub: head, blobBytes: written, summary: arrived?.end() };
}
