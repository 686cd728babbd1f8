/*
 * Exercises the chat service against an in-memory server and link, while the vault, the encryption
 * and the files are real and live in a temporary directory. Text enters either through `sendText`,
 * which looks up the peer's key, seals and posts, or through the sink that `attach` hands to the
 * link. Results are checked in memory, in what the server received, and in the store file
 * decrypted by the tests themselves. Writes run in the background, so a test awaits `settled()`
 * before it reads the file, unless the call it awaited already covers the write. Locking the vault
 * and detaching the service are separate steps that the tests take themselves.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newX25519Pair, openSealed, sealTo } from '../../src/common/sealed_box';
import { FAILURE_MARKER, MAX_WINDOW, type ConversationChange } from '../../src/contract/chat';
import { ChatService, type ChatDeps } from '../../src/core/chat/chat_service';
import { keyFingerprint } from '../../src/core/chat/key_pins';
import type { DeliveredMessage, MessageSink } from '../../src/core/net/online_controller';
import { PendingWrites } from '../../src/core/pending_writes';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { AuditLog } from '../../src/core/audit/audit_log';
import { VaultService } from '../../src/core/vault/vault_service';
import { tempDir } from '../harness/temp_dir';

const ME = 'USB-100-AAAA';
const PEER = 'USB-200-BBBB';
const peerKeys = newX25519Pair();
const peerPub = Buffer.from(peerKeys.pub).toString('base64');

let dir: { path: string; remove(): Promise<void> };
let root: string;
let vmk: Uint8Array;
let device = newX25519Pair();

/** The server as the service sees it: a record per known IMEI, and every message posted. */
type ChatApi = ChatDeps['api'];
class FakeServer implements ChatApi {
  /**
   * Just one peer is known at the start. Tests edit this map to make a peer unknown, swap its key
   * or spoil its record, and `lookups` then shows how often the service asked.
   */
  devices = new Map<string, Record<string, unknown>>([[PEER, { pubkey: peerPub, name: 'Aziza' }]]);
  lookups: string[] = [];
  sent: { from: string; to: string; payload: string }[] = [];
  accept = true;
  /** While set, `sendMessage` waits for it. */
  hold: Promise<void> | undefined;

  async deviceInfo(imei: string) {
    this.lookups.push(imei);
    return (this.devices.get(imei) ?? null) as Record<string, unknown> | null;
  }

  async sendMessage(from: string, to: string, payload: string) {
    // The message is recorded and `accept` is read only after the wait, so a held send has not yet
    // reached `sent`, and a test can still change the answer.
    await this.hold;
    this.sent.push({ from, to, payload });
    return this.accept;
  }
}

/**
 * Keeps the sink so that a test can deliver messages by calling it. It becomes undefined again
 * when the service detaches.
 */
class FakeLink {
  sink: MessageSink | undefined;
  setMessageSink(sink: MessageSink | undefined) {
    this.sink = sink;
  }
}

let server: FakeServer;
let link: FakeLink;
/**
 * Each reading moves the clock on by one, so timestamps show the order in which messages were
 * stamped: the first in a test gets 1000, the next 1001.
 */
let clock = 1_000;

/**
 * Puts back the same `vmk` and device key each time, so calling it after `lockVault` within one
 * test makes the existing store readable again.
 */
function openVault(): void {
  VaultService.instance.vmk = vmk;
  VaultService.instance.owner = new OwnerMeta('USB-100', ME, 'Men', '', '', '', '');
  VaultService.instance.devicePriv = device.priv;
  VaultService.instance.state.value = 'unlocked';
}

function lockVault(): void {
  VaultService.instance.lock();
}

const chat = () => ChatService.instance;
const storePath = () => join(root, 'vault/chats.enc');

/** The store as it lies on disk, decrypted independently of the code under test. */
async function storeText(key = vmk): Promise<string> {
  const blob = await readFile(storePath());
  // The first 12 bytes are the nonce, the last 16 the GCM tag, and the ciphertext lies between: a
  // 100-byte blob carries 72 bytes of JSON. `final()` throws if the tag does not fit, so a text
  // returned here also proves the key.
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  return Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]).toString();
}

