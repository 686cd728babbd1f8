// The device's presence on the organisation server while the vault is open: registration, one
// location report, the WebSocket link, the inbox drain after every `connected` frame, and the
// frames the chat and call services need, republished on `incoming` (chat messages go to the
// chat service's sink instead, once it set one). Every message the server delivered is confirmed
// to it only once it is safely stored, so that none is lost to a link or a stick that goes away.

import { buildSettings } from '../build_settings';
import { Emitter, Observable } from '../../contract/observable';
import { VaultService } from '../vault/vault_service';
import { AuditLog } from '../audit/audit_log';
import { ApiClient, type JsonObject } from './api_client';
import { realClock, type Clock } from './clock';
import { InterfaceMonitor, type ConnectivityMonitor } from './connectivity_monitor';
import { MESSAGE_LIMIT_CHARS, MESSAGES_PER_SENDER_PER_MINUTE, SenderRate } from './delivery_limits';
import { LocationService, type LocationRecord } from './location_service';
import { WsClient } from './ws_client';

/** A `message` frame or inbox entry, or a frame whose type begins with `call`. */
export type IncomingEvent = JsonObject & { readonly type: string };

/** One chat message as the server delivered it, live or from the inbox. */
export interface DeliveredMessage {
  readonly id: string | null;
  readonly from: string;
  readonly payload: string;
  readonly ts: string;
}

/** Stores delivered messages; resolves once they are safely stored. */
export type MessageSink = (messages: readonly DeliveredMessage[]) => Promise<void>;

/** The audit detail when the server binds this stick's IMEI to another key. */
export const IMEI_TAKEN_DETAIL =
  "server: bu IMEI boshqa qurilma kalitiga bog'langan (409), zarvona oflayn qoladi; administrator reset-device qilishi kerak";

/** Ids remembered to take a redelivered message once; the oldest are forgotten first. */
export const REMEMBERED_IDS = 20_000;
/** Most messages handed to the sink in one call. */
const SINK_BATCH = 500;

interface Delivery {
  readonly imei: string;
  /** The server's id of the message, when it gave one. */
  readonly id: string | null;
  /** Null when the entry lacks a text sender or payload. */
  readonly message: DeliveredMessage | null;
  /** What `incoming` gets when no sink is set. */
  readonly event: IncomingEvent;
  /** A frame on the link (an inbox entry is the server's own answer by its nature). */
  readonly live: boolean;
}

/** The inbox requests of one link under way, and the chat messages it pushed meanwhile. */
interface InboxDrain {
  running: number;
  readonly held: Delivery[];
}

export interface OnlineDeps {
  readonly api: ApiClient;
  /** The WebSocket endpoint (scheme wss, path /ws). */
  readonly wsUrl: string;
  readonly clock: Clock;
  readonly connectivity: ConnectivityMonitor;
  readonly locate: () => Promise<LocationRecord | null>;
  /**
   * Messages one sender may add in a minute. Only a test or benchmark that starts the core itself
   * gives another; the stick's own start never does, and nothing outside the process can.
   */
  readonly messagesPerSenderPerMinute: number;
}

/** Keeps the stick connected to the organisation server while the vault is open. */
export class OnlineController {
  private static _instance: OnlineController | undefined;

  static get instance(): OnlineController {
    return (OnlineController._instance ??= new OnlineController());
  }

  /** Tests start a fresh controller with their own server, clock and connectivity. */
  static resetForTests(deps: Partial<OnlineDeps> = {}): OnlineController {
    OnlineController._instance?.stop();
    OnlineController._instance = new OnlineController(deps);
    return OnlineController._instance;
  }

  /** True from the server's `connected` frame until the link drops, the network goes, or `stop`. */
  readonly online = new Observable<boolean>(false);
  /** Every listener present when an event is added receives it; nothing is kept for later ones. */
  readonly incoming = new Emitter<IncomingEvent>();
  started = false;
  private _ws: WsClient | undefined;
  private _connectivity: (() => void) | undefined;
  /** Raised by `start` and `stop`: work begun for an earlier session finds it changed and ends. */
  private _session = 0;
  private _resolved: OnlineDeps | undefined;
  private _sink: MessageSink | undefined;
  /** Message ids taken in this run: being stored by the sink, or stored. */
  private readonly _taken = new Map<string, 'storing' | 'stored'>();
  private _forSink: Delivery[] = [];
  private _sinkBusy = false;
  private _acks = new Map<string, string[]>();
  private _rate: SenderRate | undefined;

  private constructor(private readonly _overrides: Partial<OnlineDeps> = {}) {}

  private get _deps(): OnlineDeps {
    if (this._resolved === undefined) {
      const overrides = this._overrides;
      const clock = overrides.clock ?? realClock;
      this._resolved = {
        api: overrides.api ?? ApiClient.instance,
        wsUrl: overrides.wsUrl ?? buildSettings().wsUrl,
        clock,
        connectivity: overrides.connectivity ?? new InterfaceMonitor(clock),
        locate: overrides.locate ?? (() => LocationService.ipGeo()),
        messagesPerSenderPerMinute: overrides.messagesPerSenderPerMinute ?? MESSAGES_PER_SENDER_PER_MINUTE,
      };
    }
    return this._resolved;
  }

