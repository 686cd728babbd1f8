// Reads a backup upload, `{"imei": "...", "blob": "<Base64>"}`, as it streams in: one linear pass
// over the bytes, the Base64 text of `blob` checked on the way and handed on in the pieces it
// arrived in, never held whole. Everything else of the body is kept as a small JSON text (with
// `blob` left empty) and parsed at the end the usual way.
//
// Written by hand rather than with a streaming JSON library: the blob is up to about 1.4 GiB,
// and a tokenizer that hands every string piece through its own objects costs more than the
// upload itself; here the blob's bytes are looked at once, through a table.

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
const QUOTE = 3;
const BACKSLASH = 4;

const CLASS = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  CLASS[c.charCodeAt(0)] = BASE64;
CLASS['='.charCodeAt(0)] = PAD;
/** 1 for the plain Base64 characters only. */
const PLAIN = CLASS.map((kind) => (kind === BASE64 ? 1 : 0));
CLASS['"'.charCodeAt(0)] = QUOTE;
CLASS['\\'.charCodeAt(0)] = BACKSLASH;

const notBase64 = () => new BodyError(400, 'blob must be the Base64 of a sealed box');

const SIMPLE_ESCAPES: Record<string, number> = {
  '"': 0x22,
  '\\': 0x5c,
  '/': 0x2f,
  b: 8,
  f: 12,
  n: 10,
  r: 13,
  t: 9,
};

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
  for await (const chunk of body) {
    for (const piece of reader.feed(chunk)) await write(piece);
  }
  return reader.finish();
}

type Mode = 'structure' | 'string' | 'blob';

class BodyReader {
  private mode: Mode = 'structure';
  private rest: number[] = [];
  private depth = 0;
  /** At depth 1: the next string is a member name. */
  private expectKey = false;
  private inKey = false;
  private key = '';
  private lastKey = '';
  private stringEscape = false;
  private blobSeen = false;
  private blobDone = false;
  // The blob's Base64 state.
  private chars = 0;
  private pads = 0;
  /** Inside the blob: the text after a backslash, until the escape is complete. */
  private escape: string | null = null;

  constructor(private readonly limits: BackupBodyLimits) {}

