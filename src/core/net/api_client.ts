// The only component that speaks HTTP to the organisation server. Every operation sends one
// request, waits at most 12 seconds for the complete answer, counts only status 200 as success
// and hands back a plain value: no operation ever rejects; a failure is its failure value. The
// requests share kept connections to the server, closed at every lock.

import { constants } from 'node:buffer';
import { buildSettings } from '../build_settings';
import { VaultCrypto } from '../vault/vault_crypto';
import { VaultService } from '../vault/vault_service';
import { realClock, type Clock } from './clock';
import { ConnectionPool } from './connection_pool';
import { DeviceAuth, type ChallengeAnswer, type SessionToken, type TokenExchange } from './device_auth';
import { exchange, isHeaderValue, type HttpAnswer } from './http_request';

export type JsonObject = Record<string, unknown>;

/** An ICE-server object in the standard WebRTC form, passed on unchanged. */
export type IceServer = JsonObject;

export const REQUEST_LIMIT_MS = 12_000;

/**
 * One inbox page may hold a thousand messages of up to 96 KiB of Base64 each (the organisation
 * server's page size and message limit): an inbox answer capped like an ordinary one would never
 * drain once that many long messages wait. Still a cap: a server cannot make the core hold more.
 */
export const INBOX_ANSWER_CAP_BYTES = 128 * 1024 * 1024;

export interface ApiClientOptions {
  /** The server origin, scheme https, without a trailing slash. */
  readonly baseUrl: string;
  /** The public STUN server used when the server's ICE list cannot be had. */
  readonly stunUrl: string;
  readonly clock?: Clock;
  /** Opens the server's sealed challenge with the device private key. */
  readonly openSealed?: (box: Uint8Array, priv: Uint8Array) => Promise<Uint8Array>;
  /** Where the device private key comes from; the open vault's own key by default. */
  readonly privateKeyFor?: (imei: string) => Uint8Array | undefined;
}

type Credentials =
  | { readonly kind: 'none' }
  /** The device session token for this IMEI, renewed once on a 401. */
  | { readonly kind: 'device'; readonly imei: string }
  | { readonly kind: 'admin'; readonly token: string };

const NONE: Credentials = { kind: 'none' };

export class ApiClient implements TokenExchange {
  private static _instance: ApiClient | undefined;

  static get instance(): ApiClient {
    if (ApiClient._instance === undefined) {
      const build = buildSettings();
      ApiClient._instance = new ApiClient({ baseUrl: build.serverUrl, stunUrl: build.stunUrl });
    }
    return ApiClient._instance;
  }

  /** Tests put a client with their own server and clock in place (or drop it with no argument). */
  static resetForTests(client?: ApiClient): void {
    // Another server (or none): the old one's connections go.
    if (ApiClient._instance !== client) ApiClient._instance?.pool.close();
    ApiClient._instance = client;
  }

  /** Closes the kept connections of the process-wide client, if there is one (at a lock). */
  static closeConnections(): void {
    ApiClient._instance?.pool.close();
  }

