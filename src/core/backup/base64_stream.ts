// Standard Base64 with padding, written and read in pieces. Three bytes make four characters, so
// pieces are encoded in multiples of three bytes and decoded in multiples of four characters; the
// remainder waits for the next piece. Decoding is strict: Node's own decoder skips characters it
// does not know, which would turn a damaged backup into a silently different document.

/** The length of the Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Bytes encoded at a time (whole groups): 64 KiB of text, a string that dies young. */
const ENCODE_SLICE = 48 * 1024;
/** Characters decoded at a time (whole groups), for the same reason. */
const DECODE_SLICE = 64 * 1024;

export class Base64Encoder {
  private _held: Buffer = Buffer.alloc(0);

  /** The text for as many whole three-byte groups as there are; the rest is held. */
  push(piece: Uint8Array): string {
    const bytes =
      this._held.length === 0
        ? Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength)
        : Buffer.concat([this._held, piece]);
    const whole = bytes.length - (bytes.length % 3);
    this._held = Buffer.from(bytes.subarray(whole));
    return whole === 0 ? '' : bytes.toString('base64', 0, whole);
  }

  /**
   * As `push`, but the text as its ASCII bytes. Encoded in slices whose strings are small enough
   * to die young: a string of a megabyte lives in the large-object space until a full collection.
   */
  pushBytes(piece: Uint8Array): Buffer {
    const bytes = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    const held = this._held;
    const total = held.length + bytes.length;
    const whole = total - (total % 3);
    if (whole === 0) {
      this._held = Buffer.concat([held, bytes]);
      return Buffer.alloc(0);
    }
    const out = Buffer.allocUnsafe((whole / 3) * 4);
    let at = 0;
    const start = held.length === 0 ? 0 : 3 - held.length;
    if (start > 0)
      at += out.write(Buffer.concat([held, bytes.subarray(0, start)]).toString('base64'), at, 'latin1');
    const end = whole - held.length;
    for (let from = start; from < end; from += ENCODE_SLICE) {
      at += out.write(bytes.toString('base64', from, Math.min(end, from + ENCODE_SLICE)), at, 'latin1');
    }
    this._held = Buffer.from(bytes.subarray(end));
    return out;
  }

  /** The text of the held bytes, padded. */
  end(): string {
    const text = this._held.toString('base64');
    this._held = Buffer.alloc(0);
    return text;
  }
}

export class Base64FormatError extends Error {
  override readonly name = 'Base64FormatError';
}

const PAD = 0x3d;
const DASH = 0x2d;
const UNDERSCORE = 0x5f;

export class Base64Decoder {
  private _held: Buffer = Buffer.alloc(0);
  private _padded = false;

  /** The bytes of as many whole four-character groups as there are. Throws for any stray character. */
  push(text: Uint8Array): Buffer {
    if (text.length === 0) return Buffer.alloc(0);
    if (this._padded) throw new Base64FormatError('Base64 text goes on after its padding');
    const chars = Buffer.isBuffer(text) ? text : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
    const held = this._held;
    const whole = held.length + chars.length - ((held.length + chars.length) % 4);
    if (whole === 0) {
      this._held = Buffer.concat([held, chars]);
      return Buffer.alloc(0);
    }
    // The piece is decoded where it lies; only a group begun in the last piece is put together.
    const first = held.length === 0 ? null : Buffer.concat([held, chars.subarray(0, 4 - held.length)]);
    const start = held.length === 0 ? 0 : 4 - held.length;
    const end = whole - held.length;
    this._held = Buffer.from(chars.subarray(end));
    const charAt = (index: number) => (index < held.length ? held[index] : chars[index - held.length]);
    let padding = 0;
    while (padding < 2 && charAt(whole - 1 - padding) === PAD) padding++;
    if (padding > 0) {
      if (this._held.length > 0) throw new Base64FormatError('Base64 text goes on after its padding');
      this._padded = true;
    }
    // Node's decoder skips what it does not know (and takes the URL-safe letters too); a stray
    // character therefore shows as a shorter result, which is cheaper to test than every letter.
    const body = chars.subarray(0, end);
    if (
      body.indexOf(DASH) >= 0 ||
      body.indexOf(UNDERSCORE) >= 0 ||
      (first !== null && (first.indexOf(DASH) >= 0 || first.indexOf(UNDERSCORE) >= 0))
    ) {
      throw new Base64FormatError('not standard Base64 text');
    }
    const expected = (whole / 4) * 3 - padding;
    const out = Buffer.allocUnsafe((whole / 4) * 3);
    let written = first === null ? 0 : out.write(first.toString('latin1'), 0, 'base64');
    for (let from = start; from < end; from += DECODE_SLICE) {
      written += out.write(
        chars.toString('latin1', from, Math.min(end, from + DECODE_SLICE)),
        written,
        'base64',
      );
    }
    if (written !== expected) throw new Base64FormatError('not Base64 text');
    return out.subarray(0, written);
  }

  /** Throws unless the text ended on a whole group. */
  end(): void {
    if (this._held.length !== 0)
      throw new Base64FormatError('Base64 text of a length that is not a multiple of 4');
  }
}

/** Strict decoding of a whole text; throws `Base64FormatError`. */
export function decodeBase64Strict(text: string): Buffer {
  // Latin-1 keeps only the low byte of each character: a wider one could pass for a letter.
  const chars = Buffer.from(text, 'latin1');
  if (chars.length !== Buffer.byteLength(text, 'utf8')) throw new Base64FormatError('not Base64 text');
  const decoder = new Base64Decoder();
  const bytes = decoder.push(chars);
  decoder.end();
  return bytes;
}
