// One WebSocket link to the organisation server for one IMEI: JSON objects in text frames both
// ways, a keep-alive frame every 25 seconds, and a new attempt 3 seconds after every loss until
// `close`. Whether the link counts as online is the owner's call, from the callbacks.

import WebSocket, { type RawData } from 'ws';
import { realClock, type Clock, type TimerHandle } from './clock';
import { isJsonObject, type JsonObject } from './api_client';

export const PING_INTERVAL_MS = 25_000;
export const RETRY_DELAY_MS = 3_000;
/**
 * The largest frame taken from the server: a message at the server's own bound with room to
 * spare, or a call's description. A larger one ends the link (and a new one is made).
 */
export const MAX_FRAME_BYTES = 256 * 1024;
/** A server that takes the connection but never answers the upgrade counts as a loss after this. */
export const HANDSHAKE_LIMIT_MS = 12_000;

/**
 * Supplies the session token for the upgrade request; `refused` names one the server has just
 * turned away with 401. Null means none could be had: the attempt goes ahead without one.
 */
export type Authorize = (refused: string | undefined) => Promise<string | null>;

export interface WsClientOptions {
  /** The WebSocket endpoint (scheme wss, path /ws). */
  readonly url: string;
  readonly clock?: Clock;
  readonly authorize?: Authorize;
  /** The server refused an upgrade made without a token: it wants one after all. */
  readonly onRefusedWithoutToken?: () => void;
  readonly handshakeLimitMs?: number;
}

export class WsClient {
  channel: WebSocket | undefined;
  pingTimer: TimerHandle | undefined;
  closed = false;
  private readonly _clock: Clock;
  /** Raised by every `connect`, so a token that arrives for an older attempt opens nothing. */
  private _attempt = 0;

  constructor(
    readonly imei: string,
    readonly onConnected: () => void | Promise<void>,
    readonly onDisconnected: () => void,
    readonly onMessage: (frame: JsonObject) => void,
    private readonly options: WsClientOptions,
  ) {
    this._clock = options.clock ?? realClock;
  }

  /** Opens the link; returns at once, the outcome arrives through the callbacks. */
  connect(): void {
    this.closed = false;
    const attempt = ++this._attempt;
    // The keep-alive runs from `connect` itself, while the token is still being fetched: the first
    // ping goes out 25 seconds after this call however long the upgrade takes to begin.
    this._cancelPing();
    this.pingTimer = this._clock.setInterval(() => this.send({ type: 'ping' }), PING_INTERVAL_MS);
    void this._open(attempt, undefined);
  }

  /** Sends one object as a text frame; dropped silently without an open channel. */
  send(object: JsonObject): void {
    const channel = this.channel;
    if (channel === undefined || channel.readyState !== WebSocket.OPEN) return;
    try {
      channel.send(JSON.stringify(object), () => {
        // A failed send loses the object; delivery that matters goes over HTTP.
      });
    } catch {
      // Encoding failed (a cycle, a bigint): the object is dropped.
    }
  }

  /** Stops the client for good: no reconnection after this. */
  close(): void {
    this.closed = true;
    this._cancelPing();
    try {
      this.channel?.close();
    } catch {
      // Closing a channel that is already failing changes nothing.
    }
    this.channel = undefined;
  }

  _scheduleRetry(): void {
    this._cancelPing();
    if (this.closed) return;
    this._clock.setTimeout(() => {
      if (!this.closed) this.connect();
    }, RETRY_DELAY_MS);
  }

  /** `refused`: the token the previous try of this same attempt was turned away with. */
  private async _open(attempt: number, refused: string | undefined): Promise<void> {
    let token: string | null = null;
    if (this.options.authorize !== undefined) {
      try {
        token = await this.options.authorize(refused);
      } catch {
        token = null;
      }
      if (this.closed || attempt !== this._attempt) return;
    }
    let channel: WebSocket;
    try {
      const url = `${this.options.url}?imei=${encodeURIComponent(this.imei)}`;
      if (!url.startsWith('wss:')) throw new Error('the link is only ever opened over TLS');
      channel = new WebSocket(url, {
        headers: token === null ? {} : { Authorization: `Bearer ${token}` },
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
        followRedirects: false,
        handshakeTimeout: this.options.handshakeLimitMs ?? HANDSHAKE_LIMIT_MS,
      });
    } catch {
      this._scheduleRetry();
      return;
    }
    this.channel = channel;
    this._listen(channel, attempt, token, refused !== undefined);
  }

  private _listen(channel: WebSocket, attempt: number, token: string | null, renewed: boolean): void {
    let ended = false;
    let refusedWith: number | undefined;
    channel.on('unexpected-response', (_request, response) => {
      refusedWith = response.statusCode;
      response.resume();
      channel.terminate();
    });
    const link = { connected: false };
    channel.on('message', (data, isBinary) => {
      if (!ended) this._frame(data, isBinary, link);
    });
    const end = () => {
      if (ended) return;
      ended = true;
      // A token the server no longer knows (it restarted, or the token ran out) is renewed at
      // once, once per attempt, rather than after a full retry delay.
      if (refusedWith === 401 && token !== null && !renewed && !this.closed && attempt === this._attempt) {
        void this._open(attempt, token);
        return;
      }
      if (refusedWith === 401 && token === null) this.options.onRefusedWithoutToken?.();
      this.onDisconnected();
      this._scheduleRetry();
    };
    channel.on('error', end);
    channel.on('close', end);
  }

  /**
   * `link.connected`: this channel's `connected` has come. The server sends it once; a `connected`
   * carrying `from` is another device's frame passed on, and neither counts.
   */
  private _frame(data: RawData, isBinary: boolean, link: { connected: boolean }): void {
    try {
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as Buffer).toString('utf8');
      const frame: unknown = JSON.parse(text);
      if (!isJsonObject(frame)) return;
      if (frame.type === 'connected') {
        if (frame.from !== undefined || link.connected) return;
        link.connected = true;
        this._connected();
      }
      this.onMessage(frame);
    } catch {
      // A frame that cannot be read, or whose handling throws, is dropped.
    }
  }

  private _connected(): void {
    try {
      // Its asynchronous work (the inbox drain) is not waited for.
      Promise.resolve(this.onConnected()).catch(() => undefined);
    } catch {
      // The frame still goes to onMessage.
    }
  }

  private _cancelPing(): void {
    if (this.pingTimer !== undefined) this._clock.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }
}
