import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeClose,
  ErrorCode,
  TOKEN_PROTOCOL_PREFIX,
  parseRequestFrame,
  type BridgeError,
  type EventName,
  type OpName,
  type Outcome,
  type ServerFrame,
} from '../../contract/bridge';
import type { EventSource, EventTable, HandlerTable, HttpRoute, OpHandler } from './handler_types';
import { BadArgsError } from './validate';

export interface BridgeOptions {
  /** Directory of the built UI. */
  readonly uiDir: string;
  readonly handlers: HandlerTable<OpName>;
  readonly events: EventTable<EventName>;
  readonly routes?: readonly HttpRoute[];
  /** Fixed port for tests; 0 (the default) picks a random free one. */
  readonly port?: number;
}

/** Header through which HTTP routes carry the launch token. */
export const TOKEN_HEADER = 'x-orvelin-token';

/** Largest bridge frame the core accepts; documents travel over HTTP routes instead. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/**
 * Serves the built UI and one WebSocket on 127.0.0.1. Every bridge connection must present the
 * per-launch token and come from this server's own origin with the right Host header, which
 * keeps other local programs and DNS-rebinding pages out.
 */
export class BridgeServer {
  readonly token = randomBytes(32).toString('base64url');
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<WebSocket>();
  private readonly unsubscribers: (() => void)[] = [];
  private portValue = 0;

  constructor(private readonly options: BridgeOptions) {
    this.http = createServer((request, response) => {
      void this.serveHttp(request, response);
    });
    this.http.on('upgrade', (request, socket, head) => {
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
    });
  }

  get port(): number {
    return this.portValue;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portValue}`;
  }

  /** The address handed to the browser; the token travels in the fragment, which is never sent in a request. */
  get uiUrl(): string {
    return `${this.origin}/#${this.token}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.portValue = (this.http.address() as AddressInfo).port;
    for (const [name, source] of Object.entries(this.options.events) as [
      EventName,
      EventSource<EventName>,
    ][]) {
      this.unsubscribers.push(
        source.kind === 'stream'
          ? source.subscribe((item) => this.broadcast(name, item))
          : source.subscribe(() => this.broadcast(name, source.current())),
      );
    }
  }

  async stop(): Promise<void> {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    for (const client of this.clients) client.terminate();
    this.clients.clear();
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.portValue}`;
  }

  private tokenMatches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private accept(ws: WebSocket, request: IncomingMessage): void {
    const path = (request.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) {
      ws.close(BridgeClose.badRequest, 'unknown path');
      return;
    }
    if (!this.hostIsOurs(request) || request.headers.origin !== this.origin) {
      ws.close(BridgeClose.badOrigin, 'foreign origin or host');
      return;
    }
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
    const token = offered
      .find((item) => item.startsWith(TOKEN_PROTOCOL_PREFIX))
      ?.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (!offered.includes(BRIDGE_PROTOCOL) || !this.tokenMatches(token)) {
      ws.close(BridgeClose.badToken, 'missing or wrong token');
      return;
    }
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(BridgeClose.badRequest, 'binary frames are not part of the bridge');
        return;
      }
      void this.handleFrame(ws, data);
    });
    for (const [name, source] of Object.entries(this.options.events) as [
      EventName,
      EventSource<EventName>,
    ][]) {
      if (source.kind !== 'stream') send(ws, { kind: 'event', name, value: source.current() });
    }
  }

  private async handleFrame(ws: WebSocket, data: RawData): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      parsed = undefined;
    }
    const frame = parseRequestFrame(parsed);
    if (frame === null) {
      ws.close(BridgeClose.badRequest, 'malformed frame');
      return;
    }
    const outcome = await this.runOperation(frame.op, frame.args);
    send(ws, { kind: 'reply', id: frame.id, outcome });
  }

  private async runOperation(name: string, rawArgs: unknown[]): Promise<Outcome<unknown>> {
    if (!Object.hasOwn(this.options.handlers, name)) {
      return failure({ code: ErrorCode.unknownOp, message: `unknown operation ${name}` });
    }
    const handler = this.options.handlers[name as OpName] as OpHandler<OpName>;
    let args;
    try {
      args = handler.parse(rawArgs);
    } catch (error) {
      return failure({ code: ErrorCode.badArgs, message: messageOf(error) });
    }
    try {
      const value: unknown = await (handler.run as (...a: unknown[]) => unknown)(...args);
      return { ok: true, value: value ?? null };
    } catch (error) {
      const code = error instanceof BadArgsError ? ErrorCode.badArgs : ErrorCode.failed;
      return failure({ code, message: messageOf(error) });
    }
  }

  private broadcast(name: EventName, value: unknown): void {
    const frame: ServerFrame = { kind: 'event', name, value };
    for (const client of this.clients) send(client, frame);
  }

  private async serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    if (!this.hostIsOurs(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden host');
      return;
    }
    const path = decodeURIComponentSafe((request.url ?? '/').split('?')[0] ?? '/');
    const route = this.options.routes?.find(
      (item) => item.method === request.method && path?.startsWith(item.prefix),
    );
    if (route && path !== undefined) {
      const header = request.headers[TOKEN_HEADER];
      if (!this.tokenMatches(typeof header === 'string' ? header : undefined)) {
        response.writeHead(401, { 'Content-Type': 'text/plain' }).end('missing or wrong token');
        return;
      }
      try {
        await route.handle(path.slice(route.prefix.length), request, response);
      } catch (error) {
        if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(messageOf(error));
      }
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    await this.serveStatic(path, response);
  }

  private async serveStatic(path: string | undefined, response: ServerResponse): Promise<void> {
    const relative = path === undefined || path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    const root = normalize(this.options.uiDir);
    const file = normalize(join(root, relative));
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Content-Security-Policy': this.contentSecurityPolicy(),
      });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  }

  /** Nothing remote: scripts, styles, fonts and data come from this origin only. */
  private contentSecurityPolicy(): string {
    const ws = `ws://127.0.0.1:${this.portValue}`;
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob: data:",
      "media-src 'self' blob: mediastream:",
      "font-src 'self'",
      `connect-src 'self' ${ws}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}

function send(ws: WebSocket, frame: ServerFrame): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

function failure(error: BridgeError): Outcome<never> {
  return { ok: false, error };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decodeURIComponentSafe(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
