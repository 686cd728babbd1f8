// The two backup exchanges with the organisation server, streamed both ways: the upload of a
// sealed bundle and the administrator's fetch of one. Same wire forms as every other request
// (JSON bodies, status 200 the only success), but bounded by the time without data moving
// instead of a limit on the whole exchange, which no link could meet for a large vault.

import { ApiClient, httpsOrigin } from '../net/api_client';
import { realClock, type Clock } from '../net/clock';
import type { ConnectionPool } from '../net/connection_pool';
import { streamExchange, type BodyReader } from '../net/http_stream';

/** The longest the network may stay still during a backup upload or fetch. */
export const BACKUP_IDLE_MS = 12_000;

export interface ServerLinkOptions {
  readonly baseUrl: string;
  readonly clock?: Clock;
  /** Kept connections to the server; a fresh connection per exchange unless given. */
  readonly pool?: ConnectionPool;
}

export class BackupServerLink {
  private readonly _origin: URL | null;
  private readonly _basePath: string;
  private readonly _clock: Clock;
  private readonly _pool: ConnectionPool | undefined;

  constructor(options: ServerLinkOptions) {
    this._pool = options.pool;
    this._origin = httpsOrigin(options.baseUrl);
    this._basePath = this._origin === null ? '' : this._origin.pathname.replace(/\/+$/, '');
    this._clock = options.clock ?? realClock;
  }

  static forApiClient(): BackupServerLink {
    const api = ApiClient.instance;
    return new BackupServerLink({ baseUrl: api.baseUrl, pool: api.pool });
  }

  /**
   * POSTs `{"imei":…,"blob":"…"}` with the blob's Base64 text from `blob`, which yields exactly
   * `blobLength` ASCII characters (as text or as their bytes). Gives the answer's status (0 when the base URL is unusable);
   * rejects on a transport error, a stall and whatever `blob` throws.
   */
  async upload(
    imei: string,
    blobLength: number,
    blob: () => AsyncIterable<string | Uint8Array>,
    bearer: string,
    onSent?: (done: number, total: number) => void,
  ): Promise<number> {
    if (this._origin === null) return 0;
    const head = Buffer.from(`{"imei":${JSON.stringify(imei)},"blob":"`, 'utf8');
    const tail = '"}';
    const total = head.length + blobLength + tail.length;
    async function* body(): AsyncGenerator<Uint8Array | string> {
      yield head;
      yield* blob();
      yield tail;
    }
    const answer = await streamExchange(
      {
        origin: this._origin,
        path: `${this._basePath}/api/backup`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(total),
          Authorization: `Bearer ${bearer}`,
        },
        body,
      },
      {
        clock: this._clock,
        idleMs: BACKUP_IDLE_MS,
        onSent: (done) => onSent?.(done, total),
        agent: this._pool?.agentFor(this._origin),
      },
    );
    return answer.status;
  }

  /**
   * GETs the backup of `imei` with the administrator token and hands a 200 answer's body to
   * `read`. Null for any other status; rejects on a transport error, a stall and what `read` throws.
   */
  async fetch<T>(imei: string, token: string, read: BodyReader<T>): Promise<{ value: T } | null> {
    if (this._origin === null) return null;
    let path: string;
    try {
      path = `${this._basePath}/api/admin/backups/${encodeURIComponent(imei)}`;
    } catch {
      return null; // an IMEI that cannot be percent-encoded (a lone surrogate)
    }
    const answer = await streamExchange(
      { origin: this._origin, path, method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      { clock: this._clock, idleMs: BACKUP_IDLE_MS, agent: this._pool?.agentFor(this._origin) },
      read,
    );
    return 'value' in answer ? { value: answer.value } : null;
  }
}
