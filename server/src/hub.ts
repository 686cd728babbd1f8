// The connected devices of this process, live delivery of stored messages and relaying of frames.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import { DELIVERY_PAYLOAD_LIMIT, type Bus, type BusEvent } from './bus';
import type { Store, StoredMessage } from './store';
import { Batcher } from './batcher';
import { MinuteWindow } from './limits';
import { storeTrouble } from './store_health';
import { isImei, isRecord, messageIds, nestsDeeperThan } from './validate';

export interface HubTiming {
  /** A live claim older than this is taken to belong to a lost delivery (a crashed process). */
  readonly claimLifetimeMs: number;
  /** How often waiting rows of connected devices and stale claims are looked for. */
  readonly sweepIntervalMs: number;
  /** A waiting row younger than this is left to the device's own inbox drain. */
  readonly sweepGraceMs: number;
  /** How often every link is pinged (WebSocket ping control frames). */
  readonly pingIntervalMs: number;
  /** A link that shows no sign of life (pong or frame) for this long is closed. */
  readonly linkTimeoutMs: number;
  /** Most ids one confirmation may name. */
  readonly ackLimit: number;
  /** A link with more unsent data than this is not reading: it is closed. */
  readonly linkBufferLimitBytes: number;
  /** Call frames one device may have relayed per minute; more are dropped. */
  readonly relayFramesPerMinute: number;
}

interface Connection {
  readonly id: string;
  readonly imei: string;
  readonly socket: WebSocket;
  /** Place in the order of connections across processes; unknown until announced. */
  seq?: number;
  /** Rows written to this link and not yet confirmed by the device: released when it closes. */
  readonly unconfirmed: Set<number>;
  /** Monotonic time of the last pong or frame from the device. */
  lastSeen: number;
  /** Monotonic time of the oldest ping not answered yet. */
  pingSentAt: number | undefined;
  closed: boolean;
  /** A newer link of the same device took over: the device is still there. */
  replaced: boolean;
  /** Devices this one has exchanged call frames with since the last `call-end`: told when it goes. */
  readonly callPeers: Set<string>;
}

const monotonic = () => performance.now();

/** The frames devices exchange are shallow (an ICE candidate is two levels deep); deeper is hostile. */
export const FRAME_DEPTH_LIMIT = 16;

/** The only frames that travel from device to device: call signalling. */
const isCallFrame = (type: string) => type.startsWith('call-');
/** Bounds the peers remembered per link, whatever a device sends. */
const CALL_PEERS_LIMIT = 32;

export function messageFrame(message: StoredMessage): string {
  return JSON.stringify({
    type: 'message',
    id: String(message.id),
    from: message.fromImei,
    payload: message.payload,
    created_at: message.createdAt,
  });
}

