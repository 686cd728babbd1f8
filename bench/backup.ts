// The escrow backup and the restore of whole vaults through the real organisation server on
// loopback (TLS), next to the best plain way of moving the same bytes: a bare HTTPS upload of the
// backup's exact request body from memory into a file on the server's side (flushed), and a bare
// HTTPS download of the stored backup into a file on the stick's side. Rounds are
// interleaved (backup, bare upload, bare download, restore) so that the machine's load falls on
// both alike. The stick's side (a core, or the bare client) runs on the runtime the image ships,
// each in a process of its own whose memory is watched alone; both servers run in this process.
// BACKUP_BENCH_MIB picks the vault sizes, BACKUP_BENCH_ROUNDS the rounds; BACKUP_BENCH_PROFILE=dir
// writes CPU profiles of the children there.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ensureLocalTls } from '../server/src/local_tls';
import type { CoreJob, FromChild, ToChild } from './backup_core';
import { toFile } from './bare_file';
import { bundleForRuntime } from './runtime_bundle';
import { median } from './stats';

const MiB = 1024 * 1024;
const SIZES_MIB = (process.env.BACKUP_BENCH_MIB ?? '64,1024').split(',').map(Number);
const ROUNDS = Number(process.env.BACKUP_BENCH_ROUNDS ?? 3);
const PROFILE_DIR = process.env.BACKUP_BENCH_PROFILE;
const GOAL = 1.5;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

type Done = Extract<FromChild, { kind: 'done' }>;

class Child {
  private constructor(private readonly child: ChildProcess) {}

