// A stand-in device for the server tests: registers, proves its key, speaks HTTPS and the link.

import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { newX25519Pair, openSealed } from '../../src/common/sealed_box';

export interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly contentType: string | null;
}

/**
 * A string body goes out untouched, which lets a test send broken JSON; any other value is
 * stringified, and undefined sends neither body nor Content-Type. An error status comes back as an
 * Answer and does not throw, so the caller checks `status` itself.
 */
export async function call(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(origin + path, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: response.status, body: parsed, contentType: response.headers.get('content-type') };
}

/**
 * Both upper bounds are exclusive, so the draws are 0 to 999 and 0 to 65535, padded to fixed
 * widths: 7 and 0x2f give USB-007-002F.
 */
export function randomImei(): string {
  const digits = String(randomInt(0, 1000)).padStart(3, '0');
  const hex = randomInt(0, 0x10000).toString(16).toUpperCase().padStart(4, '0');
  return `USB-${digits}-${hex}`;
}

/** Frames received on a link, in order, with a way to wait for the next matching one. */
export class Link {
  readonly frames: Record<string, unknown>[] = [];
  /**
   * Entries from next() calls that found no frame yet, in call order; an arriving frame goes to
   * the first that matches.
   */
  private waiters: {
    match: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  readonly closed: Promise<{ code: number }>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(frame);
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      }
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
  }

  /** The first frame (already received or still to come) of `type` not yet taken. */
  next(type: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
    // Frames stay in `frames` after being taken, so `consumed` is what makes a second call for the
    // same type move on to the second such frame.
    const index = this.frames.findIndex((f) => f.type === type && !this.consumed.has(f));
    if (index >= 0) {
      const frame = this.frames[index]!;
      this.consumed.add(frame);
      return Promise.resolve(frame);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} frame within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match: (f) => f.type === type && !this.consumed.has(f),
        resolve: (f) => {
          clearTimeout(timer);
          this.consumed.add(f);
          resolve(f);
        },
      });
    });
  }

  /**
   * Holds the frame objects themselves, so two frames with equal content still count as two. Field
   * initialisers run before the constructor's body, so the set exists before a message can arrive.
   */
  private readonly consumed = new Set<Record<string, unknown>>();

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  close(): Promise<{ code: number }> {
    this.socket.close();
    return this.closed;
  }
}

export interface InboxEntry {
  readonly id: string;
  readonly from_imei: string;
  readonly payload: string;
  readonly created_at: number;
}

/**
 * Keys are made with the object, the token only by enrol(), so enrol() comes before the calls that
 * rely on `auth`. The plain request helpers return the Answer whatever its status, while
 * challenge(), enrol(), entries() and take() throw on anything but 200.
 */
export class TestDevice {
  readonly keys = newX25519Pair();
  token = '';

  constructor(
    readonly origin: string,
    readonly imei: string = randomImei(),
    readonly name = 'Test Device',
  ) {}

  get pubkey(): string {
    return Buffer.from(this.keys.pub).toString('base64');
  }

  /**
   * Built anew at each read, so the methods that take it as a default send the token current at
   * the moment of the call.
   */
  get auth(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /**
   * Passing null sends a null key, since a default applies to undefined alone. `deviceId` is the
   * first seven characters, so USB-123-0A0B registers with USB-123.
   */
  register(pubkey: string | null = this.pubkey, name = this.name): Promise<Answer> {
    return call(this.origin, 'POST', '/api/device/register', {
      imei: this.imei,
      deviceId: this.imei.slice(0, 7),
      name,
      pubkey,
    });
  }

  /** Asks for a challenge and gives the opened nonce (Base64). */
  async challenge(origin = this.origin): Promise<string> {
    const answer = await call(origin, 'POST', '/api/device/challenge', { imei: this.imei });
    if (answer.status !== 200) throw new Error(`challenge answered ${answer.status}`);
    const box = Buffer.from((answer.body as { box: string }).box, 'base64');
    return Buffer.from(openSealed(box, this.keys.priv)).toString('base64');
  }

  tokenFor(nonce: string, origin = this.origin): Promise<Answer> {
    return call(origin, 'POST', '/api/device/token', { imei: this.imei, nonce });
  }

  /** Registers and logs in; the device is then ready for every operation. */
  async enrol(): Promise<this> {
    // The order matters: the public key is registered first, then a challenge is opened with its
    // private half, and the nonce is exchanged for the token.
    const registered = await this.register();
    if (registered.status !== 200) throw new Error(`register answered ${registered.status}`);
    const answer = await this.tokenFor(await this.challenge());
    if (answer.status !== 200) throw new Error(`token answered ${answer.status}`);
    this.token = (answer.body as { token: string }).token;
    return this;
  }

  get(path: string, headers = this.auth): Promise<Answer> {
    return call(this.origin, 'GET', path, undefined, headers);
  }

  post(path: string, body: unknown, headers = this.auth): Promise<Answer> {
    return call(this.origin, 'POST', path, body, headers);
  }

  /** Another device's key and name, asked under this device's token. */
  lookup(imei: string): Promise<Answer> {
    return this.get(`/api/device/${encodeURIComponent(imei)}/pubkey`);
  }

  send(to: string, payload = sealedPayload()): Promise<Answer> {
    return this.post('/api/message/send', { from: this.imei, to, payload });
  }

  inbox(): Promise<Answer> {
    return this.get(`/api/message/inbox?imei=${encodeURIComponent(this.imei)}`);
  }

  /** The inbox entries now waiting (they stay until confirmed). */
  async entries(): Promise<InboxEntry[]> {
    const answer = await this.inbox();
    if (answer.status !== 200) throw new Error(`inbox answered ${answer.status}`);
    return (answer.body as { messages: InboxEntry[] }).messages;
  }

  ack(ids: readonly unknown[]): Promise<Answer> {
    return this.post('/api/message/ack', { imei: this.imei, ids });
  }

  /** Drains the inbox and confirms what it got. */
  async take(): Promise<InboxEntry[]> {
    // Only the ids just read are confirmed, so a message that arrives between the two requests
    // stays for the next call. An empty inbox sends no ack.
    const entries = await this.entries();
    if (entries.length > 0) {
      const answer = await this.ack(entries.map((entry) => entry.id));
      if (answer.status !== 200) throw new Error(`ack answered ${answer.status}`);
    }
    return entries;
  }

  /** Opens the link and waits for `connected`. */
  async connect(wsUrl: string, headers = this.auth): Promise<Link> {
    const socket = new WebSocket(`${wsUrl}?imei=${encodeURIComponent(this.imei)}`, { headers });
    // The Link is built in the same turn as the socket, so its listener is in place before the
    // first frame can arrive. Waiting for `connected` also takes that frame, and later calls of
    // next() do not see it.
    const link = new Link(socket);
    await link.next('connected');
    return link;
  }
}

/** What a WebSocket upgrade was answered with, when it was refused. */
export function refusedUpgrade(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      socket.terminate();
      reject(new Error('the upgrade was accepted'));
    });
    // terminate() before the connection is established makes ws emit an error, and an error event
    // without a listener would be thrown.
    socket.on('error', () => {});
  });
}

/** Base64 of bytes shaped like a sealed box (the server cannot and does not open it). */
export function sealedPayload(size = 80): string {
  // Byte i is i * 7 modulo 256, so byte 37 is 259 - 256 = 3, and equal sizes give equal payloads.
  // `size` counts bytes before encoding: 80 become 108 characters.
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256)).toString('base64');
}
