// The administrator's fetch of a sealed backup, streamed into a temporary file. The answer is
// `{"blob":"<Base64>"}`: the blob's text is decoded as it arrives; the ephemeral public key that
// heads the sealed box is kept in memory and the AES-GCM blob after it goes to the file, where
// the bundle is later read (twice) without ever being whole in memory.

import { open, type FileHandle } from 'node:fs/promises';
import { X25519_KEY_BYTES } from '../../common/sealed_box';
import { Base64Decoder } from './base64_stream';
import { JsonScanError, JsonScanner, type JsonPath } from '../../common/json_scanner';
import type { BackupServerLink } from './server_link';

export type DownloadOutcome =
  | { readonly kind: 'stored'; readonly ephemeralPub: Buffer; readonly blobBytes: number }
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
 * Fetches the backup of `imei` into `path` (created, mode 0600; the caller removes it). Rejects on
 * a network failure or stall (no backup to be had) and with `DownloadDiskError` when the file
 * cannot be written.
 */
export async function downloadSealed(
  link: BackupServerLink,
  imei: string,
  token: string,
  path: string,
  onProgress: (done: number, total: number) => void,
  probe?: Probe,
): Promise<DownloadOutcome> {
  let answer;
  try {
    answer = await link.fetch(imei, token, async (body, _contentType, length) => {
      const file = await open(path, 'wx', 0o600).catch((error: unknown) => {
        throw diskError(error);
      });
      try {
        return await storeBlob(body, file, length, onProgress, probe);
      } finally {
        await file.close();
      }
    });
  } catch (error) {
    if (error instanceof ProbeRefusedError) return { kind: 'unreadable' };
    throw error;
  }
  return answer === null ? { kind: 'missing' } : answer.value;
}

/**
 * Looks at the start of the blob (its nonce and some ciphertext) and says whether it can be the
 * start of a bundle. Only ever used to give up early: a wrong key shows in the first bytes,
 * long before a gigabyte has arrived; nothing is accepted on its word.
 */
export type Probe = (ephemeralPub: Buffer, blobStart: Buffer) => boolean;

/** How much of the blob the probe sees. */
export const PROBE_BYTES = 64 * 1024;

class ProbeRefusedError extends Error {
  override readonly name = 'ProbeRefusedError';
}

async function storeBlob(
  body: AsyncIterable<Buffer>,
  file: FileHandle,
  length: number,
  onProgress: (done: number, total: number) => void,
  probe: Probe | undefined,
): Promise<DownloadOutcome> {
  const decoder = new Base64Decoder();
  let probeStart: Buffer[] | null = probe === undefined ? null : [];
  let probeBytes = 0;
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
        }
        if (bytes.length > 0) {
          queued.push(bytes);
          queuedBytes += bytes.length;
          if (probeStart !== null && probeBytes < PROBE_BYTES) {
            probeStart.push(bytes);
            probeBytes += bytes.length;
          }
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
  const writeAt = async (buffer: Buffer, position: number) => {
    try {
      for (let at = 0; at < buffer.length;) {
        at += (await file.write(buffer, at, buffer.length - at, position + at)).bytesWritten;
      }
    } catch (error) {
      throw diskError(error);
    }
  };
  const flush = async () => {
    await writing;
    if (queuedBytes === 0) return;
    const buffer = queued.length === 1 ? queued[0]! : Buffer.concat(queued);
    queued = [];
    queuedBytes = 0;
    writing = writeAt(buffer, written);
    writing.catch(() => undefined);
    written += buffer.length;
  };
  let received = 0;
  // The answer comes in pieces of a TLS record or two; it is read and written a megabyte at a time.
  let arrived: Buffer[] = [];
  let arrivedBytes = 0;
  const take = () => {
    scanner.push(arrived.length === 1 ? arrived[0]! : Buffer.concat(arrived));
    arrived = [];
    arrivedBytes = 0;
  };
  try {
    for await (const piece of body) {
      arrived.push(piece);
      arrivedBytes += piece.length;
      received += piece.length;
      if (arrivedBytes < WRITE_BYTES) continue;
      take();
      onProgress(received, Math.max(length, received));
      if (probeStart !== null && probeBytes >= PROBE_BYTES) {
        const start = Buffer.concat(probeStart).subarray(0, PROBE_BYTES);
        probeStart = null;
        if (!probe!(head, start)) throw new ProbeRefusedError('the backup does not open with this key');
      }
      if (queuedBytes >= WRITE_BYTES) await flush();
    }
    take();
    scanner.end();
    await flush();
    await writing;
  } catch (error) {
    await writing.catch(() => undefined);
    if (error instanceof JsonScanError) return { kind: 'missing' };
    throw error;
  }
  if (!blobSeen) return { kind: 'missing' };
  if (badBase64 || head.length < X25519_KEY_BYTES || written < BLOB_OVERHEAD) return { kind: 'unreadable' };
  return { kind: 'stored', ephemeralPub: head, blobBytes: written };
}
