// The administrator's fetch of a sealed backup, read as it arrives and never held or stored whole.
// The answer is `{"blob":"<Base64>"}`: the blob's text is decoded as it comes; the ephemeral public
// key that heads the sealed box is kept, and with the escrow key the AES-GCM blob after it is
// opened and checked on the way (its tag at the end), its documents handed to the restore as they
// pass.

import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import { JsonScanError, JsonScanner, type JsonPath } from '../../common/json_scanner';
import { NONCE_BYTES, TAG_BYTES, X25519_KEY_BYTES } from '../../common/sealed_box';
import { releaseBuffer } from '../files/blob_stream';
import { Base64Decoder } from './base64_stream';
import { BundleCheck, BundleUnreadableError, type BundleSummary, type DocumentFeed } from './bundle_reader';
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

/** Members of the answer other than the blob are small; anything larger is no answer of ours. */
const MAX_OTHER_MEMBER = 1024 * 1024;
const BLOB_OVERHEAD = 28;
/** The answer is worked on in pieces of about this size. */
const GATHER_BYTES = 256 * 1024;
/** The documents' text told to an intake is worked off about this often. */
const DRAIN_BYTES = 1024 * 1024;

/** Where the documents of an opened download go: told as they pass, worked off between pieces. */
export interface DocumentIntake extends DocumentFeed {
  /** Bytes of text told and not worked off yet. */
  readonly pending: number;
  /** Works off what was told; afterwards none of the pieces it was told is used any more. */
  drain(): Promise<void>;
}

/**
 * Gives the key that opens the bundle sealed to the escrow key under `ephemeralPub`, or null when
 * there can be none (a key that is not a curve point).
 */
export type Opener = (ephemeralPub: Buffer) => Uint8Array | null;

/**
 * Fetches the backup of `imei`. With an `opener`, the blob is opened and checked as it arrives
 * (its tag, UTF-8, JSON, the bundle's shape), so a wrong key or a damaged backup ends the fetch
 * when it shows, a `stored` outcome carries the bundle's summary, and `intake` is told of the
 * documents on the way. Rejects on a network failure or stall (no backup to be had) and with what
 * the intake's `drain` throws.
 */
export async function downloadSealed(
  link: BackupServerLink,
  imei: string,
  token: string,
  onProgress: (done: number, total: number) => void,
  opener?: Opener,
  intake?: DocumentIntake,
): Promise<DownloadOutcome> {
  let answer;
  try {
    answer = await link.fetch(imei, token, (body, _contentType, length) =>
      readBlob(body, length, onProgress, opener, intake),
    );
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
  private readonly _check: BundleCheck;
  /** Opened pieces the feed may still read, released once it is done with them. */
  private _held: Buffer[] = [];

  constructor(
    private readonly key: Uint8Array,
    private readonly feed?: DocumentFeed,
  ) {
    this._check = new BundleCheck(feed);
  }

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

  /** Releases the opened pieces, once the feed has worked off what they told it. */
  release(): void {
    this._held.forEach(releaseBuffer);
    this._held = [];
  }

  /** The bundle's summary, once the tag has verified. */
  end(): BundleSummary {
    if (this._decipher === null || this._tail.length < TAG_BYTES)
      throw new BundleUnreadableError('the blob is too short');
    try {
      this._decipher.setAuthTag(this._tail);
      // Nothing is left to open: final() only checks the tag.
      this._decipher.final();
    } catch {
      throw new BundleUnreadableError('the tag does not verify');
    }
    return this._check.end();
  }

  private _open(cipherText: Buffer): void {
    if (cipherText.length === 0) return;
    const plain = this._decipher!.update(cipherText);
    this._check.push(plain);
    // Checked, and kept by nothing once the feed is done with it: its memory goes back at once
    // instead of at a collection.
    if (this.feed === undefined) releaseBuffer(plain);
    else this._held.push(plain);
  }
}

async function readBlob(
  body: AsyncIterable<Buffer>,
  length: number,
  onProgress: (done: number, total: number) => void,
  opener: Opener | undefined,
  intake: DocumentIntake | undefined,
): Promise<DownloadOutcome> {
  const decoder = new Base64Decoder();
  let opening: ArrivingBundle | null = null;
  let blobSeen = false;
  let blobStarts = 0;
  let badBase64 = false;
  let head = Buffer.alloc(0);
  let blobBytes = 0;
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
            opening = new ArrivingBundle(key, intake);
          }
        }
        blobBytes += bytes.length;
        opening?.push(bytes);
        // Decoded bytes are read by nothing once opened.
        releaseBuffer(bytes);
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
  const drain = async () => {
    if (intake === undefined) return;
    await intake.drain();
    (opening as ArrivingBundle | null)?.release();
  };
  let received = 0;
  // The network's pieces (16 KiB or less) are worked on gathered: every step after them (two
  // Base64 decodings, two ciphers, two scans) costs per piece as much as per byte.
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  const work = () => {
    const joined = gathered.length > 1;
    const piece = joined ? Buffer.concat(gathered, gatheredBytes) : gathered[0]!;
    gathered = [];
    gatheredBytes = 0;
    scanner.push(piece);
    // The scanner keeps nothing of what it was given.
    if (joined) releaseBuffer(piece);
  };
  try {
    for await (const piece of body) {
      // Told as it arrives (the listener thins it out), before a wrong key can end the fetch.
      received += piece.length;
      onProgress(received, Math.max(length, received));
      gathered.push(piece);
      gatheredBytes += piece.length;
      if (gatheredBytes < GATHER_BYTES) continue;
      work();
      if (intake !== undefined && intake.pending >= DRAIN_BYTES) await drain();
    }
    if (gatheredBytes > 0) work();
    scanner.end();
  } catch (error) {
    (opening as ArrivingBundle | null)?.forget();
    if (error instanceof JsonScanError) return { kind: 'missing' };
    throw error;
  }
  const arrived = opening as ArrivingBundle | null;
  arrived?.forget();
  if (!blobSeen) return { kind: 'missing' };
  if (badBase64 || head.length < X25519_KEY_BYTES || blobBytes < BLOB_OVERHEAD) return { kind: 'unreadable' };
  const summary = arrived?.end();
  // The last document's end came with the tag.
  await drain();
  return { kind: 'stored', ephemeralPub: head, blobBytes, summary };
}
