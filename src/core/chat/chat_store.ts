// `vault/chats.enc`: the conversations as one AES-GCM blob under the master key, whose plaintext
// is a JSON object with one member per conversation (peer IMEI → array of {o, t, ts}). This module
// turns conversations into that file and back, keeps the bytes of a store it cannot read, and
// writes one snapshot at a time.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../common/atomic_write';
import { PendingWrites } from '../pending_writes';
import { BlobFormatError, NONCE_BYTES, TAG_BYTES } from '../files/blob_stream';
import { isNotFound } from '../file_reads';
import { ListFiller, MessageList, type Messages } from './message_list';
import { parseStoreText, Turns, type ArraySink } from './store_json';

export { ChatMsg, MessageList, type Messages } from './message_list';

/** Peer IMEI → messages, oldest first; the map keeps the order in which peers were added. */
export type Conversations = Map<string, MessageList>;

/** A message object of the file or the backup: exactly `o`, `t`, `ts`, in this order. */
export interface RawMessage {
  readonly o: boolean;
  readonly t: string;
  readonly ts: number;
}

export class ChatFormatError extends Error {
  override readonly name = 'ChatFormatError';
}

/** Throws `ChatFormatError` unless `value` is a message object of the file's form. */
function checkRaw(value: unknown): RawMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ChatFormatError('a message is not an object');
  const { o, t, ts } = value as Record<string, unknown>;
  if (typeof o !== 'boolean') throw new ChatFormatError('a message has no boolean "o"');
  if (typeof t !== 'string') throw new ChatFormatError('a message has no text "t"');
  if (typeof ts !== 'number' || !Number.isFinite(ts))
    throw new ChatFormatError('a message has no number "ts"');
  return value as RawMessage;
}

/** Appends the message object `value` of the file's form; throws `ChatFormatError` when it is not one. */
function appendRaw(list: MessageList, value: unknown): void {
  const { o, t, ts } = checkRaw(value);
  list.append(o, t, Math.trunc(ts));
}

/** A conversation filled as the file's text is parsed, each message checked as it comes. */
class ParsedConversation implements ArraySink {
  readonly list = new MessageList();

  constructor(private readonly _filler: ListFiller) {}

  push(element: unknown): void {
    const { o, t, ts } = checkRaw(element);
    this._filler.add(this.list, o, t, Math.trunc(ts));
  }
}

/** The plaintext of an AES-GCM blob, deciphered a few megabytes per turn of the event loop. */
async function decryptInTurns(blob: Uint8Array, key: Uint8Array, turns: Turns): Promise<Buffer> {
  if (blob.length < NONCE_BYTES + TAG_BYTES) throw new BlobFormatError('the blob is shorter than 28 bytes');
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, NONCE_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(blob.subarray(blob.length - TAG_BYTES));
  const body = blob.subarray(NONCE_BYTES, blob.length - TAG_BYTES);
  const out = Buffer.allocUnsafe(body.length);
  for (let at = 0; at < body.length; at += DECIPHER_BYTES) {
    decipher.update(body.subarray(at, at + DECIPHER_BYTES)).copy(out, at);
    await turns.maybe();
  }
  decipher.final();
  return out;
}

/** Bytes deciphered between two looks at the clock. */
const DECIPHER_BYTES = 1024 * 1024;

/**
 * Conversations from an object of the file's form. Throws `ChatFormatError` at the first member
 * that is not an array or message of the wrong shape; `order` names the members in the order to
 * keep (a parsed object lists integer-like names first, whatever the text said).
 */
export function conversationsFromRaw(value: unknown, order?: readonly string[]): Conversations {
  const record = objectOf(value);
  const conversations: Conversations = new Map();
  for (const peer of order ?? Object.keys(record)) {
    const list: unknown = record[peer];
    if (!Array.isArray(list)) throw new ChatFormatError(`the conversation with ${peer} is not an array`);
    const messages = new MessageList();
    for (const item of list as unknown[]) appendRaw(messages, item);
    conversations.set(peer, messages);
  }
  return conversations;
}

function objectOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ChatFormatError('the conversations are not an object');
  return value as Record<string, unknown>;
}

/**
 * What the text of a damaged store still gives: every well-formed message of every array member;
 * other members and malformed messages are left out (their bytes are kept beside the store).
 */
function salvage(record: Record<string, unknown>, order: readonly string[]): Conversations {
  const conversations: Conversations = new Map();
  for (const peer of order) {
    const list: unknown = record[peer];
    if (!Array.isArray(list)) continue;
    const messages = new MessageList();
    for (const item of list as unknown[]) {
      try {
        appendRaw(messages, item);
      } catch {
        // left out; the damaged copy keeps it
      }
    }
    conversations.set(peer, messages);
  }
  return conversations;
}

/** The object of the backup's chat form (pending messages included), in conversation order. */
export function conversationsToRaw(conversations: Conversations): Record<string, RawMessage[]> {
  const raw: Record<string, RawMessage[]> = {};
  for (const [peer, list] of conversations) {
    // A peer named "__proto__" must become a member, not the object's prototype.
    const messages: RawMessage[] = [];
    for (let i = 0; i < list.length; i++)
      messages.push({ o: list.outgoingAt(i), t: list.textAt(i), ts: list.tsAt(i) });
    Object.defineProperty(raw, peer, {
      value: messages,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return raw;
}

/**
 * The conversations as they are when a write is asked for: each list with its length then, so
 * messages added while the write runs wait for the next one. Lists are only ever appended to or
 * replaced whole, so holding them is as good as a copy.
 */
export type Snapshot = readonly (readonly [peer: string, list: Messages, length: number])[];

export function snapshotOf(conversations: Conversations): Snapshot {
  return Array.from(conversations, ([peer, list]) => [peer, list, list.length] as const);
}

/** Messages serialised between two turns of the event loop while a large store is written. */
const MESSAGES_PER_TURN = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The encrypted file for `snapshot`, built in slices with a turn of the event loop between them,
 * so a store of any size never holds up the bridge for long. Pending messages are left out.
 */
export async function encryptSnapshot(snapshot: Snapshot, key: Uint8Array): Promise<Buffer> {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const out: Buffer[] = [nonce];
  let text = '{';
  let inSlice = 0;
  const flush = () => {
    out.push(cipher.update(text, 'utf8'));
    text = '';
  };
  for (let c = 0; c < snapshot.length; c++) {
    const [peer, list, length] = snapshot[c]!;
    text += `${c === 0 ? '' : ','}${JSON.stringify(peer)}:[`;
    let first = true;
    for (let i = 0; i < length; i++) {
      if (list.pendingAt(i)) continue;
      text += `${first ? '' : ','}{"o":${list.outgoingAt(i)},"t":${JSON.stringify(list.textAt(i))},"ts":${list.tsAt(i)}}`;
      first = false;
      if (++inSlice === MESSAGES_PER_TURN) {
        inSlice = 0;
        flush();
        await nextTurn();
      }
    }
    text += ']';
  }
  text += '}';
  flush();
  out.push(cipher.final(), cipher.getAuthTag());
  return Buffer.concat(out);
}

export type StoreRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'ok'; readonly conversations: Conversations }
  /** The bytes could not be read as a store; `conversations` is what could still be taken from them. */
  | {
      readonly kind: 'damaged';
      readonly bytes: Buffer;
      readonly conversations: Conversations;
      readonly reason: string;
    }
  /** The file exists but cannot be read at all (a failing stick): it must not be replaced. */
  | { readonly kind: 'unreadable'; readonly reason: string };

/** Reads and opens the store at `path`, of any size. Never throws. */
export async function readStore(
  path: string,
  key: Uint8Array,
  options?: Parameters<typeof parseStoreText>[1],
): Promise<StoreRead> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (isNotFound(error)) return { kind: 'missing' };
    return { kind: 'unreadable', reason: errorText(error) };
  }
  return openStore(bytes, key, options);
}

