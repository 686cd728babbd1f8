// Organisation server: sustained message throughput (HTTPS send → live `message` frame → the
// device's confirmation) and its latency with 1,000 connected devices on loopback, for SQLite and
// for PostgreSQL with one and with two server processes, next to the ceiling measured in the same
// run: the same HTTPS send → ws frame path with nothing checked, stored or confirmed (and a bare
// ws relay below that). Then a 300 MiB backup upload next to a plain HTTPS upload of the same
// bytes to a server that only writes them to a file.
// Each server runs in its own process; the devices share this one.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import { createServer } from 'node:https';
import { ensureLocalTls, type TlsFiles } from '../server/src/local_tls';
import { buildServer } from '../server/src/server';
import { postgresUnavailable, startPostgres } from '../tests/harness/postgres';
import { median, percentile, ratio } from './stats';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 128);
const wanted = (target: string) =>
  (process.env.BENCH_TARGETS ?? 'sqlite,postgres,backup').split(',').includes(target);

interface Credentials {
  readonly imei: string;
  readonly token: string;
}

type Target = 'relay' | 'httpRelay' | 'sqlite' | 'postgres' | 'postgresJoin' | 'fileSink';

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

// A second process on the same database (`postgresJoin`) enrols nothing: the devices are there.
async function serveOrg(tls: TlsFiles, target: Target, location: string): Promise<void> {
  const server = await buildServer({
    tls: { cert: await readFile(tls.serverCert, 'utf8'), key: await readFile(tls.serverKey, 'utf8') },
    host: '127.0.0.1',
    port: 0,
    logStream: false,
    ...(target === 'sqlite' ? { dataDir: location } : { databaseUrl: location }),
  });
  if (target === 'postgresJoin') {
    console.log(JSON.stringify({ port: await server.listen(), devices: [] }));
    return;
  }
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
  readonly children: ChildProcess[];
  /** Device i speaks to ports[i % ports.length] (as behind a load balancer). */
  readonly ports: number[];
  readonly devices: Credentials[];
}

function spawnTarget(target: Target, tlsDir: string, location: string): Promise<Started> {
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
      resolve({ children: [child], ports: [port], devices });
    });
  });
}

/** One process, or `processes` on one PostgreSQL database. */
async function startTarget(
  target: Target,
  tlsDir: string,
  location: string,
  processes = 1,
): Promise<Started> {
  const first = await spawnTarget(target, tlsDir, location);
  const more = await Promise.all(
    Array.from({ length: processes - 1 }, () => spawnTarget('postgresJoin', tlsDir, location)),
  );
  return {
    children: [...first.children, ...more.flatMap((m) => m.children)],
    ports: [...first.ports, ...more.flatMap((m) => m.ports)],
    devices: first.devices,
  };
}

const portOf = (started: Started, index: number) => started.ports[index % started.ports.length]!;

