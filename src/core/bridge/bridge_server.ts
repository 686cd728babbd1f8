import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeClose,
  ErrorCode,
  SESSION_PROTOCOL_PREFIX,
  SESSION_SECRET_PATTERN,
  TOKEN_PROTOCOL_PREFIX,
  parseRequestFrame,
  type BridgeError,
  type EventName,
  type OpName,
  type Outcome,
  type ServerFrame,
} from '../../contract/bridge';
import { ROUTE_TOKEN_HEADER } from '../../contract/files';
import {
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREENS_DIR,
  ROOT_ELEMENT,
  type FirstScreenName,
} from '../../contract/first_screen';
import type { EventSource, EventTable, HandlerTable, HttpRoute, OpHandler } from './handler_types';
import { userMessage } from '../user_message';
import type { BridgeListener } from './bridge_listener';
import { peerIsSameUser, peerProvenSameUser } from './loopback_peer';
import { BadArgsError, admitsBrowserRequest } from './validate';

export interface BridgeOptions {
  /** Directory of the built UI. */
  readonly uiDir: string;
  readonly handlers: HandlerTable<OpName>;
  readonly events: EventTable<EventName>;
  readonly routes?: readonly HttpRoute[];
  /** Fixed port for tests; 0 (the default) picks a random free one. */
  readonly port?: number;
  /** An address taken earlier (its port and token); the bridge takes its connections over. */
  readonly listener?: BridgeListener;
  /** How long a connection may carry no data before it is dropped; two minutes unless given. */
  readonly idleTimeoutMs?: number;
  /**
   * Settles when what the events and operations read is loaded (the vault). The server listens
   * and serves the UI's files before that, so the window can start meanwhile; a connected page
   * gets its first values and answers only then. A rejection drops the page's connection.
   */
  readonly ready?: Promise<unknown>;
  /**
   * The name of the static first screen that matches what is loaded, or null for none (see
   * src/contract/first_screen.ts); asked once `ready` has settled, for every page served.
   */
  readonly firstScreen?: () => FirstScreenName | null;
}

/**
 * A document import from a slow stick can take far longer than any fixed bound, so a request is
 * limited only by time without data moving (a stalled peer), never as a whole.
 */
const IDLE_TIMEOUT_MS = 120_000;

/**
 * A document's name travels percent-encoded in a header: up to twelve bytes a character, for
 * names of many thousand characters (Node's own 16 KiB would refuse them with 431).
 */
const MAX_HEADER_BYTES = 1024 * 1024;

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
 * Serves the built UI and one WebSocket on 127.0.0.1, to one window per launch. A connection is
 * let in only from this user's own processes (Linux), with this server's own Host and Origin;
 * the first page that presents the per-launch token claims the session with a secret of its own
 * tab, and from then on only that secret opens the socket and the document routes. Whatever fails
 * a check gets no answer at all: the connection is dropped, as a closed port would be.
 */
export class BridgeServer {
  readonly token: string;
  /** Resolves once a page has claimed the session. */
  readonly claimed: Promise<void>;
  private markClaimed!: () => void;
  private sessionSecret: Buffer | null = null;
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private client: WebSocket | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private portValue = 0;
  /** No changes are pushed before the first values (see `ready`). */
  private loaded: boolean;
  /** Whether the window's first visit may still be sent on to the address with the token. */
  private tokenVisitOpen: boolean;

