// The shell keeps every page mounted; a page that is not shown must not work on the core's
// changes. Pages read whether they are shown from here, and take the core's values through the
// gate below, which holds a value still (and draws nothing) while the page is hidden. A shell
// fading out (at a lock) counts as hidden: it goes on showing what it showed.

import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { EventName, Events } from '../../contract/bridge';
import { useBridge, useFrozen } from '../bridge/bridge_context';

export const PageShownContext = createContext(true);

/** True while the page this component belongs to is the one on screen, in a shell not leaving. */
export function usePageShown(): boolean {
  const shown = useContext(PageShownContext);
  const leaving = useFrozen();
  return shown && !leaving;
}

/**
 * The latest pushed value of an event while the page is shown; while it is hidden, the value it
 * had when the page was left, with no redraw on a change. Showing the page again brings it up to
 * date at once.
 */
export function useShownCoreValue<K extends EventName>(name: K): Events[K] | undefined {
  const client = useBridge();
  const shown = usePageShown();
  const gate = useRef<{ shown: boolean; held: Events[K] | undefined; wake: () => void }>({
    shown,
    held: undefined,
    wake: () => undefined,
  });
  const subscribe = useCallback(
    (onChange: () => void) => {
      gate.current.wake = onChange;
      const stop = client.listen(name, () => {
        if (gate.current.shown) onChange();
      });
      return () => {
        stop();
        gate.current.wake = () => undefined;
      };
    },
    [client, name],
  );
  const snapshot = useCallback(() => {
    const current = gate.current;
    if (current.shown) current.held = client.latest(name);
    return current.held;
  }, [client, name]);
  useEffect(() => {
    gate.current.shown = shown;
    if (shown) gate.current.wake();
  }, [shown]);
  return useSyncExternalStore(subscribe, snapshot);
}
