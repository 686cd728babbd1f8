// The owner's end-to-end encrypted conversations with other sticks. A message is sealed to the
// peer's X25519 key (fetched from the server) and posted through the HTTP API; messages the
// server delivers are opened with the device key, appended and stored in `vault/chats.enc`
// before the server is told it may forget them.

import { join } from 'node:path';
import {
  FAILURE_MARKER,
  MAX_WINDOW,
  type ChatMessageView,
  type ConversationChange,
} from '../../contract/chat';
import { Emitter, Observable } from '../../contract/observable';
import { ApiClient, type JsonObject } from '../net/api_client';
import { PendingWrites } from '../pending_writes';
import { MESSAGE_LIMIT_CHARS } from '../net/delivery_limits';
import { SEALED_OVERHEAD } from '../../common/sealed_box';
import { LookupQueue } from './lookup_queue';
import { RecentIds } from './recent_ids';
import { OnlineController, type DeliveredMessage, type MessageSink } from '../net/online_controller';
import { AuditLog, keepDamagedCopy } from '../audit/audit_log';
import { KeyPins } from './key_pins';
import { VaultCrypto } from '../vault/vault_crypto';
import { VaultService } from '../vault/vault_service';
import {
  ChatMsg,
  conversationsFromRaw,
  conversationsToRaw,
  MessageList,
  readStore,
  snapshotOf,
  StoreWriter,
  type Conversations,
  type Messages,
  type RawMessage,
} from './chat_store';

export { ChatMsg } from './chat_store';

/** What `messages` gives for a peer with no conversation. */
const NO_MESSAGES: Messages = new MessageList();

/** What the service needs of the server link. */
export interface ChatLink {
  /** Delivered messages go to `sink`, and are confirmed to the server once it resolved. */
  setMessageSink(sink: MessageSink | undefined): void;
}

export interface ChatDeps {
  readonly api: Pick<ApiClient, 'deviceInfo' | 'sendMessage'>;
  readonly link: ChatLink;
  readonly now: () => number;
}

/** Raised to the link when delivered messages could not be stored (they are then delivered again). */
export class ChatStoreError extends Error {
  override readonly name = 'ChatStoreError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** The store as the owner's audit log names it. */
const STORE_LABEL = 'vault/chats.enc';

/** A message as the pages see it. */
export function messageView(message: ChatMsg): ChatMessageView {
  return { outgoing: message.outgoing, text: message.text, ts: message.ts, pending: message.pending };
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class ChatService {
  private static _instance: ChatService | undefined;

  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService());
  }

  /** Tests start a fresh service with their own server and link. */
  static resetForTests(deps: Partial<ChatDeps> = {}): ChatService {
    ChatService._instance?.detach();
    ChatService._instance = new ChatService(deps);
    return ChatService._instance;
  }

  conversations: Conversations = new Map();
  /** The first key seen for each contact; a different one stops sends to it. */
  readonly keyPins = new KeyPins(() => join(VaultService.instance.root, 'vault', 'peer_keys.enc'));
  pubKeys = new Map<string, string>();
  /** An empty text: asked for, and no name is known. Kept for the whole run of the program. */
  readonly names = new Map<string, string>();
  readonly revision = new Observable<number>(0);
  /** What changed in one conversation, told just before the `revision` it raises. */
  readonly changes = new Emitter<ConversationChange>();
  /** True once the current attach has read `chats.enc`; until then the pages say they are loading. */
  readonly loaded = new Observable<boolean>(false);
  /** Name lookups wait here for a place; the newest go first. */
  readonly lookups = new LookupQueue();

  /** The link whose message sink this service is. */
  private _sinkLink: ChatLink | undefined;
  /** Raised by `attach` and `detach`: work begun for an earlier session finds it changed and ends. */
  private _epoch = 0;
  /** Sends that settled after their session had ended, being put where the next session finds them. */
  private _late: Promise<void> = Promise.resolve();
  /** The load of the current attach; delivered messages and every write of the store wait for it. */
  private _ready: Promise<void> = Promise.resolve();
  /** Delivery ids taken since `attach`; a redelivery of one of them is not appended again. */
  private _taken = new RecentIds();
  /** Those of them shown but not yet in `chats.enc` (a write failed or is refused). */
  private _unstored = new Set<string>();
  /**
   * False while the store on the stick could not be read and its bytes could not be kept aside:
   * then nothing may replace it, and the conversations live in memory only.
   */
  private _writable = true;
  private readonly _writer = new StoreWriter(
    () => this._file,
    (key) => mayWriteWith(key),
  );

