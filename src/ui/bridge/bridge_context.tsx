import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

/** The latest pushed value of an event; the component re-renders when it changes. */
export function useCoreValue<K extends EventName>(name: K): Events[K] | undefined {
  const client = useBridge();
  return useSyncExternalStore(
    (onChange) => client.listen(name, onChange),
    () => client.latest(name),
  );
}
