// One HTTP exchange whose body may be far larger than memory: the request body is written from a
// source of pieces as the socket takes them, and the answer body is handed over in pieces. A whole
// backup cannot be bounded by a limit on the complete exchange (a real link needs minutes for a
// gigabyte), so the bound here is on the time without data moving: waiting for the socket to take
// more, for the answer to begin or for its next piece. Time spent producing or consuming pieces on
// this side is not counted: a slow disk is not a stalled server.

import http from 'node:http';
import https from 'node:https';
import type { Clock } from './clock';
import { HttpTimeoutError } from './http_request';

const WRITE_BYTES = 64 * 1024;

export interface StreamRequest {
  /** Scheme, host and port of the target; its path is not used. */
  readonly origin: URL;
  /** Path and query, sent as written. */
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  /** The body, piece by piece; strings go out as Latin-1 (callers send ASCII). */
  readonly body?: () => AsyncIterable<Uint8Array | string>;
}

export interface StreamOptions {
  readonly clock: Clock;
  /** The longest wait for the network to take or give anything. */
  readonly idleMs: number;
  /** Told the number of request body bytes handed to the socket so far. */
  readonly onSent?: (bytes: number) => void;
}

/** What the caller does with a 200 answer's body; its result is the exchange's result. */
export type BodyReader<T> = (
  body: AsyncIterable<Buffer>,
  contentType: string | undefined,
  /** The answer's Content-Length, or 0 when it states none. */
  length: number,
) => Promise<T>;

export type StreamAnswer<T> = { readonly status: 200; readonly value: T } | { readonly status: number };

/**
 * Sends one request and, for a 200 answer, hands its body to `read`. Rejects on a transport or
 * TLS error, when the body source or `read` throws, and with `HttpTimeoutError` when no data
 * moves for `idleMs`; the connection is closed then. Answers other than 200 are not read.
 */
export async function streamExchange<T>(
  request: StreamRequest,
  options: StreamOptions,
  read?: BodyReader<T>,
): Promise<StreamAnswer<T>> {
  const { origin } = request;
  const transport = origin.protocol === 'https:' ? https : origin.protocol === 'http:' ? http : null;
  if (transport === null) throw new Error(`unsupported scheme ${origin.protocol}`);
  const outgoing = transport.request({
    method: request.method,
    hostname: origin.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: origin.port === '' ? undefined : Number(origin.port),
    path: request.path,
    headers: request.headers,
    agent: false,
  });
  // Every failure of the exchange ends up here, whenever it happens; each wait races against it.
  // (Once an answer has begun, Node reports a broken connection on the answer, not the request.)
  let fail!: (error: Error) => void;
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  failed.catch(() => undefined);
  let response: http.IncomingMessage | undefined;
  const answered = new Promise<http.IncomingMessage>((resolve) =>
    outgoing.on('response', (incoming: http.IncomingMessage) => {
      response = incoming;
      resolve(incoming);
    }),
  );
  outgoing.on('error', (error) => fail(error));
  outgoing.on('close', () => {
    if (response === undefined) fail(new Error('the connection closed before an answer'));
  });
  const watchdog = new Watchdog(options.clock, options.idleMs, (error) => {
    fail(error);
    outgoing.destroy(error);
  });
  try {
    const early = await sendBody(outgoing, request.body, watchdog, answered, failed, options.onSent);
    watchdog.arm();
    const incoming = early ?? (await Promise.race([answered, failed]));
    watchdog.disarm();
    const status = incoming.statusCode ?? 0;
    if (early !== undefined) {
      // An answer before the whole request: the server refused it on what it had seen so far.
      outgoing.destroy();
      if (status === 200) throw new Error('the server answered before the request was complete');
      return { status };
    }
    if (status !== 200 || read === undefined) {
      incoming.resume();
      return { status };
    }
    const length = Number(incoming.headers['content-length'] ?? 0);
    const value = await read(
      watchedBody(incoming, watchdog, failed),
      incoming.headers['content-type'],
      Number.isSafeInteger(length) && length > 0 ? length : 0,
    );
    return { status: 200, value };
  } catch (error) {
    outgoing.destroy();
    throw error;
  } finally {
    watchdog.disarm();
  }
}

/** Writes the body; gives the answer instead when one arrives before the body is complete. */
async function sendBody(
  outgoing: http.ClientRequest,
  body: StreamRequest['body'],
  watchdog: Watchdog,
  answered: Promise<http.IncomingMessage>,
  failed: Promise<never>,
  onSent: ((bytes: number) => void) | undefined,
): Promise<http.IncomingMessage | undefined> {
  let sent = 0;
  const wait = async (until: Promise<void>, orAnswer: boolean) => {
    watchdog.arm();
    const outcome = await Promise.race([
      until.then(() => undefined),
      failed,
      ...(orAnswer ? [answered] : []),
    ]);
    watchdog.disarm();
    return outcome;
  };
  if (body !== undefined) {
    for await (const whole of body()) {
      // Small writes, so that a slow but moving link drains each one well within the limit.
      for (let at = 0; at < whole.length; at += WRITE_BYTES) {
        const end = Math.min(whole.length, at + WRITE_BYTES);
        const more =
          typeof whole === 'string'
            ? outgoing.write(whole.slice(at, end), 'latin1')
            : outgoing.write(whole.subarray(at, end));
        sent += end - at;
        onSent?.(sent);
        if (!more) {
          const early = await wait(new Promise<void>((resolve) => outgoing.once('drain', resolve)), true);
          if (early !== undefined) return early;
        }
      }
    }
  }
  await wait(new Promise<void>((resolve) => outgoing.end(resolve)), false);
  return undefined;
}

/** The answer's pieces; the watchdog runs only while this side waits for the next one. */
async function* watchedBody(
  response: http.IncomingMessage,
  watchdog: Watchdog,
  failed: Promise<never>,
): AsyncGenerator<Buffer> {
  const pieces = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const cut = new Promise<never>((_resolve, reject) =>
    response.on('close', () => {
      if (!response.complete) reject(new Error('the answer was cut off'));
    }),
  );
  cut.catch(() => undefined);
  for (;;) {
    watchdog.arm();
    const next = await Promise.race([pieces.next(), failed, cut]);
    watchdog.disarm();
    if (next.done === true) {
      if (!response.complete) throw new Error('the answer was cut off');
      return;
    }
    yield next.value;
  }
}

/** A timer that fails the exchange when it runs out while armed. */
class Watchdog {
  private _timer: unknown;
  private _armed = false;

  constructor(
    private readonly clock: Clock,
    private readonly ms: number,
    private readonly expire: (error: Error) => void,
  ) {}

  /** (Re)starts the count: something just moved, or a wait begins. */
  arm(): void {
    this.disarm();
    this._armed = true;
    this._timer = this.clock.setTimeout(() => {
      this._armed = false;
      this.expire(new HttpTimeoutError(`no data moved for ${this.ms} ms`));
    }, this.ms);
  }

  disarm(): void {
    if (!this._armed) return;
    this._armed = false;
    this.clock.clearTimeout(this._timer);
  }
}
