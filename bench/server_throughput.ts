// Organisation server: sustained message throughput (HTTPS send → live `message` frame → the
// device's confirmation) and its latency with 1,000 connected devices on loopback, for SQLite and
// for PostgreSQL with one and with two server processes, next to the ceiling: the same HTTPS send
// → ws frame path through Fastify with nothing checked, stored or confirmed. The load comes from
// several client processes (bench/server_load.ts); every server is started once and the targets
// are measured in turn, round after round, each round's ratio against that round's ceiling.
// Then a 300 MiB backup upload next to a plain HTTPS upload of the same bytes to a file.
//
// BENCH_TARGETS picks among sqlite, sqlite-normal, sqlite-logging, postgres and backup (all by
// default). BENCH_COMPARE_DIR names another checkout (with its packages installed) whose SQLite
// server is measured beside this one's in the same rounds: a before-and-after comparison under
// one state of a shared machine.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ensureLocalTls } from '../server/src/local_tls';
import { postgresUnavailable, startPostgres, type PostgresCluster } from '../tests/harness/postgres';
import { LoadClients, type Credentials, type LoadResult } from './server_load';
import { startTarget, stopTarget, type Started } from './server_targets';
import { median } from './stats';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 128);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Three on a lane of six cores: two client processes were near a core each while two servers ran.
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? Math.min(8, Math.max(3, availableParallelism() - 3)));
const wanted = (target: string) =>
  (process.env.BENCH_TARGETS ?? 'sqlite,sqlite-normal,sqlite-logging,postgres,backup')
    .split(',')
    .includes(target);

const CEILING = 'HTTPS → ws';

/** min / median / max, as every spread in these benchmarks is printed. */
function spread(values: readonly number[], format: (value: number) => string): string {
  return `${format(Math.min(...values))} / ${format(median(values))} / ${format(Math.max(...values))}`;
}

