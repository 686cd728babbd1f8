// A JSON reader for texts far larger than memory whose bulk lies in a few long strings (a backup
// bundle: documents as Base64 inside a small frame; an uploaded backup: one sealed box as Base64
// beside its device's IMEI). It takes the UTF-8 bytes in pieces and asks
// its handler, value by value, whether to descend into an object or array, to stream a string in
// pieces, or to capture the value whole (then parsed by JSON.parse, so those values mean exactly
// what JSON.parse makes of them). The text is checked as strictly as JSON.parse checks it:
// anything else, or any text after the value, throws `JsonScanError`.

import { isAscii } from 'node:buffer';
import { TextDecoder } from 'node:util';

export class JsonScanError extends Error {
  override readonly name = 'JsonScanError';
  /** True when the text broke a size limit of `ScannerOptions` rather than the grammar. */
  readonly tooLarge: boolean;
  constructor(message: string, tooLarge = false) {
    super(message);
    this.tooLarge = tooLarge;
  }
}

/** Where a value sits: member names and array positions from the root. */
export type JsonPath = readonly (string | number)[];

export type ValueAction = 'descend' | 'stream' | 'capture';

export interface ScanHandler {
  /** Called as each value begins (before its kind is known to the handler). */
  action(path: JsonPath): ValueAction;
  /** A captured value, or a streamed or descended value that turned out to be a scalar. */
  value?(path: JsonPath, value: unknown): void;
  /** The start of an object or array the handler descended into. */
  enter?(path: JsonPath, kind: 'object' | 'array'): void;
  /** Its end. */
  leave?(path: JsonPath, kind: 'object' | 'array'): void;
  /**
   * A piece of a streamed string, escapes resolved, as UTF-8 bytes. Returns false once the
   * handler has no more use for the string; the scanner then checks the rest itself. While it
   * returns true, pieces of plain ASCII are not looked at here: a handler that keeps a string must
   * refuse control characters in it itself (a Base64 reader does, as they are no Base64 letters).
   */
  chunk?(path: JsonPath, bytes: Buffer): boolean;
  /** The end of a streamed string. */
  stringEnd?(path: JsonPath): void;
}

const enum State {
  Value,
  AfterValue,
  Key,
  Colon,
  Stream,
  Capture,
  Done,
}

interface Frame {
  readonly kind: 'object' | 'array';
  /** The current member name or element position. */
  slot: string | number;
  /** True until the first member or element. */
  first: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ESCAPES: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export interface ScannerOptions {
  /** The most bytes one captured value (or member name) may have. */
  readonly maxCapture: number;
  /**
   * The most bytes of the whole text outside streamed strings (structure, white space, captured
   * values), so that a flood of small values or of spaces is refused too. No bound when absent.
   */
  readonly maxOutside?: number;
}

export class JsonScanner {
  private _state = State.Value;
  private readonly _stack: Frame[] = [];
  private readonly _path: (string | number)[] = [];
  // A captured value or member name under way: its bytes so far and where its scan stands.
  private _captured: Buffer[] = [];
  private _capturedBytes = 0;
  private _captureIsKey = false;
  private _captureDepth = 0;
  private _captureInString = false;
  private _captureEscape = false;
  private _captureScalar = false;
  // A streamed string under way.
  private _escape: string | null = null;
  private _wanted = true;
  private _utf8: TextDecoder | null = null;
  private _outside = 0;

  constructor(
    private readonly handler: ScanHandler,
    private readonly options: ScannerOptions,
  ) {}

  /** Feeds the next piece of the text. */
  push(bytes: Uint8Array): void {
    const buf = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const maxOutside = this.options.maxOutside ?? Infinity;
    let i = 0;
    while (i < buf.length) {
      const from = i;
      const outside = this._state !== State.Stream;
      switch (this._state) {
        case State.Value:
        case State.AfterValue:
        case State.Colon:
        case State.Done:
        case State.Key: {
          const byte = buf[i]!;
          if (isSpace(byte)) {
            i++;
            break;
          }
          i = this._structural(buf, i);
          break;
        }
        case State.Stream:
          i = this._streamPiece(buf, i);
          break;
        case State.Capture:
          i = this._capturePiece(buf, i);
          break;
      }
      if (outside) {
        this._outside += i - from;
        if (this._outside > maxOutside)
          throw new JsonScanError(`more than ${maxOutside} bytes of JSON`, true);
      }
    }
  }

