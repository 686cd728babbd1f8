// The metrics on the main listener, for a holder of the metrics token.

import type { FastifyPluginAsync } from 'fastify';
import { metricsAllowed } from '../metrics';
import { HttpError, type RouteContext } from './route_context';

/**
 * Serves the registry's metrics to a caller whose Authorization header passes `metricsAllowed`.
 * Without metrics or a configured token the route is not added at all.
 */
export function metricsRoutes(context: RouteContext): FastifyPluginAsync {
  const { settings, metrics } = context;
  return async (app) => {
    if (metrics && settings.metricsToken) {
      app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
        if (!metricsAllowed(request.headers.authorization, settings.metricsToken)) {
          throw new HttpError(401, 'a valid metrics token is required');
        }
        // The content type comes from the registry, so it matches the format the registry writes.
        return reply
          .header('Content-Type', metrics.registry.contentType)
          .send(await metrics.registry.metrics());
      });
    }
  };
}
