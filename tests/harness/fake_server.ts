// A scriptable HTTPS and WebSocket server on loopback, for the answers the real organisation
// server never gives (late answers, 201 or 204, odd bodies and charsets, binary frames). Its
// certificate comes from the test certificate authority the whole suite trusts.

import {
  createCipheriv,
  createHash,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { OwnerMeta as OwnerShape } from '../../src/contract/vault';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultService } from '../../src/core/vault/vault_service';

export interface FakeRequest {
  readonly method: string;
  /** Path and query exactly as the client sent them. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface FakeReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** An object is sent as JSON labelled application/json. */
  readonly body?: string | Buffer | object;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeSocket {
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The text frames the client sent, parsed. */
  readonly received: unknown[];
  readonly ws: WebSocket;
  sendJson(value: unknown): void;
  closed: boolean;
}

/** What the fake does with a WebSocket upgrade: a status to refuse it with, 'hang' to never answer, or undefined to accept. */
export type UpgradePolicy = (request: FakeRequest) => number | 'hang' | undefined;

export async function testTls(): Promise<{ cert: Buffer; key: Buffer }> {
  const dir = process.env.ORVELIN_TEST_TLS_DIR;
  if (dir === undefined) throw new Error('ORVELIN_TEST_TLS_DIR is not set: run the tests through vitest');
  const [cert, key] = await Promise.all([
    readFile(join(dir, 'server.crt')),
    readFile(join(dir, 'server.key')),
  ]);
  return { cert, key };
}

export class FakeServer {
  readonly requests: FakeRequest[] = [];
  readonly sockets: FakeSocket[] = [];
  /** Every TLS connection a client made, in order. */
  readonly connections: TLSSocket[] = [];
  /** Upgrades refused with these statuses, most recent attempt last. */
  readonly refusedUpgrades: number[] = [];
  /** Upgrades left without an answer. */
  readonly hungUpgrades: Duplex[] = [];
  upgradePolicy: UpgradePolicy = () => undefined;
  /** Runs for each accepted socket (e.g. to send `connected`). */
  onSocket: (socket: FakeSocket) => void = () => undefined;
  private readonly routes = new Map<string, FakeHandler>();

  private constructor(
    private readonly https: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeServer> {
    const https = createServer(await testTls());
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const server = new FakeServer(https, wss, (https.address() as AddressInfo).port);
    https.on('secureConnection', (socket) => server.connections.push(socket));
    https.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen: FakeRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        server.requests.push(seen);
        const handler = server.routes.get(`${seen.method} ${seen.url.split('?')[0]}`);
        Promise.resolve(handler === undefined ? { status: 404 } : handler(seen)).then(
          (reply) => {
            if (response.destroyed) return;
            let body = reply.body ?? '';
            const headers: Record<string, string> = { ...reply.headers };
            if (typeof body === 'object' && !Buffer.isBuffer(body)) {
              body = JSON.stringify(body);
              headers['Content-Type'] ??= 'application/json';
            }
            response.writeHead(reply.status ?? 200, headers).end(body);
          },
          () => response.destroy(),
        );
      });
    });
    https.on('upgrade', (request, socket, head) => {
      const seen: FakeRequest = { method: 'GET', url: request.url ?? '', headers: request.headers, body: '' };
      const refusal = server.upgradePolicy(seen);
      if (refusal === 'hang') {
        server.hungUpgrades.push(socket);
        return;
      }
      if (refusal !== undefined) {
        server.refusedUpgrades.push(refusal);
        socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        const fake: FakeSocket = {
          url: seen.url,
          headers: seen.headers,
          received: [],
          ws,
          closed: false,
          sendJson: (value) => ws.send(JSON.stringify(value)),
        };
        ws.on('message', (data, isBinary) => {
          if (!isBinary) fake.received.push(JSON.parse(data.toString()));
        });
        ws.on('close', () => (fake.closed = true));
        server.sockets.push(fake);
        server.onSocket(fake);
      });
    });
    return server;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `wss://127.0.0.1:${this.port}/ws`;
  }

  /** Answers `method path` (path without the query) with `handler`. */
  on(method: 'GET' | 'POST', path: string, handler: FakeHandler | FakeReply): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests seen for a path (without the query). */
  seen(path: string): FakeRequest[] {
    return this.requests.filter((request) => request.url.split('?')[0] === path);
  }

  /**
   * Plays the device-login side of the server for one key: challenges sealed to `pub`, tokens
   * `token-1`, `token-2`, … each living `lifetimeMs` by `now`.
   */
  deviceLogin(pub: KeyObject, now: () => number, lifetimeMs = 3_600_000): { issued: string[] } {
    const issued: string[] = [];
    const live = new Set<string>();
    this.on('POST', '/api/device/challenge', () => {
      const nonce = randomBytes(32);
      live.add(nonce.toString('base64'));
      return { body: { box: sealTo(pub, nonce).toString('base64') } };
    });
    this.on('POST', '/api/device/token', (request) => {
      const nonce = (JSON.parse(request.body) as { nonce?: string }).nonce ?? '';
      if (!live.delete(nonce)) return { status: 401 };
      const token = `token-${issued.length + 1}`;
      issued.push(token);
      return { body: { token, expiresAt: now() + lifetimeMs } };
    });
    return { issued };
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.hungUpgrades) socket.destroy();
    this.wss.close();
    this.https.closeAllConnections();
    await new Promise<void>((resolve) => this.https.close(() => resolve()));
  }
}

/** The bearer token a request carried, or undefined. */
export function bearerOf(request: { headers: FakeRequest['headers'] }): string | undefined {
  const value = request.headers.authorization;
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : undefined;
}

/** A device key pair as the vault holds it (raw private bytes, Base64 public key). */
export function testDeviceKeys(): { priv: Uint8Array; pub: string; pubKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  const priv = new Uint8Array(Buffer.from(jwk.d ?? '', 'base64url'));
  const pub = Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
  return { priv, pub, pubKey: publicKey };
}

/** The sealed box, built here independently of the core's own code as a cross-check. */
export function sealTo(recipient: KeyObject, plain: Buffer): Buffer {
  const ephemeral = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient });
  const key = createHash('sha256').update(shared).digest();
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const ephemeralPub = Buffer.from(ephemeral.publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  return Buffer.concat([ephemeralPub, nonce, body, cipher.getAuthTag()]);
}

/** The unlocked vault as the online services read it: an owner, a device key pair and a master key. */
export function openTestVault(
  keys: { priv: Uint8Array; pub: string },
  owner: Partial<OwnerShape> = {},
): OwnerMeta {
  VaultService.resetForTests();
  const vault = VaultService.instance;
  const meta = OwnerMeta.from({
    deviceId: 'USB-123',
    imei: 'USB-123-AB12',
    fullName: 'Dilnoza Karimova',
    nickname: 'dilnoza',
    birthDate: '1990-01-01',
    address: 'Toshkent',
    occupation: 'muhandis',
    ...owner,
  });
  vault.vmk = new Uint8Array(32).fill(7);
  vault.owner = meta;
  vault.devicePriv = keys.priv;
  vault.devicePub = keys.pub;
  return meta;
}
