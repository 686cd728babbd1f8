// The decrypted text of `chats.enc` turned into its top-level object. A small store is one JSON
// text parsed in one call. A large one is not: one parse of a long history would hold up the
// bridge for a second, and past about 512 Mi characters the decoder or the parser would refuse
// the text, which must never make a store the stick wrote itself count as damaged. Such a store
// is cut at its structure instead (each conversation's array into runs of whole messages), each
// run parsed on its own, with a turn of the event loop whenever a few milliseconds have passed.
// Where a run ends is searched for and proven by the run's parse; only where that fails are its
// elements walked one by one.
// UTF-8 leaves this safe on bytes: the structural characters never occur inside a multi-byte
// character.

import { constants } from 'node:buffer';

/** The top-level object and its member names in the order the text gives them (first occurrence). */
export interface StoreObject {
  readonly record: Record<string, unknown>;
  readonly order: readonly string[];
}

/** Above this many bytes the text is parsed in runs; a smaller one parses in a few milliseconds. */
export const WHOLE_TEXT_LIMIT = Math.min(1024 * 1024, constants.MAX_STRING_LENGTH);

/** How many bytes of messages one parse takes at most (a single longer message is taken alone). */
const RUN_BYTES = 256 * 1024;

/** The longest the parse runs before it lets the event loop turn. */
export const TURN_MS = 4;

/** Lets the event loop turn once `TURN_MS` have passed since the last turn. */
export class Turns {
  private _since = performance.now();

