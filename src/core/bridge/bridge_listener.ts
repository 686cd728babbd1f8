// The bridge's address, taken before the bridge itself exists: the launcher needs only the port
// and the launch token to write the window's start page and start the browser, and the rest of
// the core is read while the browser starts. Connections that arrive before the bridge takes the
// listener over wait, paused, and are handed to it then.

import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export class BridgeListener {
  /** The per-launch token, the window's one-time claim ticket (docs/decisions 0008). */
  readonly token = randomBytes(32).toString('base64url');
  private waiting: Socket[] = [];
  private taker: ((socket: Socket) => void) | null = null;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1 at a port the system picks (or `port`). */
  static async open(port = 0): Promise<BridgeListener> {
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // Once listening, the server reports only connections it failed to take (too many open
    // files): that connection is lost, the core stays.
    server.on('error', () => undefined);
    const listener = new BridgeListener(server, (server.address() as AddressInfo).port);
    server.on('connection', (socket: Socket) => listener.accept(socket));
    return listener;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address for the window; the token travels in the fragment, which no request carries. */
  get url(): string {
    return `${this.origin}/#${this.token}`;
  }

  /** Hands every connection, those waiting first, to `take`. */
  handTo(take: (socket: Socket) => void): void {
    this.taker = take;
    for (const socket of this.waiting.splice(0)) this.deliver(socket);
  }

  close(): Promise<void> {
    for (const socket of this.waiting.splice(0)) socket.destroy();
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
    this.taker!(socket);
    socket.resume();
  }
}
