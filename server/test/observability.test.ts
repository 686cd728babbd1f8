// What an operator sees: quiet health probes, a lost database logged once and its return, and
// metrics that are off unless configured and never public without a token.

import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, sharedPostgres } from '../../tests/harness/postgres';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { storeTrouble } from '../src/store_health';
import { call, sealedPayload, TestDevice } from './device';

interface LogLine {
  readonly level: number;
  readonly msg: string;
  readonly req?: { url?: string };
  readonly res?: { statusCode?: number };
}

/** A log stream that keeps every line. */
function logCollector(): { stream: Writable; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString().split('\n')) if (text) lines.push(JSON.parse(text) as LogLine);
      done();
    },
  });
  return { stream, lines };
}

/** Passes TCP on to the database until cut; while cut, every connection is dropped at once. */
class Cable {
  private readonly sockets = new Set<Socket>();
  cut = false;
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<Cable> {
    const holder: { cable?: Cable } = {};
    const server = createServer((client) => holder.cable!.accept(client, targetPort));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.cable = new Cable(server, (server.address() as AddressInfo).port);
    return holder.cable;
  }

  private accept(client: Socket, targetPort: number): void {
    client.on('error', () => undefined);
    if (this.cut) return void client.destroy();
    const upstream = connect(targetPort, '127.0.0.1');
    upstream.on('error', () => undefined);
    client.pipe(upstream).pipe(client);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  }

