// The organisation server: HTTPS API and the device WebSocket link, built by a factory so that
// tests can run it in-process on port 0.

import { isUtf8 } from 'node:buffer';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { Readable, type Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { checkPublicKey, sealTo } from '../../src/common/sealed_box';
import { BodyError, readBackupBody } from './backup_body';
import { Batcher } from './batcher';
import { LocalBus, type Bus } from './bus';
import { Challenges } from './challenges';
import { ConnectionGuard } from './connection_guard';
import { DeviceHub } from './hub';
import { BackupRoom, LoginBackoff, MinuteWindow } from './limits';
import { LinkTokens } from './link_tokens';
import { SessionCache } from './session_cache';
import { listenForMetrics, metricsAllowed, ServerMetrics } from './metrics';
import { parsePasswordHash, verifyPassword } from './passwords';
import { DEFAULT_SETTINGS, isLoopback, parseListen, type ServerSettings } from './settings';
import { SqliteStore } from './sqlite_store';
import { BACKUP_FLUSH_MS, type NewMessage, type Store } from './store';
import { StoreHealth, storeTrouble, TROUBLE_ANSWERS } from './store_health';
import {
  bearerToken,
  decodeBase64,
  isCoordinate,
  isImei,
  isRecord,
  isShortText,
  messageIds,
} from './validate';

export interface ServerOptions extends Partial<ServerSettings> {
  /** PEM certificate chain and key; required unless `plainHttp` is set. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Where log lines go (JSON, one per line); standard output when absent, none when false. */
  readonly logStream?: NodeJS.WritableStream | false;
  /** The clock; tests pass a fake one. */
  readonly now?: () => number;
  /** SQLite's flush at every commit; NORMAL only to measure what durability costs. */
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

const SEALED_BOX_MIN_BYTES = 32 + 12 + 16;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const badRequest = (what: string) => new HttpError(400, what);
const unauthorized = () => new HttpError(401, 'a valid device token for this IMEI is required');
const awaitingApproval = () => new HttpError(403, "this IMEI waits for the administrator's approval");

export async function buildServer(options: ServerOptions = {}): Promise<OrgServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...stripUndefined(options) };
  const now = options.now ?? Date.now;
  if (!options.tls && !settings.plainHttp) {
    throw new Error('a TLS certificate and key are required (plain HTTP only when asked for, on loopback)');
  }
  if (!options.tls && !LOOPBACK.has(settings.host)) {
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

  // The requests of one turn look up their tokens (and their recipients) in one step: one round
  // trip to PostgreSQL, one read transaction of SQLite (cheaper than a snapshot per statement).
  const sessionBatch = new Batcher((hashes: string[]) => store.sessions(hashes, now()));
  const recipientBatch = new Batcher((imeis: string[]) =>
    store.recipients(imeis, settings.maxPendingPerRecipient),
  );
  // A device sending one message after another is looked up once in a few seconds, not per request.
  const sessionLookups = new SessionCache((hash) => sessionBatch.add(hash), now);
  const recipientChecks = recipientBatch;

  async function deviceOf(request: FastifyRequest): Promise<string> {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized();
    const session = await sessionLookups.get(sha256(token));
    if (!session || session.kind !== 'device') throw unauthorized();
    connections?.promote(request.raw.socket, session.imei);
    return session.imei;
  }

  /** The body's `imei` (or other member) must be the token's own. */
  async function actingDevice(request: FastifyRequest, claimed: unknown): Promise<string> {
    const imei = await deviceOf(request);
    if (claimed !== imei) throw unauthorized();
    return imei;
  }

  function body(request: FastifyRequest): Record<string, unknown> {
    if (!isRecord(request.body)) throw badRequest('the body must be a JSON object');
    return request.body;
  }

  function imeiParam(value: unknown): string {
    if (!isImei(value)) throw badRequest('not an IMEI of the form USB-123-AB12');
    return value;
  }

  // --- open endpoints ---

  // Probes come every few seconds: a healthy answer is not worth a log line.
  app.get('/health', { logLevel: 'warn' }, async (_request, reply) => {
    const trouble = await health.check();
    if (trouble) {
      return reply
        .status(503)
        .send({ status: trouble === 'full' ? 'disk full' : 'unavailable', store: store.kind });
    }
    return { status: 'ok', store: store.kind, devices: hub.size };
  });

  if (metrics && settings.metricsToken) {
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
      if (!metricsAllowed(request.headers.authorization, settings.metricsToken)) {
        throw new HttpError(401, 'a valid metrics token is required');
      }
      return reply
        .header('Content-Type', metrics.registry.contentType)
        .send(await metrics.registry.metrics());
    });
  }

  const newDevicesPerAddress = new MinuteWindow(settings.registrationsPerAddressPerMinute, now);
  const newDevices = new MinuteWindow(settings.registrationsPerMinute, now);
  app.post('/api/device/register', async (request) => {
    const input = body(request);
    const imei = imeiParam(input.imei);
    if (!isShortText(input.deviceId, 64))
      throw badRequest('deviceId must be a text of at most 64 characters');
    if (!isShortText(input.name, 200)) throw badRequest('name must be a text of at most 200 characters');
    if (input.pubkey === null) throw badRequest('a device key is required');
    const key = decodeBase64(input.pubkey, 44);
    if (!key || key.length !== 32) throw badRequest('pubkey must be the Base64 of a 32-byte X25519 key');
    try {
      checkPublicKey(key);
    } catch {
      throw badRequest('pubkey is not a usable X25519 key');
    }
    let mayRename = false;
    if (request.headers.authorization !== undefined) {
      mayRename = (await deviceOf(request).catch(() => null)) === imei;
    }
    // New identities are bounded, per address and in all: registering costs a hostile device
    // nothing, and each IMEI taken is one its rightful stick can no longer have. A stick that
    // registers again (at every unlock) is not counted.
    if (!(await store.device(imei))) {
      const address = request.ip;
      if (!newDevicesPerAddress.admit(address) || !newDevices.admit('')) {
        request.log.warn({ address, imei }, 'registration rate limit reached');
        throw new HttpError(429, 'too many new devices registered; try again later');
      }
    }
    const outcome = await store.register(
      { imei, deviceId: input.deviceId, name: input.name, pubkey: input.pubkey as string },
      now(),
      mayRename,
      !settings.registrationApproval,
    );
    switch (outcome) {
      case 'created':
      case 'unchanged':
      case 'renamed':
        request.log.info({ imei, outcome }, 'device registration');
        return { ok: true };
      case 'conflict':
        request.log.warn({ imei }, 'registration with another key refused');
        throw new HttpError(409, 'this IMEI is bound to another key');
      case 'renameRefused':
        throw new HttpError(401, 'changing the name needs a device token for this IMEI');
      case 'pending':
        request.log.info({ imei }, 'device registration waits for approval');
        throw awaitingApproval();
    }
  });

  // Who is asking must be a device, and one device may ask only so often: the answer names the
  // owner, and without a bound anyone could read out every IMEI's key and name.
  const lookups = new MinuteWindow(settings.lookupsPerMinute, now);
  app.get('/api/device/:imei/pubkey', async (request) => {
    const imei = imeiParam((request.params as { imei?: unknown }).imei);
    const asking = await deviceOf(request);
    if (!lookups.admit(asking)) {
      request.log.warn({ imei: asking }, 'key lookup rate limit reached');
      throw new HttpError(429, 'too many key lookups; try again later');
    }
    const device = await store.device(imei);
    if (!device?.approved) throw new HttpError(404, 'no device with this IMEI');
    return { imei: device.imei, pubkey: device.pubkey, name: device.name };
  });

  const challenges = new Challenges(store, settings.challengeLifetimeMs, now);
  // Anyone may ask in any device's name; the bound keeps one address from making the server seal
  // without end.
  const challengeRequests = new MinuteWindow(settings.challengesPerMinute, now);
  const deviceChallenges = new MinuteWindow(settings.challengesPerDevicePerMinute, now);
  app.post('/api/device/challenge', async (request) => {
    const imei = imeiParam(body(request).imei);
    // Per address and device, so that nobody behind another address can use up a device's own.
    if (!challengeRequests.admit(request.ip) || !deviceChallenges.admit(`${request.ip} ${imei}`)) {
      request.log.warn({ address: request.ip, imei }, 'challenge rate limit reached');
      throw new HttpError(429, 'too many challenges asked for; try again later');
    }
    const device = await store.device(imei);
    if (!device) throw new HttpError(404, 'no device with this IMEI');
    if (!device.approved) throw awaitingApproval();
    const pubkey = Buffer.from(device.pubkey, 'base64');
    const box = sealTo(await challenges.issue(imei, pubkey), pubkey);
    return { box: Buffer.from(box).toString('base64') };
  });

  app.post('/api/device/token', async (request) => {
    const input = body(request);
    const imei = imeiParam(input.imei);
    const nonce = decodeBase64(input.nonce, 64);
    if (!nonce) throw badRequest('nonce must be Base64');
    const device = await store.device(imei);
    if (!device?.approved || !(await challenges.redeem(imei, Buffer.from(device.pubkey, 'base64'), nonce))) {
      request.log.warn({ imei }, 'challenge answer refused');
      throw new HttpError(401, 'the answer does not match a live challenge');
    }
    const token = newToken();
    const expiresAt = now() + settings.tokenLifetimeMs;
    await store.addSession(sha256(token), { kind: 'device', imei }, expiresAt);
    return { token, expiresAt };
  });

  // --- device operations ---

  app.post('/api/location', async (request) => {
    const input = body(request);
    const imei = imeiParam(input.imei);
    await actingDevice(request, imei);
    if (!isCoordinate(input.lat, 90) || !isCoordinate(input.lng, 180)) {
      throw badRequest('lat and lng must be degrees or null');
    }
    if (input.city !== null && !isShortText(input.city, 200))
      throw badRequest('city must be a short text or null');
    await store.putLocation(imei, input.lat, input.lng, input.city, now());
    return { ok: true };
  });

  const sends = new MinuteWindow(settings.sendsPerMinute, now);
  // The sends of one turn are stored in one step.
  const newMessages = new Batcher((batch: NewMessage[]) => store.addMessages(batch));
  app.post('/api/message/send', async (request) => {
    const input = body(request);
    const from = imeiParam(input.from);
    const to = imeiParam(input.to);
    // The token and the recipient are looked up together (with PostgreSQL, one round trip of
    // the send's latency instead of two); a refused token is still what the sender hears first.
    const recipientLookup = recipientChecks.add(to);
    recipientLookup.catch(() => undefined);
    await actingDevice(request, from);
    const payload = decodeBase64(input.payload, settings.messageLimitChars);
    if (!payload || payload.length < SEALED_BOX_MIN_BYTES)
      throw badRequest('payload must be the Base64 of a sealed box');
    const recipient = await recipientLookup;
    if (!recipient.known) throw new HttpError(404, 'no device with this IMEI');
    if (!sends.admit(from)) throw new HttpError(429, 'too many messages sent; try again later');
    if (recipient.pending >= settings.maxPendingPerRecipient) {
      request.log.warn({ imei: to }, 'inbox full; message refused');
      throw new HttpError(429, 'the recipient has too many undelivered messages');
    }
    // One sender (or a few) may not fill another's inbox. Counted only once that much waits in
    // all, so an ordinary send costs no further query.
    const perSender = settings.maxPendingPerSender;
    if (recipient.pending >= perSender && (await store.pendingFrom(to, from, perSender)) >= perSender) {
      request.log.warn({ imei: to, from }, 'too many messages of one sender wait; message refused');
      throw new HttpError(429, 'too many of your messages wait for this recipient');
    }
    const claimedHere = hub.isConnected(to);
    const createdAt = now();
    const id = await newMessages.add({
      fromImei: from,
      toImei: to,
      payload: input.payload as string,
      createdAt,
      claimed: claimedHere,
    });
    // The message is stored: the answer is 200 whatever happens to the live attempt.
    void hub
      .deliverStored(
        { id, fromImei: from, toImei: to, payload: input.payload as string, createdAt },
        claimedHere,
      )
      .catch((error: unknown) =>
        request.log.error({ err: error }, 'live delivery failed; the message waits'),
      );
    return { ok: true };
  });

  app.get('/api/message/inbox', async (request) => {
    const imei = imeiParam((request.query as { imei?: unknown }).imei);
    await actingDevice(request, imei);
    const at = now();
    const rows = await store.offerInbox(imei, at - settings.claimLifetimeMs, at, settings.inboxPageSize);
    // The rows stay until the device confirms them with /api/message/ack.
    return {
      messages: rows.map((row) => ({
        id: String(row.id),
        from_imei: row.fromImei,
        payload: row.payload,
        created_at: row.createdAt,
      })),
    };
  });

  app.post('/api/message/ack', async (request) => {
    const input = body(request);
    const imei = imeiParam(input.imei);
    await actingDevice(request, imei);
    const ids = messageIds(input.ids, settings.ackLimit);
    if (!ids) throw badRequest(`ids must be a list of at most ${settings.ackLimit} message ids`);
    await hub.confirm(imei, ids);
    return { ok: true };
  });

  app.get('/api/turn', async (request) => {
    const imei = await deviceOf(request);
    const iceServers: unknown[] = [...settings.iceServers];
    if (settings.turnUrls.length > 0 && settings.turnSecret) {
      // Short-lived credentials in the usual TURN REST form: no lasting TURN secret leaves the server.
      const username = `${Math.floor(now() / 1000) + settings.turnCredentialSeconds}:${imei}`;
      const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
      iceServers.push({ urls: settings.turnUrls, username, credential });
    }
    return { iceServers };
  });

  const backupRoom = new BackupRoom(settings.backupTotalLimitBytes);
  // A backup is far larger than any other body: it is read as it streams in (checked in one
  // pass, written straight to storage), never held whole.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    scope.post('/api/backup', async (request, reply) => {
      // Who is asking is known before a byte of the body is read.
      const imei = await deviceOf(request);
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'the body must be JSON');
      }
      // Each device keeps one backup of at most `backupLimitBytes`; all of them together fit in
      // `backupTotalLimitBytes`, so free identities cannot fill the server's disk.
      const kept = (await store.backupOverviews()).reduce(
        (sum, backup) => (backup.imei === imei ? sum : sum + backup.chars),
        0,
      );
      const declared = Number(request.headers['content-length']);
      const wanted =
        Number.isSafeInteger(declared) && declared > 0
          ? Math.min(declared, settings.backupLimitBytes)
          : settings.backupLimitBytes;
      const room = backupRoom.reserve(kept, wanted);
      const noRoom = () => new HttpError(507, 'the server has no room for this backup');
      if (room.chars < wanted && room.chars < SEALED_BOX_MIN_BYTES) {
        room.release();
        request.log.warn({ imei }, 'backup refused: the backup storage is full');
        void reply.header('Connection', 'close');
        throw noRoom();
      }
      const writer = await store.backupWriter(imei).catch((error: unknown) => {
        room.release();
        throw error;
      });
      // An upload that stops sending is given up (its temporary copy removed), not held forever.
      const socket = request.raw.socket;
      const stalled = () => request.raw.destroy(new Error('the backup upload stalled'));
      socket.setTimeout(settings.backupIdleMs, stalled);
      try {
        const { rest, blobBytes } = await readBackupBody(
          request.raw,
          { blobChars: room.chars, restBytes: settings.bodyLimitBytes },
          (piece) => writer.write(piece),
        );
        if (imeiParam(rest.imei) !== imei) throw unauthorized();
        if (blobBytes < SEALED_BOX_MIN_BYTES) throw badRequest('blob must be the Base64 of a sealed box');
        await writer.commit(now());
        request.log.info({ imei, bytes: blobBytes }, 'backup stored');
        return { ok: true };
      } catch (error) {
        await writer
          .abort()
          .catch((abortError: unknown) =>
            request.log.error({ err: abortError }, 'could not remove an unfinished backup'),
          );
        // The rest of a refused body is not worth reading.
        if (!request.raw.readableEnded) void reply.header('Connection', 'close');
        if (error instanceof BodyError && error.statusCode === 413 && room.chars < wanted) {
          request.log.warn({ imei }, 'backup refused: the backup storage is full');
          throw noRoom();
        }
        if (error instanceof BodyError) throw new HttpError(error.statusCode, error.message);
        throw error;
      } finally {
        room.release();
        // A kept-alive connection carries later requests: leave it no timer and no listener.
        socket.setTimeout(settings.requestIdleMs);
        socket.off('timeout', stalled);
      }
    });
  });

  // --- administrator ---

  // Only failed logins count; the command line on the server's own machine needs no login.
  const logins = new LoginBackoff(settings.loginAttemptsPerMinute, settings.loginBackoffMs, now);
  app.post('/api/admin/login', async (request) => {
    const address = request.ip;
    const input = body(request);
    if (!isShortText(input.password, 1024)) throw badRequest('password must be a text');
    if (!adminHash) throw new HttpError(503, 'administrator login is not configured');
    if (!logins.begin(address)) {
      request.log.warn({ address }, 'administrator login rate limit reached');
      throw new HttpError(429, 'too many failed login attempts; try again in a few seconds');
    }
    let right = false;
    try {
      right = await verifyPassword(input.password, adminHash);
    } finally {
      logins.end(address, right);
    }
    if (!right) {
      request.log.warn({ address }, 'administrator login refused');
      throw new HttpError(401, 'wrong password');
    }
    const token = newToken();
    const expiresAt = now() + settings.adminTokenLifetimeMs;
    await store.addSession(sha256(token), { kind: 'admin', imei: '' }, expiresAt);
    request.log.info({ address }, 'administrator logged in');
    return { token, expiresAt };
  });

  app.get('/api/admin/backups/:imei', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const session = token ? await store.session(sha256(token), now()) : null;
    if (!session || session.kind !== 'admin')
      throw new HttpError(401, 'a valid administrator token is required');
    // The administrator's fetch keeps its connection through a flood, as a device's does.
    connections?.promote(request.raw.socket, 'administrator');
    const imei = imeiParam((request.params as { imei?: unknown }).imei);
    const backup = await store.openBackup(imei);
    if (backup === null) throw new HttpError(404, 'no backup for this IMEI');
    request.log.info({ imei }, 'backup fetched by the administrator');
    const head = Buffer.from('{"blob":"');
    const tail = Buffer.from('"}');
    void reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Content-Length', head.length + backup.chars + tail.length);
    return reply.send(
      Readable.from(
        (async function* () {
          yield head;
          yield* backup.pieces;
          yield tail;
        })(),
      ),
    );
  });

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
