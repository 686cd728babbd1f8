// Organisation server: sustained message throughput (HTTPS send → live `message` frame) and its
// latency with 1,000 connected devices on loopback, for SQLite and PostgreSQL, next to a bare
// `ws` relay (frames in, frames out, nothing stored) measured in the same run as the ceiling.
// Each server runs in its own process; the devices share this one.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import { createServer } from 'node:https';
import { ensureLocalTls, type TlsFiles } from '../server/src/local_tls';
import { buildServer } from '../server/src/server';
import { postgresUnavailable, startPostgres } from '../tests/harness/postgres';
import { percentile, ratio } from './stats';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 128);
const wanted = (target: Target) =>
  (process.env.BENCH_TARGETS ?? 'relay,sqlite,postgres').split(',').includes(target);

interface Credentials {
  readonly imei: string;
  readonly token: string;
}

type Target = 'relay' | 'httpRelay' | 'sqlite' | 'postgres';

// --- the server side, run in a child process ---

function imeiOf(i: number): string {
  return `USB-${String(Math.floor(i / 65536) % 1000).padStart(3, '0')}-${(i % 65536).toString(16).toUpperCase().padStart(4, '0')}`;
}

async function serveRelay(tls: TlsFiles): Promise<void> {
  const https = createServer({ cert: await readFile(tls.serverCert), key: await readFile(tls.serverKey) });
  const wss = new WebSocketServer({ server: https, path: '/ws' });
  const sockets = new Map<string, WebSocket>();
  wss.on('connection', (socket, req) => {
    const imei = new URL(req.url ?? '/', 'https://x').searchParams.get('imei') ?? '';
    sockets.set(imei, socket);
    socket.send('{"type":"connected"}');
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      sockets.get(frame.to as string)?.send(JSON.stringify({ ...frame, from: imei }));
    });
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const address = https.address();
  const devices = Array.from({ length: DEVICES }, (_, i) => ({ imei: imeiOf(i), token: '' }));
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, devices }));
}

// The same send path as the organisation server (Fastify over HTTPS, then a frame) with nothing
// checked or stored: what the HTTP side alone costs.
async function serveHttpRelay(tls: TlsFiles): Promise<void> {
  const app = Fastify({
    https: { cert: await readFile(tls.serverCert), key: await readFile(tls.serverKey) },
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Map<string, WebSocket>();
  app.server.on('upgrade', (req, socket, head) => {
    const imei = new URL(req.url ?? '/', 'https://x').searchParams.get('imei') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(imei, ws);
      ws.send('{"type":"connected"}');
    });
  });
  app.post('/api/message/send', async (request) => {
    const { from, to, payload } = request.body as { from: string; to: string; payload: string };
    sockets.get(to)?.send(JSON.stringify({ type: 'message', from, payload }));
    return { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const devices = Array.from({ length: DEVICES }, (_, i) => ({ imei: imeiOf(i), token: '' }));
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, devices }));
}

async function serveOrg(tls: TlsFiles, target: Target, location: string): Promise<void> {
  const server = await buildServer({
    tls: { cert: await readFile(tls.serverCert, 'utf8'), key: await readFile(tls.serverKey, 'utf8') },
    host: '127.0.0.1',
    port: 0,
    logStream: false,
    maxConnectionsPerAddress: DEVICES * 2,
    ...(target === 'postgres' ? { databaseUrl: location } : { dataDir: location }),
  });
  // Devices are enrolled straight in the store: this measures delivery, not enrolment.
  const devices: Credentials[] = [];
  const pubkey = Buffer.alloc(32, 9).toString('base64');
  for (let i = 0; i < DEVICES; i += 1) {
    const imei = imeiOf(i);
    const token = randomBytes(24).toString('base64url');
    await server.store.register(
      { imei, deviceId: imei.slice(0, 7), name: `Bench ${i}`, pubkey },
      Date.now(),
      false,
    );
    await server.store.addSession(
      createHash('sha256').update(token).digest('hex'),
      { kind: 'device', imei },
      Date.now() + 3_600_000,
    );
    devices.push({ imei, token });
  }
  const port = await server.listen();
  console.log(JSON.stringify({ port, devices }));
}

// --- the device side ---

interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  readonly devices: Credentials[];
}

function startTarget(target: Target, tlsDir: string, location: string): Promise<Started> {
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', import.meta.filename, '--serve', target, tlsDir, location],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_DEVICES: String(DEVICES) },
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${target} server ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, devices } = JSON.parse(line) as { port: number; devices: Credentials[] };
      resolve({ child, port, devices });
    });
  });
}

async function connectAll(started: Started, ca: string): Promise<Map<string, WebSocket>> {
  const sockets = new Map<string, WebSocket>();
  let next = 0;
  const worker = async () => {
    while (next < started.devices.length) {
      const device = started.devices[next++]!;
      const socket = new WebSocket(`wss://127.0.0.1:${started.port}/ws?imei=${device.imei}`, {
        ca,
        headers: device.token ? { Authorization: `Bearer ${device.token}` } : {},
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('message', () => resolve());
        socket.once('error', reject);
      });
      sockets.set(device.imei, socket);
    }
  };
  await Promise.all(Array.from({ length: 50 }, worker));
  return sockets;
}

