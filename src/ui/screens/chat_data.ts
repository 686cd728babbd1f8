// What the chat and contacts pages read from the chat service. Both redraw on its pushed
// revision, and only while shown; each asks for the window of rows or messages it draws, one
// request in flight and one after it, never one per revision.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import {
  parseConversationChange,
  type ChatMessageView,
  type ConversationChange,
  type ConversationSummary,
  type ConversationWindow,
  type MessageWindow,
} from '../../contract/chat';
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
 * A bubble just drawn goes out in the next frame with nothing else of the page's: while it is on
 * its way, the conversation list's redraw waits until that frame has been drawn (a frame later,
 * or a tenth of a second at most where a hidden window draws no frames).
 */
let bubbleOnItsWay: Promise<void> | null = null;

function holdForBubble(): void {
  if (bubbleOnItsWay !== null) return;
  bubbleOnItsWay = new Promise<void>((resolve) => {
    const done = () => {
      bubbleOnItsWay = null;
      resolve();
    };
    const limit = setTimeout(done, 100);
    // A task queued from within the frame runs once that frame has been drawn.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        done();
      }, 0),
    );
  });
}

/** Runs `work` now, or once a bubble on its way has been drawn. */
function afterBubble(work: () => void): void {
  if (bubbleOnItsWay === null) work();
  else void bubbleOnItsWay.then(work);
}

/**
 * The chat revision while the page is shown (held still while it is hidden, brought up to date
 * when it is shown again); a change that comes while a bubble is on its way is taken in after it.
 */
function useListRevision(): number | undefined {
  const bridge = useBridge();
  const active = usePageShown();
  const held = useRef(bridge.latest('chat.revision'));
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!active) return () => undefined;
      let live = true;
      const stop = bridge.listen('chat.revision', () =>
        afterBubble(() => {
          if (live) onChange();
        }),
      );
      return () => {
        live = false;
        stop();
      };
    },
    [active, bridge],
  );
  const snapshot = useCallback(() => {
    if (active && bubbleOnItsWay === null) held.current = bridge.latest('chat.revision');
    return held.current;
  }, [active, bridge]);
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * The conversation list, most recently active first, fetched by window around what is drawn;
 * its `total` is null until the first answer and while the store is still being read. A pushed
 * change of one conversation that moves it to the top (a new message) or leaves it where it is
 * (a send that settled) is taken into the rows held, so the revision it raises redraws that row
 * and asks the core nothing. The peers on screen get their names asked for, each once per page
 * (the core asks the server once per run, a few at a time).
 */