async function measureThroughput(dir: string, tlsDir: string, ca: string): Promise<void> {
  const targets = new Map<string, Started>();
  const clients = LoadClients.start(CLIENTS, ca);
  let cluster: PostgresCluster | undefined;
  const profileDir = process.env.BENCH_PROFILE_DIR;
  try {
    const options = { devices: DEVICES, ...(profileDir ? { profileDir } : {}) };
    targets.set(CEILING, await startTarget('httpRelay', tlsDir, '', options));
    if (wanted('sqlite'))
      targets.set('SQLite', await startTarget('sqlite', tlsDir, join(dir, 'sqlite'), options));
    const compareDir = process.env.BENCH_COMPARE_DIR;
    if (compareDir) {
      // The other checkout's own target script, so that it serves its own server code.
      const script = join(compareDir, 'bench/server_targets.ts');
      targets.set(
        'SQLite other',
        await startTarget('sqlite', tlsDir, join(dir, 'sqlite-other'), options, script),
      );
    }
    // Answering before the log is on the disk: what surviving a power cut costs (the writes of
    // one turn share one commit either way).
    if (wanted('sqlite-normal'))
      targets.set(
        'SQLite NORMAL',
        await startTarget('sqliteNormal', tlsDir, join(dir, 'sqlite-normal'), options),
      );
    // The same server logging as deployed: what its log costs at the default level.
    if (wanted('sqlite-logging'))
      targets.set(
        'SQLite logging',
        await startTarget('sqliteLogged', tlsDir, join(dir, 'sqlite-logged'), options),
      );
    const pgSkip = wanted('postgres') ? postgresUnavailable() : 'not asked for';
    if (pgSkip) console.log(`PostgreSQL skipped: ${pgSkip}`);
    else {
      cluster = await startPostgres();
      targets.set(
        'PostgreSQL ×1',
        await startTarget('postgres', tlsDir, await cluster.createDatabase(), options),
      );
      targets.set(
        'PostgreSQL ×2',
        await startTarget('postgres', tlsDir, await cluster.createDatabase(), { ...options, processes: 2 }),
      );
    }
    const names = [...targets.keys()];
    const rounds: Map<string, LoadResult>[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const results = new Map<string, LoadResult>();
      // Each round starts at another target, so none is always measured first or last.
      for (let k = 0; k < names.length; k += 1) {
        const name = names[(round + k) % names.length]!;
        results.set(
          name,
          await clients.drive(targets.get(name)!, {
            messages: MESSAGES,
            inFlight: IN_FLIGHT,
            warmup: Math.min(2000, MESSAGES),
          }),
        );
      }
      rounds.push(results);
    }
    console.log(
      `${DEVICES} connected devices driven from ${clients.count} client processes, ${MESSAGES} messages ` +
        `${IN_FLIGHT} sends in flight, TLS on loopback, ${ROUNDS} rounds interleaved (min / median / max); ` +
        "the organisation server stores each message and deletes it on the device's confirmation",
    );
    for (const name of names) {
      const of = (pick: (r: LoadResult) => number) => rounds.map((results) => pick(results.get(name)!));
      const ratios = rounds.map((results) => results.get(name)!.perSecond / results.get(CEILING)!.perSecond);
      console.log(
        `${name.padEnd(14)} ${spread(
          of((r) => r.perSecond),
          (v) => v.toFixed(0),
        )} msg/s  ` +
          `p50 ${median(of((r) => r.p50)).toFixed(1)} ms  p99 ${median(of((r) => r.p99)).toFixed(1)} ms  ` +
          `server ${median(of((r) => r.serverCores)).toFixed(2)} cores, busiest client ` +
          `${(median(of((r) => r.clientBusy)) * 100).toFixed(0)}%` +
          (name === CEILING ? '' : `  ${spread(ratios, (v) => `${v.toFixed(2)}×`)} of ${CEILING}`),
      );
    }
    console.log(`goal: SQLite at least 0.80× of ${CEILING}`);
    // On a shared machine a server may get less than a core; what a message costs it is steadier.
    const cpuPerMessage = (r: LoadResult) => (r.serverCores / r.perSecond) * 1e6;
    for (const name of names) {
      if (name === CEILING) continue;
      const costs = rounds.map((r) => cpuPerMessage(r.get(name)!) / cpuPerMessage(r.get(CEILING)!));
      const own = median(rounds.map((r) => cpuPerMessage(r.get(name)!)));
      console.log(
        `${name}: ${own.toFixed(0)} µs of server CPU per message, ` +
          `${spread(costs, (v) => `${v.toFixed(2)}×`)} of ${CEILING}'s`,
      );
    }
    if (targets.has('SQLite') && targets.has('SQLite other')) {
      const cost = rounds.map((r) => cpuPerMessage(r.get('SQLite')!) / cpuPerMessage(r.get('SQLite other')!));
      console.log(
        `SQLite takes ${spread(cost, (v) => `${v.toFixed(2)}×`)} the CPU per message of SQLite other`,
      );
    }
    if (targets.has('SQLite') && targets.has('SQLite logging')) {
      const cost = rounds.map(
        (r) => cpuPerMessage(r.get('SQLite logging')!) / cpuPerMessage(r.get('SQLite')!),
      );
      console.log(
        `SQLite logging as deployed costs ${spread(cost, (v) => `${v.toFixed(2)}×`)} the CPU of no log`,
      );
    }
    if (targets.has('SQLite') && targets.has('SQLite NORMAL')) {
      const cost = rounds.map((r) => r.get('SQLite')!.perSecond / r.get('SQLite NORMAL')!.perSecond);
      console.log(
        `SQLite answering once on the disk carries ${spread(cost, (v) => `${v.toFixed(2)}×`)} of answering before (NORMAL)`,
      );
    }
    if (targets.has('PostgreSQL ×2')) {
      const scale = rounds.map((r) => r.get('PostgreSQL ×2')!.perSecond / r.get('PostgreSQL ×1')!.perSecond);
      console.log(
        `PostgreSQL: two processes carry ${spread(scale, (v) => `${v.toFixed(2)}×`)} of one (goal: 1.60×)`,
      );
    }
  } finally {
    await clients.stop();
    await Promise.all([...targets.values()].map(stopTarget));
    await cluster?.stop();
  }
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

async function measureBackup(dir: string, tlsDir: string, ca: string): Promise<void> {
  // Alternated, three rounds each: the disk's own write-back otherwise favours one.
  const sinkDir = join(dir, 'sink');
  await mkdir(sinkDir);
  const sink = await startTarget('fileSink', tlsDir, sinkDir, { devices: 0 });
  const org = await startTarget('sqlite', tlsDir, join(dir, 'sqlite-backup'), { devices: 1 });
  const ratios: number[] = [];
  const stored: number[] = [];
  try {
    for (let round = 0; round < 3; round += 1) {
      const plain = await timedUpload(sink.ports[0]!, ca, undefined);
      const backup = await timedUpload(org.ports[0]!, ca, org.devices[0]);
      stored.push(backup);
      ratios.push(backup / plain);
    }
  } finally {
    await stopTarget(sink);
    await stopTarget(org);
  }
  console.log(
    `backup of ${UPLOAD_MIB} MiB: ${spread(stored, (v) => `${(v / 1000).toFixed(2)} s`)}, ` +
      `${spread(ratios, (v) => `${v.toFixed(2)}×`)} of a plain HTTPS upload to a file (goal: at most 1.50×)`,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-server-'));
  try {
    const tls = await ensureLocalTls(join(dir, 'tls'), 2);
    const ca = await readFile(tls.caCert, 'utf8');
    await measureThroughput(dir, tls.dir, ca);
    if (wanted('backup')) await measureBackup(dir, tls.dir, ca);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.filename === process.argv[1]) await run();