  private constructor(private readonly _overrides: Partial<ChatDeps> = {}) {}

  // Read at each use: the process-wide client and controller, unless a test gave its own.
  private get _api(): ChatDeps['api'] {
    return this._overrides.api ?? ApiClient.instance;
  }

  private get _link(): ChatLink {
    return this._overrides.link ?? OnlineController.instance;
  }

  private _now(): number {
    return (this._overrides.now ?? Date.now)();
  }

  get _file(): string {
    return join(VaultService.instance.root, 'vault', 'chats.enc');
  }

  /** Rewrites of `chats.enc` so far in this run. */
  get storeWrites(): number {
    return this._writer.writes;
  }

  /**
   * Loads the conversations and listens for delivered messages. The listener is in place before
   * this returns its promise, so the first inbox drain finds it; what arrives during the load
   * waits for it.
   */
  async attach(): Promise<void> {
    this._stopListening();
    void this.keyPins.load();
    const epoch = ++this._epoch;
    const link = this._link;
    link.setMessageSink((messages) => this._take(messages, epoch));
    this._sinkLink = link;
    await this.load();
  }

  /** Stops listening and forgets the conversations and keys; names stay for this run. */
  detach(): void {
    this._stopListening();
    this._epoch += 1;
    this.conversations = new Map();
    this.pubKeys = new Map();
    this.keyPins.clear();
    this._taken = new RecentIds();
    this._unstored = new Set();
    this.loaded.value = false;
    this._bump();
  }

  private _stopListening(): void {
    this._sinkLink?.setMessageSink(undefined);
    this._sinkLink = undefined;
  }

  /**
   * Reads `chats.enc`. A store that cannot be read is never overwritten: its bytes are kept as
   * `chats.enc.damaged` first (and a "failed" event recorded), then a new store starts with what
   * could still be read. When even that copy cannot be made, the store on the stick is left alone
   * for this session and the conversations live in memory only.
   *
   * Messages sent, received or added while it reads are kept after what it read, and no write of
   * the store starts until it is done: a write before then would replace the history with them.
   */
  load(): Promise<void> {
    this.loaded.value = false;
    this._ready = this._load();
    return this._ready;
  }

  private async _load(): Promise<void> {
    const epoch = this._epoch;
    this.conversations = new Map();
    const vault = VaultService.instance;
    const key = vault.vmk;
    if (key === undefined) return;
    // A write of the previous session may still be landing; read what it leaves.
    await this._late;
    await this._writer.settled();
    const path = this._file;
    const read = await readStore(path, key);
    if (epoch !== this._epoch) return;
    let writable = true;
    let conversations: Conversations = new Map();
    if (read.kind === 'ok') conversations = read.conversations;
    else if (read.kind === 'damaged') {
      conversations = read.conversations;
      try {
        await keepDamagedCopy(path, read.bytes, STORE_LABEL);
      } catch {
        writable = false;
        void AuditLog.instance.append(
          'failed',
          `${STORE_LABEL} o'qib bo'lmadi; nusxasi saqlanmadi, fayl o'zgartirilmaydi`,
        );
      }
    } else if (read.kind === 'unreadable') {
      writable = false;
      void AuditLog.instance.append(
        'failed',
        `${STORE_LABEL} o'qib bo'lmadi (disk xatosi); fayl o'zgartirilmaydi`,
      );
    }
    if (epoch !== this._epoch) return;
    this._writable = writable;
    for (const [peer, added] of this.conversations) {
      const list = conversations.get(peer);
      if (list === undefined) conversations.set(peer, added);
      else for (const message of added) list.push(message);
    }
    this.conversations = conversations;
    this.loaded.value = true;
    this._bump();
  }