/**
 * Opens the bytes of a store, taking turns with the rest of the event loop so that a long
 * history never holds up the bridge. Never throws.
 */
export async function openStore(
  bytes: Buffer,
  key: Uint8Array,
  options?: Parameters<typeof parseStoreText>[1],
): Promise<StoreRead> {
  const turns = new Turns();
  let plain: Buffer;
  try {
    plain = await decryptInTurns(bytes, key, turns);
  } catch (error) {
    return { kind: 'damaged', bytes, conversations: new Map(), reason: errorText(error) };
  }
  try {
    // Messages are stored as the text is parsed.
    const filler = new ListFiller();
    const array = () => new ParsedConversation(filler);
    const { record, order } = await parseStoreText(plain, { turns, array, ...options });
    filler.flush();
    const conversations: Conversations = new Map();
    for (const peer of order) {
      const parsed: unknown = record[peer];
      if (!(parsed instanceof ParsedConversation))
        throw new ChatFormatError(`the conversation with ${peer} is not an array`);
      conversations.set(peer, parsed.list);
    }
    return { kind: 'ok', conversations };
  } catch (error) {
    if (!(error instanceof ChatFormatError))
      return { kind: 'damaged', bytes, conversations: new Map(), reason: errorText(error) };
    // Well-formed text holding something of the wrong shape: what can be taken from it is.
    const { record, order } = await parseStoreText(plain, { turns, ...options });
    return { kind: 'damaged', bytes, conversations: salvage(record, order), reason: errorText(error) };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

interface WriteJob {
  snapshot: Snapshot;
  key: Uint8Array;
  readonly waiters: Deferred[];
}

/**
 * The one writer of the store. A write asked for while another runs waits for it, and all that
 * wait together are served by one write of the latest snapshot: the file always ends holding the
 * most recent snapshot whole, an older one never lands after a newer one, and a burst of changes
 * costs a few rewrites rather than one each.
 */
export class StoreWriter {
  /** Rewrites done so far (for the benchmark and tests). */
  writes = 0;
  private _next: WriteJob | undefined;
  private _idle: Promise<void> = Promise.resolve();
  private _busy = false;

  /**
   * @param path the store file
   * @param mayWrite asked just before each write with the key it was asked under; false drops it
   */
  constructor(
    private readonly path: string | (() => string),
    private readonly mayWrite: (key: Uint8Array) => boolean,
  ) {}

  private get _path(): string {
    return typeof this.path === 'string' ? this.path : this.path();
  }

  /**
   * Resolves once a write holding `snapshot` (or a later one) is in place; rejects when that write
   * failed or was refused.
   */
  write(snapshot: Snapshot, key: Uint8Array): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      if (this._next === undefined) this._next = { snapshot, key, waiters: [{ resolve, reject }] };
      else {
        this._next.snapshot = snapshot;
        this._next.key = key;
        this._next.waiters.push({ resolve, reject });
      }
    });
    if (!this._busy) {
      this._busy = true;
      // Counted as a write under way until the last queued snapshot has landed: the shutdown waits.
      this._idle = PendingWrites.instance.run(() => this._run());
    }
    return done;
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this._idle;
  }

  private async _run(): Promise<void> {
    try {
      while (this._next !== undefined) {
        const job = this._next;
        this._next = undefined;
        try {
          await this._writeOne(job);
          for (const waiter of job.waiters) waiter.resolve();
        } catch (error) {
          for (const waiter of job.waiters) waiter.reject(error);
        }
      }
    } finally {
      this._busy = false;
    }
  }

  private async _writeOne(job: WriteJob): Promise<void> {
    const blob = await encryptSnapshot(job.snapshot, job.key);
    if (!this.mayWrite(job.key)) throw new Error('the vault closed before the conversations were stored');
    const path = this._path;
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, blob);
    this.writes += 1;
  }
}
