// A TCP proxy on loopback between a test device and the server, which can go silent (stop
// forwarding while keeping every connection open, as a dead Wi-Fi or a NAT that dropped its
// mapping does) or cut the server's answers off after some bytes.

import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export class TcpProxy {
  private readonly pairs: { client: Socket; upstream: Socket }[] = [];
  private silent = false;
  /** Bytes from the server passed on per connection before it is cut; unlimited when undefined. */
  cutAfter: number | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<TcpProxy> {
    const holder: { proxy?: TcpProxy } = {};
    const server = createServer((client) => holder.proxy?.accept(client, targetPort));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.proxy = new TcpProxy(server, (server.address() as AddressInfo).port);
    return holder.proxy;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `wss://127.0.0.1:${this.port}/ws`;
  }

  accept(client: Socket, targetPort: number): void {
    const upstream = connect(targetPort, '127.0.0.1');
    this.pairs.push({ client, upstream });
    let passed = 0;
    client.on('data', (data) => {
      if (!this.silent) upstream.write(data);
    });
    upstream.on('data', (data) => {
      if (this.silent) return;
      if (this.cutAfter !== undefined && passed + data.length > this.cutAfter) {
        client.write(data.subarray(0, this.cutAfter - passed));
        client.destroy();
        upstream.destroy();
        return;
      }
      passed += data.length;
      client.write(data);
    });
    // Silent means silent: a close is not passed on either.
    client.on('close', () => !this.silent && upstream.destroy());
    upstream.on('close', () => !this.silent && client.destroy());
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  }

  /** From now on nothing is passed on in either direction; the connections stay open. */
  goSilent(): void {
    this.silent = true;
  }

  async stop(): Promise<void> {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise((resolve) => this.server.close(resolve));
  }
}
