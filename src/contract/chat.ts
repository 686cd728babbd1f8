// The end-to-end encrypted conversations as the chat and contacts pages see them. The pages never
// hold a whole history: they ask for the conversation list and for windows of one conversation,
// and ask again whenever the pushed revision changes, unless the change that raised it was pushed
// too and they could take it in.

/** Appended to the text of an outgoing message that could not be sent. */
export const FAILURE_MARKER = '  (yuborilmadi)';

/**
 * The longest text, in UTF-8 bytes, that the organisation server takes: it bounds the sealed box
 * at 96 KiB of Base64, and the box adds 60 bytes (ephemeral key, nonce, tag) to the text.
 */
export const MAX_MESSAGE_BYTES = ((96 * 1024) / 4) * 3 - 60;

/** The longest IMEI a conversation may be keyed by. */
export const MAX_PEER_CHARS = 256;

/** One message as a page shows it. */
export interface ChatMessageView {
  readonly outgoing: boolean;
  readonly text: string;
  /** Milliseconds since the Unix epoch, from this device's clock. */
  readonly ts: number;
  /** Only while an outgoing message is being sent. */
  readonly pending: boolean;
}

/** One row of the conversation list. */
export interface ConversationSummary {
  readonly peer: string;
  /** The peer's display name, or the IMEI itself while none is known. */
  readonly name: string;
  /** The last message's text (failure marker included), or null for an empty conversation. */
  readonly last: string | null;
  /** The last message's time, or null for an empty conversation. */
  readonly lastTs: number | null;
  /** How many messages the conversation holds. */
  readonly count: number;
}

/** A window of one conversation: `messages` are those from index `start` on, oldest first. */
export interface MessageWindow {
  /** The `chat.revision` it was read at. */
  readonly revision: number;
  /** The peer's display name, or the IMEI itself while none is known. */
  readonly name: string;
  readonly total: number;
  readonly start: number;
  readonly messages: readonly ChatMessageView[];
}

/** A window of the conversation list: `rows` are those from position `start` on. */
export interface ConversationWindow {
  /** The `chat.revision` it was read at. */
  readonly revision: number;
  readonly total: number;
  readonly start: number;
  readonly rows: readonly ConversationSummary[];
}

/** The most messages (or conversation rows) one window request returns. */
export const MAX_WINDOW = 500;

export interface ChatOps {
  /**
   * Up to `count` (at most `MAX_WINDOW`) rows of the conversation list from position `start`;
   * the list runs most recently active first, conversations without messages last.
   */
  'chat.conversations': { args: [start: number, count: number]; result: ConversationWindow };
  /** Up to `count` (at most `MAX_WINDOW`) messages of the conversation with `peer`, from `start`. */
  'chat.messages': { args: [peer: string, start: number, count: number]; result: MessageWindow };
  /** True when the server accepted the message; the conversation shows it at once either way. */
  'chat.sendText': { args: [peer: string, text: string]; result: boolean };
  /** Adds an empty conversation unless one exists. */
  'chat.ensureContact': { args: [peer: string]; result: void };
  /** Looks the peer's display name up once per run of the program (a few lookups at a time). */
  'chat.ensureName': { args: [peer: string]; result: void };
}

/**
 * The messages of one conversation changed, and nothing else did: a message came or was sent, or
 * an outgoing one settled. From `start` on the conversation now holds `messages` (its last ones),
 * `total` in all. Pushed just before the `chat.revision` it raises to `revision`, so a page that
 * holds what the revision before showed can draw it at once, without asking.
 */
export interface ConversationChange {
  readonly revision: number;
  readonly peer: string;
  /** The peer's display name, or the IMEI itself while none is known. */
  readonly name: string;
  readonly total: number;
  readonly start: number;
  readonly messages: readonly ChatMessageView[];
  /** How many conversations the list holds after it. */
  readonly conversations: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isMessageView(value: unknown): value is ChatMessageView {
  if (!isRecord(value)) return false;
  return (
    typeof value.outgoing === 'boolean' &&
    typeof value.text === 'string' &&
    typeof value.ts === 'number' &&
    Number.isFinite(value.ts) &&
    typeof value.pending === 'boolean'
  );
}

/** The change a pushed value describes, or null for anything of another shape. */
export function parseConversationChange(value: unknown): ConversationChange | null {
  if (!isRecord(value)) return null;
  const { revision, peer, name, total, start, messages, conversations } = value;
  if (!isCount(revision) || !isCount(total) || !isCount(start) || !isCount(conversations)) return null;
  if (typeof peer !== 'string' || typeof name !== 'string' || !Array.isArray(messages)) return null;
  if (start + messages.length !== total || !messages.every(isMessageView)) return null;
  return { revision, peer, name, total, start, messages, conversations };
}

export interface ChatEvents {
  /** Raised by one on every change the pages must show. */
  'chat.revision': number;
  /** Each change of one conversation's messages, once (nothing is sent on connect). */
  'chat.changed': ConversationChange;
  /** False while the conversations are still being read from the stick: nothing is known yet. */
  'chat.loaded': boolean;
}