  private get _senderRate(): SenderRate {
    return (this._rate ??= new SenderRate(this._deps.clock, this._deps.messagesPerSenderPerMinute));
  }

  /** Registers the device, obtains its session token, reports the location once and opens the link. */
  async start(): Promise<void> {
    if (this.started) return;
    const vault = VaultService.instance;
    if (vault.vmk === undefined || vault.owner === undefined) return;
    this.started = true;
    const session = ++this._session;
    const { api } = this._deps;
    const owner = vault.owner;
    // Whatever the outcome, the link is tried: the server may know the device from before.
    const registered = await api.registerDeviceStatus(
      owner.imei,
      owner.deviceId,
      owner.fullName,
      vault.devicePub ?? null,
    );
    if (session !== this._session) return;
    // Another stick holds this IMEI: this one stays offline until the administrator resets it.
    if (registered === 409) await AuditLog.instance.append('failed', IMEI_TAKEN_DETAIL);
    const token = await api.auth.token(owner.imei);
    if (session !== this._session) return;
    // The server takes a location only with the token (unless it has no device logins at all);
    // without one (server unreachable) the geolocation service is not asked either.
    if (token !== null || api.auth.serverWithoutLogin) void this._reportLocation(session);
    this._connect();
    this._connectivity = this._deps.connectivity.subscribe((state) => {
      if (session !== this._session) return;
      if (state === 'none') {
        // The client notices the loss itself and keeps retrying.
        this.online.value = false;
      } else if (!this.online.value) {
        this._connect();
      }
    });
  }

  /** Ends the presence at once: the link closes, `online` is false and the token is forgotten. */
  stop(): void {
    this.started = false;
    this._session += 1;
    this._connectivity?.();
    this._connectivity = undefined;
    this._ws?.close();
    this._ws = undefined;
    this.online.value = false;
    this._resolved?.api.auth.forget();
  }

  /**
   * From now on chat messages go to `sink` (not to `incoming`) and are confirmed to the server
   * once it resolved; `undefined` returns to `incoming`.
   */
  setMessageSink(sink: MessageSink | undefined): void {
    this._sink = sink;
  }

  /** Hands a frame to the current link; nothing happens without one. */
  wsSend(object: JsonObject): void {
    this._ws?.send(object);
  }

  _connect(): void {
    const owner = VaultService.instance.owner;
    if (owner === undefined) return;
    this._ws?.close();
    const { api, wsUrl, clock } = this._deps;
    const imei = owner.imei;
    // Chat messages pushed on the link while its inbox is fetched wait for the entries the server
    // held since before them: a conversation keeps the order its sender wrote it in.
    const drain: InboxDrain = { running: 0, held: [] };
    // Callbacks of a client that has been replaced or closed change nothing: its stream may
    // still end (or even deliver a last frame) after the new one is up.
    const client: WsClient = new WsClient(
      imei,
      async () => {
        if (this._ws !== client) return;
        this.online.value = true;
        await this._drainInbox(client, drain);
      },
      () => {
        if (this._ws === client) this.online.value = false;
      },
      (frame) => {
        if (this._ws !== client) return;
        const type = typeof frame.type === 'string' ? frame.type : '';
        if (type === 'message') {
          const delivery = liveDelivery(imei, frame as IncomingEvent);
          if (drain.running > 0) drain.held.push(delivery);
          else this._deliver([delivery]);
        } else if (type.startsWith('call')) this.incoming.emit(frame as IncomingEvent);
      },
      {
        url: wsUrl,
        clock,
        authorize: (refused) => api.auth.token(imei, refused),
        onRefusedWithoutToken: () => {
          if (api.auth.serverWithoutLogin) api.auth.refusedWithoutToken();
        },
      },
    );
    this._ws = client;
    client.connect();
  }

  /**
   * Hands the messages that waited on the server on, in server order, and after them those `drain`
   * held back that came on the link meanwhile.
   */
  async _drainInbox(
    client: WsClient | undefined = this._ws,
    drain: InboxDrain = { running: 0, held: [] },
  ): Promise<void> {
    const owner = VaultService.instance.owner;
    if (owner === undefined) return;
    drain.running += 1;
    let entries: readonly JsonObject[] = [];
    try {
      entries = await this._deps.api.inbox(owner.imei);
    } catch {
      // as a failed request: nothing drained, the entries wait on the server
    } finally {
      drain.running -= 1;
    }
    const held = drain.held.splice(0);
    // A lock (or a new link) while the request ran: these are not confirmed, so they come again.
    if (client === undefined || this._ws !== client) return;
    this._deliver([...entries.map((entry) => inboxDelivery(owner.imei, entry)), ...held]);
  }

