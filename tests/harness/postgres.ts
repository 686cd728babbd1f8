// A throwaway PostgreSQL cluster for tests: Debian's binaries, a temporary directory, a free port
// on loopback. ORVELIN_TEST_DATABASE_URL points at an existing server instead (CI).

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresCluster {
  /** URL of the maintenance database; `createDatabase` gives a fresh one. */
  readonly url: string;
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string | null {
  const configured = process.env.ORVELIN_TEST_PG_BIN;
  if (configured) return existsSync(join(configured, 'initdb')) ? configured : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export function postgresUnavailable(): string | null {
  if (process.env.ORVELIN_TEST_DATABASE_URL) return null;
  if (!binDir())
    return 'no PostgreSQL binaries (initdb, pg_ctl) found; install postgresql to run these tests';
  if (userInfo().uid === 0 && !existsSync('/usr/sbin/runuser') && !existsSync('/sbin/runuser')) {
    return 'running as root without runuser: initdb cannot be run';
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let counter = 0;

function clusterOn(url: string, stop: () => Promise<void>): PostgresCluster {
  return {
    url,
    async createDatabase() {
      counter += 1;
      const name = `orvelin_${process.pid}_${Date.now().toString(36)}_${counter}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const next = new URL(url);
      next.pathname = `/${name}`;
      return next.toString();
    },
    stop,
  };
}

/** Starts a cluster (about a second); throws when `postgresUnavailable()` gives a reason. */
export async function startPostgres(): Promise<PostgresCluster> {
  const external = process.env.ORVELIN_TEST_DATABASE_URL;
  if (external) return clusterOn(external, async () => {});
  const reason = postgresUnavailable();
  if (reason) throw new Error(reason);
  const bin = binDir()!;
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-pg-'));
  // initdb refuses to run as root: the cluster belongs to the postgres (or nobody) account then.
  const asRoot = userInfo().uid === 0;
  let prefix: string[] = [];
  if (asRoot) {
    const user = accountFor();
    const ids = execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim();
    await chown(dir, Number(ids), Number(gid));
    prefix = ['runuser', '-u', user, '--'];
  }
  const data = join(dir, 'data');
  const exec = (tool: string, args: string[]) =>
    asRoot ? run(prefix[0]!, [...prefix.slice(1), join(bin, tool), ...args]) : run(join(bin, tool), args);
  await exec('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-locale',
  ]);
  // The free port is only free when asked: another test's server can take it before the cluster
  // binds it, so a start that fails is tried again on a new port, and the last failure says why.
  let port: number;
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      await exec('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
        'start',
      ]);
      break;
    } catch (error) {
      const log = await readFile(join(dir, 'server.log'), 'utf8').catch(() => '');
      if (attempt >= 3) throw new Error(`${String(error)}\n${log.slice(-2000)}`, { cause: error });
    }
  }
  const stopCommand = [...prefix, join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop'];
  // A worker that is killed runs no exit handler: the test run's teardown stops what is listed here.
  const record = recordFile(dir);
  if (record) await writeFile(record, JSON.stringify({ dir, stopCommand }));
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    runStop(stopCommand);
  };
  process.once('exit', stopSync);
  return clusterOn(`postgres://postgres@127.0.0.1:${port}/postgres`, async () => {
    stopSync();
    process.removeListener('exit', stopSync);
    await rm(dir, { recursive: true, force: true });
    if (record) await rm(record, { force: true });
  });
}

function runStop(command: string[]): void {
  try {
    execFileSync(command[0]!, command.slice(1), { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

/** Where a cluster is recorded for the run's teardown; none outside a test run. */
function recordFile(dir: string): string | null {
  const runDir = process.env.ORVELIN_TEST_RUN_DIR;
  return runDir ? join(runDir, `postgres-${basename(dir)}.json`) : null;
}

/** Stops and removes every cluster a test run left running (called by the run's teardown). */
export async function stopRecordedClusters(runDir: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(runDir)).filter((name) => name.startsWith('postgres-'));
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const { dir, stopCommand } = JSON.parse(await readFile(join(runDir, name), 'utf8')) as {
        dir: string;
        stopCommand: string[];
      };
      runStop(stopCommand);
      await rm(dir, { recursive: true, force: true });
    } catch {
      // a record half written by a dying worker: nothing more to do with it
    }
  }
}

function accountFor(): string {
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' });
    return 'postgres';
  } catch {
    return 'nobody';
  }
}

let shared: Promise<PostgresCluster> | undefined;

/** One cluster per test process, stopped when the process ends. */
export function sharedPostgres(): Promise<PostgresCluster> {
  shared ??= startPostgres();
  return shared;
}
