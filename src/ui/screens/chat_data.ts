// What the chat and contacts pages read from the chat service. Both redraw on its pushed
// revision, and only while shown; each asks for the window of rows or messages it draws, one
// request in flight and one after it, never one per revision.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessageView, ConversationSummary } from '../../contract/chat';
import { useBridge } from '../bridge/bridge_context';
import { usePageShown, useShownCoreValue } from '../widgets/page_shown';
import { useWindowedRows, type WindowedRows } from './windowed_rows';

const peerOf = (row: ConversationSummary) => row.peer;
const sameRow = (a: ConversationSummary, b: ConversationSummary) =>
  a.name === b.name && a.last === b.last && a.lastTs === b.lastTs && a.count === b.count;

/**
 * Whether the conversations have been read from the stick, as of the requests made now: until
 * then what the core holds is not the history, and an empty answer would say "none" when it is
 * "not known yet". A request made once the page knew of the load is answered after it, since
 * requests and pushed values share one ordered connection.
 */
function useLoaded(): { readonly loaded: boolean; readonly now: () => boolean } {
  const loaded = useShownCoreValue('chat.loaded') === true;
  const held = useRef(loaded);
  // Declared before the fetching effects, so a fetch they start sees the value of this render.
  useEffect(() => {
    held.current = loaded;
  }, [loaded]);
  const now = useCallback(() => held.current, []);
  return { loaded, now };
}

/**
 * The conversation list, most recently active first, fetched by window around what is drawn;
 * its `total` is null until the first answer and while the store is still being read. The peers
 * on screen get their names asked for, each once per page (the core asks the server once per
 * run, a few at a time).
 */
export function useConversationRows(): WindowedRows<ConversationSummary> {
  const bridge = useBridge();
  const revision = useShownCoreValue('chat.revision');
  const { loaded, now } = useLoaded();
  const active = usePageShown();
  const asked = useRef(new Set<string>());
  const fetch = useCallback(
    async (start: number, count: number) => (now() ? bridge.call('chat.conversations', start, count) : null),
    [bridge, now],
  );
  const onVisible = useCallback(
    (rows: readonly ConversationSummary[]) => {
      for (const { peer } of rows) {
        if (asked.current.has(peer)) continue;
        asked.current.add(peer);
        bridge.call('chat.ensureName', peer).catch(() => undefined);
      }
    },
    [bridge],
  );
  return useWindowedRows({
    fetch,
    key: peerOf,
    same: sameRow,
    revision: `${revision}/${loaded}`,
    active,
    onVisible,
  });
}

/** Messages fetched in windows of this many, aligned to multiples of it. */
export const WINDOW = 100;

/** Windows within one of those on screen are kept; the rest are let go. */
function near(index: number, range: { start: number; end: number }): boolean {
  if (range.end < 0) return true;
  return index >= Math.floor(range.start / WINDOW) - 1 && index <= Math.floor(range.end / WINDOW) + 1;
}

interface Window {
  readonly revision: unknown;
  readonly messages: readonly ChatMessageView[];
}

export interface Conversation {
  /** The peer's display name, or the IMEI while none is known. */
  readonly name: string;
  /** How many messages it holds; null until the first answer. */
  readonly total: number | null;
  /** A message, once its window has arrived. */
  get(index: number): ChatMessageView | undefined;
  /** Tell it which messages the list draws. */
  onRange(start: number, end: number): void;
}

/**
 * One conversation, read by window as the list scrolls: only the windows near what is on screen
 * are asked for and held, so a history of any length opens at once and scrolling through it
 * keeps only what is near. After a revision the windows on screen, and the one the next message
 * would fall in, are asked for again (until they arrive the old ones stay drawn); the answers
 * also carry the length and the peer's name. One conversation per component: key it by the peer.
 */
export function useConversation(peer: string): Conversation {
  const bridge = useBridge();
  const { loaded, now } = useLoaded();
  const revision = `${useShownCoreValue('chat.revision')}/${loaded}`;
  const active = usePageShown() && loaded;
  const windows = useRef(new Map<number, Window>());
  const loading = useRef(new Map<number, unknown>());
  const range = useRef({ start: -1, end: -1 });
  const [head, setHead] = useState<{ name: string; total: number | null }>({ name: peer, total: null });
  const known = useRef<number | null>(null);
  const [, setDrawn] = useState(0);

  const ask = useCallback(
    (index: number) => {
      if (!now()) return;
      if (windows.current.get(index)?.revision === revision) return;
      if (loading.current.get(index) === revision) return;
      loading.current.set(index, revision);
      bridge
        .call('chat.messages', peer, index * WINDOW, WINDOW)
        .then((answer) => {
          if (loading.current.get(index) === revision) loading.current.delete(index);
          known.current = answer.total;
          setHead((old) =>
            old.name === answer.name && old.total === answer.total
              ? old
              : { name: answer.name, total: answer.total },
          );
          // A window scrolled away meanwhile is not taken back in.
          if (!near(index, range.current)) return;
          windows.current.set(index, { revision, messages: answer.messages });
          setDrawn((n) => n + 1);
        })
        .catch(() => loading.current.delete(index));
    },
    [bridge, now, peer, revision],
  );

  const askAround = useCallback(() => {
    const total = known.current;
    const { start, end } = range.current;
    if (total === null || end < 0) {
      // Not drawn yet: the newest window (the one the next message falls in when it is full).
      const last = total === null ? 0 : Math.floor(Math.max(0, total - 1) / WINDOW);
      ask(last);
      if (total !== null && total % WINDOW === 0 && total > 0) ask(last + 1);
      return;
    }
    const first = Math.floor(Math.max(0, start - WINDOW / 2) / WINDOW);
    let last = Math.floor((end + WINDOW / 2) / WINDOW);
    // Following the newest message: its window and the next one, where new messages land.
    if (end >= total - 1) last = Math.max(last, Math.floor(total / WINDOW));
    for (let index = first; index <= last; index++) ask(index);
  }, [ask]);

  useEffect(() => {
    if (!active) return;
    if (known.current === null) {
      // The length first (an empty window at the end), then what it holds.
      bridge
        .call('chat.messages', peer, Number.MAX_SAFE_INTEGER, 0)
        .then((answer) => {
          known.current = answer.total;
          setHead({ name: answer.name, total: answer.total });
          askAround();
        })
        .catch(() => undefined);
      return;
    }
    askAround();
  }, [active, askAround, bridge, peer]);

  const onRange = useCallback(
    (start: number, end: number) => {
      range.current = { start, end };
      for (const index of [...windows.current.keys()])
        if (!near(index, range.current)) windows.current.delete(index);
      askAround();
    },
    [askAround],
  );

  const get = useCallback((index: number): ChatMessageView | undefined => {
    return windows.current.get(Math.floor(index / WINDOW))?.messages[index % WINDOW];
  }, []);

  return { name: head.name, total: loaded ? head.total : null, get, onRange };
}
