import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { EventName, Events } from '../../contract/bridge';
import type { BridgeClient } from './client';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === null) throw new Error('useBridge outside BridgeProvider');
  return client;
}

/** True inside a screen that is fading out: it goes on showing what it showed. */
const FrozenContext = createContext(false);

/** True inside a screen that is fading out. */
export function useFrozen(): boolean {
  return useContext(FrozenContext);
}

/** Holds the core's values still for everything below while `frozen` is true. */
export function FreezeCoreValues({ frozen, children }: { frozen: boolean; children: ReactNode }) {
  return <FrozenContext.Provider value={frozen}>{children}</FrozenContext.Provider>;
}

/**
 * The latest pushed value of an event; the component re-renders when it changes. Inside a frozen
 * screen (one leaving in a cross-fade) it stays at the value it had when the freeze began, so a
 * lock screen fading out after a wipe does not flash the emptied vault's settings.
 */
export function useCoreValue<K extends EventName>(name: K): Events[K] | undefined {
  const client = useBridge();
  const frozen = useContext(FrozenContext);
  const latest = () => client.latest(name);
  // The same value on the server: a first screen drawn at build time and the one the window
  // then takes over are drawn from the values the core had when the page was served.
  const live = useSyncExternalStore((onChange) => client.listen(name, onChange), latest, latest);
  // The value as of the last render before the freeze (React's pattern for remembering a prop).
  const [held, setHeld] = useState(live);
  if (!frozen && held !== live) setHeld(live);
  return frozen ? held : live;
}
