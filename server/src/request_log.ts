// What the server's log says of each request: one line once it is answered, at debug. Fastify
// writes two lines per request at info; under load that cost the server about a seventh of its
// time and passed the journal's rate limit, which then drops the lines that matter as well. At
// info the log holds what an operator acts on: starts, stops, links, refusals, store trouble and
// failures. Routes that set a quieter level of their own (health probes) stay quiet at any level.

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
