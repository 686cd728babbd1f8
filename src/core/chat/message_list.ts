// One conversation's messages as the core holds them: parallel arrays of plain numbers (where
// each text lies, the times, a small integer of flags) in place of an object per message, and
// the texts of a loaded stretch of messages joined into one string. A history of a million
// messages is then a few hundred long strings and arrays, not three million heap objects: the
// collector has almost nothing to copy or mark while it loads or afterwards, so it holds the
// event loop up for far less. `at` and `slice` are the one place where the stored form becomes
// the `ChatMsg` the rest of the core uses.

/** One message. `pending` lives only in memory: it is never written to the file or the backup. */
export class ChatMsg {
  constructor(
    readonly outgoing: boolean,
    readonly text: string,
    readonly ts: number,
    readonly pending: boolean = false,
  ) {}

  get date(): Date {
    return new Date(this.ts);
  }
}

const OUTGOING = 1;
const PENDING = 2;

/** What readers of a conversation may do with it. */
export interface Messages extends Iterable<ChatMsg> {
  readonly length: number;
  /** The message at `index` (a negative one counts from the end); undefined outside the list. */
  at(index: number): ChatMsg | undefined;
  /** The messages from `start` up to `end`, as `Array.prototype.slice` takes them. */
  slice(start?: number, end?: number): ChatMsg[];
  // The fields of one message without making it, for walks over a whole conversation.
  textAt(index: number): string;
  tsAt(index: number): number;
  outgoingAt(index: number): boolean;
  pendingAt(index: number): boolean;
}

export class MessageList implements Messages {
  /** Text i is `_pieces[i]` from `_starts[i]` to `_ends[i]`; messages appended one by one have their own. */
  private readonly _pieces: string[] = [];
  private readonly _starts: number[] = [];
  private readonly _ends: number[] = [];
  /** Times in epoch milliseconds; an array of numbers alone holds them unboxed. */
  private readonly _stamps: number[] = [];
  private readonly _flags: number[] = [];

  static of(messages: Iterable<ChatMsg>): MessageList {
    const list = new MessageList();
    for (const message of messages) list.push(message);
    return list;
  }

  get length(): number {
    return this._ends.length;
  }

  /** Appends a message given by its fields. */
  append(outgoing: boolean, text: string, ts: number, pending = false): void {
    this._place(text, 0, text.length);
    this._stamps.push(ts);
    this._flags.push(flagsOf(outgoing, pending));
  }

  /**
   * Appends a message that is not pending whose text will be `start` to `end` of a string not
   * made yet, which `takeTextsFrom` gives (the load's way: see `ListFiller`).
   */
  appendUnjoined(outgoing: boolean, start: number, end: number, ts: number): void {
    this._place('', start, end);
    this._stamps.push(ts);
    this._flags.push(outgoing ? OUTGOING : 0);
  }

  /** Messages `from` to `to`, appended by `appendUnjoined`, take their texts from `piece`. */
  takeTextsFrom(piece: string, from: number, to: number): void {
    this._pieces.fill(piece, from, to);
  }

  push(message: ChatMsg): void {
    this.append(message.outgoing, message.text, message.ts, message.pending);
  }

  /** Replaces the message at `index`, which must be in the list. */
  set(index: number, message: ChatMsg): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length)
      throw new RangeError(`no message ${index} in a list of ${this.length}`);
    this._pieces[index] = message.text;
    this._starts[index] = 0;
    this._ends[index] = message.text.length;
    this._stamps[index] = message.ts;
    this._flags[index] = flagsOf(message.outgoing, message.pending);
  }

  at(index: number): ChatMsg | undefined {
    const i = Math.trunc(index) + (index < 0 ? this.length : 0);
    return i >= 0 && i < this.length ? this._message(i) : undefined;
  }

  slice(start?: number, end?: number): ChatMsg[] {
    const from = sliceIndex(start, 0, this.length);
    const to = sliceIndex(end, this.length, this.length);
    const out: ChatMsg[] = [];
    for (let i = from; i < to; i++) out.push(this._message(i));
    return out;
  }

  *[Symbol.iterator](): Iterator<ChatMsg> {
    for (let i = 0; i < this.length; i++) yield this._message(i);
  }

  textAt(index: number): string {
    const piece = this._pieces[index]!;
    const start = this._starts[index]!;
    const end = this._ends[index]!;
    return start === 0 && end === piece.length ? piece : piece.slice(start, end);
  }

  tsAt(index: number): number {
    return this._stamps[index]!;
  }

  outgoingAt(index: number): boolean {
    return (this._flags[index]! & OUTGOING) !== 0;
  }

  pendingAt(index: number): boolean {
    return (this._flags[index]! & PENDING) !== 0;
  }

  private _message(i: number): ChatMsg {
    const flags = this._flags[i]!;
    return new ChatMsg((flags & OUTGOING) !== 0, this.textAt(i), this._stamps[i]!, (flags & PENDING) !== 0);
  }

  private _place(piece: string, start: number, end: number): void {
    this._pieces.push(piece);
    this._starts.push(start);
    this._ends.push(end);
  }
}

function flagsOf(outgoing: boolean, pending: boolean): number {
  return (outgoing ? OUTGOING : 0) | (pending ? PENDING : 0);
}

/**
 * Fills the lists of a load. Texts are gathered across lists and stored joined, a string of at
 * least `PIECE_CHARS` at a time: one that long is made outside the young generation, so the
 * collector never copies it, where a million short texts would each be copied twice.
 */
export class ListFiller {
  private readonly _texts: string[] = [];
  private _chars = 0;
  /** The lists given since the last flush, once for each stretch of their messages in a row. */
  private readonly _lists: MessageList[] = [];
  /** Where each of those stretches begins in its list. */
  private readonly _firsts: number[] = [];

  constructor(private readonly _pieceChars = PIECE_CHARS) {}

  /** Appends a message that is not pending to `list`; its text reads right once `flush` has run. */
  add(list: MessageList, outgoing: boolean, text: string, ts: number): void {
    const lists = this._lists;
    if (lists.length === 0 || lists[lists.length - 1] !== list) {
      lists.push(list);
      this._firsts.push(list.length);
    }
    const end = this._chars + text.length;
    list.appendUnjoined(outgoing, this._chars, end, ts);
    this._texts.push(text);
    this._chars = end;
    if (end >= this._pieceChars) this.flush();
  }

  /** Joins the texts added since the last flush and gives their messages the string. */
  flush(): void {
    const piece = this._texts.join('');
    const lists = this._lists;
    for (let i = 0; i < lists.length; i++) {
      const list = lists[i]!;
      // All it holds from there on was added since the last flush.
      list.takeTextsFrom(piece, this._firsts[i]!, list.length);
    }
    for (const column of [this._texts, lists, this._firsts]) column.length = 0;
    this._chars = 0;
  }
}

/** Characters of text joined into one string by a load (a string of 128 KiB or more is large). */
const PIECE_CHARS = 256 * 1024;

/** A bound of `slice`, as arrays take it: missing is `fallback`, negative counts from the end. */
function sliceIndex(value: number | undefined, fallback: number, length: number): number {
  if (value === undefined) return fallback;
  const n = Math.trunc(value) || 0;
  return n < 0 ? Math.max(length + n, 0) : Math.min(n, length);
}