function delivered(text: string, id: string | null, from = PEER): DeliveredMessage {
  // Sealed to the device key of the running test, which `beforeEach` replaces, so a delivery has
  // to be built inside the test that uses it. The fixed 2020 time is far from the test clock,
  // which makes it visible which of the two is kept.
  const payload = Buffer.from(sealTo(new TextEncoder().encode(text), device.pub)).toString('base64');
  return { id, from, payload, ts: '2020-01-01T00:00:00Z' };
}

const texts = (imei = PEER) =>
  chat()
    .messages(imei)
    .slice()
    .map((message) => message.text);

beforeEach(async () => {
  dir = await tempDir('orvelin-chat-');
  root = join(dir.path, 'zarvona_data');
  VaultService.resetForTests();
  await VaultService.instance.initWithRoot(root);
  vmk = new Uint8Array(randomBytes(32));
  device = newX25519Pair();
  server = new FakeServer();
  link = new FakeLink();
  clock = 1_000;
  // The service gets its dependencies first, then the vault opens, and `attach` comes last because
  // it needs the key to read the store and the link to register its sink.
  ChatService.resetForTests({ api: server, link, now: () => clock++ });
  openVault();
  await chat().attach();
});

afterEach(async () => {
  await chat().settled();
  chat().detach();
  await VaultService.instance.settled();
  VaultService.resetForTests();
  await dir.remove();
});

describe('sendText', () => {
  it('seals the text to the peer key only, posts it and keeps it unchanged once accepted', async () => {
    const text = 'Salom, ertaga 9:00 da 🔐';
    expect(await chat().sendText(PEER, text)).toBe(true);
    expect(server.sent).toHaveLength(1);
    const { from, to, payload } = server.sent[0]!;
    expect([from, to]).toEqual([ME, PEER]);
    const box = new Uint8Array(Buffer.from(payload, 'base64'));
    expect(new TextDecoder().decode(openSealed(box, peerKeys.priv))).toBe(text);
    expect(() => openSealed(box, newX25519Pair().priv)).toThrow();
    expect(
      chat()
        .messages(PEER)
        .slice()
        .map((m) => [m.outgoing, m.text, m.pending]),
    ).toEqual([[true, text, false]]);
    await chat().settled();
    // The file uses short member names and has no pending flag. The time is 1000 because sending
    // this message took the first reading of the clock.
    expect(JSON.parse(await storeText())).toEqual({ [PEER]: [{ o: true, t: text, ts: 1000 }] });
  });

  // Three cases spoil the device record and one refuses the post, yet the outcome is the same:
  // `false`, with the failure mark as part of the text, both on screen and on disk. No separate
  // failure flag is stored.
  it.each([
    ['the server does not know the peer', () => server.devices.delete(PEER)],
    ['the server answers 500', () => (server.accept = false)],
    ['the server gives a key that is not X25519', () => server.devices.set(PEER, { pubkey: 'AAAA' })],
    ['the server gives a non-text name', () => server.devices.set(PEER, { pubkey: peerPub, name: 7 })],
  ])('marks the message not sent and stores it so when %s', async (_case, arrange) => {
    arrange();
    expect(await chat().sendText(PEER, 'xabar')).toBe(false);
    expect(texts()).toEqual(['xabar  (yuborilmadi)']);
    await chat().settled();
    expect(JSON.parse(await storeText())[PEER][0].t).toBe('xabar  (yuborilmadi)');
  });

  it('marks a text larger than the server takes as not sent, without asking the server', async () => {
    const { MAX_MESSAGE_BYTES } = await import('../../src/contract/chat');
    // The largest text the server takes goes; one byte more does not leave the stick.
    expect(await chat().sendText(PEER, 'é'.repeat(MAX_MESSAGE_BYTES / 2))).toBe(true);
    // The limit counts bytes, not characters. 'é' takes two bytes in UTF-8, so half of
    // `MAX_MESSAGE_BYTES` repeats fill it exactly, and the added 'x' goes one byte over. A check
    // on the string's length would let this text through.
    expect(await chat().sendText(PEER, `${'é'.repeat(MAX_MESSAGE_BYTES / 2)}x`)).toBe(false);
    expect(server.sent).toHaveLength(1);
    // Base64 writes 3 bytes as 4 characters, so 96 × 1024 characters have room for 72 × 1024 bytes
    // of sealed box, which is the text plus what sealing adds.
    expect(server.sent[0]!.payload.length).toBeLessThanOrEqual(96 * 1024);
    expect(texts()[1]!.endsWith('x  (yuborilmadi)')).toBe(true);
  });

  it('sends nothing for an empty or blank text, or with no owner', async () => {
    expect(await chat().sendText(PEER, ' \t\n ')).toBe(false);
    VaultService.instance.owner = undefined;
    expect(await chat().sendText(PEER, 'salom')).toBe(false);
    // Both calls give up before anything is shown or asked: no conversation is created for the
    // peer and no lookup is made.
    expect(chat().conversations.size).toBe(0);
    expect(server.lookups).toEqual([]);
  });

  it('shows a pending message at once; the backup form holds it and the file does not', async () => {
    await chat().sendText(PEER, 'birinchi');
    // The promise runs its callback at once, so `release` is set before it is used, despite the
    // late assignment.
    let release!: () => void;
    server.hold = new Promise((resolve) => (release = resolve));
    const second = chat().sendText(PEER, 'ikkinchi');
    // The call is not awaited, since it cannot finish while the post is held. Polling waits until
    // the message has been added to the conversation.
    await expect.poll(() => texts()).toEqual(['birinchi', 'ikkinchi']);
    expect(chat().messages(PEER).at(1)!.pending).toBe(true);
    const backup = chat().exportRaw();
    expect(backup[PEER]!.map((m) => m.t)).toEqual(['birinchi', 'ikkinchi']);
    // `settled()` waits for store writes and not for sends. If it waited for the held send, this
    // line would never return.
    await chat().settled();
    expect(JSON.parse(await storeText())[PEER].map((m: { t: string }) => m.t)).toEqual(['birinchi']);
    release();
    await second;
    await chat().settled();
    expect(JSON.parse(await storeText())[PEER].map((m: { t: string }) => m.t)).toEqual([
      'birinchi',
      'ikkinchi',
    ]);
  });
});

