// The organisation server: HTTPS API and the device WebSocket link, built by a factory so that
// tests can run it in-process on port 0.

import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { Batcher } from './batcher';
import { LocalBus, type Bus } from './bus';
import { ConnectionGuard } from './connection_guard';
import { DeviceHub } from './hub';
import { LinkTokens } from './link_tokens';
import { SessionCache } from './session_cache';
import { listenForMetrics, ServerMetrics } from './metrics';
import { parsePasswordHash } from './passwords';
import { RequestLog } from './request_log';
import { adminRoutes } from './routes/admin';
import { backupRoutes } from './routes/backups';
import { deviceAuthRoutes } from './routes/device_auth';
import { healthRoutes } from './routes/health';
import { locationRoutes } from './routes/location';
import { messageRoutes } from './routes/messages';
import { metricsRoutes } from './routes/metrics';
import { badRequest, HttpError, sha256, unauthorized, type RouteContext } from './routes/route_context';
import { turnRoutes } from './routes/turn';
import { DEFAULT_SETTINGS, isLoopback, parseListen, PLAIN_HTTP_HOSTS, type ServerSettings } from './settings';
import { SqliteStore } from './sqlite_store';
import { BACKUP_FLUSH_MS, type SessionRecord, type Store } from './store';
import { StoreHealth, storeTrouble, TROUBLE_ANSWERS } from './store_health';
import { bearerToken, isImei } from './validate';

export interface ServerOptions extends Partial<ServerSettings> {
  /** PEM certificate chain and key; required unless `plainHttp` is set. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Where log lines go (JSON, one per line); standard output when absent, none when false. */
  readonly logStream?: NodeJS.WritableStream | false;
  /** The clock; tests pass a fake one. */
  readonly now?: () => number;
  /** SQLite: FULL answers a write once it is on the disk; NORMAL only to measure what that costs. */
  readonly sqliteSynchronous?: 'FULL' | 'NORMAL';
}

