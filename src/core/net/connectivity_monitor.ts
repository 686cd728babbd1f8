// Tells the online controller when the host's network changes. There is no portable event for
// that in Node, so the monitor looks at the network interfaces every few seconds and reports a
// change of their addresses; no address outside loopback at all is the "no network" state.

import { networkInterfaces } from 'node:os';
import { realClock, type Clock } from './clock';

export type Connectivity = 'none' | 'network';

export interface ConnectivityMonitor {
  /** Calls `onChange` with the new state after each change (not for the state at subscription). */
  subscribe(onChange: (state: Connectivity) => void): () => void;
}

export const POLL_INTERVAL_MS = 2_000;

type InterfaceTable = ReturnType<typeof networkInterfaces>;

export class InterfaceMonitor implements ConnectivityMonitor {
  constructor(
    private readonly clock: Clock = realClock,
    private readonly read: () => InterfaceTable = networkInterfaces,
    private readonly intervalMs = POLL_INTERVAL_MS,
  ) {}

  subscribe(onChange: (state: Connectivity) => void): () => void {
    let last = this._snapshot();
    const timer = this.clock.setInterval(() => {
      const next = this._snapshot();
      if (next === null || next.signature === last?.signature) return;
      last = next;
      onChange(next.state);
    }, this.intervalMs);
    return () => this.clock.clearInterval(timer);
  }

  private _snapshot(): { signature: string; state: Connectivity } | null {
    let table: InterfaceTable;
    try {
      table = this.read();
    } catch {
      return null; // an unreadable table is no news
    }
    const addresses: string[] = [];
    for (const [name, entries] of Object.entries(table)) {
      for (const entry of entries ?? []) {
        if (!entry.internal) addresses.push(`${name}|${entry.family}|${entry.address}`);
      }
    }
    addresses.sort();
    return { signature: addresses.join(','), state: addresses.length === 0 ? 'none' : 'network' };
  }
}