describe('a send the server answers after a lock', () => {
  it.each([
    ['while the vault stays locked', false],
    ['once it is open again', true],
  ])('is in the history after the next unlock when the answer comes %s', async (_when, reopenFirst) => {
    await chat().sendText(PEER, 'oldin');
    let release!: () => void;
    server.hold = new Promise((resolve) => (release = resolve));
    const sending = chat().sendText(PEER, 'kechikkan');
    await expect.poll(() => texts()).toEqual(['oldin', 'kechikkan']);
    lockVault();
    // The detach drops the conversations from memory while the post is still held. The answer then
    // arrives for a message the service no longer shows, and it must still find its way into the
    // stored history.
    chat().detach();
    if (reopenFirst) {
      openVault();
      await chat().attach();
    }
    release();
    expect(await sending).toBe(true);
    await chat().settled();
    // With the vault still closed when the answer came, the message can only be seen by opening
    // and attaching now. In the other case that happened before the answer, so the loaded history
    // has to take it in.
    if (!reopenFirst) {
      openVault();
      await chat().attach();
    }
    expect(texts()).toEqual(['oldin', 'kechikkan']);
    expect(
      chat()
        .messages(PEER)
        .slice()
        .every((message) => !message.pending),
    ).toBe(true);
    await chat().settled();
    expect(JSON.parse(await storeText())[PEER].map((m: { t: string }) => m.t)).toEqual([
      'oldin',
      'kechikkan',
    ]);
  });
});

