/*
 * Serves chat reads, sends and change notices over the bridge by checking raw arguments and
 * passing them to the current ChatService. Each operation pairs a parser, which throws
 * BadArgsError on bad input, with a runner that receives the typed arguments. List reads return a
 * window with its revision and total, and the sorted peers are cached in module state between
 * calls.
 */
import {
  MAX_PEER_CHARS,
  MAX_WINDOW,
  type ChatEvents,
  type ChatOps,
  type ConversationWindow,
} from '../../contract/chat';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import { BadArgsError, expectArity, expectInteger, expectString } from '../bridge/validate';
import { ChatService, messageView } from './chat_service';

/**
 * Looked up on each call, so the tables below can be built at import without touching the
 * instance.
 */
const service = () => ChatService.instance;

/** The sorted list of the revision it was sorted at: every window of one revision reads it. */
let order: { service: ChatService; revision: number; peers: string[] } | undefined;

function sortedPeers(chat: ChatService): string[] {
  const revision = chat.revision.value;
  // Another service may reach the same revision number, so both must match. With revision 7
  // cached, a second window at 7 skips reading contacts; at 8 they are read again.
  if (order?.service !== chat || order.revision !== revision)
    order = { service: chat, revision, peers: chat.contacts };
  return order.peers;
}

function summaries(start: number, count: number): ConversationWindow {
  const chat = service();
  const peers = sortedPeers(chat);
  // A start past the end is clamped: 50 with 30 peers gives no rows and a reply whose start is 30.
  const from = Math.min(start, peers.length);
  const rows = peers.slice(from, from + count).map((peer) => {
    const list = chat.messages(peer);
    // An empty conversation gives -1 here, which becomes a null text and time below.
    const last = list.length - 1;
    return {
      peer,
      name: chat.nameOf(peer),
      last: last < 0 ? null : list.textAt(last),
      lastTs: last < 0 ? null : list.tsAt(last),
      count: list.length,
    };
  });
  return { revision: chat.revision.value, total: peers.length, start: from, rows };
}

/** Conversations are keyed by the peer's IMEI: any text the owner typed, never an empty or endless one. */
function peerOf(value: unknown): string {
  const peer = expectString(value, 'peer');
  if (peer === '') throw new BadArgsError('peer must not be empty');
  if (peer.length > MAX_PEER_CHARS)
    throw new BadArgsError(`peer must be at most ${MAX_PEER_CHARS} characters`);
  return peer;
}

/**
 * The count is checked before the element is read; the cast keeps the one-element tuple type that
 * an array literal would lose.
 */
const peerArg = (args: unknown[]) => (expectArity(args, 1), [peerOf(args[0])] as [string]);

export const chatHandlers: HandlerTable<keyof ChatOps> = {
  'chat.conversations': op(
    (args) => {
      expectArity(args, 2);
      return [
        expectInteger(args[0], 'start', 0, Number.MAX_SAFE_INTEGER),
        expectInteger(args[1], 'count', 0, MAX_WINDOW),
      ];
    },
    (start, count) => summaries(start, count),
  ),
  'chat.messages': op(
    (args) => {
      expectArity(args, 3);
      return [
        peerOf(args[0]),
        expectInteger(args[1], 'start', 0, Number.MAX_SAFE_INTEGER),
        expectInteger(args[2], 'count', 0, MAX_WINDOW),
      ];
    },
    (peer, start, count) => {
      const chat = service();
      const list = chat.messages(peer);
      const from = Math.min(start, list.length);
      const messages = list.slice(from, from + count).map(messageView);
      return {
        revision: chat.revision.value,
        name: chat.nameOf(peer),
        total: list.length,
        start: from,
        messages,
      };
    },
  ),
  'chat.sendText': op(
    (args) => (expectArity(args, 2), [peerOf(args[0]), expectString(args[1], 'text')]),
    (peer, text) => service().sendText(peer, text),
  ),
  'chat.ensureContact': op(peerArg, (peer) => service().ensureContact(peer)),
  'chat.ensureName': op(peerArg, (peer) => service().ensureName(peer)),
};

/**
 * A subscription stays with the service instance that was current when it was made.
 */
export const chatEvents: EventTable<keyof ChatEvents> = {
  'chat.revision': {
    current: () => service().revision.value,
    subscribe: (onChange) => service().revision.listen(onChange),
  },
  'chat.changed': {
    kind: 'stream',
    subscribe: (onItem) => service().changes.listen(onItem),
  },
  'chat.loaded': {
    current: () => service().loaded.value,
    subscribe: (onChange) => service().loaded.listen(onChange),
  },
};