  // An id already taken is dropped; one already stored is confirmed again (the earlier
  // confirmation may not have arrived). A server with device logins delivers every message with
  // its id: one without came from elsewhere (another device's frame) and is not taken. A message
  // over the server's own size bound never will be; one beyond its sender's share of the minute
  // is left unconfirmed, to come again.
  _deliver(deliveries: readonly Delivery[]): void {
    const withoutLogin = this._deps.api.auth.serverWithoutLogin;
    const fresh: Delivery[] = [];
    for (const delivery of deliveries) {
      const id = delivery.id;
      if (id !== null) {
        const taken = this._taken.get(id);
        if (taken === 'stored') this._confirm(delivery.imei, [id]);
        if (taken !== undefined) continue;
      } else if (delivery.live && !withoutLogin) {
        continue;
      }
      const message = delivery.message;
      if (message !== null && message.payload.length > MESSAGE_LIMIT_CHARS) {
        if (id !== null) this._confirm(delivery.imei, [id]);
        continue;
      }
      if (message !== null && !this._senderRate.admit(message.from)) continue;
      fresh.push(delivery);
    }
    if (this._sink === undefined) {
      for (const delivery of fresh) {
        this.incoming.emit(delivery.event);
        if (delivery.id !== null) {
          this._remember(delivery.id, 'stored');
          this._confirm(delivery.imei, [delivery.id]);
        }
      }
      return;
    }
    for (const delivery of fresh) {
      if (delivery.message === null) {
        // Unreadable: nothing to store, and a redelivery would be just as unreadable.
        if (delivery.id !== null) this._confirm(delivery.imei, [delivery.id]);
        continue;
      }
      if (delivery.id !== null) this._remember(delivery.id, 'storing');
      this._forSink.push(delivery);
    }
    if (!this._sinkBusy && this._forSink.length > 0) {
      this._sinkBusy = true;
      // A burst of frames arrives within one turn of the event loop: it goes to the sink together.
      setImmediate(() => void this._feedSink());
    }
  }

  // One sink call at a time, in arrival order; whatever arrives meanwhile is the next batch.
  private async _feedSink(): Promise<void> {
    try {
      while (this._forSink.length > 0) {
        const batch = this._forSink.splice(0, SINK_BATCH);
        const sink = this._sink;
        let stored = false;
        if (sink !== undefined) {
          try {
            await sink(batch.map((delivery) => delivery.message!));
            stored = true;
          } catch {
            // not stored: unconfirmed, so the server hands them out again
          }
        }
        for (const { id, imei } of batch) {
          if (id === null) continue;
          if (!stored) {
            this._taken.delete(id);
            continue;
          }
          this._remember(id, 'stored');
          this._confirm(imei, [id]);
        }
      }
    } finally {
      this._sinkBusy = false;
    }
  }

  private _remember(id: string, state: 'storing' | 'stored'): void {
    this._taken.delete(id);
    this._taken.set(id, state);
    if (this._taken.size > REMEMBERED_IDS) {
      const oldest = this._taken.keys().next();
      if (!oldest.done) this._taken.delete(oldest.value);
    }
  }

  // Confirmations of one turn go out together. A server without device logins takes none: it
  // keeps to its own rules for what waits.
  private _confirm(imei: string, ids: readonly string[]): void {
    if (this._deps.api.auth.serverWithoutLogin) return;
    const waiting = this._acks.get(imei);
    if (waiting !== undefined) {
      waiting.push(...ids);
      return;
    }
    this._acks.set(imei, [...ids]);
    setImmediate(() => {
      const ids = this._acks.get(imei) ?? [];
      this._acks.delete(imei);
      // On the link while it is up (far cheaper than a request), else by HTTP. A confirmation
      // that is lost leaves the rows on the server: they come again and are confirmed then.
      const link = this._ws;
      if (this.online.value && link !== undefined) link.send({ type: 'ack', ids });
      else void this._deps.api.ackMessages(imei, ids);
    });
  }

  /** Once per start; there is no periodic report. */
  async _reportLocation(session: number = this._session): Promise<void> {
    if (VaultService.instance.owner === undefined) return;
    const record = await this._deps.locate();
    const owner = VaultService.instance.owner;
    if (record === null || owner === undefined || session !== this._session) return;
    await this._deps.api.sendLocation(owner.imei, record.lat, record.lng, record.city);
  }
}

function idOf(object: JsonObject): string | null {
  return typeof object.id === 'string' && object.id !== '' ? object.id : null;
}

function stamp(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function liveDelivery(imei: string, frame: IncomingEvent): Delivery {
  const from = typeof frame.from === 'string' ? frame.from : frame.from_imei;
  const payload = frame.payload;
  const message =
    typeof from === 'string' && typeof payload === 'string'
      ? { id: idOf(frame), from, payload, ts: stamp(frame.ts ?? frame.created_at) }
      : null;
  return { imei, id: idOf(frame), message, event: frame, live: true };
}

function inboxDelivery(imei: string, entry: JsonObject): Delivery {
  const event: IncomingEvent = {
    type: 'message',
    from: entry.from_imei,
    payload: entry.payload,
    ts: entry.created_at,
  };
  const { from_imei: from, payload } = entry;
  const message =
    typeof from === 'string' && typeof payload === 'string'
      ? { id: idOf(entry), from, payload, ts: stamp(entry.created_at) }
      : null;
  return { imei, id: idOf(entry), message, event, live: false };
}