describe('delivered messages', () => {
  it('are appended in order with the local receipt time and stored before the sink resolves', async () => {
    await link.sink!([delivered('bir', 'm1'), delivered('ikki', 'm2')]);
    expect(
      chat()
        .messages(PEER)
        .slice()
        .map((m) => [m.outgoing, m.text, m.ts]),
    ).toEqual([
      [false, 'bir', 1000],
      [false, 'ikki', 1001],
    ]);
    // Read without `settled()` on purpose: the sink's promise must not resolve before the messages
    // are on disk, because resolving is what confirms them.
    expect(JSON.parse(await storeText())[PEER].map((m: { t: string }) => m.t)).toEqual(['bir', 'ikki']);
  });

  it('drop a redelivered id and what does not open, and keep two deliveries of the same text', async () => {
    const stranger = newX25519Pair();
    const notForMe = Buffer.from(sealTo(new TextEncoder().encode('x'), stranger.pub)).toString('base64');
    // Only the first two survive. 'm3' is sealed to another key, 'm4' is no base64, and 'm5' opens
    // but holds 0xff, which is not valid UTF-8. One bad message must not cost the rest of the
    // batch.
    await link.sink!([
      delivered('salom', 'm1'),
      delivered('salom', 'm2'),
      { id: 'm3', from: PEER, payload: notForMe, ts: '' },
      { id: 'm4', from: PEER, payload: '%%% not base64', ts: '' },
      {
        id: 'm5',
        from: PEER,
        payload: Buffer.from(sealTo(new Uint8Array([0xff]), device.pub)).toString('base64'),
        ts: '',
      },
    ]);
    // 'm1' was already taken in the earlier batch and is dropped. A message with no id cannot be
    // recognised as a repeat, so both copies of 'yana' stay, giving four texts in all.
    await link.sink!([delivered('salom', 'm1'), delivered('yana', null), delivered('yana', null)]);
    expect(texts()).toEqual(['salom', 'salom', 'yana', 'yana']);
  });

  it('from a new IMEI start a conversation that contacts lists first; empty ones stay last', async () => {
    chat().ensureContact('USB-300-EMPT');
    await link.sink!([delivered('eski', 'a', PEER)]);
    chat().ensureContact('USB-301-EMPT');
    await link.sink!([delivered('yangi', 'b', 'USB-400-NEWW')]);
    // Conversations with messages come first, the latest one leading: 'yangi' was stamped after
    // 'eski'. The two empty ones follow in the order they were added, though one of them was
    // created before any message came.
    expect(chat().contacts).toEqual(['USB-400-NEWW', PEER, 'USB-300-EMPT', 'USB-301-EMPT']);
  });

  it('are refused (so the server keeps them) while the vault is locked', async () => {
    // Taken before the detach, which removes it from the link. This plays a delivery already under
    // way when the vault locks: it has to reject, since resolving would confirm messages that were
    // not stored.
    const sink = link.sink!;
    lockVault();
    chat().detach();
    expect(link.sink).toBeUndefined();
    await expect(sink([delivered('salom', 'm1')])).rejects.toThrow();
  });

  it('also arrive as `incoming` events, sender from `from_imei` when `from` is null', async () => {
    const { payload } = delivered('eski usul', null);
    await chat().onIncoming({ type: 'message', from: null, from_imei: PEER, payload });
    // An event of another type is ignored even with a payload that would open, so the conversation
    // holds one text and not two.
    await chat().onIncoming({ type: 'call-offer', from: PEER, payload });
    expect(texts()).toEqual(['eski usul']);
  });
});

describe('pushed changes', () => {
  /** Every change told, and the revision the service held when it was told. */
  function recordChanges() {
    const told: { change: ConversationChange; revisionThen: number }[] = [];
    // The revision is read inside the listener, at the moment of the call. A change numbered one
    // above it therefore shows that listeners hear of it before the revision itself moves.
    chat().changes.listen((change) => told.push({ change, revisionThen: chat().revision.value }));
    return told;
  }
  const view = (outgoing: boolean, text: string, ts: number, pending = false) => ({
    outgoing,
    text,
    ts,
    pending,
  });

  it("tell each conversation's new messages, and a settled send, just before the revision they raise", async () => {
    await link.sink!([delivered('eski', 'm0')]);
    const told = recordChanges();
    await link.sink!([
      delivered('bir', 'm1'),
      delivered('boshqa', 'm2', 'USB-300-CCCC'),
      delivered('ikki', 'm3'),
    ]);
    server.accept = false;
    await chat().sendText(PEER, 'javob');
    const start = told[0]!.revisionThen;
    expect(
      told.map(({ change, revisionThen }) => [change.revision - revisionThen, change.revision - start]),
    ).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [1, 4],
    ]);
    expect(chat().revision.value).toBe(start + 4);
    // 'eski' sits at index 0 with time 1000. The batch is split by peer, so 'bir' and 'ikki' come
    // as one change from index 1 with times 1001 and 1003, and 'boshqa' with 1002 as another. The
    // send gives two changes at index 3: first pending, then the same place with the failure mark,
    // leaving the total at 4.
    expect(
      told.map(({ change: { peer, start, total, messages, conversations } }) => ({
        peer,
        start,
        total,
        messages,
        conversations,
      })),
    ).toEqual([
      {
        peer: PEER,
        start: 1,
        total: 3,
        messages: [view(false, 'bir', 1001), view(false, 'ikki', 1003)],
        conversations: 2,
      },
      { peer: 'USB-300-CCCC', start: 0, total: 1, messages: [view(false, 'boshqa', 1002)], conversations: 2 },
      { peer: PEER, start: 3, total: 4, messages: [view(true, 'javob', 1004, true)], conversations: 2 },
      {
        peer: PEER,
        start: 3,
        total: 4,
        messages: [view(true, `javob${FAILURE_MARKER}`, 1004)],
        conversations: 2,
      },
    ]);
  });

  it('leave a change reaching further back than one window to the pages to ask for', async () => {
    // This promise never resolves, so the message stays pending at index 0 while `MAX_WINDOW`
    // others arrive behind it.
    server.hold = new Promise(() => undefined);
    void chat().sendText(PEER, 'kutmoqda');
    await link.sink!(Array.from({ length: MAX_WINDOW }, (_, i) => delivered(`x${i}`, `m${i}`)));
    const told = recordChanges();
    const before = chat().revision.value;
    // Settling the oldest message would mean telling `MAX_WINDOW` + 1 messages, one more than a
    // window holds. The revision still rises, which is how listeners learn that something changed,
    // but no change is pushed.
    chat()._replaceLastPending(PEER, 'kutmoqda', 1000, true);
    expect(chat().revision.value).toBe(before + 1);
    expect(told).toEqual([]);
  });
});

