// The administrator: a password login, and fetching a device's backup.

import type { FastifyPluginAsync } from 'fastify';
import { Readable } from 'node:stream';
import { LoginBackoff } from '../limits';
import { verifyPassword } from '../passwords';
import { bearerToken, isShortText } from '../validate';
import { badRequest, body, HttpError, imeiParam, newToken, sha256, type RouteContext } from './route_context';

/**
 * Adds two routes that meet in the store's sessions. The login checks the password against
 * `adminHash` and hands out a random token; the store gets the token's SHA-256 under kind `admin`.
 * The backup route hashes the bearer token it is given, looks that session up and streams the
 * stored backup out as JSON. Failed logins are counted per address in one `LoginBackoff` that
 * lives as long as the plugin.
 */
export function adminRoutes(context: RouteContext): FastifyPluginAsync {
  const { settings, store, now, connections, adminHash } = context;
  return async (app) => {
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
      // Stays false if `verifyPassword` throws, so `end` in the `finally` still runs and is not
      // told of a success. Each `begin` that was let through is thus matched by one `end`.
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
      // Stored before the answer goes out, so the token already works when the client receives it.
      await store.addSession(sha256(token), { kind: 'admin', imei: '' }, expiresAt);
      request.log.info({ address }, 'administrator logged in');
      return { token, expiresAt };
    });

    app.get('/api/admin/backups/:imei', async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const session = token ? await store.session(sha256(token), now()) : null;
      // Device tokens live in the same session store; without the check of `kind` one of them
      // would open every backup.
      if (!session || session.kind !== 'admin')
        throw new HttpError(401, 'a valid administrator token is required');
      // The administrator's fetch keeps its connection through a flood, as a device's does.
      connections?.promote(request.raw.socket, 'administrator');
      const imei = imeiParam((request.params as { imei?: unknown }).imei);
      const backup = await store.openBackup(imei);
      if (backup === null) throw new HttpError(404, 'no backup for this IMEI');
      request.log.info({ imei }, 'backup fetched by the administrator');
      // The JSON is put together by hand around the pieces, so the backup is never parsed or held
      // whole. Base64 needs no escaping and takes one byte per character: 1000 characters make a
      // Content-Length of 9 + 1000 + 2 = 1011.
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
  };
}