  sever(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    this.sever();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const until = async (check: () => Promise<boolean>, what: string) => {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not happen`);
};

describe('logs', () => {
  test.each([
    ['info', 0],
    ['debug', 1],
  ])('at %s an answered request writes %i lines, and healthy probes none', async (logLevel, count) => {
    const log = logCollector();
    const server = await startOrgServer({ settings: { logStream: log.stream, logLevel } });
    try {
      for (let i = 0; i < 3; i += 1) expect((await call(server.url, 'GET', '/health')).status).toBe(200);
      await call(server.url, 'GET', '/api/device/USB-123-AB12/pubkey');
      const lines = log.lines.filter((line) => line.req?.url === '/api/device/USB-123-AB12/pubkey');
      expect(lines).toHaveLength(count);
      if (count > 0) expect(lines[0]).toMatchObject({ msg: 'request completed', res: { statusCode: 401 } });
      expect(log.lines.filter((line) => JSON.stringify(line).includes('/health'))).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  const pgSkip = postgresUnavailable();
  test.skipIf(pgSkip !== null)(
    'a lost database is logged once at error level, and its return at info',
    async () => {
      const url = new URL(await (await sharedPostgres()).createDatabase());
      const cable = await Cable.start(Number(url.port));
      url.port = String(cable.port);
      const log = logCollector();
      const server = await startOrgServer({
        postgres: url.toString(),
        settings: { logStream: log.stream, metricsToken: 'scrape-token-for-tests' },
      });
      try {
        const device = await new TestDevice(server.url).enrol();
        const link = await device.connect(server.wsUrl);
        cable.sever();
        // The monitoring still sees the process (its links among them) while the database is away.
        const scrape = await fetch(`${server.url}/metrics`, {
          headers: { Authorization: 'Bearer scrape-token-for-tests' },
        });
        expect(scrape.status).toBe(200);
        const text = await scrape.text();
        expect(text).toMatch(/^orvelin_links 1$/m);
        // Not known: the text format's NaN (written "Nan" by the library, read either way).
        expect(text).toMatch(/^orvelin_inbox_messages nan$/im);
        for (let i = 0; i < 4; i += 1) {
          const health = await call(server.url, 'GET', '/health');
          expect(health).toMatchObject({ status: 503, body: { status: 'unavailable' } });
        }
        const send = await device.post('/api/message/send', {
          from: device.imei,
          to: device.imei,
          payload: sealedPayload(),
        });
        expect(send.status).toBe(503);
        expect((send.body as { error: string }).error).toMatch(/cannot reach its database/);
        const lost = log.lines.filter((line) => line.msg === 'the database cannot be reached');
        expect(lost).toHaveLength(1);
        expect(lost[0]!.level).toBe(50);
        expect(log.lines.filter((line) => line.level >= 50)).toEqual(lost);
        await link.close();

        cable.cut = false;
        await until(async () => (await call(server.url, 'GET', '/health')).status === 200, 'the return');
        const back = log.lines.filter((line) => line.msg === 'the database can be reached again');
        expect(back).toHaveLength(1);
        expect(back[0]!.level).toBe(30);
        expect(log.lines.filter((line) => line.msg === 'the database cannot be reached')).toHaveLength(1);
      } finally {
        await server.stop();
        await cable.stop();
      }
    },
  );
});

test('a database on a Unix socket that is gone counts as unreachable, not as a fault of the server', async () => {
  // Debian's PostgreSQL listens on a socket by default; stopped, it leaves no socket file behind.
  const client = new pg.Client({ connectionString: 'postgres://orvelin@%2Fnonexistent%2Fsocket/orvelin' });
  const error = await client.connect().then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(storeTrouble(error)).toBe('unreachable');
  // A file the server itself misses is not the database being away.
  expect(storeTrouble(Object.assign(new Error('missing'), { code: 'ENOENT', syscall: 'open' }))).toBeNull();
});

describe('metrics', () => {
  test('are not served unless configured', async () => {
    const server = await startOrgServer();
    try {
      expect((await call(server.url, 'GET', '/metrics')).status).toBe(404);
      expect(server.server.metricsPort()).toBeNull();
    } finally {
      await server.stop();
    }
  });

  describe('with a token on the public listener', () => {
    let server: RunningOrgServer;
    beforeAll(async () => {
      server = await startOrgServer({ settings: { metricsToken: 'scrape-token-for-tests' } });
    });
    afterAll(() => server.stop());

    test('refuse a missing or wrong token', async () => {
      expect((await call(server.url, 'GET', '/metrics')).status).toBe(401);
      const wrong = await call(server.url, 'GET', '/metrics', undefined, {
        Authorization: 'Bearer scrape-token-for-tesTs',
      });
      expect(wrong.status).toBe(401);
    });

    test('count links, messages, the inbox and request latencies in the text format', async () => {
      const sender = await new TestDevice(server.url).enrol();
      const recipient = await new TestDevice(server.url).enrol();
      const link = await recipient.connect(server.wsUrl);
      for (let i = 0; i < 3; i += 1) {
        const sent = await sender.post('/api/message/send', {
          from: sender.imei,
          to: recipient.imei,
          payload: sealedPayload(),
        });
        expect(sent.status).toBe(200);
      }
      const first = await link.next('message');
      link.send({ type: 'ack', ids: [first.id] });
      const scrape = async () => {
        const response = await fetch(`${server.url}/metrics`, {
          headers: { Authorization: 'Bearer scrape-token-for-tests' },
        });
        expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
        return response.text();
      };
      await until(
        async () => /^orvelin_messages_delivered_total 1$/m.test(await scrape()),
        'the confirmation',
      );
      const text = await scrape();
      expect(text).toMatch(/^# TYPE orvelin_links gauge$/m);
      expect(text).toMatch(/^orvelin_links 1$/m);
      expect(text).toMatch(/^orvelin_messages_accepted_total 3$/m);
      expect(text).toMatch(/^orvelin_inbox_messages 2$/m);
      expect(text).toMatch(/^orvelin_backup_bytes 0$/m);
      expect(text).toMatch(
        /^orvelin_http_request_duration_seconds_bucket\{.*route="\/api\/message\/send".*status="200"\} 3$/m,
      );
      expect(text).toMatch(/^orvelin_process_resident_memory_bytes \d+/m);
      await link.close();
    });
  });

  test('on a listener of their own, and not on the public one', async () => {
    const server = await startOrgServer({ settings: { metricsListen: '127.0.0.1:0' } });
    try {
      expect((await call(server.url, 'GET', '/metrics')).status).toBe(404);
      const port = server.server.metricsPort();
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(response.status).toBe(200);
      expect(await response.text()).toMatch(/^orvelin_links 0$/m);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  test('a listener off loopback is refused without a token', async () => {
    await expect(startOrgServer({ settings: { metricsListen: '0.0.0.0:0' } })).rejects.toThrow(/token/);
  });
});