export class DeviceHub {
  private readonly connections = new Map<string, Connection>();
  private sweepTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private sweeping = false;
  private sweepEverythingNext = false;
  private stopping = false;
  private readonly relays: MinuteWindow;
  private readonly inFlight = new Set<Promise<void>>();
  // Notifications of one turn claim their rows together.
  private readonly claims = new Batcher<number, StoredMessage | null>(async (ids) => {
    const now = this.now();
    const claimed = await this.store.claimMessages(ids, now, now - this.timing.claimLifetimeMs);
    const byId = new Map(claimed.map((message) => [message.id, message]));
    return ids.map((id) => byId.get(id) ?? null);
  });
  private readonly confirmations = new Batcher<{ imei: string; ids: readonly number[] }, void>(
    async (batch) => {
      await this.store.confirmMany(batch);
      return batch.map(() => undefined);
    },
  );
  /** Confirmations that came on links this turn: deleted together, with no promise per frame. */
  private linkConfirmations: { imei: string; ids: readonly number[] }[] = [];
  /** A batch of link confirmations is being deleted, and the store wants one at a time. */
  private confirmingFromLinks = false;

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly now: () => number,
    private readonly timing: HubTiming,
    private readonly log: FastifyBaseLogger,
  ) {
    this.relays = new MinuteWindow(timing.relayFramesPerMinute, now);
  }

  async start(): Promise<void> {
    await this.bus.start(
      (event) => this.track(this.onBusEvent(event)),
      (imei) => this.connections.has(imei),
    );
    this.sweepTimer = setInterval(() => this.track(this.sweep()), this.timing.sweepIntervalMs);
    this.sweepTimer.unref();
    this.pingTimer = setInterval(() => this.pingAll(), this.timing.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** Puts back what no device confirmed, closes every device connection, then waits for work under way. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.sweepTimer);
    clearInterval(this.pingTimer);
    const unconfirmed: number[] = [];
    for (const connection of this.connections.values()) {
      connection.closed = true;
      unconfirmed.push(...connection.unconfirmed);
      connection.unconfirmed.clear();
    }
    await this.store
      .releaseMessages(unconfirmed)
      .catch((error: unknown) => this.log.error({ err: error }, 'could not release unconfirmed messages'));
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
      unconfirmed: new Set(),
      lastSeen: monotonic(),
      pingSentAt: undefined,
      closed: false,
      replaced: false,
      callPeers: new Set(),
    };
    const previous = this.connections.get(imei);
    this.connections.set(imei, connection);
    if (previous) this.replace(previous);
    socket.on('message', (data, isBinary) => {
      this.sawLife(connection);
      try {
        this.onFrame(connection, data, isBinary);
      } catch (error) {
        // No frame may end the server; one that breaks its handler ends only its own link.
        this.log.error({ err: error, imei }, 'device frame failed; link closed');
        socket.terminate();
      }
    });
    socket.on('pong', () => this.sawLife(connection));
    socket.on('close', () => {
      connection.closed = true;
      if (this.connections.get(imei) === connection) this.connections.delete(imei);
      this.track(this.bus.withdraw(imei, connection.id));
      this.track(this.putBack(connection));
      // A call whose party is gone ends: its peer would otherwise ring or wait without end.
      if (!connection.replaced && !this.stopping) this.track(this.endCallsOf(connection));
    });
    // A malformed frame (invalid UTF-8, too large) has ws close the link with the reason's code
    // already; any other error ends it at once.
    socket.on('error', () => {
      if (socket.readyState === WebSocket.OPEN) socket.terminate();
    });
    // Presence is recorded before `connected`, so that frames from other processes find the
    // device as soon as it counts itself online.
    this.track(
      (async () => {
        try {
          connection.seq = await this.bus.announce(imei, connection.id);
        } finally {
          if (socket.readyState === WebSocket.OPEN)
            this.write(connection, JSON.stringify({ type: 'connected' }));
        }
        await this.bus.publish({ kind: 'kick', imei, seq: connection.seq });
      })(),
    );
  }

  /** The device has these rows: they are deleted (together with others of this turn). */
  async confirm(imei: string, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.confirmations.add({ imei, ids });
    this.confirmed(imei, ids);
  }

  private confirmed(imei: string, ids: readonly number[]): void {
    const connection = this.connections.get(imei);
    if (connection) for (const id of ids) connection.unconfirmed.delete(id);
  }

  /** A confirmation on a link: nobody waits for it, so the frames of a turn share one piece of work. */
  private confirmFromLink(imei: string, ids: readonly number[]): void {
    if (ids.length === 0) return;
    if (this.linkConfirmations.push({ imei, ids }) === 1 && !this.confirmingFromLinks)
      this.track(this.confirmLinkConfirmations());
  }

  private async confirmLinkConfirmations(): Promise<void> {
    const oneAtATime = this.store.batchesOneAtATime === true;
    this.confirmingFromLinks = oneAtATime;
    try {
      await new Promise((resolve) => setImmediate(resolve));
      const batch = this.linkConfirmations;
      this.linkConfirmations = [];
      await this.store.confirmMany(batch);
      for (const { imei, ids } of batch) this.confirmed(imei, ids);
    } finally {
      if (oneAtATime) {
        this.confirmingFromLinks = false;
        // What came meanwhile goes next, whether this batch was deleted or failed.
        if (this.linkConfirmations.length > 0) this.track(this.confirmLinkConfirmations());
      }
    }
  }

  /**
   * The other process a new message for a device whose newest link is on `holder` may be stored
   * claimed for and handed to whole (by the store, in the step that stores it): none when that is
   * this process (the link is gone) or when the message is too large to travel on the bus.
   */
  claimFor(holder: string | undefined, payload: string): string | undefined {
    if (holder === undefined || holder === this.bus.processId) return undefined;
    return payload.length <= DELIVERY_PAYLOAD_LIMIT ? holder : undefined;
  }

  /**
   * Delivers a stored message live: here when its recipient is connected here (the row was stored
   * claimed), or by asking every process.
   */
  deliverStored(message: StoredMessage, claimedHere: boolean): Promise<void> | undefined {
    const connection = this.connections.get(message.toImei);
    if (claimedHere && connection) {
      // The usual case, written to the link at once: no promise for the sender to wait on.
      this.sendClaimed(connection, message);
      return undefined;
    }
    return this.deliverElsewhere(message, claimedHere);
  }

  private async deliverElsewhere(message: StoredMessage, claimedHere: boolean): Promise<void> {
    if (claimedHere) await this.store.releaseMessages([message.id]);
    await this.bus.publish({ kind: 'message', id: message.id, to: message.toImei });
  }

  // A written frame proves nothing about what the device got: the row stays claimed until the
  // device confirms it, and goes back to waiting when the link closes first.
  private sendClaimed(connection: Connection, message: StoredMessage): void {
    if (connection.closed) {
      this.track(this.store.releaseMessages([message.id]));
      return;
    }
    // A link behind with its reading gets no more now: the row waits for the sweep or the inbox.
    if (connection.socket.bufferedAmount > this.timing.linkBufferLimitBytes / 2) {
      this.track(this.store.releaseMessages([message.id]));
      return;
    }
    connection.unconfirmed.add(message.id);
    connection.socket.send(messageFrame(message));
  }

  /**
   * Writes a frame to a link unless the link is not reading: one whose unsent data would pass the
   * bound is closed instead, so that a device that stops reading cannot make the server hold
   * whatever others send it.
   */
  private write(connection: Connection, text: string): boolean {
    if (connection.closed) return false;
    if (connection.socket.bufferedAmount + text.length > this.timing.linkBufferLimitBytes) {
      this.log.warn({ imei: connection.imei }, 'device link not reading; closed');
      connection.closed = true;
      connection.socket.terminate();
      return false;
    }
    connection.socket.send(text);
    return true;
  }

  private replace(connection: Connection): void {
    connection.replaced = true;
    connection.socket.close(4000, 'replaced by a newer connection');
  }

  /** Remembers (or, once the call ended, forgets) that `connection` is in a call with `peer`. */
  private noteCall(connection: Connection, peer: string, type: string): void {
    connection.callPeers.delete(peer);
    if (type === 'call-end' || type === 'call-unavailable') return;
    if (connection.callPeers.size >= CALL_PEERS_LIMIT) {
      const oldest = connection.callPeers.values().next().value;
      if (oldest !== undefined) connection.callPeers.delete(oldest);
    }
    connection.callPeers.add(peer);
  }

  private async endCallsOf(gone: Connection): Promise<void> {
    const frame = JSON.stringify({ type: 'call-end', from: gone.imei });
    for (const peer of gone.callPeers) {
      const target = this.connections.get(peer);
      if (target) {
        target.callPeers.delete(gone.imei);
        this.write(target, frame);
      } else if (await this.bus.presentElsewhere(peer)) {
        await this.bus.publish({ kind: 'frame', to: peer, frame });
      }
    }
    gone.callPeers.clear();
  }

  // The rows a closed link never had confirmed wait again; a newer link of the device, here or on
  // another process, gets them at once.
  private async putBack(connection: Connection): Promise<void> {
    const ids = [...connection.unconfirmed];
    connection.unconfirmed.clear();
    if (ids.length === 0) return;
    await this.store.releaseMessages(ids);
    for (const id of ids) await this.offer(id, connection.imei);
  }

  private async offer(id: number, to: string): Promise<void> {
    const connection = this.connections.get(to);
    if (!connection) {
      await this.bus.publish({ kind: 'message', id, to });
      return;
    }
    const now = this.now();
    const message = await this.store.claimMessage(id, now, now - this.timing.claimLifetimeMs);
    if (message) this.sendClaimed(connection, message);
  }

  private sawLife(connection: Connection): void {
    connection.lastSeen = monotonic();
    connection.pingSentAt = undefined;
  }

  /** Known to be alive: no ping of ours has waited longer than a pong normally takes. */
  private isAlive(connection: Connection): boolean {
    const waitMs = Math.min(5000, this.timing.pingIntervalMs / 2);
    return connection.pingSentAt === undefined || monotonic() - connection.pingSentAt < waitMs;
  }

  private pingAll(): void {
    const at = monotonic();
    for (const connection of this.connections.values()) {
      if (at - connection.lastSeen > this.timing.linkTimeoutMs) {
        this.log.info({ imei: connection.imei }, 'device link silent; closed');
        connection.socket.terminate();
        continue;
      }
      connection.pingSentAt ??= at;
      try {
        connection.socket.ping();
      } catch {
        connection.socket.terminate();
      }
    }
  }

  private onFrame(connection: Connection, data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) return;
    const text = data.toString();
    if (nestsDeeperThan(text, FRAME_DEPTH_LIMIT)) {
      this.log.warn({ imei: connection.imei }, 'frame nested too deep; link closed');
      connection.socket.close(1008, 'frame nested too deep');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.type !== 'string' || frame.type === 'ping') return;
    if (!('to' in frame)) {
      // A confirmation on the link: cheaper than a request, and the link proves who sends it.
      if (frame.type === 'ack') {
        const ids = messageIds(frame.ids, this.timing.ackLimit);
        if (ids) this.confirmFromLink(connection.imei, ids);
      }
      return;
    }
    // Only call signalling travels between devices. Messages reach a device only from the
    // store (with their id), and `connected` only from the server: a device relaying either
    // could fill another's chat history or make it drain its inbox without end.
    if (!isImei(frame.to) || !isCallFrame(frame.type)) return;
    if (!this.relays.admit(connection.imei)) {
      this.log.debug({ imei: connection.imei }, 'relay rate limit reached; frame dropped');
      return;
    }
    const relayed: Record<string, unknown> = { ...frame, from: connection.imei };
    delete relayed.from_imei;
    this.noteCall(connection, frame.to, frame.type);
    this.track(this.relay(connection, frame.to, frame.type, JSON.stringify(relayed)));
  }

  private async relay(sender: Connection, to: string, type: string, text: string): Promise<void> {
    const target = this.connections.get(to);
    if (target) {
      if (type === 'call-offer' && !this.isAlive(target)) this.callUnavailable(sender, to);
      else if (this.write(target, text)) this.noteCall(target, sender.imei, type);
      return;
    }
    if (await this.bus.presentElsewhere(to)) {
      await this.bus.publish({ kind: 'frame', to, frame: text });
      return;
    }
    if (type === 'call-offer') this.callUnavailable(sender, to);
  }

  private callUnavailable(caller: Connection, callee: string): void {
    this.noteCall(caller, callee, 'call-unavailable');
    this.write(caller, JSON.stringify({ type: 'call-unavailable', from: callee }));
  }

  private async onBusEvent(event: BusEvent): Promise<void> {
    switch (event.kind) {
      case 'message': {
        if (!this.connections.has(event.to)) return;
        const message = await this.claims.add(event.id);
        const connection = this.connections.get(event.to);
        if (!message) return;
        if (connection) this.sendClaimed(connection, message);
        else await this.store.releaseMessages([message.id]);
        return;
      }
      case 'delivery': {
        const { message } = event;
        const connection = this.connections.get(message.toImei);
        if (connection) {
          this.sendClaimed(connection, message);
          return;
        }
        // The link went (or moved) after the sender looked: the row waits again, and whichever
        // process holds the device now is asked to take it.
        await this.store.releaseMessages([message.id]);
        await this.bus.publish({ kind: 'message', id: message.id, to: message.toImei });
        return;
      }
      case 'frame': {
        const connection = this.connections.get(event.to);
        const frame = JSON.parse(event.frame) as Record<string, unknown>;
        const isOffer = frame.type === 'call-offer';
        if (connection && (!isOffer || this.isAlive(connection))) {
          if (this.write(connection, event.frame) && isImei(frame.from) && typeof frame.type === 'string') {
            this.noteCall(connection, frame.from, frame.type);
          }
          return;
        }
        // The device left between the presence check and now, or its link went silent: tell a
        // caller, as for a local miss.
        if (isOffer && isImei(frame.from)) {
          await this.bus.publish({
            kind: 'frame',
            to: frame.from,
            frame: JSON.stringify({ type: 'call-unavailable', from: event.to }),
          });
        }
        return;
      }
      case 'resumed':
        await this.sweep(true);
        return;
      case 'kick': {
        // A kick may arrive after a still newer connection came here: only older ones go.
        const connection = this.connections.get(event.imei);
        if (connection?.seq !== undefined && connection.seq < event.seq) this.replace(connection);
        return;
      }
    }
  }

  // Picks up rows that no live delivery holds while their device is connected here: a claim left
  // by a crashed process or by a delivery the device never confirmed, or a row whose
  // notification raced with the device's arrival.
  //
  // `everything` after this process may have missed notifications (its listening connection was
  // lost): every row of its devices that no link here holds is taken at once, claimed or not. A
  // row that another process is still writing to an older link of the device may so come twice;
  // none waits for its claim to age.
  async sweep(everything = false): Promise<void> {
    if (this.sweeping) {
      this.sweepEverythingNext ||= everything;
      return;
    }
    if (this.connections.size === 0) return;
    this.sweeping = true;
    try {
      const now = this.now();
      const rows = await this.store.claimPendingFor(
        [...this.connections.keys()],
        everything ? now + 1 : now - this.timing.sweepGraceMs,
        everything ? now + 1 : now - this.timing.claimLifetimeMs,
        now,
        500,
      );
      const orphans: number[] = [];
      for (const row of rows) {
        const connection = this.connections.get(row.toImei);
        if (!connection) orphans.push(row.id);
        // Taking everything, a row already written to this link is not written again.
        else if (!everything || !connection.unconfirmed.has(row.id)) this.sendClaimed(connection, row);
      }
      await this.store.releaseMessages(orphans);
    } finally {
      this.sweeping = false;
    }
    if (this.sweepEverythingNext) {
      this.sweepEverythingNext = false;
      await this.sweep(true);
    }
  }

  private track(work: Promise<void>): void {
    const guarded = work.catch((error: unknown) =>
      // A lost database is logged once, by the store's health; each piece of work meeting it is not news.
      storeTrouble(error)
        ? this.log.warn({ err: error }, 'device hub work failed: the database cannot be used')
        : this.log.error({ err: error }, 'device hub work failed'),
    );
    this.inFlight.add(guarded);
    void guarded.finally(() => this.inFlight.delete(guarded));
  }
}
