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
  /** Where the connection comes from; a fresh one unless given. */
  readonly agent?: http.Agent | undefined;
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
    agent: options.agent ?? false,
  });
  const failure = new Failure();
  const state: { response?: http.IncomingMessage } = {};
  outgoing.on('response', (incoming: http.IncomingMessage) => {
    state.response = incoming;
    // Once an answer has begun, Node reports a broken connection on the answer, not the request.
    incoming.on('close', () => {
      if (!incoming.complete) failure.raise(new Error('the answer was cut off'));
    });
    incoming.on('error', () => failure.raise(new Error('the answer was cut off')));
  });
  outgoing.on('error', (error) => failure.raise(error));
  outgoing.on('close', () => {
    if (state.response === undefined) failure.raise(new Error('the connection closed before an answer'));
  });
  const watchdog = new Watchdog(options.clock, options.idleMs, (error) => {
    failure.raise(error);
    outgoing.destroy(error);
  });
  try {
    let complete: boolean;
    try {
      complete = await sendBody(outgoing, request.body, watchdog, failure, state, options.onSent);
    } catch (error) {
      // A server that refused the request and closed the connection breaks the writing: its
      // answer, when it came, says more than the broken pipe.
      const refusal = state.response?.statusCode;
      if (refusal !== undefined && refusal !== 200) {
        outgoing.destroy();
        return { status: refusal };
      }
      throw error;
    }
    const early = complete ? undefined : state.response;
    watchdog.arm();
    const incoming =
      state.response ??
      (await failure.race(
        new Promise<http.IncomingMessage>((resolve) => outgoing.once('response', resolve)),
      ));
    watchdog.disarm();
    const status = incoming.statusCode ?? 0;
    if (early !== undefined) {
      // An answer before the whole request: the server refused it on what it had seen so far.
      incoming.resume();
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
      watchedBody(incoming, watchdog, failure),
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

/**
 * The first failure of an exchange, raised once. Each wait races against it through a listener of
 * its own that goes when the wait ends: a race against one long-lived promise would keep every
 * wait of a long transfer alive until the end.
 */
class Failure {
  private _error: Error | undefined;
  private readonly _listeners = new Set<(error: Error) => void>();

  raise(error: Error): void {
    if (this._error !== undefined) return;
    this._error = error;
    for (const listener of [...this._listeners]) listener(error);
  }

  race<V>(until: Promise<V>): Promise<V> {
    if (this._error !== undefined) return Promise.reject(this._error);
    return new Promise<V>((resolve, reject) => {
      const onFailure = (error: Error) => {
        this._listeners.delete(onFailure);
        reject(error);
      };
      this._listeners.add(onFailure);
      until.then(
        (value) => {
          this._listeners.delete(onFailure);
          resolve(value);
        },
        (error: unknown) => {
          this._listeners.delete(onFailure);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** Writes the body; false when it stopped because an answer came before the body was complete. */
async function sendBody(
  outgoing: http.ClientRequest,
  body: StreamRequest['body'],
  watchdog: Watchdog,
  failure: Failure,
  state: { response?: http.IncomingMessage },
  onSent: ((bytes: number) => void) | undefined,
): Promise<boolean> {
  let sent = 0;
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        outgoing.off('drain', done);
        outgoing.off('response', done);
        resolve();
      };
      outgoing.on('drain', done);
      outgoing.on('response', done);
    });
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
          watchdog.arm();
          await failure.race(drained());
          watchdog.disarm();
        }
        if (state.response !== undefined) return false;
      }
    }
  }
  watchdog.arm();
  await failure.race(new Promise<void>((resolve) => outgoing.end(resolve)));
  watchdog.disarm();
  return true;
}

/** The answer's pieces; the watchdog runs only while this side waits for the next one. */
async function* watchedBody(
  response: http.IncomingMessage,
  watchdog: Watchdog,
  failure: Failure,
): AsyncGenerator<Buffer> {
  const pieces = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  for (;;) {
    watchdog.arm();
    const next = await failure.race(pieces.next());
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
