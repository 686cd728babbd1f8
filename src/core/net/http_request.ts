// One HTTP exchange with a time limit on the complete answer. The online services build on this
// rather than on fetch so that a request carries only the headers its caller names, and the path
// goes out exactly as written (no client-side folding of "." or ".." segments).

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

export interface ExchangeOptions {
  readonly clock: Clock;
  /** Limit for the status line, the headers and the whole body together. */
  readonly limitMs: number;
  /** Read and decode the body of a 200 answer. */
  readonly readBody: boolean;
}

/**
 * Sends one request and waits for the complete answer. Rejects on any transport error, on TLS
 * failure and when the limit passes. The request is not aborted at the limit: a late answer is
 * drained and discarded, since the server may still be acting on it.
 */
export function exchange(request: HttpRequest, options: ExchangeOptions): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      outcome();
    };
    const timer = options.clock.setTimeout(
      () => settle(() => reject(new HttpTimeoutError(`no complete answer within ${options.limitMs} ms`))),
      options.limitMs,
    );
    const onAnswer = (response: http.IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (settled || status !== 200 || !options.readBody) {
        response.resume();
        settle(() => resolve({ status }));
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        settle(() => {
          try {
            resolve({ status, text: decodeBody(Buffer.concat(chunks), response.headers['content-type']) });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }),
      );
      response.on('error', (error) => settle(() => reject(error)));
      response.on('close', () => {
        if (!response.complete) settle(() => reject(new Error('the answer was cut off')));
      });
    };
    try {
      const { origin } = request;
      const transport = origin.protocol === 'https:' ? https : origin.protocol === 'http:' ? http : null;
      if (transport === null) throw new Error(`unsupported scheme ${origin.protocol}`);
      const outgoing = transport.request(
        {
          method: request.method,
          hostname: origin.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: origin.port === '' ? undefined : Number(origin.port),
          path: request.path,
          headers: request.headers,
          // A fresh connection per request: no pooled socket can go stale between two calls.
          agent: false,
        },
        onAnswer,
      );
      outgoing.on('error', (error) => settle(() => reject(error)));
      outgoing.end(request.body);
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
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