  async maybe(): Promise<void> {
    if (performance.now() - this._since < TURN_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._since = performance.now();
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const decoder = new TextDecoder('utf-8', { fatal: true });

/** A canonical array index such as "123": a parsed object lists those first, not in text order. */
const INDEX_NAME = /^(0|[1-9][0-9]*)$/;

/**
 * Parses the store's text. Rejects (with a `SyntaxError` or `TypeError`) for text that is not
 * UTF-8 or not one JSON object; what the members hold is checked by the caller.
 */
export async function parseStoreText(
  bytes: Uint8Array,
  options: StoreParseOptions = {},
): Promise<StoreObject> {
  const array: () => ArraySink = options.array ?? (() => [] as unknown[]);
  if (bytes.length <= (options.wholeLimit ?? WHOLE_TEXT_LIMIT)) {
    const whole = parseWhole(bytes);
    if (options.array === undefined) return whole;
    for (const name of Object.keys(whole.record)) {
      const value = whole.record[name];
      if (!Array.isArray(value)) continue;
      const sink = array();
      for (const element of value as unknown[]) sink.push(element);
      setMember(whole.record, name, sink);
    }
    return whole;
  }
  return new RunParser(bytes, options.runBytes ?? RUN_BYTES, options.turns ?? new Turns(), array).object();
}

/** Takes the elements of one member's array as they are parsed; what `push` throws ends the parse. */
export interface ArraySink {
  push(element: unknown): unknown;
}

export interface StoreParseOptions {
  readonly wholeLimit?: number;
  readonly runBytes?: number;
  readonly turns?: Turns;
  /**
   * Makes what a member's array becomes (by default an array of the parsed elements). Each
   * element is handed to it as soon as it is parsed, so the parsed form dies young instead of
   * living beside what the caller keeps.
   */
  readonly array?: () => ArraySink;
}

/** Sets a member by name; one named "__proto__" must be a member, not the object's prototype. */
function setMember(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

function parseWhole(bytes: Uint8Array): StoreObject {
  const text = decoder.decode(bytes);
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('the conversations are not an object');
  }
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  return { record, order: keys.some((name) => INDEX_NAME.test(name)) ? topLevelNames(text) : keys };
}

/** The member names of a JSON object text at its top level, in the order the text gives them. */
export function topLevelNames(text: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === QUOTE) {
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) !== QUOTE)
        end += text.charCodeAt(end) === BACKSLASH ? 2 : 1;
      if (depth === 1 && expectName) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (!seen.has(name)) {
          seen.add(name);
          names.push(name);
        }
        expectName = false;
      }
      i = end;
    } else if (ch === OPEN_BRACE || ch === OPEN_BRACKET) {
      depth += 1;
      if (depth === 1) expectName = true;
    } else if (ch === CLOSE_BRACE || ch === CLOSE_BRACKET) {
      depth -= 1;
    } else if (ch === COMMA && depth === 1) {
      expectName = true;
    }
  }
  return names;
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** Walks the bytes of one top-level object; every piece it hands to `JSON.parse` is small. */
class RunParser {
  private at = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly runBytes: number,
    private readonly turns: Turns,
    private readonly sink: () => ArraySink,
  ) {}

  async object(): Promise<StoreObject> {
    // A member named "__proto__" must be a member, as `JSON.parse` makes it, not the prototype.
    const record = Object.create(null) as Record<string, unknown>;
    const order: string[] = [];
    const seen = new Set<string>();
    this.expect(OPEN_BRACE);
    if (this.peek() === CLOSE_BRACE) this.at += 1;
    else {
      for (;;) {
        if (this.peek() !== QUOTE) this.fail('a member name');
        const start = this.at;
        this.at = this.stringEnd(start);
        const name = JSON.parse(this.text(start, this.at)) as string;
        this.expect(COLON);
        const value = this.peek() === OPEN_BRACKET ? await this.array() : this.value();
        setMember(record, name, value);
        if (!seen.has(name)) {
          seen.add(name);
          order.push(name);
        }
        const next = this.peek();
        this.at += 1;
        if (next === CLOSE_BRACE) break;
        if (next !== COMMA) this.fail('"," or "}"');
      }
    }
    if (this.peek() !== undefined) this.fail('the end of the text');
    return { record, order };
  }

  /** An array, parsed in runs of whole elements. */
  private async array(): Promise<ArraySink> {
    const out = this.sink();
    this.at += 1;
    if (this.peek() === CLOSE_BRACKET) {
      this.at += 1;
      return out;
    }
    for (;;) {
      const start = this.at;
      for (const value of this.foundRun(start) ?? this.walkedRun(start)) out.push(value);
      await this.turns.maybe();
      const next = this.bytes[this.at];
      this.at += 1;
      if (next === CLOSE_BRACKET) return out;
    }
  }

  /**
   * The elements from `start` up to where the run is guessed to end, by searching the bytes
   * rather than walking every element: the first "]" within `runBytes`, as the array's end, or
   * else the first "}" after them that a "," follows, as an element's. The guess is proven by the
   * run's parse: a "]" or "}" inside a string or deeper down leaves that string or an object
   * open, so the elements before it do not parse as an array. Then undefined is given and the
   * run is walked instead, one parse wasted at most. Leaves `at` on the "]" or ",".
   */
  private foundRun(start: number): unknown[] | undefined {
    const limit = start + this.runBytes;
    const bracket = this.bytes.subarray(start, limit).indexOf(CLOSE_BRACKET);
    let end: number;
    let next: number;
    if (bracket >= 0) {
      end = start + bracket;
      next = end;
    } else {
      end = this.bytes.indexOf(CLOSE_BRACE, limit) + 1;
      if (end === 0) return undefined;
      next = end;
      while (isSpace(this.bytes[next])) next += 1;
      // Another "}" is not looked for: a text may be all of them.
      if (this.bytes[next] !== COMMA) return undefined;
      if (this.bytes.subarray(limit, end).includes(CLOSE_BRACKET)) return undefined;
    }
    let values: unknown[];
    try {
      values = JSON.parse(`[${this.text(start, end)}]`) as unknown[];
    } catch {
      return undefined;
    }
    // None at all: a "," just before the "]", which the walk refuses.
    if (values.length === 0) return undefined;
    this.at = next;
    return values;
  }

  /**
   * The elements from `start`, walked one by one, up to the first that ends `runBytes` on or the
   * end of the array. Leaves `at` on the "," or "]" after them.
   */
  private walkedRun(start: number): unknown[] {
    for (;;) {
      this.skipValue();
      const end = this.at;
      const next = this.peek();
      if (next !== COMMA && next !== CLOSE_BRACKET) this.fail('"," or "]"');
      if (next === CLOSE_BRACKET || end - start >= this.runBytes)
        return JSON.parse(`[${this.text(start, end)}]`) as unknown[];
      this.at += 1;
    }
  }

  /** Any other value, parsed whole. */
  private value(): unknown {
    this.skipSpace();
    const start = this.at;
    this.skipValue();
    return JSON.parse(this.text(start, this.at));
  }

  private skipValue(): void {
    this.skipSpace();
    const first = this.bytes[this.at];
    if (first === QUOTE) {
      this.at = this.stringEnd(this.at);
    } else if (first === OPEN_BRACE || first === OPEN_BRACKET) {
      let depth = 0;
      while (this.at < this.bytes.length) {
        const byte = this.bytes[this.at]!;
        if (byte === QUOTE) {
          this.at = this.stringEnd(this.at);
          continue;
        }
        this.at += 1;
        if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth += 1;
        else if ((byte === CLOSE_BRACE || byte === CLOSE_BRACKET) && --depth === 0) return;
      }
      this.fail('the end of a nested value');
    } else {
      // A number or a literal: up to the next separator; its parse checks it.
      const start = this.at;
      while (this.at < this.bytes.length) {
        const byte = this.bytes[this.at];
        if (byte === COMMA || byte === CLOSE_BRACKET || byte === CLOSE_BRACE || isSpace(byte)) break;
        this.at += 1;
      }
      // Nothing at all (a "," before a "]"), which no parse of the run would see.
      if (this.at === start) this.fail('a value');
    }
    this.skipSpace();
  }

  /** The index just past the string that opens at `start`. */
  private stringEnd(start: number): number {
    let from = start + 1;
    for (;;) {
      const quote = this.bytes.indexOf(QUOTE, from);
      if (quote < 0) this.fail('the end of a string');
      let backslashes = 0;
      while (this.bytes[quote - 1 - backslashes] === BACKSLASH) backslashes += 1;
      if (backslashes % 2 === 0) return quote + 1;
      from = quote + 1;
    }
  }

  private text(start: number, end: number): string {
    return decoder.decode(this.bytes.subarray(start, end));
  }

  private peek(): number | undefined {
    this.skipSpace();
    return this.bytes[this.at];
  }

  private expect(byte: number): void {
    if (this.peek() !== byte) this.fail(JSON.stringify(String.fromCharCode(byte)));
    this.at += 1;
  }

  private skipSpace(): void {
    while (isSpace(this.bytes[this.at])) this.at += 1;
  }

  private fail(wanted: string): never {
    throw new SyntaxError(`the conversations' text wants ${wanted} at byte ${this.at}`);
  }
}
