// How server processes tell each other about devices. With one process (SQLite) everything is
// local; with PostgreSQL the bus is LISTEN/NOTIFY plus a presence table (pg_bus.ts).

export type BusEvent =
  /** A stored message for `to` waits for a live delivery by whichever process holds `to`. */
  | { readonly kind: 'message'; readonly id: number; readonly to: string }
  /** A relayed frame (JSON text, `from` already set by the sender's process). */
  | { readonly kind: 'frame'; readonly to: string; readonly frame: string }
  /** `imei` connected anew (`seq` from `announce`): its connections with a lower `seq` are closed. */
  | { readonly kind: 'kick'; readonly imei: string; readonly seq: number };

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
