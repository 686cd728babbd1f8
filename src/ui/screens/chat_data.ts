// What the chat and contacts pages read from the chat service. Both redraw on its pushed
// revision; a burst of revisions (a thousand messages arriving) costs one request in flight and
// one after it, never one per revision.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessageView, ConversationSummary } from '../../contract/chat';
import { useBridge, useCoreValue } from '../bridge/bridge_context';

/**
 * Runs `fetch` (a stable function) whenever `revision` changes, one at a time: a change during a fetch asks for one
 * more fetch once it is done. The result is dropped once the component is gone.
 */
function useLatest<T>(revision: unknown, fetch: () => Promise<T>, apply: (value: T) => void): void {
  const state = useRef({ busy: false, again: false, alive: true });
  useEffect(() => {
    const current = state.current;
    current.alive = true;
    const run = async () => {
      if (current.busy) {
        current.again = true;
        return;
      }
      current.busy = true;
      try {
        do {
          current.again = false;
          try {
            const value = await fetch();
            if (current.alive) apply(value);
          } catch {
            // the bridge went away or the vault locked: the shell is going
          }
        } while (current.again && current.alive);
      } finally {
        current.busy = false;
      }
    };
    void run();
    return () => {
      current.alive = false;
    };
  }, [revision, fetch, apply]);
}

interface HeldList {
  readonly list: ConversationSummary[];
  /** Whether the store had loaded when the list was asked for. */
  readonly loaded: boolean;
}

/**
 * The conversation list, most recently active first; null until the first answer, and while the
 * conversations are still being read from the stick (what the core holds then is not the history:
 * an empty list would say "none" when the answer is "not known yet").
 */
export function useConversations(): ConversationSummary[] | null {
  const bridge = useBridge();
  const revision = useCoreValue('chat.revision');
  const loaded = useCoreValue('chat.loaded') === true;
  const loadedNow = useRef(loaded);
  // Declared before the fetching effect, so a fetch it starts sees the value of this render.
  useEffect(() => {
    loadedNow.current = loaded;
  }, [loaded]);
  const [held, setHeld] = useState<HeldList | null>(null);
  // A list asked for once the page knew of the load is the core's after it: requests and pushed
  // values share one ordered connection.
  const fetch = useCallback(async (): Promise<HeldList> => {
    const asked = loadedNow.current;
    return { list: await bridge.call('chat.conversations'), loaded: asked };
  }, [bridge]);
  useLatest(`${revision}/${loaded}`, fetch, setHeld);
  return loaded && held?.loaded === true ? held.list : null;
}

/**
 * Asks the core for the display name of every listed peer once per page (the core asks the
 * server once per run; this keeps the bridge quiet on every later redraw).
 */
export function useNameLookups(list: readonly ConversationSummary[] | null): void {
  const bridge = useBridge();
  const asked = useRef(new Set<string>());
  useEffect(() => {
    for (const { peer } of list ?? []) {
      if (asked.current.has(peer)) continue;
      asked.current.add(peer);
      bridge.call('chat.ensureName', peer).catch(() => undefined);
    }
  });
}

/** Messages fetched in windows of this many, aligned to multiples of it. */
export const WINDOW = 100;

interface Window {
  readonly revision: number;
  readonly messages: readonly ChatMessageView[];
}

/**
 * The messages of one conversation, fetched by window as the list scrolls: only the windows near
 * what is on screen are asked for, so a history of any length opens at once. `get` gives a message
 * once its window has arrived; after a revision the windows on screen are asked for again (until
 * they arrive the old ones stay drawn). One conversation per component: key it by the peer.
 */
export function useMessageWindows(peer: string, revision: number, total: number) {
  const bridge = useBridge();
  const windows = useRef(new Map<number, Window>());
  const loading = useRef(new Map<number, number>());
  const range = useRef({ start: -1, end: -1 });
  const [, setDrawn] = useState(0);

  const load = useCallback(
    (start: number, end: number) => {
      const first = Math.floor(Math.max(0, start) / WINDOW);
      const last = Math.floor(Math.max(0, end) / WINDOW);
      for (let index = first; index <= last; index++) {
        if (windows.current.get(index)?.revision === revision) continue;
        if (loading.current.get(index) === revision) continue;
        loading.current.set(index, revision);
        bridge
          .call('chat.messages', peer, index * WINDOW, WINDOW)
          .then((answer) => {
            if (loading.current.get(index) === revision) loading.current.delete(index);
            const held = windows.current.get(index);
            if (held !== undefined && held.revision > revision) return;
            windows.current.set(index, { revision, messages: answer.messages });
            setDrawn((n) => n + 1);
          })
          .catch(() => loading.current.delete(index));
      }
    },
    [bridge, peer, revision],
  );

  const onRange = useCallback(
    (start: number, end: number) => {
      range.current = { start, end };
      load(start - WINDOW / 2, end + WINDOW / 2);
    },
    [load],
  );

  const get = useCallback((index: number): ChatMessageView | undefined => {
    return windows.current.get(Math.floor(index / WINDOW))?.messages[index % WINDOW];
  }, []);

  // After a revision, what is on screen is asked for again; before the list has measured
  // anything, the newest window is.
  useEffect(() => {
    if (range.current.end >= 0) load(range.current.start - WINDOW / 2, range.current.end + WINDOW / 2);
    else load(total - WINDOW, total - 1);
  }, [load, total]);

  return { get, onRange };
}