describe('names and keys', () => {
  it('asks for a name once per run, even when the lookup fails and across a lock', async () => {
    await chat().ensureName('USB-999-NONE');
    await chat().ensureName('USB-999-NONE');
    expect(chat().nameOf('USB-999-NONE')).toBe('USB-999-NONE');
    await chat().ensureName(PEER);
    expect(chat().nameOf(PEER)).toBe('Aziza');
    chat().detach();
    await chat().attach();
    await chat().ensureName('USB-999-NONE');
    // One lookup each, although the first peer was asked for three times. The failed lookup is
    // remembered as well, and so are names across the detach; until a name is known the IMEI is
    // shown in its place.
    expect(server.lookups).toEqual(['USB-999-NONE', PEER]);
    expect(chat().nameOf(PEER)).toBe('Aziza');
  });

  it('forgets cached keys and reloads conversations from the file on detach and attach', async () => {
    await chat().sendText(PEER, 'bir');
    await chat().sendText(PEER, 'ikki');
    expect(server.lookups).toEqual([PEER]);
    await chat().settled();
    chat().detach();
    expect(chat().conversations.size).toBe(0);
    await chat().attach();
    expect(texts()).toEqual(['bir', 'ikki']);
    await chat().sendText(PEER, 'uch');
    // The first two sends share one lookup because the key is cached. The detach clears that
    // cache, so the third send asks the server again, which is also when a changed key can be
    // noticed.
    expect(server.lookups).toEqual([PEER, PEER]);
  });
});

