// Metrics in the Prometheus text format: links, messages accepted and confirmed, inbox depth,
// backup bytes, request latencies and the process's own figures. Served only when configured:
// on the server's own address behind a token, or on a listener of its own (loopback unless a
// token guards it).

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from './store';
import { bearerToken } from './validate';

/**
 * A figure read from the store, or NaN (not known) while the store cannot answer: the scrape
 * still gives every other figure, when the monitoring needs them most. The loss itself is the
 * store health's to log.
 */
async function storeFigure(read: () => Promise<number>): Promise<number> {
  try {
    return await read();
  } catch {
    return NaN;
  }
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly accepted = new Counter({
    name: 'orvelin_messages_accepted_total',
    help: 'Messages stored for their recipient (answered 200)',
    registers: [this.registry],
  });
  readonly delivered = new Counter({
    name: 'orvelin_messages_delivered_total',
    help: 'Message confirmations from recipients (each id named in an acknowledgement)',
    registers: [this.registry],
  });
  readonly requests = new Histogram({
    name: 'orvelin_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10, 60],
    registers: [this.registry],
  });

  private links: () => number = () => 0;

  constructor(store: Store) {
    const registers = [this.registry];
    const links = () => this.links();
    new Gauge({
      name: 'orvelin_links',
      help: 'Device links open on this process',
      registers,
      collect() {
        this.set(links());
      },
    });
    new Gauge({
      name: 'orvelin_inbox_messages',
      help: 'Messages stored and not yet confirmed by their recipient (all processes)',
      registers,
      async collect() {
        this.set(await storeFigure(() => store.waitingCount()));
      },
    });
    new Gauge({
      name: 'orvelin_backup_bytes',
      help: 'Size of the stored backups (Base64 characters)',
      registers,
      async collect() {
        this.set(
          await storeFigure(async () =>
            (await store.backupOverviews()).reduce((sum, backup) => sum + backup.chars, 0),
          ),
        );
      },
    });
    collectDefaultMetrics({ register: this.registry, prefix: 'orvelin_' });
  }

  /** Where the number of open links comes from. */
  countLinks(links: () => number): void {
    this.links = links;
  }

  /** The store as the server uses it, counting what is accepted and confirmed on the way. */
  counting(store: Store): Store {
    const { accepted, delivered } = this;
    const counted: Partial<Store> = {
      async addMessages(messages) {
        const ids = await store.addMessages(messages);
        accepted.inc(messages.length);
        return ids;
      },
      async confirmMany(confirmations) {
        await store.confirmMany(confirmations);
        delivered.inc(confirmations.reduce((sum, c) => sum + c.ids.length, 0));
      },
      async confirmMessages(imei, ids) {
        const removed = await store.confirmMessages(imei, ids);
        delivered.inc(ids.length);
        return removed;
      },
    };
    return new Proxy(store, {
      get(target, property, receiver) {
        if (property in counted) return counted[property as keyof Store];
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}

/** Whether a request may read the metrics: always without a token, else only with it. */
export function metricsAllowed(authorization: string | undefined, token: string): boolean {
  if (!token) return true;
  // Digests of equal length: the comparison tells nothing about the token's length either.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(bearerToken(authorization) ?? ''), digest(token));
}

/** A plain-HTTP listener that answers `GET /metrics` and nothing else. */
export async function listenForMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
  token: string,
  onError: (error: unknown) => void,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://metrics.invalid').pathname;
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    if (!metricsAllowed(request.headers.authorization, token)) {
      response.writeHead(401).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        onError(error);
        response.writeHead(503).end();
      },
    );
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
