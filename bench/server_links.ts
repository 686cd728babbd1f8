// Organisation server at scale: the memory each open device link costs one server process, from
// 1,000 to 10,000 links (SQLite and PostgreSQL), and messages per second with their p99 delivery
// latency at 10,000 links on two PostgreSQL processes. The load comes from several client
// processes (bench/server_load.ts); memory is the server process's resident set, read from /proc.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLocalTls } from '../server/src/local_tls';
import { postgresUnavailable, startPostgres, type PostgresCluster } from '../tests/harness/postgres';
import { LoadClients, type LoadResult } from './server_load';
import { startTarget, stopTarget, type Target } from './server_targets';

/**
 * BENCH_LINKS=500,2000 gives [500, 2000]. Each count gets a server of its own, and the first and
 * last feed the slope.
 */
const SCALES = (process.env.BENCH_LINKS ?? '1000,10000').split(',').map(Number);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);
/**
 * A total over all client processes: with 8 of them, 128 becomes a window of 16 sends each.
 */
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 128);
/**
 * Four cores are left out of the clients' share, within bounds of 2 and 8: 6 cores give 2 clients,
 * 10 give 6, 32 give 8.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? Math.min(8, Math.max(2, availableParallelism() - 4)));

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel's kB here means 1024 bytes. The m flag lets the pattern match one line inside the
  // file.
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const line = (r: LoadResult) =>
  `${r.perSecond.toFixed(0)} msg/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  ` +
  `server ${r.serverCores.toFixed(2)} cores, busiest client ${(r.clientBusy * 100).toFixed(0)}%`;

/**
 * Both sizes are resident bytes of the same server process, without links and with all of them
 * open.
 */
interface Scale {
  readonly links: number;
  readonly idle: number;
  readonly connected: number;
}

async function linkCost(
  name: string,
  target: Target,
  location: (links: number) => Promise<string>,
  tlsDir: string,
  clients: LoadClients,
): Promise<void> {
  const scales: Scale[] = [];
  for (const links of SCALES) {
    const started = await startTarget(target, tlsDir, await location(links), { devices: links });
    try {
      const pid = started.pids[0]!;
      // Has to be read before drive, which opens the links.
      const idle = await residentBytes(pid);
      let connected = 0;
      const result = await clients.drive(started, {
        messages: MESSAGES,
        inFlight: IN_FLIGHT,
        warmup: Math.min(2000, MESSAGES),
        // drive calls this after every device has connected and before the warm-up, so the reading
        // holds no memory from message traffic.
        whileConnected: async () => {
          // A moment for the links' first frames and timers to settle.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          connected = await residentBytes(pid);
        },
      });
      scales.push({ links, idle, connected });
      console.log(
        `${name.padEnd(11)} ${String(links).padStart(6)} links: ${mib(idle)} before, ${mib(connected)} connected ` +
          `(${((connected - idle) / links / 1024).toFixed(1)} KiB per link); ${line(result)}`,
      );
    } finally {
      // Runs even when the load fails, so no server is left over beside the next scale's.
      await stopTarget(started);
    }
  }
  if (scales.length >= 2) {
    const [low, high] = [scales[0]!, scales[scales.length - 1]!];
    // Taking each scale's own idle size away, then one growth from the other, cancels costs that
    // don't depend on the number of links. Growth of 50 MiB at 1,000 links and 410 MiB at 10,000
    // gives 360 MiB over 9,000 links, about 41.0 KiB each.
    const slope = (high.connected - high.idle - (low.connected - low.idle)) / (high.links - low.links);
    console.log(
      `${name.padEnd(11)} each link from ${low.links} to ${high.links}: ${(slope / 1024).toFixed(1)} KiB`,
    );
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-links-'));
  const tls = await ensureLocalTls(join(dir, 'tls'), 2);
  const ca = await readFile(tls.caCert, 'utf8');
  const clients = LoadClients.start(CLIENTS, ca);
  let cluster: PostgresCluster | undefined;
  try {
    console.log(
      `links held by ${clients.count} client processes; ${MESSAGES} messages, ${IN_FLIGHT} sends in flight, ` +
        'each confirmed by its recipient',
    );
    // Numbers the SQLite locations, so each scale starts on its own path: sqlite-1, then sqlite-2.
    let n = 0;
    await linkCost(
      'SQLite',
      'sqlite',
      async () => join(dir, `sqlite-${(n += 1)}`),
      join(dir, 'tls'),
      clients,
    );
    const skip = postgresUnavailable();
    if (skip) {
      console.log(`PostgreSQL skipped: ${skip}`);
      return;
    }
    cluster = await startPostgres();
    // A constant keeps its narrowed type inside the callback below, where the reassignable
    // variable would count as possibly undefined.
    const pg = cluster;
    await linkCost('PostgreSQL', 'postgres', () => pg.createDatabase(), join(dir, 'tls'), clients);
    const most = Math.max(...SCALES);
    const two = await startTarget('postgres', join(dir, 'tls'), await pg.createDatabase(), {
      devices: most,
      processes: 2,
    });
    try {
      const result = await clients.drive(two, {
        messages: MESSAGES,
        inFlight: IN_FLIGHT,
        warmup: Math.min(2000, MESSAGES),
      });
      console.log(`PostgreSQL ×2 ${most} links: ${line(result)}`);
    } finally {
      await stopTarget(two);
    }
  } finally {
    // Clients end first, then the database, and the directory goes last. The cluster is still
    // undefined if PostgreSQL was skipped.
    await clients.stop();
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when started directly as a script; bench/run.ts imports the module and calls run
// itself.
if (import.meta.filename === process.argv[1]) await run();