export function useConversationRows(): WindowedRows<ConversationSummary> {
  const bridge = useBridge();
  const revision = useListRevision();
  const { loaded, now } = useLoaded();
  const active = usePageShown();
  const asked = useRef(new Set<string>());
  /** The rows of the last answer, or of the last change taken into them. */
  const held = useRef<ConversationWindow | null>(null);
  const fetch = useCallback(
    async (start: number, count: number) => {
      if (!now()) return null;
      const rows = held.current;
      const current = bridge.latest('chat.revision') ?? 0;
      if (rows !== null && rows.revision >= current && start >= rows.start) {
        const end = Math.min(start + count, rows.total);
        if (end <= rows.start + rows.rows.length)
          return { ...rows, start, rows: rows.rows.slice(start - rows.start, end - rows.start) };
      }
      const answer = await bridge.call('chat.conversations', start, count);
      if (held.current === null || answer.revision >= held.current.revision) held.current = answer;
      return answer;
    },
    [bridge, now],
  );
  useEffect(() => {
    if (!active) return undefined;
    return bridge.listen('chat.changed', (value) => {
      const change = parseConversationChange(value);
      const rows = held.current;
      if (change === null || rows === null || rows.revision !== change.revision - 1) return;
      held.current = movedUp(rows, change);
    });
  }, [active, bridge]);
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

/**
 * The rows held once `change` is made to them, when where its conversation goes can be told
 * from them: to the top (its last message is newer than every other row's, and the rows held
 * begin at the top), or in its place (its last message's time is unchanged). Null otherwise.
 */
function movedUp(rows: ConversationWindow, change: ConversationChange): ConversationWindow | null {
  const last = change.messages.at(-1);
  if (last === undefined) return null;
  const row: ConversationSummary = {
    peer: change.peer,
    name: change.name,
    last: last.text,
    lastTs: last.ts,
    count: change.total,
  };
  const at = rows.rows.findIndex((each) => each.peer === change.peer);
  const moved = { revision: change.revision, total: change.conversations };
  if (at >= 0 && rows.rows[at]!.lastTs === last.ts)
    return { ...moved, start: rows.start, rows: rows.rows.map((each, i) => (i === at ? row : each)) };
  const others = rows.rows.filter((each) => each.peer !== change.peer);
  if (rows.start !== 0 || (others.length > 0 && !(last.ts > (others[0]!.lastTs ?? 0)))) return null;
  return { ...moved, start: 0, rows: [row, ...others] };
}

/** Messages fetched in windows of this many, aligned to multiples of it. */
export const WINDOW = 100;

/** Windows within one of those on screen are kept; the rest are let go. */
function near(index: number, range: { start: number; end: number }): boolean {
  if (range.end < 0) return true;
  return index >= Math.floor(range.start / WINDOW) - 1 && index <= Math.floor(range.end / WINDOW) + 1;
}

interface Window {
  /** The core's revision it holds the messages of. */
  readonly revision: number;
  readonly messages: readonly ChatMessageView[];
}

interface Head {
  readonly name: string;
  readonly total: number | null;
  /** The core's revision `name` and `total` are of; -1 before the first answer. */
  readonly revision: number;
}

const sameMessage = (a: ChatMessageView, b: ChatMessageView) =>
  a.outgoing === b.outgoing && a.text === b.text && a.ts === b.ts && a.pending === b.pending;

/** `fresh`, with the objects of `old` wherever they draw the same: their bubbles are not drawn again. */
function keepSame(
  old: readonly ChatMessageView[] | undefined,
  fresh: readonly ChatMessageView[],
): readonly ChatMessageView[] {
  if (old === undefined) return fresh;
  return fresh.map((message, i) => {
    const before = old[i];
    return before !== undefined && sameMessage(before, message) ? before : message;
  });
}

/** The messages of window `index` once `change` is made to them. */
function changed(
  messages: readonly ChatMessageView[],
  index: number,
  change: ConversationChange,
): readonly ChatMessageView[] {
  const from = index * WINDOW;
  if (change.start >= from + WINDOW) return messages;
  const kept = messages.slice(0, Math.max(0, change.start - from));
  const added = change.messages.slice(Math.max(0, from - change.start), from + WINDOW - change.start);
  return kept.concat(added);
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
  /** Changes whenever the messages `get` gives change. */
  readonly version: number;
  /** Calls `listener` in the same task each time a pushed change has been drawn; gives its removal. */
  onDrawn(listener: () => void): () => void;
}

/**
 * One conversation, read by window as the list scrolls: only the windows near what is on screen
 * are asked for and held, so a history of any length opens at once and scrolling through it
 * keeps only what is near. A change of its messages that the core pushes is drawn at once, when
 * what is held is as of the revision before it; after any other revision the windows on screen,
 * and the one the next message would fall in, are asked for again (until they arrive the old ones
 * stay drawn). The answers also carry the length and the peer's name. One conversation per
 * component: key it by the peer.
 */
export function useConversation(peer: string): Conversation {
  const bridge = useBridge();
  const { loaded, now } = useLoaded();
  const active = usePageShown() && loaded;
  /** The latest revision pushed while the page is shown: followed without drawing anything. */
  const revision = useRef(-1);
  const windows = useRef(new Map<number, Window>());
  /** Windows asked for and not yet answered: one request each at a time. */
  const loading = useRef(new Set<number>());
  const askAgain = useRef<(index: number) => void>(() => undefined);
  const range = useRef({ start: -1, end: -1 });
  const head = useRef<Head>({ name: peer, total: null, revision: -1 });
  const [shown, setShown] = useState<{ name: string; total: number | null }>({ name: peer, total: null });
  const [version, setDrawn] = useState(0);
  const drawnListeners = useRef(new Set<() => void>());

  /** Draws what is held now: the head when it changed, and the bubbles when `messages` is set. */
  const publish = useCallback((messages: boolean) => {
    const { name, total } = head.current;
    setShown((old) => (old.name === name && old.total === total ? old : { name, total }));
    if (messages) setDrawn((n) => n + 1);
  }, []);

  const takeHead = useCallback((answer: MessageWindow) => {
    if (answer.revision < head.current.revision) return;
    head.current = { name: answer.name, total: answer.total, revision: answer.revision };
  }, []);

  const ask = useCallback(
    (index: number) => {
      if (!now()) return;
      if ((windows.current.get(index)?.revision ?? -1) >= revision.current) return;
      // The answer may be of a later revision than the one asked at; it asks again if not.
      if (loading.current.has(index)) return;
      loading.current.add(index);
      bridge
        .call('chat.messages', peer, index * WINDOW, WINDOW)
        .then((answer) => {
          loading.current.delete(index);
          takeHead(answer);
          const held = windows.current.get(index);
          // A window scrolled away meanwhile is not taken back in; one a pushed change brought
          // further meanwhile is kept.
          const take = near(index, range.current) && (held === undefined || held.revision < answer.revision);
          if (take)
            windows.current.set(index, {
              revision: answer.revision,
              messages: keepSame(held?.messages, answer.messages),
            });
          publish(take);
          if (take && answer.revision < revision.current) askAgain.current(index);
        })
        .catch(() => loading.current.delete(index));
    },
    [bridge, now, peer, publish, takeHead],
  );
  useEffect(() => {
    askAgain.current = ask;
  }, [ask]);

  const askAround = useCallback(() => {
    const total = head.current.total;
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

  // While shown: caught up at once, then asked again at each revision that leaves something held
  // behind (one a pushed change brought it to asks nothing).
  useEffect(() => {
    if (!active) return undefined;
    const hear = (value: unknown) => {
      revision.current = typeof value === 'number' ? value : 0;
      askAround();
    };
    revision.current = bridge.latest('chat.revision') ?? 0;
    if (head.current.total === null) {
      // The length first (an empty window at the end), then what it holds.
      bridge
        .call('chat.messages', peer, Number.MAX_SAFE_INTEGER, 0)
        .then((answer) => {
          takeHead(answer);
          publish(false);
          askAround();
        })
        .catch(() => undefined);
    } else askAround();
    return bridge.listen('chat.revision', hear);
  }, [active, askAround, bridge, peer, publish, takeHead]);

  /**
   * Takes in a pushed change when what is held is as of the revision before it (else the revision
   * it raises asks as usual). A change of another conversation changes nothing held here.
   */
  const take = useCallback(
    (change: ConversationChange): boolean => {
      const before = change.revision - 1;
      const old = head.current;
      if (old.revision !== before || old.total === null) return false;
      const mine = change.peer === peer;
      for (const [index, window] of windows.current) {
        if (window.revision !== before) continue;
        const messages = mine ? changed(window.messages, index, change) : window.messages;
        windows.current.set(index, { revision: change.revision, messages });
      }
      if (!mine) {
        head.current = { ...old, revision: change.revision };
        return false;
      }
      // Windows that begin past the old end hold only what the change brings.
      for (let index = Math.floor(change.start / WINDOW); index * WINDOW < change.total; index++) {
        if (windows.current.has(index) || index * WINDOW < old.total || !near(index, range.current)) continue;
        windows.current.set(index, { revision: change.revision, messages: changed([], index, change) });
      }
      head.current = { name: change.name, total: change.total, revision: change.revision };
      return true;
    },
    [peer],
  );

  useEffect(() => {
    if (!active) return undefined;
    return bridge.listen('chat.changed', (value) => {
      const change = parseConversationChange(value);
      // Drawn now rather than in a later task, so the bubble is in the next frame.
      if (change === null || !take(change)) return;
      holdForBubble();
      flushSync(() => publish(true));
      for (const listener of drawnListeners.current) listener();
    });
  }, [active, bridge, publish, take]);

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

  const onDrawn = useCallback((listener: () => void) => {
    const listeners = drawnListeners.current;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  return { name: shown.name, total: loaded ? shown.total : null, get, onRange, onDrawn, version };
}
