// How a stick becomes a device of this server and proves it: registration, the key lookup,
// and the challenge a device answers for its token.

import type { FastifyPluginAsync } from 'fastify';
import { checkPublicKey, sealTo } from '../../../src/common/sealed_box';
import { Challenges } from '../challenges';
import { MinuteWindow } from '../limits';
import { decodeBase64, isShortText } from '../validate';
import {
  awaitingApproval,
  badRequest,
  body,
  HttpError,
  imeiParam,
  newToken,
  sha256,
  type RouteContext,
} from './route_context';

export function deviceAuthRoutes(context: RouteContext): FastifyPluginAsync {
  const { settings, store, now, deviceOf } = context;
  return async (app) => {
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
      if (
        !device?.approved ||
        !(await challenges.redeem(imei, Buffer.from(device.pubkey, 'base64'), nonce))
      ) {
        request.log.warn({ imei }, 'challenge answer refused');
        throw new HttpError(401, 'the answer does not match a live challenge');
      }
      const token = newToken();
      const expiresAt = now() + settings.tokenLifetimeMs;
      await store.addSession(sha256(token), { kind: 'device', imei }, expiresAt);
      return { token, expiresAt };
    });
  };
}
