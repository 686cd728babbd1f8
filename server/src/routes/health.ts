// The health probe: the store's state, and how many devices are linked.

import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from './route_context';

export function healthRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, hub, health } = context;
  return async (app) => {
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
  };
}
