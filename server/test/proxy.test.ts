// The deployed nginx configuration in front of two server processes on one PostgreSQL database:
// a large backup streams through both ways, messages and call frames are delivered live, and the
// servers see the client's own address.

import { spawn, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, sharedPostgres } from '../../tests/harness/postgres';
import { tempDir } from '../../tests/harness/temp_dir';
import { hashPassword } from '../src/passwords';
import { fetchBackup, upload } from './backup_transfer';
import { call, sealedPayload, TestDevice } from './device';
import { nginxUnavailable, startNginx, type RunningNginx } from './nginx_proxy';

const skip = nginxUnavailable() ?? postgresUnavailable();
if (skip) console.warn(`proxy tests skipped: ${skip}`);

const MiB = 1024 * 1024;

interface ServerChild {
  readonly child: ChildProcess;
  readonly port: number;
  readonly lines: Record<string, unknown>[];
}

/** A server process as the proxy's README section sets it up: plain HTTP on loopback, behind a trusted proxy. */
function startServer(databaseUrl: string, adminPasswordHash: string): Promise<ServerChild> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '../../scripts/run-server.mjs')], {
    env: {
      ...process.env,
      ORVELIN_SERVER_HOST: '127.0.0.1',
      ORVELIN_SERVER_PORT: '0',
      ORVELIN_SERVER_PLAIN_HTTP: 'true',
      ORVELIN_SERVER_TRUST_PROXY: 'true',
      ORVELIN_SERVER_TRUSTED_PROXIES: 'loopback',
      ORVELIN_SERVER_DATABASE_URL: databaseUrl,
      ORVELIN_SERVER_ADMIN_PASSWORD_HASH: adminPasswordHash,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start')), 20_000);
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      lines.push(entry);
      if (entry.msg === 'organisation server ready') {
        clearTimeout(timer);
        resolve({ child, port: entry.port as number, lines });
      }
    });
  });
}

describe.skipIf(skip !== null)('behind nginx with the deployed configuration', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let servers: ServerChild[] = [];
  let nginx: RunningNginx;
  let origin: string;
  const adminPassword = 'the administrator password of the proxy test';

  beforeAll(async () => {
    dir = await tempDir('orvelin-proxy-');
    const databaseUrl = await (await sharedPostgres()).createDatabase();
    const hash = await hashPassword(adminPassword, 12);
    // One after the other: both would create the schema at once otherwise (they may; it is slower).
    servers = [await startServer(databaseUrl, hash)];
    servers.push(await startServer(databaseUrl, hash));
    nginx = await startNginx(
      dir.path,
      servers.map((s) => s.port),
      process.env.ORVELIN_TEST_TLS_DIR!,
    );
    origin = `https://127.0.0.1:${nginx.port}`;
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    for (const server of servers) {
      const ended = new Promise((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await ended;
    }
    await dir?.remove();
  });

  test('a 50 MiB backup streams up and back down through the proxy', async () => {
    const owner = await new TestDevice(origin).enrol();
    const stored = await upload({ url: origin }, owner, 'through nginx', 50 * MiB);
    expect(stored.status).toBe(200);
    const login = await call(origin, 'POST', '/api/admin/login', { password: adminPassword });
    expect(login.status).toBe(200);
    const fetched = await fetchBackup({ url: origin }, (login.body as { token: string }).token, owner.imei);
    expect(fetched).toEqual({ status: 200, sha256: stored.sha256, chars: 50 * MiB });
    expect(await nginx.errors()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  }, 120_000);

  test('messages and call frames are delivered live over links through the proxy', async () => {
    const alice = await new TestDevice(origin).enrol();
    const bob = await new TestDevice(origin).enrol();
    const wsUrl = `wss://127.0.0.1:${nginx.port}/ws`;
    const aliceLink = await alice.connect(wsUrl);
    const bobLink = await bob.connect(wsUrl);
    // Several sends: the proxy spreads them over both processes, wherever the links landed.
    for (let i = 0; i < 4; i += 1) {
      const payload = sealedPayload(90 + i);
      expect((await alice.send(bob.imei, payload)).status).toBe(200);
      expect(await bobLink.next('message')).toMatchObject({ from: alice.imei, payload });
    }
    bobLink.send({ type: 'call-offer', to: alice.imei, sdp: 'v=0', sdpType: 'offer', callType: 'voice' });
    expect(await aliceLink.next('call-offer')).toMatchObject({ from: bob.imei });
    await aliceLink.close();
    await bobLink.close();
  });

  test('the servers see the client, not the proxy; metrics are not served', async () => {
    const device = new TestDevice(origin);
    expect((await device.register()).status).toBe(200);
    // A forged X-Forwarded-For is replaced by the proxy with the client's own address.
    await call(
      origin,
      'POST',
      '/api/admin/login',
      { password: 'wrong password' },
      { 'X-Forwarded-For': '203.0.113.7' },
    );
    const refused = servers
      .flatMap((s) => s.lines)
      .filter((line) => line.msg === 'administrator login refused');
    expect(refused.map((line) => line.address)).toContain('127.0.0.1');
    expect(refused.map((line) => line.address)).not.toContain('203.0.113.7');
    expect((await call(origin, 'GET', '/metrics')).status).toBe(404);
  });

  test('SIGHUP (systemctl reload) on a plain-HTTP process says there is nothing to reload, and it serves on', async () => {
    const server = servers[0]!;
    server.child.kill('SIGHUP');
    for (let i = 0; i < 50 && !server.lines.some((line) => /SIGHUP/.test(String(line.msg))); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(server.lines.map((line) => line.msg)).toContain(
      "SIGHUP: no TLS certificate to reload (plain HTTP, TLS is the proxy's)",
    );
    expect(server.child.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${server.port}/health`)).status).toBe(200);
  });

  test("a body over the proxy's limit is refused with a JSON error, before it is sent", async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = https.request(`${origin}/api/backup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(2200 * MiB) },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, body });
          request.destroy();
        });
      });
      request.on('error', reject);
      request.flushHeaders();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'the request is larger than the server takes' });
  });
});
