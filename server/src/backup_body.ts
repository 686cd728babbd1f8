// Reads a backup upload, `{"imei": "...", "blob": "<Base64>"}`, as it streams in: one linear pass
// over the bytes (the JSON scanner the stick's restore reads with), the Base64 text of `blob`
// checked on the way and handed on in the pieces it arrived in, never held whole. Every other
// member is small and kept as JSON.parse gives it.

import { JsonScanError, JsonScanner, type JsonPath } from '../../src/common/json_scanner';

export class BodyError extends Error {
  constructor(
    readonly statusCode: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

const BASE64 = 1;
const PAD = 2;

const CLASS = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  CLASS[c.charCodeAt(0)] = BASE64;
CLASS['='.charCodeAt(0)] = PAD;
const PAD_BYTE = 0x3d;
const DASH = 0x2d;
const UNDERSCORE = 0x5f;

const notBase64 = () => new BodyError(400, 'blob must be the Base64 of a sealed box');

export interface BackupBodyLimits {
  /** Most Base64 characters in `blob`. */
  readonly blobChars: number;
  /** Most bytes of everything else. */
  readonly restBytes: number;
}

/** What the body held besides the blob, and the blob's size in Base64 characters. */
export interface BackupBody {
  readonly rest: Record<string, unknown>;
  readonly blobChars: number;
  /** Bytes the Base64 text stands for. */
  readonly blobBytes: number;
}

/**
 * Feeds the body through `write` (the blob's Base64 text, piece by piece, in order; each piece
 * may be a view into the incoming chunk and must be used before `write` resolves). Throws a
 * `BodyError` for a body that is not such an object or is too large.
 */
export async function readBackupBody(
  body: AsyncIterable<Buffer>,
  limits: BackupBodyLimits,
  write: (piece: Buffer) => Promise<void>,
): Promise<BackupBody> {
  const reader = new BodyReader(limits);
  const scanner = new JsonScanner(reader, { maxCapture: limits.restBytes, maxOutside: limits.restBytes });
  try {
    for await (const chunk of body) {
      scanner.push(chunk);
      for (const piece of reader.take()) await write(piece);
    }
    scanner.end();
  } catch (error) {
    if (error instanceof JsonScanError) {
      throw error.tooLarge
        ? new BodyError(413, 'the body is too large')
        : new BodyError(400, 'the body is not valid JSON');
    }
    throw error;
  }
  return reader.finish();
}

const isBlob = (path: JsonPath) => path.length === 1 && path[0] === 'blob';

/** The scanner's handler: keeps the top-level members and checks the blob's Base64 as it passes. */
class BodyReader {
  private readonly rest: Record<string, unknown> = {};
  private pieces: Buffer[] = [];
  private blobDone = false;
  private chars = 0;
  private pads = 0;
  private scratch = Buffer.alloc(0);

  constructor(private readonly limits: BackupBodyLimits) {}

  action(path: JsonPath): 'descend' | 'stream' | 'capture' {
    if (path.length === 0) return 'descend';
    return isBlob(path) ? 'stream' : 'capture';
  }

  enter(path: JsonPath, kind: 'object' | 'array'): void {
    if (path.length === 0 && kind === 'array') throw new BodyError(400, 'the body must be a JSON object');
  }

  value(path: JsonPath, value: unknown): void {
    if (path.length === 0) throw new BodyError(400, 'the body must be a JSON object');
    // A `blob` that is not text carries no backup; only a text one counts.
    if (isBlob(path)) return;
    Object.defineProperty(this.rest, path[0]!, {
      value,
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }

  chunk(_path: JsonPath, text: Buffer): boolean {
    if (this.blobDone) throw new BodyError(400, 'blob may appear once');
    this.check(text);
    this.pieces.push(text);
    return true;
  }

  stringEnd(): void {
    if (this.blobDone) throw new BodyError(400, 'blob may appear once');
    if (this.chars % 4 !== 0) throw notBase64();
    this.blobDone = true;
  }

  /** The pieces of the blob the last chunk held. */
  take(): Buffer[] {
    const pieces = this.pieces;
    this.pieces = [];
    return pieces;
  }

  /** Counts a piece of the Base64 text, refusing anything else (escapes arrive resolved). */
  private check(text: Buffer): void {
    let i = 0;
    const n = text.length;
    let chars = this.chars;
    let pads = this.pads;
    if (pads === 0) {
      // The bulk, up to any padding, in whole groups of four, natively.
      const pad = text.indexOf(PAD_BYTE);
      const plain = pad < 0 ? n : pad;
      i = plain - (plain % 4);
      if (i > 0 && !this.plainGroups(text.subarray(0, i))) throw notBase64();
      chars += i;
    }
    for (; i < n; i += 1) {
      const kind = CLASS[text[i]!]!;
      if (kind === BASE64 && pads === 0) chars += 1;
      else if (kind === PAD && pads < 2) {
        pads += 1;
        chars += 1;
      } else throw notBase64();
    }
    if (chars > this.limits.blobChars) throw new BodyError(413, 'the backup is larger than allowed');
    this.chars = chars;
    this.pads = pads;
  }

  /**
   * Whether `text` (whole groups of four, no padding) is plain Base64. Node's decoder skips what
   * it does not know, so a stray character shows as fewer bytes than the groups stand for; it
   * takes the URL-safe letters too, which are looked for on their own. Several times faster than
   * a table in JavaScript, and nothing is kept: the bytes go to one scratch buffer.
   */
  private plainGroups(text: Buffer): boolean {
    if (text.indexOf(DASH) >= 0 || text.indexOf(UNDERSCORE) >= 0) return false;
    const bytes = (text.length / 4) * 3;
    if (this.scratch.length < bytes) this.scratch = Buffer.allocUnsafe(bytes);
    return this.scratch.write(text.toString('latin1'), 'base64') === bytes;
  }

  finish(): BackupBody {
    if (!this.blobDone) throw notBase64();
    return {
      rest: this.rest,
      blobChars: this.chars,
      blobBytes: (this.chars / 4) * 3 - this.pads,
    };
  }
}