describe('chats.enc', () => {
  it('ends holding the latest snapshot, and a burst of 1,000 messages costs a few rewrites', async () => {
    const before = chat().storeWrites;
    // A thousand separate sink calls start together, and each resolves only once its message is
    // stored. Staying within five writes means that one write must serve many waiting calls,
    // without losing or reordering a message.
    await Promise.all(Array.from({ length: 1000 }, (_, i) => link.sink!([delivered(`m${i}`, `id${i}`)])));
    await chat().settled();
    expect(chat().storeWrites - before).toBeLessThanOrEqual(5);
    const stored = JSON.parse(await storeText())[PEER].map((m: { t: string }) => m.t);
    expect(stored).toEqual(Array.from({ length: 1000 }, (_, i) => `m${i}`));
  });

  it('keeps conversation order for IMEIs a parsed object would reorder, and odd names as members', async () => {
    // A plain object lists whole-number names first, in rising order, so '7' and '42' would jump
    // ahead of 'zeta'. Assigning to `__proto__` would set the prototype and lose the conversation.
    // Order and odd names both have to survive the file.
    for (const peer of ['zeta', '42', '__proto__', '7', 'alpha']) chat().ensureContact(peer);
    await chat().sendText(PEER, 'x');
    await chat().settled();
    chat().detach();
    await chat().attach();
    expect([...chat().conversations.keys()]).toEqual(['zeta', '42', '__proto__', '7', 'alpha', PEER]);
    expect(Object.keys(chat().exportRaw())).toContain('__proto__');
    expect(Object.getPrototypeOf(chat().exportRaw())).toBe(Object.prototype);
  });

  it('keeps a damaged store byte-identical as chats.enc.damaged, logs it and starts anew', async () => {
    chat().detach();
    const damaged = randomBytes(200);
    await mkdir(join(root, 'vault'), { recursive: true });
    // Random bytes fail the GCM check, so nothing in this store can be recovered.
    await writeFile(storePath(), damaged);
    await chat().attach();
    expect(chat().conversations.size).toBe(0);
    await link.sink!([delivered('yangi', 'n1')]);
    // The second delivery causes a further write, after which the copy set aside must still hold
    // the damaged bytes and not a newer store.
    await link.sink!([delivered('yana', 'n2')]);
    expect((await readFile(`${storePath()}.damaged`)).equals(damaged)).toBe(true);
    expect(JSON.parse(await storeText())[PEER].map((m: { t: string }) => m.t)).toEqual(['yangi', 'yana']);
    await VaultService.instance.settled();
    const events = await AuditLog.instance.events();
    expect(events.some((event) => event.type === 'failed' && event.detail.includes('chats.enc'))).toBe(true);
  });

  it('salvages the well-formed messages of a store of the wrong shape and keeps its bytes', async () => {
    await chat().sendText(PEER, 'yaxshi');
    await chat().settled();
    chat().detach();
    const text = JSON.stringify({
      [PEER]: [
        { o: true, t: 'yaxshi', ts: 5 },
        { o: 'yes', t: 'yomon', ts: 6 },
      ],
      X: 3,
    });
    const { encryptBytes } = await import('../../src/core/files/blob_stream');
    // Encrypted with the right key, so it decrypts and parses, and only the shape is wrong. The
    // message whose `o` is a string and the member that is a number are dropped, while the sound
    // message is kept.
    const blob = encryptBytes(new TextEncoder().encode(text), vmk);
    await writeFile(storePath(), blob);
    await chat().attach();
    expect(texts()).toEqual(['yaxshi']);
    expect((await readFile(`${storePath()}.damaged`)).equals(blob)).toBe(true);
  });

  it('leaves a store it cannot read at all untouched, keeping new messages in memory only', async () => {
    chat().detach();
    // A directory in its place reads as a disk error, not as damage.
    await mkdir(join(storePath(), 'inside'), { recursive: true });
    await chat().attach();
    await expect(link.sink!([delivered('salom', 'd1')])).rejects.toThrow();
    // Handed out again, it is not shown twice, and still not confirmed: it is stored nowhere.
    await expect(link.sink!([delivered('salom', 'd1')])).rejects.toThrow();
    expect(texts()).toEqual(['salom']);
    // The send still succeeds, because the server took the message. A delivery rejects in the same
    // state, since confirming it would let go of a message that is stored nowhere.
    expect(await chat().sendText(PEER, 'javob')).toBe(true);
    await chat().settled();
    expect((await readdir(storePath())).sort()).toEqual(['inside']);
    await VaultService.instance.settled();
    const events = await AuditLog.instance.events();
    expect(events.some((event) => event.type === 'failed' && event.detail.includes('chats.enc'))).toBe(true);
  });

  it('lets a write asked for before a lock land, but none during a wipe', async () => {
    await chat().sendText(PEER, 'oxirgi');
    lockVault();
    // There is no `settled()` between the send and the lock, so the write may still be waiting
    // when the key goes away. It has to land all the same.
    chat().detach();
    // The shutdown's wait covers the chat store's writes.
    await PendingWrites.instance.settled();
    expect(JSON.parse(await storeText())[PEER][0].t).toBe('oxirgi');

    // A large store keeps the write busy for many turns, so the wipe falls in the middle of it.
    openVault();
    await chat().attach();
    await chat().importRaw({
      [PEER]: Array.from({ length: 50_000 }, (_, i) => ({ o: true, t: `${i}`, ts: i })),
    });
    await chat().sendText(PEER, 'keyin');
    // Not awaited yet, so the wipe and the write of over 50,000 messages overlap. Once both are
    // done the file must be gone: a write that finished late would bring the chats back after the
    // wipe.
    const wiping = VaultService.instance.wipe();
    await chat().settled();
    await wiping;
    await expect(readFile(storePath())).rejects.toThrow();
  });
});