export interface OrgServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly hub: DeviceHub;
  /** The periodic clean-up, run once now (expired records, messages past their retention). */
  sweep(): Promise<void>;
  /** The port of the separate metrics listener, when there is one. */
  metricsPort(): number | null;
  /** Serves new connections with this certificate and key; open ones keep theirs. Throws on a pair that does not load. */
  reloadTls(tls: { readonly cert: string | Buffer; readonly key: string | Buffer }): void;
  /** Listens on the configured host and port; gives the bound port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export async function buildServer(options: ServerOptions = {}): Promise<OrgServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...stripUndefined(options) };
  const now = options.now ?? Date.now;
  if (!options.tls && !settings.plainHttp) {
    throw new Error('a TLS certificate and key are required (plain HTTP only when asked for, on loopback)');
  }
  if (!options.tls && !PLAIN_HTTP_HOSTS.has(settings.host)) {
    throw new Error('plain HTTP is served on loopback only');
  }
  const adminHash = settings.adminPasswordHash ? parsePasswordHash(settings.adminPasswordHash) : null;
  if (settings.adminPasswordHash && !adminHash)
    throw new Error('the administrator password hash is not valid');

  const trust = settings.trustProxy ? proxyAddr.compile([...settings.trustedProxies]) : undefined;
  const opened = await openStore(settings, options.sqliteSynchronous);
  const metrics = settings.metricsToken || settings.metricsListen ? new ServerMetrics(opened) : null;
  const store = metrics ? metrics.counting(opened) : opened;
  const bus = await openBus(settings, store);

  // Headers must arrive within `headersTimeoutMs` (the TLS handshake too), and no request may sit
  // without data moving for `requestIdleMs`: slow clients cannot hold connections for ever.
  const timing = {
    headersTimeout: settings.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(settings.headersTimeoutMs / 4))),
  };
  const app = Fastify({
    ...(options.tls
      ? {
          https: {
            cert: options.tls.cert,
            key: options.tls.key,
            handshakeTimeout: settings.headersTimeoutMs,
            ...timing,
          },
        }
      : { http: timing }),
    connectionTimeout: settings.requestIdleMs,
    // Named to clients (Keep-Alive: timeout=…) shorter than the idle bound, so that a client
    // closes an idle kept connection before the server does, not while it sends on it.
    keepAliveTimeout: Math.max(1000, Math.min(72_000, settings.requestIdleMs - 5000)),
    bodyLimit: settings.bodyLimitBytes,
    // The right-most address that is not a trusted proxy: what is left of it is the client's claim.
    trustProxy: trust ?? false,
    logger:
      options.logStream === false
        ? false
        : {
            level: settings.logLevel,
            stream: options.logStream ?? process.stdout,
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
          },
    logController: new RequestLog(),
    return503OnClosing: true,
  });

  app.server.headersTimeout = settings.headersTimeoutMs;
  // Behind a proxy every connection comes from the proxy: the bound per address is the proxy's.
  const connections = settings.trustProxy
    ? undefined
    : new ConnectionGuard(
        {
          perAddress: settings.maxOpenConnectionsPerAddress,
          total: settings.maxOpenConnections,
          perDevice: settings.maxConnectionsPerDevice,
        },
        (address) => app.log.debug({ address }, 'connection without a token given up for a newer one'),
      );
  connections?.attach(app.server);

  const hub = new DeviceHub(store, bus, now, settings, app.log);
  metrics?.countLinks(() => hub.size);
  const health = new StoreHealth(store, store.kind === 'sqlite' ? settings.dataDir : null, app.log);
  const healthTimer = setInterval(() => void health.check(), 5_000);
  healthTimer.unref();
  app.addHook('onClose', async () => clearInterval(healthTimer));
  if (metrics) {
    app.addHook('onResponse', async (request, reply) => {
      metrics.requests.observe(
        { method: request.method, route: request.routeOptions.url ?? 'unknown', status: reply.statusCode },
        reply.elapsedTime / 1000,
      );
    });
  }
  if (!adminHash) app.log.warn('no administrator password hash is set: administrator login is refused');

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const trouble = storeTrouble(error);
    if (trouble) {
      // Logged once by the health record, not once per request that meets it.
      health.report(trouble, error);
      const answer = TROUBLE_ANSWERS[trouble];
      request.log.warn({ trouble }, 'request refused: store trouble');
      void reply.status(answer.status).send({ error: answer.error });
      return;
    }
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'internal error' : error.message;
    void reply.status(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => void reply.status(404).send({ error: 'not found' }));

  // A body that is not UTF-8 is refused whole: decoded, its bad bytes would be stored as
  // replacement characters in place of what the device meant.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(badRequest('the body is not UTF-8'), undefined);
      return;
    }
    void parseJson(request, bytes.toString('utf8'), done);
  });

  // The requests of one turn look up their tokens (and, in messages.ts, their recipients) in one
  // step: one round trip to PostgreSQL, one read transaction of SQLite (cheaper than a snapshot
  // per statement).
  const sessionBatch = new Batcher(
    (hashes: string[]) => store.sessions(hashes, now()),
    undefined,
    store.batchesOneAtATime,
  );
  // A device sending one message after another is looked up once in a few seconds, not per request,
  // and its token hashed only then.
  const sessionLookups = new SessionCache((token) => sessionBatch.add(sha256(token)), now);

  /** The device of the session a request's token opened; 401 unless it is one acting as `claimed`. */
  function deviceOfSession(
    request: FastifyRequest,
    session: SessionRecord | null,
    claimed?: unknown,
  ): string {
    if (!session || session.kind !== 'device') throw unauthorized();
    connections?.promote(request.raw.socket, session.imei);
    if (claimed !== undefined && claimed !== session.imei) throw unauthorized();
    return session.imei;
  }

  function deviceOf(request: FastifyRequest, claimed?: unknown): Promise<string> {
    const token = bearerToken(request.headers.authorization);
    if (!token) return Promise.reject(unauthorized());
    // A token found lately is answered at once: a device's every send would otherwise wait for
    // a lookup that the cache answers anyway.
    const known = sessionLookups.peek(token);
    if (known) {
      try {
        return Promise.resolve(deviceOfSession(request, known, claimed));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return sessionLookups.get(token).then((session) => deviceOfSession(request, session, claimed));
  }

  const actingDevice = (request: FastifyRequest, claimed: unknown) =>
    // A claim of nothing is never the device's own.
    claimed === undefined ? Promise.reject(unauthorized()) : deviceOf(request, claimed);

  const context: RouteContext = {
    settings,
    store,
    hub,
    health,
    metrics,
    connections,
    adminHash,
    now,
    deviceOf,
    actingDevice,
  };
  for (const routes of [
    healthRoutes,
    metricsRoutes,
    deviceAuthRoutes,
    locationRoutes,
    messageRoutes,
    turnRoutes,
    backupRoutes,
    adminRoutes,
  ]) {
    await app.register(routes(context));
  }

  // --- WebSocket link ---

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.frameLimitBytes,
    clientTracking: false,
  });
  const perAddress = new Map<string, number>();
  const linkTokens = new LinkTokens(store, now);
  const tokenTimer = setInterval(() => {
    linkTokens.check().catch((error: unknown) => app.log.warn({ err: error }, 'link tokens not checked'));
  }, settings.pingIntervalMs);
  tokenTimer.unref();
  app.addHook('onClose', async () => clearInterval(tokenTimer));

  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function addressOf(request: IncomingMessage): string {
    if (trust) return proxyAddr(request, trust);
    return request.socket.remoteAddress ?? 'unknown';
  }

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'https://server.invalid');
    if (url.pathname !== '/ws') return refuse(socket, 404, 'Not Found');
    const imei = url.searchParams.get('imei');
    if (!isImei(imei)) return refuse(socket, 400, 'Bad Request');
    const address = addressOf(request);
    const atLimit = () => (perAddress.get(address) ?? 0) >= settings.maxConnectionsPerAddress;
    const tooMany = () => {
      app.log.warn({ address }, 'connection limit per address reached');
      refuse(socket, 429, 'Too Many Requests');
    };
    if (atLimit()) return tooMany();
    const token = bearerToken(request.headers.authorization);
    const session = token ? await store.session(sha256(token), now()) : null;
    if (!session || session.kind !== 'device' || session.imei !== imei) {
      app.log.warn({ imei, address }, 'WebSocket upgrade refused');
      return refuse(socket, 401, 'Unauthorized');
    }
    if (socket.destroyed) return;
    // Other upgrades from this address may have been let in while the token was looked up.
    if (atLimit()) return tooMany();
    connections?.promote(socket as Socket, imei);
    // The link has its own liveness check (pings); the idle bound of requests is not for it.
    (socket as Socket).setTimeout(0);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // Counted off when the socket goes, whatever happens to it: an upgrade that the WebSocket
    // layer refuses (a bad handshake) never reaches the callback below.
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(request, socket, head, (ws) => {
      linkTokens.track(ws, sha256(token!), session.expiresAt ?? Infinity);
      hub.attach(imei, ws);
      app.log.info({ imei }, 'device connected');
    });
  }

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch((error: unknown) => {
      const trouble = storeTrouble(error);
      if (trouble) {
        health.report(trouble, error);
        return refuse(socket, 503, 'Service Unavailable');
      }
      app.log.error({ err: error }, 'WebSocket upgrade failed');
      refuse(socket, 500, 'Internal Server Error');
    });
  });

  // Shut down in reverse order: device links, then HTTP, then storage.
  app.addHook('preClose', async () => {
    await hub.stop();
  });
  app.addHook('onClose', async () => {
    wss.close();
    await store.close();
  });

  await store.migrate();
  // A live upload writes at least every BACKUP_FLUSH_MS and is given up after backupIdleMs
  // without data: one quiet for longer than both belongs to a process that died. SQLite serves
  // one process, so whatever it finds at start was cut off by the end of the last.
  const cutOffQuiet = () => now() - settings.backupIdleMs - BACKUP_FLUSH_MS - 60_000;
  await store.removeCutOffUploads(store.kind === 'sqlite' ? Infinity : cutOffQuiet());
  await hub.start();
  let metricsServer: HttpServer | undefined;
  if (metrics && settings.metricsListen) {
    const listen = parseListen(settings.metricsListen);
    if (!listen) throw new Error('metricsListen must be host:port');
    if (!isLoopback(listen.host) && !settings.metricsToken) {
      throw new Error('metrics off loopback need a metrics token');
    }
    metricsServer = await listenForMetrics(
      metrics,
      listen.host,
      listen.port,
      settings.metricsToken,
      (error) => app.log.warn({ err: error }, 'metrics not collected'),
    );
    const listening = metricsServer;
    app.addHook('onClose', () => new Promise<void>((resolve) => listening.close(() => resolve())));
  }
  const sweep = async () => {
    const at = now();
    await store.sweep(at, at - settings.messageRetentionMs);
    await store.removeCutOffUploads(cutOffQuiet());
  };
  const sweepTimer = setInterval(() => {
    sweep().catch((error: unknown) => {
      const trouble = storeTrouble(error);
      if (trouble) health.report(trouble, error);
      else app.log.error({ err: error }, 'sweep failed');
    });
  }, 60_000);
  sweepTimer.unref();
  app.addHook('onClose', async () => clearInterval(sweepTimer));

  return {
    app,
    store,
    hub,
    sweep,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : settings.port;
    },
    metricsPort() {
      const address = metricsServer?.address();
      return typeof address === 'object' && address ? address.port : null;
    },
    reloadTls(tls) {
      if (!options.tls) throw new Error('this server runs without TLS');
      (app.server as unknown as TlsServer).setSecureContext({ cert: tls.cert, key: tls.key });
    },
    close: () => app.close(),
  };
}

async function openStore(settings: ServerSettings, synchronous?: 'FULL' | 'NORMAL'): Promise<Store> {
  if (settings.databaseUrl) {
    const { PgStore } = await import('./pg_store');
    return new PgStore(settings.databaseUrl);
  }
  if (!settings.dataDir) throw new Error('either a data directory or a database URL is required');
  return new SqliteStore(settings.dataDir, synchronous);
}

async function openBus(settings: ServerSettings, store: Store): Promise<Bus> {
  const processId = randomBytes(6).toString('hex');
  if (store.kind !== 'postgres') return new LocalBus(processId);
  const { PgBus } = await import('./pg_bus');
  return new PgBus(settings.databaseUrl, processId);
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