  /**
   * Handles one `message` event of the `incoming` form (a live frame or an inbox entry): opened,
   * appended and stored. Never fails. The link hands messages to the sink instead; this serves
   * whoever holds an event of that form.
   */
  async onIncoming(event: JsonObject): Promise<void> {
    if (event.type !== 'message') return;
    const from = textOf(event.from ?? event.from_imei);
    const payload = textOf(event.payload);
    if (from === undefined || payload === undefined) return;
    const id = textOf(event.id) ?? null;
    await this._take([{ id, from, payload, ts: textOf(event.ts) ?? '' }], this._epoch).catch(() => undefined);
  }

  /**
   * Opens and appends delivered messages, and resolves once `chats.enc` holds them. Messages that
   * cannot be opened are dropped (they never will open). Rejects when they could not be stored,
   * so the server keeps them for the next delivery.
   */
  private async _take(messages: readonly DeliveredMessage[], epoch: number): Promise<void> {
    await this._ready;
    const vault = VaultService.instance;
    const priv = vault.devicePriv;
    if (epoch !== this._epoch || priv === undefined) throw new ChatStoreError('the vault is closed');
    let added = 0;
    /** Each sender's first new message. */
    const firstNew = new Map<string, number>();
    // A redelivery of a message shown but not yet stored must not be confirmed until it is.
    let unstored = false;
    for (const message of messages) {
      const id = message.id;
      if (id !== null && this._taken.has(id)) {
        unstored ||= this._unstored.has(id);
        continue;
      }
      const text = await openPayload(message.payload, priv);
      if (epoch !== this._epoch) throw new ChatStoreError('the vault is closed');
      if (id !== null) this._taken.add(id);
      if (text === null) continue;
      if (id !== null) this._unstored.add(id);
      if (!firstNew.has(message.from)) firstNew.set(message.from, this.messages(message.from).length);
      this._append(message.from, new ChatMsg(false, text, this._now()));
      added += 1;
    }
    for (const [peer, start] of firstNew) this._bumpFor(peer, start);
    if (added === 0 && !unstored) return;
    const written = this._unstored;
    this._unstored = new Set();
    try {
      await this._persistNow();
    } catch (error) {
      for (const id of written) this._unstored.add(id);
      throw error;
    }
  }

  /** Appends without telling anyone; callers raise `revision` and persist. */
  private _append(imei: string, message: ChatMsg): void {
    const list = this.conversations.get(imei);
    if (list === undefined) this.conversations.set(imei, MessageList.of([message]));
    else list.push(message);
  }

  _add(imei: string, message: ChatMsg): void {
    this._append(imei, message);
    this._bumpFor(imei, this.messages(imei).length - 1);
    void this._persist();
  }

  /** Starts a write of the current conversations; never fails (the file keeps what it had). */
  _persist(): Promise<void> {
    return this._persistNow().catch(() => undefined);
  }

  /** Throws `ChatStoreError` when nothing may be written now (locked, or a store kept as it is). */
  private _checkWritable(): Uint8Array {
    const key = VaultService.instance.vmk;
    if (key === undefined) throw new ChatStoreError('the vault is locked');
    if (!this._writable) throw new ChatStoreError('the chat store on the stick cannot be read');
    return key;
  }

  /** Resolves once the file holds the conversations as they are now; rejects when it cannot. */
  private async _persistNow(): Promise<void> {
    // Written before the load ends, the file would hold what was added meanwhile, not the history.
    if (!this.loaded.value) await this._ready;
    await this._writer.write(snapshotOf(this.conversations), this._checkWritable());
  }

  /** Resolves once every write of `chats.enc` asked for so far has ended. */
  settled(): Promise<void> {
    return this._writer.settled();
  }