interface Result {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

async function measure(target: Target, started: Started, ca: string): Promise<Result> {
  const sockets = await connectAll(started, ca);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT, ca });
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  let onDelivered: () => void = () => {};
  for (const socket of sockets.values()) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type?: string; payload?: string };
      if (frame.type !== 'message' || !frame.payload) return;
      const sentAt = pending.get(frame.payload);
      if (sentAt === undefined) return;
      pending.delete(frame.payload);
      latencies.push(performance.now() - sentAt);
      delivered += 1;
      onDelivered();
    });
  }
  const devices = started.devices;
  let sequence = 0;
  let finished = false;
  const sendOne = () => {
    const from = devices[sequence % devices.length]!;
    const to = devices[(sequence * 7919 + 1) % devices.length]!;
    const payload = Buffer.concat([
      Buffer.from(String(sequence).padStart(12, '0')),
      randomBytes(68),
    ]).toString('base64');
    sequence += 1;
    pending.set(payload, performance.now());
    if (target === 'relay') {
      sockets.get(from.imei)!.send(JSON.stringify({ type: 'message', to: to.imei, payload }));
      return;
    }
    const body = JSON.stringify({ from: from.imei, to: to.imei, payload });
    const req = request(
      {
        host: '127.0.0.1',
        port: started.port,
        method: 'POST',
        path: '/api/message/send',
        agent,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${from.token}` },
      },
      (response) => {
        response.resume();
        if (response.statusCode !== 200) throw new Error(`send answered ${response.statusCode}`);
      },
    );
    // The last answers may still be on their way when the server is stopped.
    req.on('error', (error) => {
      if (!finished) throw error;
    });
    req.end(body);
  };
  const run = (count: number) =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      const target0 = delivered + count;
      let sent = 0;
      onDelivered = () => {
        if (delivered >= target0) return resolve(performance.now() - start);
        if (sent < count) {
          sent += 1;
          sendOne();
        }
      };
      for (; sent < Math.min(IN_FLIGHT, count); sent += 1) sendOne();
    });
  await run(Math.min(2000, MESSAGES));
  latencies.length = 0;
  const elapsed = await run(MESSAGES);
  finished = true;
  for (const socket of sockets.values()) socket.terminate();
  agent.destroy();
  return {
    perSecond: (MESSAGES / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function stop(started: Started): Promise<void> {
  started.child.removeAllListeners('exit');
  const ended = new Promise((resolve) => started.child.once('exit', resolve));
  started.child.kill('SIGTERM');
  await ended;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-server-'));
  try {
    const tls = await ensureLocalTls(join(dir, 'tls'), 2);
    const ca = await readFile(tls.caCert, 'utf8');
    const results: [string, Result][] = [];
    const runOne = async (name: string, target: Target, location: string) => {
      const started = await startTarget(target, tls.dir, location);
      try {
        results.push([name, await measure(target, started, ca)]);
      } finally {
        await stop(started);
      }
    };
    await runOne('bare ws relay', 'relay', '');
    await runOne('HTTPS → ws', 'httpRelay', '');
    if (wanted('sqlite')) await runOne('SQLite', 'sqlite', join(dir, 'sqlite'));
    const pgSkip = wanted('postgres') ? postgresUnavailable() : 'not asked for';
    if (pgSkip) console.log(`PostgreSQL skipped: ${pgSkip}`);
    else {
      const cluster = await startPostgres();
      try {
        await runOne('PostgreSQL', 'postgres', await cluster.createDatabase());
      } finally {
        await cluster.stop();
      }
    }
    const ceiling = results[0]![1].perSecond;
    const httpOnly = results.find(([name]) => name === 'HTTPS → ws')?.[1].perSecond;
    console.log(
      `${DEVICES} connected devices, ${MESSAGES} messages, ${IN_FLIGHT} in flight, TLS on loopback`,
    );
    for (const [name, result] of results) {
      const versusHttp =
        httpOnly && name !== 'bare ws relay' ? `, ${ratio(result.perSecond, httpOnly)} of HTTPS → ws` : '';
      console.log(
        `${name.padEnd(14)} ${result.perSecond.toFixed(0).padStart(7)} msg/s  p50 ${result.p50.toFixed(2)} ms  ` +
          `p99 ${result.p99.toFixed(2)} ms  throughput ${ratio(result.perSecond, ceiling)} of the bare relay${versusHttp}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  // A normal exit lets --cpu-prof write its profile.
  process.on('SIGTERM', () => process.exit(0));
  const [, , , target, tlsDir, location] = process.argv as [string, string, string, Target, string, string];
  const tls: TlsFiles = {
    dir: tlsDir,
    caCert: join(tlsDir, 'ca.crt'),
    serverCert: join(tlsDir, 'server.crt'),
    serverKey: join(tlsDir, 'server.key'),
  };
  if (target === 'relay') await serveRelay(tls);
  else if (target === 'httpRelay') await serveHttpRelay(tls);
  else await serveOrg(tls, target, location);
} else if (import.meta.filename === process.argv[1]) {
  await run();
}