  /** Throws unless the text held one complete value. */
  end(): void {
    if (this._state === State.Capture && this._captureScalar && this._stack.length === 0) {
      this._finishCapture();
    }
    if (this._state !== State.Done) throw new JsonScanError('the JSON text ended early');
  }

  private _structural(buf: Buffer, i: number): number {
    const byte = buf[i]!;
    const frame = this._stack[this._stack.length - 1];
    switch (this._state) {
      case State.Done:
        throw new JsonScanError('text after the JSON value');
      case State.Colon:
        if (byte !== 0x3a) throw new JsonScanError('":" expected');
        this._state = State.Value;
        return i + 1;
      case State.Key:
        if (byte === 0x7d && frame!.first) return this._close(i, 'object');
        if (byte !== QUOTE) throw new JsonScanError('a member name expected');
        this._beginCapture(true, false);
        return i;
      case State.AfterValue:
        if (frame === undefined) throw new JsonScanError('text after the JSON value');
        if (byte === 0x2c) {
          if (frame.kind === 'object') this._state = State.Key;
          else {
            frame.slot = (frame.slot as number) + 1;
            this._path[this._path.length - 1] = frame.slot;
            this._state = State.Value;
          }
          frame.first = false;
          return i + 1;
        }
        if (byte === 0x7d && frame.kind === 'object') return this._close(i, 'object');
        if (byte === 0x5d && frame.kind === 'array') return this._close(i, 'array');
        throw new JsonScanError('"," or the end of the container expected');
      case State.Value: {
        if (byte === 0x5d && frame?.kind === 'array' && frame.first) return this._close(i, 'array');
        const action = this.handler.action(this._path);
        if (action === 'descend' && (byte === 0x7b || byte === 0x5b)) {
          const kind = byte === 0x7b ? 'object' : 'array';
          this.handler.enter?.(this._path, kind);
          const next: Frame = { kind, slot: kind === 'array' ? 0 : '', first: true };
          this._stack.push(next);
          this._path.push(next.slot);
          this._state = kind === 'object' ? State.Key : State.Value;
          return i + 1;
        }
        if (action === 'stream' && byte === QUOTE) {
          this._state = State.Stream;
          this._escape = null;
          this._wanted = true;
          this._utf8 = null;
          return i + 1;
        }
        this._beginCapture(false, byte !== QUOTE && byte !== 0x7b && byte !== 0x5b);
        return i;
      }
      default:
        throw new JsonScanError('unexpected state');
    }
  }

  private _close(i: number, kind: 'object' | 'array'): number {
    this._stack.pop();
    this._path.pop();
    this.handler.leave?.(this._path, kind);
    this._afterValue();
    return i + 1;
  }

  private _afterValue(): void {
    this._state = this._stack.length === 0 ? State.Done : State.AfterValue;
  }

  // --- captured values ---

  private _beginCapture(isKey: boolean, scalar: boolean): void {
    this._state = State.Capture;
    this._captured = [];
    this._capturedBytes = 0;
    this._captureIsKey = isKey;
    this._captureDepth = 0;
    this._captureInString = false;
    this._captureEscape = false;
    this._captureScalar = scalar;
  }

  /** Scans a captured value to its end; returns where the scan stopped. */
  private _capturePiece(buf: Buffer, start: number): number {
    let i = start;
    let ended = false;
    while (i < buf.length && !ended) {
      const byte = buf[i]!;
      if (this._captureInString) {
        if (this._captureEscape) this._captureEscape = false;
        else if (byte === BACKSLASH) this._captureEscape = true;
        else if (byte === QUOTE) {
          this._captureInString = false;
          if (this._captureDepth === 0) ended = true;
        } else {
          // Jump to the next quote or backslash: strings are most of the text.
          const quote = buf.indexOf(QUOTE, i);
          const slash = buf.indexOf(BACKSLASH, i);
          const stop = quote < 0 ? slash : slash < 0 ? quote : Math.min(quote, slash);
          if (stop < 0) {
            i = buf.length;
            continue;
          }
          i = stop;
          continue;
        }
        i++;
        continue;
      }
      if (this._captureScalar) {
        if (isSpace(byte) || byte === 0x2c || byte === 0x7d || byte === 0x5d) {
          ended = true;
          break; // the delimiter belongs to the container
        }
        i++;
        continue;
      }
      if (byte === QUOTE) this._captureInString = true;
      else if (byte === 0x7b || byte === 0x5b) this._captureDepth++;
      else if (byte === 0x7d || byte === 0x5d) {
        this._captureDepth--;
        if (this._captureDepth === 0) ended = true;
      }
      i++;
    }
    this._keep(buf.subarray(start, i));
    if (ended) this._finishCapture();
    return i;
  }