  static async start(job: CoreJob, caCert: string): Promise<Child> {
    const { script, runtime } = await bundleForRuntime('backup_core.ts', 'backup_core');
    const profile = PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`];
    const child = fork(script, [JSON.stringify(job)], {
      execPath: runtime,
      execArgv: ['--expose-gc', ...profile],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caCert },
    });
    const [ready] = (await Promise.race([
      once(child, 'message'),
      once(child, 'exit').then(() => {
        throw new Error(`the ${job.role} child ended before it was ready`);
      }),
    ])) as [FromChild];
    if (ready.kind !== 'ready') throw new Error('unexpected message');
    return new Child(child);
  }

  async run(message: ToChild): Promise<Done> {
    const answer = once(this.child, 'message');
    this.child.send(message);
    const [done] = (await answer) as [Done];
    return done;
  }

  async stop(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.disconnect();
    await exited;
  }
}

/** The bare server: POST /up writes its body to a file and flushes it; GET /down sends a file. */
async function bareServer(tls: { cert: string; key: string }, upFile: string, downFile: () => string) {
  const server: Server = createServer(tls, (request, response) => {
    const fail = (error: unknown) => {
      response.statusCode = 500;
      response.end(String(error));
    };
    if (request.method === 'POST') {
      void (async () => {
        await toFile(request, upFile, true);
        response.end('{"ok":true}');
      })().catch(fail);
      return;
    }
    void (async () => {
      const file = downFile();
      const { size } = await stat(file);
      response.setHeader('Content-Length', size);
      await pipeline(createReadStream(file, { highWaterMark: MiB }), response);
    })().catch(fail);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function spread(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(2)} / ${median(values).toFixed(2)} / ${Math.max(...values).toFixed(2)}×`;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'backup-bench-'));
  const tls = await ensureLocalTls(join(dir, 'tls'), 2);
  process.env.ORVELIN_TEST_TLS_DIR = tls.dir;
  const { startOrgServer } = await import('../tests/harness/org_server');
  const { newEscrowPair } = await import('../tests/harness/escrow');
  // The server's default backup limit, so the 1 GiB run shows that a 1 GiB vault fits it.
  const serverDir = join(dir, 'server');
  const org = await startOrgServer({ dataDir: serverDir, settings: { loginAttemptsPerMinute: 1000 } });
  const escrow = newEscrowPair();
  let stored = '';
  const bare = await bareServer(
    { cert: await readFile(tls.serverCert, 'utf8'), key: await readFile(tls.serverKey, 'utf8') },
    join(dir, 'bare-upload'),
    () => stored,
  );
  let failed = false;
  const children: Child[] = [];
  try {
    for (const sizeMiB of SIZES_MIB) {
      const bytes = sizeMiB * MiB;
      const imei = `USB-777-${(0xbe00 + (sizeMiB % 256)).toString(16).toUpperCase()}`;
      const job = {
        serverUrl: org.url,
        wsUrl: org.wsUrl,
        escrowPub: escrow.pub,
        bytes,
        imei,
      };
      const stick = await Child.start(
        { ...job, role: 'backup', root: join(dir, `old-${sizeMiB}`, 'zarvona_data') },
        tls.caCert,
      );
      children.push(stick);
      const client = await Child.start({ ...job, role: 'transfer', root: dir }, tls.caCert);
      children.push(client);
      stored = join(serverDir, 'backups', `${imei}.b64`);
      const rows: { up: Done; backup: Done; down: Done; restore: Done }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const backup = await stick.run({ kind: 'backup' });
        if (!backup.ok) {
          failed = true;
          console.log(`  backup failed ${backup.detail}`);
          break;
        }
        // The exact request body of the backup: `{"imei":"…","blob":"…"}`.
        const body = `{"imei":"${imei}","blob":""}`.length + (await stat(stored)).size;
        const up = await client.run({ kind: 'up', url: `${bare.url}/up`, bytes: body });
        const down = await client.run({
          kind: 'down',
          url: `${bare.url}/down`,
          file: join(dir, 'bare-download'),
        });
        const target = await Child.start(
          { ...job, role: 'restore', root: join(dir, `new-${sizeMiB}-${round}`, 'zarvona_data') },
          tls.caCert,
        );
        const restore = await target.run({
          kind: 'restore',
          escrowPriv: escrow.priv,
          imei,
          adminPassword: org.adminPassword,
        });
        await target.stop();
        await rm(join(dir, `new-${sizeMiB}-${round}`), { recursive: true, force: true });
        await rm(join(dir, 'bare-download'), { force: true });
        if (!up.ok || !down.ok) throw new Error(`the bare transfer failed: ${up.detail}, ${down.detail}`);
        if (!restore.ok) {
          failed = true;
          console.log(`  restore failed: ${restore.detail}`);
          break;
        }
        rows.push({ up, backup, down, restore });
        console.log(
          `${sizeMiB} MiB, round ${round + 1}: bare up ${seconds(up.ms)}, backup ${seconds(backup.ms)} ` +
            `(+${mib(backup.extraBytes)}); bare down ${seconds(down.ms)}, restore ${seconds(restore.ms)} ` +
            `(+${mib(restore.extraBytes)}; ${restore.detail})`,
        );
      }
      await stick.stop();
      await client.stop();
      children.length = 0;
      await rm(join(dir, `old-${sizeMiB}`), { recursive: true, force: true });
      if (rows.length === 0) continue;
      const backupRatios = rows.map((row) => row.backup.ms / row.up.ms);
      const restoreRatios = rows.map((row) => row.restore.ms / row.down.ms);
      const memory = (values: number[]) => `${mib(Math.min(...values))}–${mib(Math.max(...values))}`;
      console.log(`${sizeMiB} MiB of documents (${rows.length} rounds, ratio min / median / max):`);
      console.log(
        `  backup  ${spread(backupRatios)} a bare HTTPS upload of the same body to a file (goal ≤ ${GOAL}×); ` +
          `core's extra memory ${memory(rows.map((row) => row.backup.extraBytes))}`,
      );
      console.log(
        `  restore ${spread(restoreRatios)} a bare HTTPS download of the same answer to a file (goal ≤ ${GOAL}×); ` +
          `core's extra memory ${memory(rows.map((row) => row.restore.extraBytes))}`,
      );
    }
  } finally {
    for (const child of children) await child.stop().catch(() => undefined);
    bare.server.close();
    await org.stop();
    await rm(dir, { recursive: true, force: true });
  }
  if (failed) throw new Error('a backup or restore failed');
}