async function connectAll(started: Started, ca: string): Promise<Map<string, WebSocket>> {
  const sockets = new Map<string, WebSocket>();
  let next = 0;
  const worker = async () => {
    while (next < started.devices.length) {
      const index = next++;
      const device = started.devices[index]!;
      const socket = new WebSocket(`wss://127.0.0.1:${portOf(started, index)}/ws?imei=${device.imei}`, {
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

function post(
  agent: Agent,
  port: number,
  path: string,
  token: string,
  body: string,
  onAnswer: (status: number) => void,
  onError: (error: Error) => void,
): void {
  const req = request(
    {
      host: '127.0.0.1',
      port,
      method: 'POST',
      path,
      agent,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    },
    (response) => {
      response.resume();
      response.on('end', () => onAnswer(response.statusCode ?? 0));
    },
  );
  req.on('error', onError);
  req.end(body);
}

async function measure(target: Target, started: Started, ca: string): Promise<Result> {
  const sockets = await connectAll(started, ca);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT, ca });
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  let finished = false;
  let onDelivered: () => void = () => {};
  const failed = (error: Error) => {
    // The last answers may still be on their way when the server is stopped.
    if (!finished) throw error;
  };
  // As a stick does: what arrived in one turn is confirmed in one `ack` frame on the link.
  const confirms = target !== 'relay' && target !== 'httpRelay';
  for (const socket of sockets.values()) {
    let waiting: string[] = [];
    const confirm = () => {
      if (waiting.length === 0 || finished) return;
      socket.send(JSON.stringify({ type: 'ack', ids: waiting }));
      waiting = [];
    };
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type?: string; payload?: string; id?: string };
      if (frame.type !== 'message' || !frame.payload) return;
      if (confirms && frame.id && waiting.push(frame.id) === 1) setImmediate(confirm);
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
  const sendOne = () => {
    const fromIndex = sequence % devices.length;
    const from = devices[fromIndex]!;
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
    post(
      agent,
      portOf(started, fromIndex),
      '/api/message/send',
      from.token,
      body,
      (status) => {
        if (status !== 200 && !finished) throw new Error(`send answered ${status}`);
      },
      failed,
    );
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
  await Promise.all(
    started.children.map((child) => {
      child.removeAllListeners('exit');
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return ended;
    }),
  );
}

// A server that takes an upload and only writes it to a file (flushed, as a backup must be).
async function serveFileSink(tls: TlsFiles, location: string): Promise<void> {
  const https = createServer({ cert: await readFile(tls.serverCert), key: await readFile(tls.serverKey) });
  https.on('request', (req, res) => {
    void (async () => {
      // Written in runs of 1 MiB, then flushed: the best plain way found here.
      const file = await open(join(location, `upload-${Date.now()}`), 'w');
      const run = Buffer.allocUnsafe(1024 * 1024);
      let filled = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        for (let done = 0; done < chunk.length;) {
          const taken = chunk.copy(run, filled, done);
          done += taken;
          filled += taken;
          if (filled === run.length) {
            await file.write(run, 0, filled);
            filled = 0;
          }
        }
      }
      await file.write(run, 0, filled);
      await file.sync();
      await file.close();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    })();
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const address = https.address();
  console.log(
    JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, devices: [] }),
  );
}

const UPLOAD_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 300);

/** Milliseconds to upload a backup of UPLOAD_MIB of Base64 text and have it answered 200. */
function timedUpload(port: number, ca: string, device: Credentials | undefined): Promise<number> {
  const piece = Buffer.from(randomBytes(768 * 1024).toString('base64')); // 1 MiB of text
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/backup',
      ca,
      headers: {
        'Content-Type': 'application/json',
        ...(device ? { Authorization: `Bearer ${device.token}` } : {}),
      },
    });
    req.on('response', (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(performance.now() - start)
          : reject(new Error(`upload answered ${response.statusCode}`)),
      );
    });
    req.on('error', reject);
    const body = Readable.from(
      (function* () {
        yield Buffer.from(`{"imei":"${device?.imei ?? 'USB-000-0000'}","blob":"`);
        for (let i = 0; i < UPLOAD_MIB; i += 1) yield piece;
        yield Buffer.from('"}');
      })(),
    );
    body.pipe(req);
  });
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-server-'));
  try {
    const tls = await ensureLocalTls(join(dir, 'tls'), 2);
    const ca = await readFile(tls.caCert, 'utf8');
    const results = new Map<string, Result>();
    const runOne = async (name: string, target: Target, location: string, processes = 1) => {
      const started = await startTarget(target, tls.dir, location, processes);
      try {
        results.set(name, await measure(target, started, ca));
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
        await runOne('PostgreSQL ×1', 'postgres', await cluster.createDatabase());
        await runOne('PostgreSQL ×2', 'postgres', await cluster.createDatabase(), 2);
      } finally {
        await cluster.stop();
      }
    }
    const ceiling = results.get('HTTPS → ws')!.perSecond;
    console.log(
      `${DEVICES} connected devices, ${MESSAGES} messages, ${IN_FLIGHT} in flight, TLS on loopback; ` +
        "the organisation server stores each message and deletes it on the device's confirmation",
    );
    for (const [name, result] of results) {
      console.log(
        `${name.padEnd(14)} ${result.perSecond.toFixed(0).padStart(7)} msg/s  p50 ${result.p50.toFixed(2)} ms  ` +
          `p99 ${result.p99.toFixed(2)} ms  ${ratio(result.perSecond, ceiling)} of HTTPS → ws (goal for SQLite: 0.80×)`,
      );
    }
    const one = results.get('PostgreSQL ×1');
    const two = results.get('PostgreSQL ×2');
    if (one && two) {
      console.log(
        `PostgreSQL: two processes carry ${ratio(two.perSecond, one.perSecond)} of one (goal: 1.50×)`,
      );
    }

    if (wanted('backup')) {
      // Alternated, three rounds each, medians: the disk's own write-back otherwise favours one.
      const sinkDir = join(dir, 'sink');
      await mkdir(sinkDir);
      const sink = await startTarget('fileSink', tls.dir, sinkDir);
      const org = await startTarget('sqlite', tls.dir, join(dir, 'sqlite-backup'));
      const plain: number[] = [];
      const stored: number[] = [];
      try {
        for (let round = 0; round < 3; round += 1) {
          plain.push(await timedUpload(sink.ports[0]!, ca, undefined));
          stored.push(await timedUpload(org.ports[0]!, ca, org.devices[0]));
        }
      } finally {
        await stop(sink);
        await stop(org);
      }
      const [p, b] = [median(plain), median(stored)];
      console.log(
        `backup of ${UPLOAD_MIB} MiB: ${(b / 1000).toFixed(2)} s, a plain HTTPS upload to a file ` +
          `${(p / 1000).toFixed(2)} s (medians of 3): ${ratio(b, p)} of the plain upload's time (goal: at most 1.50×)`,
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
  else if (target === 'fileSink') await serveFileSink(tls, location);
  else await serveOrg(tls, target, location);
} else if (import.meta.filename === process.argv[1]) {
  await run();
}