  private _keep(piece: Buffer): void {
    if (piece.length === 0) return;
    this._capturedBytes += piece.length;
    if (this._capturedBytes > this.options.maxCapture) {
      throw new JsonScanError(`a value longer than ${this.options.maxCapture} bytes`, true);
    }
    this._captured.push(Buffer.from(piece));
  }

  private _finishCapture(): void {
    let value: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(this._captured));
      value = JSON.parse(text);
    } catch {
      throw new JsonScanError('not a JSON value');
    }
    this._captured = [];
    if (this._captureIsKey) {
      if (typeof value !== 'string') throw new JsonScanError('a member name expected');
      const frame = this._stack[this._stack.length - 1]!;
      frame.slot = value;
      this._path[this._path.length - 1] = value;
      this._state = State.Colon;
      return;
    }
    this.handler.value?.(this._path, value);
    this._afterValue();
  }

  // --- streamed strings ---

  private _streamPiece(buf: Buffer, start: number): number {
    let i = start;
    if (this._escape !== null) {
      i = this._continueEscape(buf, i);
      if (this._escape !== null) return i;
    }
    const quote = buf.indexOf(QUOTE, i);
    const slash = buf.indexOf(BACKSLASH, i);
    let stop = quote < 0 ? slash : slash < 0 ? quote : Math.min(quote, slash);
    if (stop < 0) stop = buf.length;
    if (stop > i) this._emit(buf.subarray(i, stop));
    if (stop === buf.length) return stop;
    if (buf[stop] === BACKSLASH) {
      this._escape = '';
      return this._continueEscape(buf, stop + 1);
    }
    try {
      this._utf8?.decode(new Uint8Array(0));
    } catch {
      throw new JsonScanError('the text is not UTF-8');
    }
    this._utf8 = null;
    this.handler.stringEnd?.(this._path);
    this._afterValue();
    return stop + 1;
  }

  /** Collects an escape sequence after its backslash, across pieces; emits what it stands for. */
  private _continueEscape(buf: Buffer, start: number): number {
    let i = start;
    while (i < buf.length && this._escape !== null) {
      const byte = buf[i++]!;
      const sequence: string = this._escape + String.fromCharCode(byte);
      if (sequence.length === 1) {
        const simple = ESCAPES[byte];
        if (simple !== undefined) {
          this._escape = null;
          this._emit(Buffer.from([simple]), true);
        } else if (byte === 0x75) this._escape = 'u';
        else throw new JsonScanError('a bad escape in a string');
        continue;
      }
      if (!/^[0-9A-Fa-f]$/.test(String.fromCharCode(byte)))
        throw new JsonScanError('a bad escape in a string');
      this._escape = sequence;
      if (sequence.length === 5) {
        this._escape = null;
        // Streamed strings hold Base64: a lone surrogate cannot be part of one, so it stands as
        // U+FFFD, which the reader of the string refuses all the same.
        this._emit(Buffer.from(String.fromCharCode(Number.parseInt(sequence.slice(1), 16)), 'utf8'), true);
      }
    }
    return i;
  }

  /** Hands a piece of a streamed string on; `escaped` pieces came from escapes and need no check. */
  private _emit(bytes: Buffer, escaped = false): void {
    // Only text the handler refused (or that is not ASCII) is checked byte by byte here: what it
    // accepted as Base64 cannot hold control characters or broken UTF-8.
    let checked = escaped;
    if (!checked && (!this._wanted || !isAscii(bytes))) {
      this._check(bytes);
      checked = true;
    }
    if (this._wanted) this._wanted = this.handler.chunk?.(this._path, bytes) ?? false;
    if (!this._wanted && !checked) this._check(bytes);
  }

  private _check(bytes: Buffer): void {
    for (const byte of bytes) {
      if (byte < 0x20) throw new JsonScanError('a control character in a string');
    }
    this._utf8 ??= new TextDecoder('utf-8', { fatal: true });
    try {
      this._utf8.decode(bytes, { stream: true });
    } catch {
      throw new JsonScanError('the text is not UTF-8');
    }
  }
}
