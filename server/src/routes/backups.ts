// A device's escrowed backup, streamed in.

import type { FastifyPluginAsync } from 'fastify';
import { BodyError, readBackupBody } from '../backup_body';
import { BackupRoom } from '../limits';
import {
  badRequest,
  HttpError,
  imeiParam,
  SEALED_BOX_MIN_BYTES,
  unauthorized,
  type RouteContext,
} from './route_context';

export function backupRoutes(context: RouteContext): FastifyPluginAsync {
  const { settings, store, now, deviceOf } = context;
  return async (app) => {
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
  };
}
