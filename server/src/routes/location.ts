// A device reports where it is.

import type { FastifyPluginAsync } from 'fastify';
import { isCoordinate, isShortText } from '../validate';
import { badRequest, body, imeiParam, type RouteContext } from './route_context';

/**
 * Takes a device's position report and stores it under the IMEI its token has proved. The token is
 * checked before the position is looked at, and nothing is written unless coordinates and city
 * both pass.
 */
export function locationRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, now, actingDevice } = context;
  return async (app) => {
    app.post('/api/location', async (request) => {
      const input = body(request);
      const imei = imeiParam(input.imei);
      await actingDevice(request, imei);
      if (!isCoordinate(input.lat, 90) || !isCoordinate(input.lng, 180)) {
        throw badRequest('lat and lng must be degrees or null');
      }
      if (input.city !== null && !isShortText(input.city, 200))
        throw badRequest('city must be a short text or null');
      // The time is the server's own clock, not one the device sent.
      await store.putLocation(imei, input.lat, input.lng, input.city, now());
      return { ok: true };
    });
  };
}