  /** Sends `text` to `imei`; true when the server accepted it. The message shows at once. */
  async sendText(imei: string, text: string): Promise<boolean> {
    const owner = VaultService.instance.owner;
    if (owner === undefined || text.trim() === '') return false;
    const t0 = this._now();
    const epoch = this._epoch;
    const key = VaultService.instance.vmk;
    // Shown at once; not written, since the file leaves pending messages out: the send is not
    // held up behind a rewrite of the whole store that would change nothing.
    this._append(imei, new ChatMsg(true, text, t0, true));
    this._bumpFor(imei, this.messages(imei).length - 1);
    let ok = false;
    try {
      const pub = fitsServer(text) ? await this._pubOf(imei) : null;
      if (pub !== null) {
        const box = await VaultCrypto.sealTo(new TextEncoder().encode(text), fromBase64(pub));
        ok = await this._api.sendMessage(owner.imei, imei, Buffer.from(box).toString('base64'));
      }
    } catch {
      ok = false;
    }
    if (epoch === this._epoch) this._replaceLastPending(imei, text, t0, ok);
    else if (key !== undefined)
      this._settleLate(imei, new ChatMsg(true, ok ? text : text + FAILURE_MARKER, t0), key);
    return ok;
  }

  /**
   * A send whose answer came after its session ended (a lock while the server was deciding): the
   * server may have delivered it, so the sender's history must hold it. Into the conversations
   * when the same vault is open again, else into `chats.enc` under the key it was sent with,
   * before the next load reads the file. Nothing is written into another vault.
   */
  private _settleLate(imei: string, message: ChatMsg, key: Uint8Array): void {
    const previous = this._late;
    this._late = PendingWrites.instance
      .run(async () => {
        await previous;
        const current = VaultService.instance.vmk;
        if (current !== undefined) {
          if (this._sinkLink !== undefined && sameKey(current, key)) this._add(imei, message);
          return;
        }
        await this._writer.settled();
        const read = await readStore(this._file, key);
        if (read.kind !== 'ok' && read.kind !== 'missing') return;
        const conversations: Conversations = read.kind === 'ok' ? read.conversations : new Map();
        const list = conversations.get(imei);
        if (list === undefined) conversations.set(imei, MessageList.of([message]));
        else list.push(message);
        await this._writer.write(snapshotOf(conversations), key);
      })
      .catch(() => undefined);
  }

  _replaceLastPending(imei: string, text: string, t0: number, ok: boolean): void {
    const list = this.conversations.get(imei);
    if (list === undefined) return;
    for (let i = list.length - 1; i >= 0; i--) {
      if (!list.pendingAt(i) || list.tsAt(i) !== t0) continue;
      list.set(i, new ChatMsg(true, ok ? text : text + FAILURE_MARKER, t0, false));
      this._bumpFor(imei, i);
      void this._persist();
      return;
    }
  }

  /** The peer's public key (Base64), from the cache or the server; null when none is known. */
  async _pubOf(imei: string): Promise<string | null> {
    if (!this.pubKeys.has(imei)) {
      const info = await this._api.deviceInfo(imei);
      if (info !== null) {
        const { pubkey, name } = info;
        if (pubkey !== undefined && pubkey !== null && typeof pubkey !== 'string')
          throw new Error('pubkey is not text');
        if (name !== undefined && name !== null && typeof name !== 'string')
          throw new Error('name is not text');
        if (typeof name === 'string' && name !== '') this.names.set(imei, name);
        if (typeof pubkey === 'string') await this._takeKey(imei, pubkey);
      }
    }
    return this.pubKeys.get(imei) ?? null;
  }

  /**
   * Caches the server's key for `imei` when it is the contact's pinned one (or the first seen,
   * which is pinned); another key is held for the owner to accept and nothing is sealed to it.
   */
  private async _takeKey(imei: string, offered: string): Promise<void> {
    const epoch = this._epoch;
    const key = await this.keyPins.check(imei, offered);
    if (epoch !== this._epoch) return;
    if (key === null) this.pubKeys.delete(imei);
    else this.pubKeys.set(imei, key);
  }

  /** Pins the key the server now gives for `imei` in place of the one pinned before. */
  async acceptPeerKey(imei: string): Promise<void> {
    const epoch = this._epoch;
    const key = await this.keyPins.accept(imei);
    if (key !== null && epoch === this._epoch) this.pubKeys.set(imei, key);
  }