  *feed(chunk: Buffer): Generator<Buffer> {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.mode === 'blob') {
        if (this.escape !== null) {
          const code = this.escaped(chunk[i]!);
          i += 1;
          if (code !== null) {
            this.count(code);
            yield Buffer.from([code]);
          }
          continue;
        }
        const stop = this.scanBlob(chunk, i);
        if (stop > i) yield chunk.subarray(i, stop);
        i = stop;
        if (i < n) {
          if (chunk[i] === 0x22) this.endBlob();
          else this.escape = '';
          i += 1;
        }
        continue;
      }
      const byte = chunk[i]!;
      i += 1;
      if (this.mode === 'string') {
        this.keep(byte);
        if (this.stringEscape) {
          this.stringEscape = false;
          if (this.inKey) this.key += String.fromCharCode(byte);
        } else if (byte === 0x5c) {
          this.stringEscape = true;
          if (this.inKey) this.key += '\\';
        } else if (byte === 0x22) {
          this.mode = 'structure';
          if (this.inKey) {
            this.lastKey = this.key;
            this.inKey = false;
          }
        } else if (this.inKey) {
          this.key += String.fromCharCode(byte);
        }
        continue;
      }
      this.structure(byte);
    }
  }

  private structure(byte: number): void {
    switch (byte) {
      case 0x7b: // {
      case 0x5b: // [
        this.depth += 1;
        this.expectKey = this.depth === 1 && byte === 0x7b;
        break;
      case 0x7d: // }
      case 0x5d: // ]
        this.depth -= 1;
        break;
      case 0x2c: // ,
        if (this.depth === 1) this.expectKey = true;
        break;
      case 0x3a: // :
        if (this.depth === 1) this.expectKey = false;
        break;
      case 0x22: // "
        if (this.depth === 1 && !this.expectKey && this.lastKey === 'blob') {
          if (this.blobSeen) throw new BodyError(400, 'blob may appear once');
          this.blobSeen = true;
          this.keep(byte);
          this.mode = 'blob';
          return;
        }
        this.mode = 'string';
        this.inKey = this.depth === 1 && this.expectKey;
        if (this.inKey) this.key = '';
        break;
    }
    this.keep(byte);
  }

  private keep(byte: number): void {
    if (this.rest.length >= this.limits.restBytes) throw new BodyError(413, 'the body is too large');
    this.rest.push(byte);
  }

  /** Counts the Base64 text from `from` on; gives the index of the quote or backslash that ends it, or the chunk's end. */
  private scanBlob(chunk: Buffer, from: number): number {
    let i = from;
    const n = chunk.length;
    let chars = this.chars;
    let pads = this.pads;
    if (pads === 0) {
      // The bulk, four plain characters at a time (several times faster than one by one).
      while (
        i + 4 <= n &&
        (PLAIN[chunk[i]!]! & PLAIN[chunk[i + 1]!]! & PLAIN[chunk[i + 2]!]! & PLAIN[chunk[i + 3]!]!) === 1
      ) {
        i += 4;
      }
      chars += i - from;
    }
    for (; i < n; i += 1) {
      const kind = CLASS[chunk[i]!]!;
      if (kind === BASE64 && pads === 0) chars += 1;
      else if (kind === PAD && pads < 2) {
        pads += 1;
        chars += 1;
      } else if (kind === QUOTE || kind === BACKSLASH) break;
      else throw notBase64();
    }
    if (chars > this.limits.blobChars) throw new BodyError(413, 'the backup is larger than allowed');
    this.chars = chars;
    this.pads = pads;
    return i;
  }

  private count(code: number): void {
    const kind = CLASS[code];
    if (kind === BASE64 && this.pads === 0) this.chars += 1;
    else if (kind === PAD && this.pads < 2) {
      this.pads += 1;
      this.chars += 1;
    } else throw notBase64();
    if (this.chars > this.limits.blobChars) throw new BodyError(413, 'the backup is larger than allowed');
  }

  // An escape inside the blob (`\/` or `\u002F`, say) stands for one character, which must itself
  // be Base64. Rare, so taken byte by byte; gives the character once the escape is complete.
  private escaped(byte: number): number | null {
    const text = this.escape + String.fromCharCode(byte);
    if (text[0] === 'u') {
      if (!/^u[0-9A-Fa-f]{0,4}$/.test(text)) throw new BodyError(400, 'the body is not valid JSON');
      if (text.length < 5) {
        this.escape = text;
        return null;
      }
      this.escape = null;
      const code = parseInt(text.slice(1), 16);
      if (code > 0x7f) throw notBase64();
      return code;
    }
    this.escape = null;
    const code = SIMPLE_ESCAPES[text];
    if (code === undefined) throw new BodyError(400, 'the body is not valid JSON');
    return code;
  }

  private endBlob(): void {
    if (this.chars % 4 !== 0) throw notBase64();
    this.blobDone = true;
    this.keep(0x22);
    this.mode = 'structure';
  }

  finish(): BackupBody {
    if (this.mode !== 'structure' || this.depth !== 0) throw new BodyError(400, 'the body is not valid JSON');
    let rest: unknown;
    try {
      rest = JSON.parse(Buffer.from(this.rest).toString('utf8'));
    } catch {
      throw new BodyError(400, 'the body is not valid JSON');
    }
    if (typeof rest !== 'object' || rest === null || Array.isArray(rest)) {
      throw new BodyError(400, 'the body must be a JSON object');
    }
    if (!this.blobDone) throw new BodyError(400, 'blob must be the Base64 of a sealed box');
    return {
      rest: rest as Record<string, unknown>,
      blobChars: this.chars,
      blobBytes: (this.chars / 4) * 3 - this.pads,
    };
  }
}
