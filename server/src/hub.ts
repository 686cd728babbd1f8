// The connected devices of this process, live delivery of stored messages and relaying of frames.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import type { Bus, BusEvent } from './bus';
import type { Store, StoredMessage } from './store';
import { isImei, isRecord } from './validate';

export interface HubTiming {
  /** A live claim older than this is taken to belong to a lost delivery (a crashed process). */
  readonly claimLifetimeMs: number;
  /** How often waiting rows of connected devices and stale claims are looked for. */
  readonly sweepIntervalMs: number;
  /** A waiting row younger than this is left to the device's own inbox drain. */
  readonly sweepGraceMs: number;
}

interface Connection {
  readonly id: string;
  readonly imei: string;
  readonly socket: WebSocket;
  /** Place in the order of connections across processes; unknown until announced. */
  seq?: number;
}

export function messageFrame(message: StoredMessage): string {
  return JSON.stringify({
    type: 'message',
    from: message.fromImei,
    payload: message.payload,
    created_at: message.createdAt,
  });
}

export class DeviceHub {
  private readonly connections = new Map<string, Connection>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private sweeping = false;
  private readonly inFlight = new Set<Promise<void>>();
  /** Delivered rows waiting to be deleted together, once per turn of the event loop. */
  private delivered: { id: number; done: () => void }[] = [];

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly now: () => number,
    private readonly timing: HubTiming,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    await this.bus.start(
      (event) => this.track(this.onBusEvent(event)),
      (imei) => this.connections.has(imei),
    );
    this.sweepTimer = setInterval(() => this.track(this.sweep()), this.timing.sweepIntervalMs);
    this.sweepTimer.unref();
  }

  /** Closes every device connection, then waits for deliveries under way. */
  async stop(): Promise<void> {
    clearInterval(this.sweepTimer);
    for (const connection of this.connections.values()) connection.socket.close(1001, 'server stopping');
    await Promise.allSettled([...this.inFlight]);
    await this.bus.stop();
  }

  get size(): number {
    return this.connections.size;
  }

  isConnected(imei: string): boolean {
    return this.connections.has(imei);
  }

  /** Takes over an accepted socket: the newest connection of a device replaces any older one. */
  attach(imei: string, socket: WebSocket): void {
    const connection: Connection = {
      id: `${this.bus.processId}.${randomBytes(6).toString('hex')}`,
      imei,
      socket,
    };
    const previous = this.connections.get(imei);
    this.connections.set(imei, connection);
    previous?.socket.close(4000, 'replaced by a newer connection');
    socket.on('message', (data, isBinary) => this.onFrame(connection, data, isBinary));
    socket.on('close', () => {
      if (this.connections.get(imei) === connection) this.connections.delete(imei);
      this.track(this.bus.withdraw(imei, connection.id));
    });
    socket.on('error', () => socket.terminate());
    // Presence is recorded before `connected`, so that frames from other processes find the
    // device as soon as it counts itself online.
    this.track(
      (async () => {
        try {
          connection.seq = await this.bus.announce(imei, connection.id);
        } finally {
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'connected' }));
        }
        await this.bus.publish({ kind: 'kick', imei, seq: connection.seq });
      })(),
    );
  }

  /**
   * Delivers a stored message live when its recipient is connected here (the row was stored
   * already claimed), or asks the other processes to.
   */
  async deliverStored(message: StoredMessage, claimedHere: boolean): Promise<void> {
    const connection = this.connections.get(message.toImei);
    if (claimedHere && connection) {
      this.sendClaimed(connection, message);
      return;
    }
    if (claimedHere) await this.store.releaseMessage(message.id);
    await this.bus.publish({ kind: 'message', id: message.id, to: message.toImei });
  }

  // The row is deleted only once the frame has been written to the socket; a failed write puts
  // it back, so the next inbox drain hands it out.
  private sendClaimed(connection: Connection, message: StoredMessage): void {
    const done = new Promise<void>((resolve) => {
      connection.socket.send(messageFrame(message), (error) => {
        if (!error) {
          this.deleteDelivered(message.id, resolve);
          return;
        }
        this.store.releaseMessage(message.id).then(resolve, (storeError: unknown) => {
          this.log.error({ err: storeError, message: message.id }, 'could not release a failed delivery');
          resolve();
        });
      });
    });
    this.track(done);
  }

  // Deleting the rows of one turn in one statement keeps the store's work per message small; a
  // row waits here only until the next turn, still claimed, so nobody hands it out meanwhile.
  private deleteDelivered(id: number, done: () => void): void {
    this.delivered.push({ id, done });
    if (this.delivered.length > 1) return;
    setImmediate(() => {
      const batch = this.delivered;
      this.delivered = [];
      this.store.deleteMessages(batch.map((entry) => entry.id)).then(
        () => batch.forEach((entry) => entry.done()),
        (error: unknown) => {
          // The claims expire and the rows are handed out again: a duplicate rather than a loss.
          this.log.error({ err: error, count: batch.length }, 'could not delete delivered messages');
          batch.forEach((entry) => entry.done());
        },
      );
    });
  }

  private onFrame(connection: Connection, data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.type !== 'string' || frame.type === 'ping') return;
    if (!('to' in frame)) return;
    if (!isImei(frame.to)) return;
    const relayed: Record<string, unknown> = { ...frame, from: connection.imei };
    delete relayed.from_imei;
    this.track(this.relay(connection, frame.to, frame.type, JSON.stringify(relayed)));
  }

  private async relay(sender: Connection, to: string, type: string, text: string): Promise<void> {
    const target = this.connections.get(to);
    if (target) {
      target.socket.send(text);
      return;
    }
    if (await this.bus.presentElsewhere(to)) {
      await this.bus.publish({ kind: 'frame', to, frame: text });
      return;
    }
    if (type === 'call-offer') sender.socket.send(JSON.stringify({ type: 'call-unavailable', from: to }));
  }

  private async onBusEvent(event: BusEvent): Promise<void> {
    switch (event.kind) {
      case 'message': {
        if (!this.connections.has(event.to)) return;
        const now = this.now();
        const message = await this.store.claimMessage(event.id, now, now - this.timing.claimLifetimeMs);
        const connection = this.connections.get(event.to);
        if (!message) return;
        if (connection) this.sendClaimed(connection, message);
        else await this.store.releaseMessage(message.id);
        return;
      }
      case 'frame': {
        const connection = this.connections.get(event.to);
        if (connection) {
          connection.socket.send(event.frame);
          return;
        }
        // The device left between the presence check and now: tell a caller, as for a local miss.
        const frame = JSON.parse(event.frame) as Record<string, unknown>;
        if (frame.type === 'call-offer' && isImei(frame.from)) {
          await this.bus.publish({
            kind: 'frame',
            to: frame.from,
            frame: JSON.stringify({ type: 'call-unavailable', from: event.to }),
          });
        }
        return;
      }
      case 'kick': {
        // A kick may arrive after a still newer connection came here: only older ones go.
        const connection = this.connections.get(event.imei);
        if (connection?.seq !== undefined && connection.seq < event.seq) {
          connection.socket.close(4000, 'replaced by a newer connection');
        }
        return;
      }
    }
  }

  // Picks up rows that no live delivery holds while their device is connected here: a claim left
  // by a crashed process, or a row whose notification raced with the device's arrival.
  async sweep(): Promise<void> {
    if (this.sweeping || this.connections.size === 0) return;
    this.sweeping = true;
    try {
      const now = this.now();
      const rows = await this.store.claimPendingFor(
        [...this.connections.keys()],
        now - this.timing.sweepGraceMs,
        now - this.timing.claimLifetimeMs,
        now,
        500,
      );
      for (const row of rows) {
        const connection = this.connections.get(row.toImei);
        if (connection) this.sendClaimed(connection, row);
        else await this.store.releaseMessage(row.id);
      }
    } finally {
      this.sweeping = false;
    }
  }

  private track(work: Promise<void>): void {
    const guarded = work.catch((error: unknown) => this.log.error({ err: error }, 'device hub work failed'));
    this.inFlight.add(guarded);
    void guarded.finally(() => this.inFlight.delete(guarded));
  }
}