  /** Looks the peer's name up once per run of the program, whatever the answer. */
  async ensureName(imei: string): Promise<void> {
    if (this.names.has(imei)) return;
    this.names.set(imei, '');
    const info = await this.lookups.run(() => this._api.deviceInfo(imei));
    if (info === null) return;
    const { name, pubkey } = info;
    if (typeof name === 'string' && name !== '') this.names.set(imei, name);
    if (typeof pubkey === 'string') await this._takeKey(imei, pubkey);
    this._bump();
  }

  /** Adds an empty conversation unless there is one; it reaches the file with the next write. */
  ensureContact(imei: string): void {
    if (!this.conversations.has(imei)) this.conversations.set(imei, new MessageList());
    this._bump();
  }

  nameOf(imei: string): string {
    const name = this.names.get(imei);
    return name === undefined || name === '' ? imei : name;
  }

  messages(imei: string): Messages {
    return this.conversations.get(imei) ?? NO_MESSAGES;
  }

  /** Most recently active first; conversations without messages last, in the order they were added. */
  get contacts(): string[] {
    const lastTs = (list: Messages) => (list.length === 0 ? 0 : list.tsAt(list.length - 1));
    return Array.from(this.conversations, ([peer, list]) => ({ peer, ts: lastTs(list) }))
      .sort((a, b) => b.ts - a.ts)
      .map((entry) => entry.peer);
  }

  /** Every conversation for the backup, pending messages included. */
  exportRaw(): Record<string, RawMessage[]> {
    return conversationsToRaw(this.conversations);
  }

  /**
   * `exportRaw` once the store has loaded. Throws `ChatStoreError` when the conversations are not
   * those of the stick (the vault closed, or the store on the stick could not be read): a backup
   * of them would replace a good one with less.
   */
  async exportLoaded(): Promise<Record<string, RawMessage[]>> {
    await this._ready;
    if (!this.loaded.value) throw new ChatStoreError('the conversations are not loaded');
    if (!this._writable) throw new ChatStoreError('the chat store on the stick cannot be read');
    return this.exportRaw();
  }

  /**
   * Replaces every conversation with those of `object` (the backup's chat form) and stores them.
   * Throws `ChatFormatError` for an object of the wrong shape, before anything changes; throws
   * when the file cannot be written.
   */
  async importRaw(object: unknown): Promise<void> {
    const conversations = conversationsFromRaw(object);
    // A load still running would put the file's conversations back over these.
    await this._ready;
    this._checkWritable();
    this.conversations = conversations;
    await this._persistNow();
    this._bump();
  }

  private _bump(): void {
    this.revision.value = this.revision.value + 1;
  }

  /**
   * Raises `revision` for a change of the messages of `peer` from `start` on, told first, so an
   * open conversation can draw it without asking. A change reaching further back than one window
   * is not told: the pages ask for it.
   */
  private _bumpFor(peer: string, start: number): void {
    const list = this.messages(peer);
    const revision = this.revision.value + 1;
    if (list.length - start <= MAX_WINDOW)
      this.changes.emit({
        revision,
        peer,
        name: this.nameOf(peer),
        total: list.length,
        start,
        messages: list.slice(start).map(messageView),
        conversations: this.conversations.size,
      });
    this.revision.value = revision;
  }
}

/**
 * A queued write may still land once the vault has locked (under the key it was asked with), but
 * never during or after a wipe, nor once another vault is open.
 */
function mayWriteWith(key: Uint8Array): boolean {
  const vault = VaultService.instance;
  const current = vault.vmk;
  if (current !== undefined) return sameKey(current, key);
  return vault.state.value === 'locked';
}

/** Whether the server takes `text` sealed: larger ones are marked not sent before anything is asked. */
function fitsServer(text: string): boolean {
  const sealed = SEALED_OVERHEAD + Buffer.byteLength(text, 'utf8');
  return Math.ceil(sealed / 3) * 4 <= MESSAGE_LIMIT_CHARS;
}

function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

/** The UTF-8 text of a sealed box addressed to `priv`, or null for anything that does not open. */
async function openPayload(payload: string, priv: Uint8Array): Promise<string | null> {
  try {
    return utf8.decode(await VaultCrypto.openSealed(fromBase64(payload), priv));
  } catch {
    return null;
  }
}

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}