describe('while the store loads', () => {
  const HISTORY = 20_000;
  const history = () => Array.from({ length: HISTORY }, (_, i) => `h${i}`);

  /** Stores the history and starts a new attach, without waiting for it. */
  async function reattachWithHistory(): Promise<{ attaching: Promise<void> }> {
    await chat().importRaw({ [PEER]: history().map((t, ts) => ({ o: false, t, ts })) });
    chat().detach();
    // Wrapped in an object because an async function that returns a bare promise waits for it. The
    // caller would then get control only after the load, with nothing left to overlap.
    return { attaching: chat().attach() };
  }

  it('keeps what is sent, received or added meanwhile, after the history, in memory and on disk', async () => {
    const { attaching } = await reattachWithHistory();
    // None of these three calls is awaited, so they all start while the 20,000 stored messages are
    // still being read. Neither the load nor the new messages may overwrite the other, and history
    // comes first.
    const sent = chat().sendText(PEER, 'yangi');
    chat().ensureContact('USB-300-NEWW');
    const received = link.sink!([delivered('kelgan', 'd1')]);
    await Promise.all([attaching, sent, received]);
    await chat().settled();
    const expected = [...history(), 'yangi', 'kelgan'];
    expect(texts()).toEqual(expected);
    const stored = JSON.parse(await storeText());
    expect(stored[PEER].map((m: { t: string }) => m.t)).toEqual(expected);
    expect(Object.keys(stored)).toEqual([PEER, 'USB-300-NEWW']);
  });

  it('tells the pages it is loading until the history is in', async () => {
    const { attaching } = await reattachWithHistory();
    expect(chat().loaded.value).toBe(false);
    await attaching;
    expect(chat().loaded.value).toBe(true);
    expect(texts()).toHaveLength(HISTORY);
    chat().detach();
    expect(chat().loaded.value).toBe(false);
  });
});

describe('importRaw', () => {
  it('stores conversations that are all empty and lists them', async () => {
    await chat().importRaw({ [PEER]: [], 'USB-500-CCCC': [] });
    expect(chat().contacts).toEqual([PEER, 'USB-500-CCCC']);
    // No `settled()` is needed here, because `importRaw` resolves only after its write. Empty
    // conversations are written as empty lists, so the contacts are not lost.
    expect(JSON.parse(await storeText())).toEqual({ [PEER]: [], 'USB-500-CCCC': [] });
  });

  it('refuses while the vault is locked and keeps what is shown', async () => {
    await chat().sendText(PEER, 'saqlangan');
    lockVault();
    await expect(chat().importRaw({ 'USB-500-CCCC': [] })).rejects.toThrow('locked');
    expect([...chat().conversations.keys()]).toEqual([PEER]);
  });

  // The whole object is checked before any of it is used: in the second case the first message is
  // sound, yet it is not imported. This is stricter than loading a store, which keeps the sound
  // messages and drops the rest.
  it.each([
    ['a member that is not an array', { [PEER]: { o: true } }],
    [
      'a message of the wrong shape',
      {
        [PEER]: [
          { o: true, t: 'a', ts: 1 },
          { o: 'true', t: 'b', ts: 2 },
        ],
      },
    ],
    ['no object at all', [1, 2]],
  ])('throws for %s and changes nothing', async (_case, object) => {
    await chat().sendText(PEER, 'saqlangan');
    await chat().settled();
    const before = await readFile(storePath());
    await expect(chat().importRaw(object)).rejects.toThrow();
    expect(texts()).toEqual(['saqlangan']);
    expect((await readFile(storePath())).equals(before)).toBe(true);
  });
});

