// Open HTTP connections per client address. A connection counts against its address (and against
// a ceiling for all addresses) until a request on it shows a valid device token; from then on it
// belongs to that device. When a bound is reached the oldest connection without a token gives way
// to the new one, so a flood of idle or trickling connections, even from a device's own address,
// cannot keep a real device out: its connection gets in, shows its token and stays.

import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections without a device token per client address. */
  readonly perAddress: number;
  /** Connections without a device token in all. */
  readonly total: number;
  /** Connections that showed the token of one device. */
  readonly perDevice: number;
}

interface Tracked {
  readonly socket: Socket;
  readonly address: string;
  device: string | undefined;
}

const keyOf = (socket: { remoteAddress?: string; remotePort?: number }) =>
  `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

export class ConnectionGuard {
  /** By remote address and port, which the TLS socket on top of a connection shares with it. */
  private readonly connections = new Map<string, Tracked>();
  /** Connections without a token, oldest first: per address and in all. */
  private readonly waiting = new Map<string, Set<Tracked>>();
  private readonly allWaiting = new Set<Tracked>();
  private readonly perDevice = new Map<string, number>();
  /** Sockets that belong to a device already: every later request on them skips the lookup. */
  private readonly promoted = new WeakSet<object>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly onEvict: (address: string) => void,
  ) {}

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** The connection carried a valid token of `imei`: it no longer counts against its address. */
  promote(socket: { remoteAddress?: string; remotePort?: number }, imei: string): void {
    if (this.promoted.has(socket)) return;
    const tracked = this.connections.get(keyOf(socket));
    if (!tracked) return;
    if (tracked.device === undefined) {
      const held = this.perDevice.get(imei) ?? 0;
      if (held >= this.limits.perDevice) return;
      this.unwait(tracked);
      tracked.device = imei;
      this.perDevice.set(imei, held + 1);
    }
    this.promoted.add(socket);
  }

  /** Open connections without a token from `address` (tests and diagnostics). */
  waitingFrom(address: string): number {
    return this.waiting.get(address)?.size ?? 0;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const tracked: Tracked = { socket, address, device: undefined };
    const key = keyOf(socket);
    this.connections.set(key, tracked);
    let fromAddress = this.waiting.get(address);
    if (!fromAddress) this.waiting.set(address, (fromAddress = new Set()));
    if (fromAddress.size >= this.limits.perAddress) this.evict(fromAddress.values().next().value);
    if (this.allWaiting.size >= this.limits.total) this.evict(this.allWaiting.values().next().value);
    fromAddress.add(tracked);
    this.allWaiting.add(tracked);
    socket.once('close', () => {
      if (this.connections.get(key) === tracked) this.connections.delete(key);
      this.unwait(tracked);
      if (tracked.device !== undefined) {
        const left = (this.perDevice.get(tracked.device) ?? 1) - 1;
        if (left > 0) this.perDevice.set(tracked.device, left);
        else this.perDevice.delete(tracked.device);
      }
    });
  }

  private evict(oldest: Tracked | undefined): void {
    if (!oldest) return;
    this.unwait(oldest);
    this.onEvict(oldest.address);
    oldest.socket.destroy();
  }

  private unwait(tracked: Tracked): void {
    this.allWaiting.delete(tracked);
    const fromAddress = this.waiting.get(tracked.address);
    if (!fromAddress) return;
    fromAddress.delete(tracked);
    if (fromAddress.size === 0) this.waiting.delete(tracked.address);
  }
}
