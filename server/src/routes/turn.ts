// The ICE servers a device may use for a call, with short-lived TURN credentials.

import type { FastifyPluginAsync } from 'fastify';
import { createHmac } from 'node:crypto';
import type { RouteContext } from './route_context';

export function turnRoutes(context: RouteContext): FastifyPluginAsync {
  const { settings, now, deviceOf } = context;
  return async (app) => {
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
  };
}