  constructor(private readonly options: BridgeOptions) {
    this.token = options.listener?.token ?? randomBytes(32).toString('base64url');
    this.claimed = new Promise((resolve) => (this.markClaimed = resolve));
    this.loaded = options.ready === undefined;
    this.tokenVisitOpen = options.listener?.tokenOnFirstVisit ?? false;
    options.ready?.then(
      () => (this.loaded = true),
      () => undefined,
    );
    this.http = createServer({ requestTimeout: 0, maxHeaderSize: MAX_HEADER_BYTES }, (request, response) => {
      void this.serveHttp(request, response);
    });
    // Node drops a socket idle this long; an upgraded socket is the WebSocket's, which clears it.
    this.http.timeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    // The owner lookup starts as the connection is accepted, while its request is still on the
    // way (a browser opens connections before it has requests for them); a request waits for the
    // verdict only once its headers have passed, so a refusal is as quick as before.
    this.http.on('connection', (socket: Socket) => void peerIsSameUser(socket));
    this.http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      void this.upgrade(request, socket, head);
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
    const listener = this.options.listener;
    if (listener === undefined) {
      await new Promise<void>((resolve, reject) => {
        this.http.once('error', reject);
        this.http.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
      });
      this.portValue = (this.http.address() as AddressInfo).port;
    } else {
      this.portValue = listener.port;
      listener.handTo((socket) => this.http.emit('connection', socket));
    }
    // Once listening, the server reports only connections it failed to take (too many open
    // files): that connection is lost, the core stays.
    this.http.on('error', () => undefined);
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
    this.client?.terminate();
    this.client = null;
    this.sockets.close();
    this.http.closeAllConnections();
    if (this.options.listener !== undefined) {
      await this.options.listener.close();
      return;
    }
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.portValue}`;
  }

  private sessionMatches(candidate: string | undefined): boolean {
    return this.sessionSecret !== null && sameSecret(candidate, this.sessionSecret);
  }

  /**
   * Decides a WebSocket before it is upgraded. The launch token claims the session once, with the
   * secret the page sends beside it; the secret alone lets the same tab back in after a reload.
   */
  private async upgrade(request: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    // Node takes its own error handler off a socket it hands over for an upgrade: a reset while
    // this decides would otherwise end the process.
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    // The header checks come before the owner lookup, which reads a kernel table: a web page's
    // attempt must end as fast as a closed port refuses one, or its timing gives the bridge away.
    if (path !== BRIDGE_PATH || !this.hostIsOurs(request) || request.headers.origin !== this.origin) {
      socket.destroy();
      return;
    }
    if (!(await peerIsSameUser(socket))) {
      socket.destroy();
      return;
    }
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
    const entry = (prefix: string) => offered.find((item) => item.startsWith(prefix))?.slice(prefix.length);
    const secret = entry(SESSION_PROTOCOL_PREFIX);
    let admitted = false;
    if (offered.includes(BRIDGE_PROTOCOL) && secret !== undefined) {
      if (this.sessionSecret === null) {
        if (
          sameSecret(entry(TOKEN_PROTOCOL_PREFIX), Buffer.from(this.token)) &&
          SESSION_SECRET_PATTERN.test(secret)
        ) {
          this.sessionSecret = Buffer.from(secret);
          admitted = true;
          this.markClaimed();
        }
      } else {
        admitted = this.sessionMatches(secret);
      }
    }
    if (!admitted || socket.destroyed) {
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    // The same tab, reloaded: its new page takes over from the old one, which is going away.
    this.client?.terminate();
    this.client = ws;
    // A frame over the limit is refused by ws, which closes the socket with 1009 and then reports
    // the error here: that socket ends, never the core; the page comes back with its session.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.client === ws) this.client = null;
    });
    const ready = this.options.ready ?? Promise.resolve();
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(BridgeClose.badRequest, 'binary frames are not part of the bridge');
        return;
      }
      // Queued behind the first values below, in arrival order.
      void ready.then(
        () => this.handleFrame(ws, data),
        () => undefined,
      );
    });
    void ready.then(
      () => {
        for (const [name, source] of Object.entries(this.options.events) as [
          EventName,
          EventSource<EventName>,
        ][]) {
          if (source.kind !== 'stream') send(ws, { kind: 'event', name, value: source.current() });
        }
      },
      () => ws.terminate(),
    );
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
      if (error instanceof BadArgsError) {
        return failure({ code: ErrorCode.badArgs, message: messageOf(error) });
      }
      return failure({ code: ErrorCode.failed, message: userMessage(error) });
    }
  }

  private broadcast(name: EventName, value: unknown): void {
    if (!this.loaded) return;
    if (this.client !== null) send(this.client, { kind: 'event', name, value } satisfies ServerFrame);
  }

  private async serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Any answer, a refusal included, would tell a web page or a stranger that something listens;
    // and so would a slow drop: the cheap header checks run before the owner lookup.
    if (!this.hostIsOurs(request) || !admitsBrowserRequest(request.headers)) {
      request.socket.destroy();
      return;
    }
    if (!(await peerIsSameUser(request.socket))) {
      request.socket.destroy();
      return;
    }
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    if (await this.takeTokenVisit(request)) {
      // The window's address then carries the token in its fragment, as a start page puts it.
      response.writeHead(303, { Location: `/#${this.token}`, 'Content-Length': 0 }).end();
      return;
    }
    const path = decodeURIComponentSafe((request.url ?? '/').split('?')[0] ?? '/');
    const route = this.options.routes?.find(
      (item) => item.method === request.method && path?.startsWith(item.prefix),
    );
    if (route && path !== undefined) {
      const header = request.headers[ROUTE_TOKEN_HEADER];
      if (!this.sessionMatches(typeof header === 'string' ? header : undefined)) {
        request.socket.destroy();
        return;
      }
      try {
        await route.handle(path.slice(route.prefix.length), request, response);
      } catch (error) {
        if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(userMessage(error));
      }
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    await this.serveStatic(path, response);
  }

  /**
   * Takes the window's first visit, which is sent on to the address with the token: a navigation
   * the browser started itself (`Sec-Fetch-Site: none`, which no web page can send) to the page,
   * from a socket the kernel names as this user's, before any page has claimed the session. Only
   * one visit is ever taken.
   */
  private async takeTokenVisit(request: IncomingMessage): Promise<boolean> {
    const headers = request.headers;
    if (
      !this.tokenVisitOpen ||
      request.method !== 'GET' ||
      request.url !== '/' ||
      headers['sec-fetch-site'] !== 'none' ||
      headers['sec-fetch-mode'] !== 'navigate' ||
      headers['sec-fetch-dest'] !== 'document' ||
      !(await peerProvenSameUser(request.socket)) ||
      // Looked at again after the wait: another visit may have been taken meanwhile.
      !this.tokenVisitOpen ||
      this.sessionSecret !== null
    ) {
      return false;
    }
    this.tokenVisitOpen = false;
    return true;
  }

  private async serveStatic(path: string | undefined, response: ServerResponse): Promise<void> {
    const relative = path === undefined || path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    if (relative === 'index.html') {
      await this.servePage(response);
      return;
    }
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
      const stream = createReadStream(file);
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  }

  /**
   * The window's page, with the static copy of the screen the vault is on inside its root
   * element, so the window paints that screen before any script has run. It waits for the vault
   * to be loaded (that decides the screen); without a matching copy the page goes out as built.
   */
  private async servePage(response: ServerResponse): Promise<void> {
    await this.options.ready?.catch(() => undefined);
    let page: string;
    try {
      page = await readFile(join(this.options.uiDir, 'index.html'), 'utf8');
    } catch {
      response.writeHead(404).end();
      return;
    }
    const name = this.loaded ? (this.options.firstScreen?.() ?? null) : null;
    const markup =
      name === null
        ? null
        : await readFile(join(this.options.uiDir, FIRST_SCREENS_DIR, `${name}.html`), 'utf8').catch(
            () => null,
          );
    if (markup !== null && page.includes(ROOT_ELEMENT)) {
      // Inert until the window's code takes it over: what is typed or pressed before then would
      // be lost to it. A function, so that no "$" in the markup is read as a replacement pattern.
      page = page.replace(
        ROOT_ELEMENT,
        () => `<div id="root" ${FIRST_SCREEN_ATTRIBUTE}="${name}" inert>${markup}</div>`,
      );
    }
    const body = Buffer.from(page);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': body.length,
      'Content-Security-Policy': this.contentSecurityPolicy(),
    });
    response.end(body);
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

function sameSecret(candidate: string | undefined, expected: Buffer): boolean {
  if (candidate === undefined) return false;
  const given = Buffer.from(candidate);
  return given.length === expected.length && timingSafeEqual(given, expected);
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