  readonly baseUrl: string;
  /** The device session token, shared by every device operation and the WebSocket link. */
  readonly auth: DeviceAuth;
  /** Kept connections to the server, shared by every request of the stick. */
  readonly pool = new ConnectionPool();
  private readonly _origin: URL | null;
  private readonly _basePath: string;
  private readonly _stunUrl: string;
  private readonly _clock: Clock;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this._stunUrl = options.stunUrl;
    this._clock = options.clock ?? realClock;
    const origin = httpsOrigin(options.baseUrl);
    this._origin = origin;
    this._basePath = origin === null ? '' : origin.pathname.replace(/\/+$/, '');
    this.auth = new DeviceAuth(this, {
      clock: this._clock,
      privateKeyFor: options.privateKeyFor ?? vaultKeyFor,
      openSealed: options.openSealed ?? ((box, priv) => VaultCrypto.openSealed(box, priv)),
    });
  }

  /** Binds the device key to the IMEI on the server (the first registration wins). */
  async registerDevice(
    imei: string,
    deviceId: string,
    name: string,
    pubkey: string | null,
  ): Promise<boolean> {
    return (await this.registerDeviceStatus(imei, deviceId, name, pubkey)) === 200;
  }

  /** The same, with the answer's status (null when there was none): 409 means another key holds the IMEI. */
  async registerDeviceStatus(
    imei: string,
    deviceId: string,
    name: string,
    pubkey: string | null,
  ): Promise<number | null> {
    const answer = await this._send('POST', '/api/device/register', { imei, deviceId, name, pubkey }, NONE);
    if (answer?.status === 200) this.auth.registered(imei);
    return answer?.status ?? null;
  }

  /** Whether the server holds a key for `imei`: true, false (it answered 404), or null (no answer). */
  async imeiTaken(imei: string): Promise<boolean | null> {
    // Asked before the stick has a key, so without a token: the open challenge route knows the
    // IMEI (200, or 403 while it waits for approval) or does not (404). The key lookup needs a token.
    const answer = await this._send('POST', '/api/device/challenge', { imei }, NONE);
    if (answer?.status === 200 || answer?.status === 403) return true;
    if (answer?.status === 404) return false;
    return null;
  }

  async sendLocation(
    imei: string,
    lat: number | null,
    lng: number | null,
    city: string | null,
  ): Promise<boolean> {
    const answer = await this._send('POST', '/api/location', { imei, lat, lng, city }, device(imei));
    return answer?.status === 200;
  }

  async sendMessage(from: string, to: string, payload: string): Promise<boolean> {
    const answer = await this._send('POST', '/api/message/send', { from, to, payload }, device(from));
    return answer?.status === 200;
  }

  /** The messages waiting for `imei`, in server order; an empty list on any failure. */
  async inbox(imei: string): Promise<JsonObject[]> {
    const body = await this._read(
      'GET',
      () => `/api/message/inbox?imei=${encodeURIComponent(imei)}`,
      device(imei),
      undefined,
      INBOX_ANSWER_CAP_BYTES,
    );
    if (body === null) return [];
    const messages = body.messages;
    if (messages === undefined || messages === null || !Array.isArray(messages)) return [];
    return messages.filter(isJsonObject);
  }

  /** Tells the server that the messages `ids` of `imei` are safely stored, so it may forget them. */
  async ackMessages(imei: string, ids: readonly string[]): Promise<boolean> {
    if (ids.length === 0) return true;
    const answer = await this._send('POST', '/api/message/ack', { imei, ids: [...ids] }, device(imei));
    return answer?.status === 200;
  }

  /**
   * The server's record of a device (`pubkey`, `name` and whatever else it sends), or null. Asked
   * under this stick's own device token: the server tells keys and names only to its devices.
   */
  async deviceInfo(imei: string): Promise<JsonObject | null> {
    const own = VaultService.instance.owner?.imei;
    return this._read(
      'GET',
      () => `/api/device/${encodeURIComponent(imei)}/pubkey`,
      own === undefined ? NONE : device(own),
    );
  }

  /** The ICE servers for a call; the public STUN server alone when the server gives none. */
  async turnServers(): Promise<IceServer[]> {
    const imei = VaultService.instance.owner?.imei;
    const body = await this._read('GET', () => '/api/turn', imei === undefined ? NONE : device(imei));
    if (body === null) return this.stunFallback();
    const servers = body.iceServers;
    if (servers === undefined || servers === null) return [];
    if (!Array.isArray(servers) || !servers.every(isJsonObject)) return this.stunFallback();
    return servers;
  }

  stunFallback(): IceServer[] {
    return [{ urls: [this._stunUrl] }];
  }

  async uploadBackup(imei: string, blob: string): Promise<boolean> {
    const answer = await this._send('POST', '/api/backup', { imei, blob }, device(imei));
    return answer?.status === 200;
  }

  /** The administrator token, or null (wrong password and every failure alike). */
  async adminLogin(password: string): Promise<string | null> {
    const body = await this._read('POST', () => '/api/admin/login', NONE, { password });
    const token = textMember(body, 'token');
    return token !== null && isHeaderValue(token) ? token : null;
  }

  async getBackup(imei: string, token: string): Promise<string | null> {
    const body = await this._read(
      'GET',
      () => `/api/admin/backups/${encodeURIComponent(imei)}`,
      { kind: 'admin', token },
      undefined,
      // A whole vault in one answer: bounded only by the longest text the runtime can hold.
      constants.MAX_STRING_LENGTH,
    );
    return textMember(body, 'blob');
  }

  /** First half of the device login: a challenge sealed to the registered key. */
  async deviceChallenge(imei: string): Promise<ChallengeAnswer> {
    const answer = await this._send('POST', '/api/device/challenge', { imei }, NONE, true);
    if (answer?.status !== 200) return { status: answer?.status ?? null };
    const box = textMember(parseObject(answer.text), 'box');
    return box === null ? { status: null } : { box };
  }

  /** Second half: the opened challenge traded for a session token. */
  async deviceToken(imei: string, nonce: string): Promise<SessionToken | null> {
    const body = await this._read('POST', () => '/api/device/token', NONE, { imei, nonce });
    const token = textMember(body, 'token');
    const expiresAt = body?.expiresAt;
    if (token === null || token === '' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
      return null;
    }
    return { token, expiresAt };
  }

  /** A request whose 200 answer must hold a JSON object; null for every failure. */
  private async _read(
    method: 'GET' | 'POST',
    path: () => string,
    credentials: Credentials,
    body?: JsonObject,
    maxBytes?: number,
  ): Promise<JsonObject | null> {
    let target: string;
    try {
      target = path();
    } catch {
      return null; // an IMEI that cannot be percent-encoded (a lone surrogate)
    }
    const answer = await this._send(method, target, body, credentials, true, maxBytes);
    if (answer?.status !== 200) return null;
    return parseObject(answer.text);
  }

  /** Sends one request (twice at most: once more after a 401 with a renewed device token). */
  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
    credentials: Credentials,
    readBody = false,
    maxBytes?: number,
  ): Promise<HttpAnswer | null> {
    if (credentials.kind !== 'device') {
      const bearer = credentials.kind === 'admin' ? credentials.token : null;
      return this._once(method, path, body, bearer, readBody, maxBytes);
    }
    const token = await this.auth.token(credentials.imei);
    const answer = await this._once(method, path, body, token, readBody, maxBytes);
    if (answer?.status !== 401) return answer;
    if (token === null && this.auth.serverWithoutLogin) this.auth.refusedWithoutToken();
    const renewed = await this.auth.token(credentials.imei, token ?? undefined);
    if (renewed === null || renewed === token) return answer;
    return this._once(method, path, body, renewed, readBody, maxBytes);
  }

  private async _once(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
    bearer: string | null,
    readBody: boolean,
    maxBytes?: number,
  ): Promise<HttpAnswer | null> {
    if (this._origin === null) return null;
    const headers: Record<string, string> = {};
    let payload: string | undefined;
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body ?? {});
    }
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    try {
      return await exchange(
        { origin: this._origin, path: this._basePath + path, method, headers, body: payload },
        {
          clock: this._clock,
          limitMs: REQUEST_LIMIT_MS,
          readBody,
          agent: this.pool.agentFor(this._origin),
          ...(maxBytes === undefined ? {} : { maxBytes }),
        },
      );
    } catch {
      return null;
    }
  }
}

/** The open vault's device key, when `imei` is its own identity; read at the moment of use. */
function vaultKeyFor(imei: string): Uint8Array | undefined {
  const vault = VaultService.instance;
  return vault.owner !== undefined && vault.owner.imei === imei ? vault.devicePriv : undefined;
}

function device(imei: string): Credentials {
  return { kind: 'device', imei };
}

/** The JSON object an answer's text holds, or null. */
function parseObject(text: string | undefined): JsonObject | null {
  if (text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function textMember(body: JsonObject | null, name: string): string | null {
  const value = body?.[name];
  return typeof value === 'string' ? value : null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The base URL must be an https origin; anything else leaves every operation failing. */
export function httpsOrigin(baseUrl: string): URL | null {
  try {
    const url = new URL(baseUrl);
    if (url.protocol !== 'https:' || url.search !== '' || url.hash !== '') return null;
    return url;
  } catch {
    return null;
  }
}
