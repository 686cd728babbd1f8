// Sealed messages between devices: sent, offered from the inbox, and kept until confirmed.

import type { FastifyPluginAsync } from 'fastify';
import { Batcher } from '../batcher';
import { MinuteWindow } from '../limits';
import type { NewMessage } from '../store';
import { base64Bytes, messageIds } from '../validate';
import {
  badRequest,
  body,
  HttpError,
  imeiParam,
  SEALED_BOX_MIN_BYTES,
  type RouteContext,
} from './route_context';

export function messageRoutes(context: RouteContext): FastifyPluginAsync {
  const { settings, store, hub, now, actingDevice } = context;
  // The recipients of one turn's sends are looked up in one step.
  const recipientChecks = new Batcher(
    (imeis: string[]) => store.recipients(imeis, settings.maxPendingPerRecipient),
    undefined,
    store.batchesOneAtATime,
  );
  return async (app) => {
    const sends = new MinuteWindow(settings.sendsPerMinute, now);
    // The sends of one turn are stored in one step.
    const newMessages = new Batcher(
      (batch: NewMessage[]) => store.addMessages(batch),
      undefined,
      store.batchesOneAtATime,
    );
    app.post('/api/message/send', async (request) => {
      const input = body(request);
      const from = imeiParam(input.from);
      const to = imeiParam(input.to);
      // The token and the recipient are looked up together (with PostgreSQL, one round trip of
      // the send's latency instead of two); a refused token is still what the sender hears first.
      const recipientLookup = recipientChecks.add(to);
      recipientLookup.catch(() => undefined);
      await actingDevice(request, from);
      // Only its size matters here: the payload is stored and relayed as the text it came as.
      const payloadBytes = base64Bytes(input.payload, settings.messageLimitChars);
      if (payloadBytes === null || payloadBytes < SEALED_BOX_MIN_BYTES)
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
      const text = input.payload as string;
      const claimedHere = hub.isConnected(to);
      // A recipient linked to another process: the row is stored claimed for that process and the
      // message handed to it whole in the same step, so that it writes it to the link without
      // reading it back.
      const handTo = claimedHere ? undefined : hub.claimFor(recipient.holder, text);
      const createdAt = now();
      const id = await newMessages.add({
        fromImei: from,
        toImei: to,
        payload: text,
        createdAt,
        claimed: claimedHere || handTo !== undefined,
        ...(handTo === undefined ? {} : { handTo }),
      });
      // The message is stored: the answer is 200 whatever happens to the live attempt.
      if (handTo === undefined) {
        void hub
          .deliverStored({ id, fromImei: from, toImei: to, payload: text, createdAt }, claimedHere)
          ?.catch((error: unknown) =>
            request.log.error({ err: error }, 'live delivery failed; the message waits'),
          );
      }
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
  };
}
