// The bridge's address, taken before the bridge itself exists: the launcher needs only the port
// and the launch token to start the browser, and the rest of the core is read while the browser
// starts. Connections that arrive before the bridge takes the listener over wait, paused, and are
// handed to it then.

import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { kernelNamesPeers } from './loopback_peer';

export class BridgeListener {
  /** The per-launch token, the window's one-time claim ticket (docs/decisions 0008). */
  readonly token = randomBytes(32).toString('base64url');
  private waiting: Socket[] = [];
  /** Every connection handed on and still open: the taker never listened, so it cannot end them. */
  private readonly handed = new Set<Socket>();
  private taker: ((socket: Socket) => void) | null = null;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /**
     * Where the kernel names the user behind each connection, the window is started on the
     * bridge itself and its first visit is sent on to the address with the token (decision 0024);
     * elsewhere a private start page hands the token over (decision 0008).
     */
    readonly tokenOnFirstVisit: boolean,
  ) {}

  /** Listens on 127.0.0.1 at a port the system picks (or `port`). */
  static async open(port = 0, tokenOnFirstVisit?: boolean): Promise<BridgeListener> {
    const handsToken = tokenOnFirstVisit ?? (await kernelNamesPeers());
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // Once listening, the server reports only connections it failed to take (too many open
    // files): that connection is lost, the core stays.
    server.on('error', () => undefined);
    const listener = new BridgeListener(server, (server.address() as AddressInfo).port, handsToken);
    server.on('connection', (socket: Socket) => listener.accept(socket));
    return listener;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address with the token; the token travels in the fragment, which no request carries. */
  get url(): string {
    return `${this.origin}/#${this.token}`;
  }

  /** What the window is started on: the bridge itself, or a start page that moves it to `url`. */
  get windowStart(): { readonly url: string; readonly startPage: boolean } {
    return this.tokenOnFirstVisit
      ? { url: `${this.origin}/`, startPage: false }
      : { url: this.url, startPage: true };
  }

  /** Hands every connection, those waiting first, to `take`. */
  handTo(take: (socket: Socket) => void): void {
    this.taker = take;
    for (const socket of this.waiting.splice(0)) this.deliver(socket);
  }

  close(): Promise<void> {
    for (const socket of this.waiting.splice(0)) socket.destroy();
    // An idle kept-alive connection would otherwise hold the close back until its client lets go.
    for (const socket of this.handed) socket.destroy();
    this.handed.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    if (this.taker === null) {
      // Gone before anyone took it: nothing is kept of it, and it ends nothing else.
      socket.on('error', () => socket.destroy());
      this.waiting.push(socket);
      return;
    }
    this.deliver(socket);
  }

  private deliver(socket: Socket): void {
    if (socket.destroyed) return;
    this.handed.add(socket);
    socket.once('close', () => this.handed.delete(socket));
    this.taker!(socket);
    socket.resume();
  }
}
