// How server processes tell each other about devices. With one process (SQLite) everything is
// local; with PostgreSQL the bus is LISTEN/NOTIFY plus a presence table (pg_bus.ts).

import type { StoredMessage } from './store';

/** A message whose payload is at most this long travels whole inside a `delivery` event. */
export const DELIVERY_PAYLOAD_LIMIT = 6000;

export type BusEvent =
  /** A stored message for `to` waits for a live delivery by whichever process holds `to`. */
  | { readonly kind: 'message'; readonly id: number; readonly to: string }
  /**
   * A stored message already claimed for `holder`, the process that held a link of its recipient
   * when it was sent: only `holder` hears of it, and writes it to that link without reading the row.
   */
  | { readonly kind: 'delivery'; readonly holder: string; readonly message: StoredMessage }
  /** A relayed frame (JSON text, `from` already set by the sender's process). */
  | { readonly kind: 'frame'; readonly to: string; readonly frame: string }
  /** `imei` connected anew (`seq` from `announce`): its connections with a lower `seq` are closed. */
  | { readonly kind: 'kick'; readonly imei: string; readonly seq: number }
  /**
   * Told by the bus to its own process only: its listening connection was lost and is back, so
   * what was sent to the process meanwhile may never have come.
   */
  | { readonly kind: 'resumed' };

export interface Bus {
  /** The process's own id, part of every connection id it hands out. */
  readonly processId: string;
  /** `holds` tells whether this process holds a connection of a device. */
  start(handler: (event: BusEvent) => void, holds: (imei: string) => boolean): Promise<void>;
  stop(): Promise<void>;
  publish(event: BusEvent): Promise<void>;
  /** Records the connection; gives its place in one order shared by all processes. */
  announce(imei: string, connection: string): Promise<number>;
  withdraw(imei: string, connection: string): Promise<void>;
  /** Whether another live process holds a connection of `imei`. */
  presentElsewhere(imei: string): Promise<boolean>;
}

export class LocalBus implements Bus {
  constructor(readonly processId: string) {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async publish(): Promise<void> {}
  private seq = 0;
  async announce(): Promise<number> {
    this.seq += 1;
    return this.seq;
  }
  async withdraw(): Promise<void> {}
  async presentElsewhere(): Promise<boolean> {
    return false;
  }
}