describe('pinned contact keys', () => {
  const pinsPath = () => join(root, 'vault/peer_keys.enc');
  const other = newX25519Pair();
  const otherPub = Buffer.from(other.pub).toString('base64');
  /** The pin file as it lies on disk, decrypted independently of the code under test. */
  async function pinsOnDisk(): Promise<unknown> {
    const blob = await readFile(pinsPath());
    const decipher = createDecipheriv('aes-256-gcm', vmk, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    return JSON.parse(
      Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]).toString(),
    );
  }
  async function reopen() {
    // The chats and the pins are written separately, so both are awaited before the detach. The
    // new attach then reads the pins from disk and starts with no cached key.
    await chat().settled();
    await chat().keyPins.settled();
    chat().detach();
    await chat().attach();
  }
  const sealedFor = (priv: Uint8Array, payload: string) => {
    try {
      openSealed(new Uint8Array(Buffer.from(payload, 'base64')), priv);
      return true;
    } catch {
      return false;
    }
  };

  it('pins the first key; a swapped one stops the send until the owner accepts it', async () => {
    expect(await chat().sendText(PEER, 'birinchi')).toBe(true);
    await chat().keyPins.settled();
    expect(await pinsOnDisk()).toEqual({ [PEER]: peerPub });

    // The next unlock, and the server now hands out its own key for the peer.
    await reopen();
    server.devices.set(PEER, { pubkey: otherPub, name: 'Aziza' });
    expect(await chat().sendText(PEER, 'ikkinchi')).toBe(false);
    expect(texts()).toEqual(['birinchi', 'ikkinchi  (yuborilmadi)']);
    // Still one: the refused message was never posted. The new key is only noted as offered, and
    // the pin on disk stays as it was until the owner accepts.
    expect(server.sent).toHaveLength(1);
    expect(chat().keyPins.change(PEER)).toEqual({ pinned: peerPub, offered: otherPub });
    expect(await pinsOnDisk()).toEqual({ [PEER]: peerPub });

    await chat().acceptPeerKey(PEER);
    expect(chat().keyPins.change(PEER)).toBeNull();
    expect(await chat().sendText(PEER, 'uchinchi')).toBe(true);
    // The accepted message is at index 1, because the refused one never reached the server. It
    // must open with the newly accepted key.
    expect(sealedFor(other.priv, server.sent[1]!.payload)).toBe(true);
    await chat().keyPins.settled();
    expect(await pinsOnDisk()).toEqual({ [PEER]: otherPub });
  });

  it('sees a change in a name lookup too, and forgets it once the server gives the pinned key again', async () => {
    await chat().ensureName(PEER);
    await reopen();
    server.devices.set(PEER, { pubkey: otherPub, name: 'Aziza' });
    // Names outlive the detach, so without this the lookup would be skipped and the swapped key
    // would not be seen.
    chat().names.clear();
    const seen: number[] = [];
    chat().keyPins.revision.listen((value) => void seen.push(value));
    await chat().ensureName(PEER);
    expect(chat().keyPins.change(PEER)).toEqual({ pinned: peerPub, offered: otherPub });
    expect(seen.length).toBeGreaterThan(0);
    server.devices.set(PEER, { pubkey: peerPub, name: 'Aziza' });
    // Needs no acceptance. The send asks the server again, gets the key that is pinned, and that
    // clears the noted change.
    expect(await chat().sendText(PEER, 'yana')).toBe(true);
    expect(chat().keyPins.change(PEER)).toBeNull();
    expect(sealedFor(peerKeys.priv, server.sent[0]!.payload)).toBe(true);
  });

  it('keeps a damaged pin file beside itself and pins anew', async () => {
    await mkdir(join(root, 'vault'), { recursive: true });
    const damaged = randomBytes(90);
    // Written while the service is attached, so it is the reopen below that first reads these
    // bytes.
    await writeFile(pinsPath(), damaged);
    await reopen();
    expect(await chat().sendText(PEER, 'salom')).toBe(true);
    await chat().keyPins.settled();
    expect((await readFile(`${pinsPath()}.damaged`)).equals(damaged)).toBe(true);
    expect(await pinsOnDisk()).toEqual({ [PEER]: peerPub });
  });

  it('reads a key as four-digit groups of its SHA-256', () => {
    // Eight groups of four hex digits are 32 digits, or 16 bytes, so the fingerprint shows half of
    // the 32-byte hash.
    expect(keyFingerprint(Buffer.alloc(32).toString('base64'))).toBe(
      '6668 7AAD F862 BD77 6C8F C18B 8E9F 8E20',
    );
  });
});
