// One HTTP exchange with a time limit on the complete answer and a cap on its size. The online
// services build on this rather than on fetch so that a request carries only the headers its
// caller names, and the path goes out exactly as written (no client-side folding of "." or ".."
// segments). A connection may come from a keep-alive pool; it goes back only after a complete
// 200 answer, and is closed on anything else.

import http from 'node:http';
import https from 'node:https';
import type { Clock } from './clock';

export interface HttpRequest {
  /** Scheme, host and port of the target; its path is not used. */
  readonly origin: URL;
  /** Path and query, sent as written. */
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface HttpAnswer {
  readonly status: number;
  /** The decoded body, present only when it was asked for and the status is 200. */
  readonly text?: string;
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** The answer grew past the cap its caller set: a broken or hostile server. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
}

/** An ordinary JSON answer is a few kilobytes; this leaves room for a long inbox. */
export const ANSWER_CAP_BYTES = 4 * 1024 * 1024;

export interface ExchangeOptions {
  readonly clock: Clock;
  /** Limit for the status line, the headers and the whole body together. */
  readonly limitMs: number;
  /** Decode the body of a 200 answer into `text`. */
  readonly readBody: boolean;
  /** Most bytes a 200 answer's body may hold; `ANSWER_CAP_BYTES` unless given. */
  readonly maxBytes?: number;
  /** Where the connection comes from; a fresh one, closed after the answer, unless given. */
  readonly agent?: http.Agent;
}

/**
 * Errors of a kept connection that the server closed just as the request went out: nothing of
 * an answer arrived, so the request is sent once more on a new connection.
 */
const STALE_CONNECTION = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * Sends one request and waits for the complete answer. Rejects on any transport error, on TLS
 * failure, when the limit passes and when a 200 answer's body is cut off or outgrows the cap; in
 * each case the request is destroyed at once, so nothing of a late or huge answer stays in
 * memory and no connection stays open. A 200 counts only once its whole body has arrived (a
 * body that is not wanted is still read to its end, and dropped). Any other status resolves at
 * once with no body and ends the connection. A request that finds its kept connection closed
 * under it before any answer is sent again, once, within the same limit.
 */
export function exchange(request: HttpRequest, options: ExchangeOptions): Promise<HttpAnswer> {
  const maxBytes = options.maxBytes ?? ANSWER_CAP_BYTES;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let outgoing: http.ClientRequest | undefined;
    let settled = false;
    let resent = false;
    const finish = (outcome: () => void, keep = false) => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      if (!keep) outgoing?.destroy();
      outcome();
    };
    const fail = (error: unknown) =>
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    const timer = options.clock.setTimeout(
      () => fail(new HttpTimeoutError(`no complete answer within ${options.limitMs} ms`)),
      options.limitMs,
    );
    const onAnswer = (response: http.IncomingMessage) => {
      const status = response.statusCode ?? 0;
      // Destroying the request may still raise an error on the answer; it has been dealt with.
      response.on('error', () => undefined);
      if (status !== 200) {
        finish(() => resolve({ status }));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new AnswerTooLargeError(`the answer announces ${declared} bytes, more than ${maxBytes}`));
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          fail(new AnswerTooLargeError(`the answer is longer than ${maxBytes} bytes`));
          return;
        }
        if (options.readBody) chunks.push(chunk);
      });
      response.on('end', () => {
        if (!response.complete) {
          fail(new Error('the answer was cut off'));
          return;
        }
        let text: string | undefined;
        try {
          if (options.readBody) text = decodeBody(Buffer.concat(chunks), response.headers['content-type']);
        } catch (error) {
          fail(error);
          return;
        }
        // Complete: a pooled connection goes back to its pool, a fresh one closes on its own terms.
        finish(() => resolve(text === undefined ? { status } : { status, text }), true);
      });
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new Error('the answer was cut off'));
      });
    };
    const send = () => {
      const { origin } = request;
      const transport = origin.protocol === 'https:' ? https : origin.protocol === 'http:' ? http : null;
      if (transport === null) throw new Error(`unsupported scheme ${origin.protocol}`);
      let answered = false;
      const current = transport.request(
        {
          method: request.method,
          hostname: origin.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: origin.port === '' ? undefined : Number(origin.port),
          path: request.path,
          headers: request.headers,
          agent: options.agent ?? false,
        },
        (response) => {
          answered = true;
          onAnswer(response);
        },
      );
      outgoing = current;
      current.on('error', (error: NodeJS.ErrnoException) => {
        const stale = current.reusedSocket && !answered && STALE_CONNECTION.has(error.code ?? '');
        if (!stale || resent || settled) {
          fail(error);
          return;
        }
        resent = true;
        try {
          send();
        } catch (again) {
          fail(again);
        }
      });
      current.end(request.body);
    };
    try {
      send();
    } catch (error) {
      fail(error);
    }
  });
}

/**
 * Whether `text` can stand in a header value as it is: no line breaks or other control
 * characters (a tab aside) and nothing outside single bytes. A server's token that fails this
 * would make every request that carries it fail before it leaves.
 */
export function isHeaderValue(text: string): boolean {
  return text.length > 0 && /^[\t\x20-\x7e\x80-\xff]*$/.test(text) && text.trim() === text;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
]);

/**
 * Decodes an answer body by its Content-Type: the named charset when there is one; otherwise
 * UTF-8 for application/json and ISO-8859-1 for everything else. Throws for bytes that are not
 * valid in the chosen charset and for a charset this runtime does not know.
 */
export function decodeBody(bytes: Buffer, contentType: string | undefined): string {
  const { essence, charset } = parseContentType(contentType);
  const label = charset ?? (essence === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // The web's decoder maps "iso-8859-1" to windows-1252; the answer asked for the real thing.
  if (LATIN1_LABELS.has(label)) return bytes.toString('latin1');
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

function parseContentType(value: string | undefined): { essence: string; charset: string | undefined } {
  if (value === undefined) return { essence: '', charset: undefined };
  const [type = '', ...parameters] = value.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { essence: type.trim().toLowerCase(), charset };
}
