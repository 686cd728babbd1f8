// The stick's kept connections to its organisation server: one keep-alive agent per origin, so a
// burst of requests (a conversation's sends, an inbox drain and its confirmations) rides one TLS
// connection instead of a handshake each, and a connection that had to be made again resumes the
// TLS session. Each request keeps its own time limit and answer cap; the pool only lends sockets.

import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

/** Connections made at once to one origin; further requests wait for a free one. */
const SOCKETS_PER_ORIGIN = 6;
/**
 * An idle connection is closed after this long. A server that names its own keep-alive time
 * (Keep-Alive: timeout=…) is believed when it is shorter, so the pool does not send on a
 * connection the server is closing.
 */
const IDLE_MS = 30_000;

export class ConnectionPool {
  private readonly _agents = new Map<string, http.Agent>();

  /** The agent for `origin` (created at first use); requests to other schemes get none. */
  agentFor(origin: URL): http.Agent | undefined {
    const key = `${origin.protocol}//${origin.host}`;
    let agent = this._agents.get(key);
    if (agent !== undefined) return agent;
    const options = {
      keepAlive: true,
      maxSockets: SOCKETS_PER_ORIGIN,
      timeout: IDLE_MS,
      scheduling: 'lifo' as const,
    };
    if (origin.protocol === 'https:') agent = new https.Agent(options);
    else if (origin.protocol === 'http:') agent = new http.Agent(options);
    else return undefined;
    this._agents.set(key, agent);
    return agent;
  }

  /**
   * Closes every idle connection and forgets the TLS sessions; the next request connects afresh.
   * A request under way keeps its connection to the end (a send the server is taking is not cut
   * off), and the connection closes then instead of going back.
   */
  close(): void {
    for (const agent of this._agents.values()) {
      agent.on('free', (socket: Socket) => socket.destroy());
      for (const sockets of Object.values(agent.freeSockets))
        for (const socket of sockets ?? []) socket.destroy();
    }
    this._agents.clear();
  }
}
