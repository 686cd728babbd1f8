// The device's presence on the organisation server while the vault is open: registration, one
// location report, the WebSocket link, the inbox drain after every `connected` frame, and the
// frames the chat and call services need, republished on `incoming`.

import { buildSettings } from '../build_settings';
import { Emitter, Observable } from '../observable';
import { VaultService } from '../vault/vault_service';
import { ApiClient, type JsonObject } from './api_client';
import { realClock, type Clock } from './clock';
import { InterfaceMonitor, type ConnectivityMonitor } from './connectivity_monitor';
import { LocationService, type LocationRecord } from './location_service';
import { WsClient } from './ws_client';

/** A `message` frame or inbox entry, or a frame whose type begins with `call`. */
export type IncomingEvent = JsonObject & { readonly type: string };

export interface OnlineDeps {
  readonly api: ApiClient;
  /** The WebSocket endpoint (scheme wss, path /ws). */
  readonly wsUrl: string;
  readonly clock: Clock;
  readonly connectivity: ConnectivityMonitor;
  readonly locate: () => Promise<LocationRecord | null>;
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
      };
    }
    return this._resolved;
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
    await api.registerDevice(owner.imei, owner.deviceId, owner.fullName, vault.devicePub ?? null);
    if (session !== this._session) return;
    const token = await api.auth.token(owner.imei);
    if (session !== this._session) return;
    // The server takes a location only with the token; without one (server unreachable) the
    // geolocation service is not asked either.
    if (token !== null) void this._reportLocation(session);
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
    // Callbacks of a client that has been replaced or closed change nothing: its stream may
    // still end (or even deliver a last frame) after the new one is up.
    const client: WsClient = new WsClient(
      imei,
      async () => {
        if (this._ws !== client) return;
        this.online.value = true;
        await this._drainInbox(client);
      },
      () => {
        if (this._ws === client) this.online.value = false;
      },
      (frame) => {
        if (this._ws !== client) return;
        const type = typeof frame.type === 'string' ? frame.type : '';
        if (type === 'message' || type.startsWith('call')) this.incoming.emit(frame as IncomingEvent);
      },
      { url: wsUrl, clock, authorize: (refused) => api.auth.token(imei, refused) },
    );
    this._ws = client;
    client.connect();
  }

  /** Hands the messages that waited on the server to `incoming`, in server order. */
  async _drainInbox(client: WsClient | undefined = this._ws): Promise<void> {
    const owner = VaultService.instance.owner;
    if (owner === undefined) return;
    const entries = await this._deps.api.inbox(owner.imei);
    // A lock (or a new link) while the request ran: these belong to a session that is gone.
    if (client === undefined || this._ws !== client) return;
    for (const entry of entries) {
      this.incoming.emit({
        type: 'message',
        from: entry.from_imei,
        payload: entry.payload,
        ts: entry.created_at,
      });
    }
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
