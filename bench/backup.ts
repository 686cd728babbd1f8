// The escrow backup and the restore of whole vaults through the real organisation server on
// loopback (TLS), next to the ceiling: a bare streamed AES-256-GCM seal of the same number of
// document bytes from memory (64 KiB pieces), with no reading, encoding or network at all. Each
// operation runs in a core of its own child process, so its memory can be watched alone: the
// peak resident size during the operation above the size just before it.

import { fork } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLocalTls } from '../server/src/local_tls';
import { base64Length } from '../src/core/backup/base64_stream';
import { median, ratio } from './stats';

const MiB = 1024 * 1024;
/** Vault sizes in MiB; BACKUP_BENCH_MIB=64 runs only the small one. */
const SIZES_MIB = (process.env.BACKUP_BENCH_MIB ?? '64,1024').split(',').map(Number);
/** Documents per vault: a few large ones, as a vault of scans and recordings would hold. */
const DOCUMENTS = 8;
const CHILD_FLAG = '--backup-bench-core';
const PASSWORD = 'bench-parol';
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Job {
  readonly role: 'backup' | 'restore' | 'transfer';
  readonly root: string;
  readonly serverUrl: string;
  readonly wsUrl: string;
  readonly escrowPub: string;
  readonly escrowPriv: string;
  readonly adminPassword: string;
  readonly bytes: number;
  /** One per vault size: the server binds each IMEI to the first device key it sees. */
  readonly imei: string;
}

interface Outcome {
  readonly ok: boolean;
  readonly ms: number;
  /** The bare transfer's fetch (its upload is `ms`). */
  readonly downMs?: number;
  readonly extraBytes: number;
  readonly detail: string;
}

// --- A core in its own process ----------------------------------------------------------------

async function runJob(job: Job): Promise<Outcome> {
  if (job.role === 'transfer') {
    const { up, down } = await bareTransfer(job, base64Length(base64Length(job.bytes) + 1024));
    return { ok: true, ms: up, downMs: down, extraBytes: 0, detail: '' };
  }
  const { startCore } = await import('../src/core/app');
  const { buildSettingsFrom } = await import('../src/core/build_settings');
  const { VaultService } = await import('../src/core/vault/vault_service');
  const { FileVault } = await import('../src/core/files/file_vault');
  const { OnlineController } = await import('../src/core/net/online_controller');
  const { BackupService } = await import('../src/core/backup/backup_service');
  const { RestoreService } = await import('../src/core/backup/restore_service');
  const build = {
    ...buildSettingsFrom({}),
    serverUrl: job.serverUrl,
    wsUrl: job.wsUrl,
    geoUrl: `${job.serverUrl}/no-geolocation`,
    escrowPub: job.escrowPub,
  };
  const core = await startCore({ root: job.root, uiDir: job.root, build });
  const vault = VaultService.instance;
  let work: () => Promise<boolean>;
  if (job.role === 'backup') {
    await vault.enroll(
      {
        deviceId: 'USB-777',
        imei: job.imei,
        fullName: 'Bench',
        nickname: '',
        birthDate: '',
        address: '',
        occupation: '',
      },
      PASSWORD,
      'none',
      '',
    );
    const piece = randomBytes(MiB);
    const each = job.bytes / DOCUMENTS;
    for (let i = 0; i < DOCUMENTS; i++) {
      await FileVault.instance.importStream(
        (function* () {
          for (let at = 0; at < each; at += MiB) yield piece.subarray(0, Math.min(MiB, each - at));
        })(),
        'application/octet-stream',
        `hujjat-${i}.bin`,
      );
    }
    // Registered and connected: the upload needs the device token.
    const deadline = Date.now() + 30_000;
    while (!OnlineController.instance.online.value) {
      if (Date.now() > deadline) throw new Error('the stick did not get online');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    work = () => BackupService.instance.upload();
  } else {
    work = async () => {
      const outcome = await RestoreService.instance.restore(
        job.escrowPriv,
        job.imei,
        job.adminPassword,
        PASSWORD,
      );
      return outcome.ok;
    };
  }
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = process.memoryUsage().rss;
  let peak = before;
  // Per restore step too, to show where the memory goes.
  const steps: string[] = [];
  let step = '';
  let stepPeak = before;
  let stepStart = performance.now();
  const endStep = () => {
    if (step !== '')
      steps.push(`${step} ${seconds(performance.now() - stepStart)} +${mib(stepPeak - before)}`);
  };
  RestoreService.instance.progress.listen((value) => {
    if (value === null || value.step === step) return;
    endStep();
    step = value.step;
    stepPeak = process.memoryUsage().rss;
    stepStart = performance.now();
  });
  let abPeak = 0;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    abPeak = Math.max(abPeak, usage.arrayBuffers);
    const rss = usage.rss;
    peak = Math.max(peak, rss);
    stepPeak = Math.max(stepPeak, rss);
  }, 2);
  const start = performance.now();
  const ok = await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  let detail = '';
  if (job.role === 'restore') {
    const files = await FileVault.instance.list();
    const total = files.reduce((sum, file) => sum + file.size, 0);
    endStep();
    detail =
      `${files.length} documents, ${total === job.bytes ? 'all bytes' : `${total} of ${job.bytes} bytes`}; ` +
      `steps: ${steps.join(', ')}; Buffers at most ${mib(abPeak)}`;
    if (total !== job.bytes) return { ok: false, ms, extraBytes: peak - before, detail };
  }
  await core.stop();
  return { ok, ms, extraBytes: peak - before, detail };
}

if (process.argv.includes(CHILD_FLAG)) {
  const job = JSON.parse(process.argv[process.argv.indexOf(CHILD_FLAG) + 1]!) as Job;
  const outcome = await runJob(job).catch((error: unknown) => ({
    ok: false,
    ms: 0,
    extraBytes: 0,
    detail: error instanceof Error ? error.message : String(error),
  }));
  process.send!(outcome, () => process.exit(0));
}

async function inChild(job: Job, caCert: string): Promise<Outcome> {
  const child = fork(import.meta.filename, [CHILD_FLAG, JSON.stringify(job)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caCert },
  });
  const [outcome] = (await once(child, 'message')) as [Outcome];
  await once(child, 'exit');
  return outcome;
}

// --- The ceiling ----------------------------------------------------------------------------

/** A sealed box of `bytes` bytes the cheapest way: one key agreement, then AES-GCM in pieces. */
function bareSeal(bytes: number, source: Buffer): number {
  const start = performance.now();
  const { newSealingKey } = sealing!;
  const { key } = newSealingKey(escrowPubBytes!);
  const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
  for (let at = 0; at < bytes; at += source.length)
    cipher.update(source.subarray(0, Math.min(source.length, bytes - at)));
  cipher.final();
  cipher.getAuthTag();
  return performance.now() - start;
}

/**
 * The floor the network and the server set: the same number of Base64 characters uploaded and
 * fetched through the same server, produced and consumed with nothing else done to them.
 */
async function bareTransfer(job: Job, chars: number): Promise<{ up: number; down: number }> {
  const { ApiClient } = await import('../src/core/net/api_client');
  const { BackupServerLink } = await import('../src/core/backup/server_link');
  const { newX25519Pair } = await import('../src/common/sealed_box');
  const pair = newX25519Pair();
  const imei = job.imei;
  const api = new ApiClient({
    baseUrl: job.serverUrl,
    stunUrl: 'stun:127.0.0.1:9',
    privateKeyFor: () => pair.priv,
  });
  await api.registerDevice(imei, 'USB-778', 'Bench', Buffer.from(pair.pub).toString('base64'));
  const token = await api.auth.token(imei);
  const link = new BackupServerLink({ baseUrl: job.serverUrl });
  const letters = Buffer.alloc(MiB, 'A');
  let start = performance.now();
  const status = await link.upload(
    imei,
    chars,
    async function* () {
      for (let at = 0; at < chars; at += MiB) yield letters.subarray(0, Math.min(MiB, chars - at));
    },
    token!,
  );
  const up = performance.now() - start;
  if (status !== 200) throw new Error(`the bare upload was answered ${status}`);
  const admin = await api.adminLogin(job.adminPassword);
  start = performance.now();
  await link.fetch(imei, admin!, async (body) => {
    for await (const _piece of body) {
      // Only the transfer counts.
    }
  });
  return { up, down: performance.now() - start };
}

let sealing: typeof import('../src/common/sealed_box') | undefined;
let escrowPubBytes: Uint8Array | undefined;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'backup-bench-'));
  const tls = await ensureLocalTls(join(dir, 'tls'), 2);
  process.env.ORVELIN_TEST_TLS_DIR = tls.dir;
  const { startOrgServer } = await import('../tests/harness/org_server');
  const { newEscrowPair } = await import('../tests/harness/escrow');
  sealing = await import('../src/common/sealed_box');
  // The server's default backup limit, so the 1 GiB run shows that a 1 GiB vault fits it.
  const org = await startOrgServer({
    dataDir: join(dir, 'server'),
    settings: { loginAttemptsPerMinute: 100 },
  });
  const escrow = newEscrowPair();
  escrowPubBytes = new Uint8Array(Buffer.from(escrow.pub, 'base64'));
  let failed = false;
  try {
    const piece = randomBytes(64 * 1024);
    for (const sizeMiB of SIZES_MIB) {
      const bytes = sizeMiB * MiB;
      const job = {
        serverUrl: org.url,
        wsUrl: org.wsUrl,
        escrowPub: escrow.pub,
        escrowPriv: escrow.priv,
        adminPassword: org.adminPassword,
        bytes,
        imei: `USB-777-${(0xbe00 + (sizeMiB % 256)).toString(16).toUpperCase()}`,
      };
      const seals = [1, 2, 3].map(() => bareSeal(bytes, piece));
      const seal = median(seals);
      const backup = await inChild(
        { ...job, role: 'backup', root: join(dir, `old-${sizeMiB}`, 'zarvona_data') },
        tls.caCert,
      );
      const restore = await inChild(
        { ...job, role: 'restore', root: join(dir, `new-${sizeMiB}`, 'zarvona_data') },
        tls.caCert,
      );
      // The blob of a bundle holding these documents: Base64 of a sealed box of their Base64.
      const bare = await inChild(
        {
          ...job,
          role: 'transfer',
          root: dir,
          imei: `USB-778-${(0xbe00 + (sizeMiB % 256)).toString(16).toUpperCase()}`,
        },
        tls.caCert,
      );
      if (!bare.ok) throw new Error(`the bare transfer failed: ${bare.detail}`);
      const transfer = { up: bare.ms, down: bare.downMs! };
      console.log(`${sizeMiB} MiB of documents (${DOCUMENTS} documents):`);
      console.log(`  bare streamed seal  ${seconds(seal)}  (ceiling)`);
      console.log(
        `  bare transfer       up ${seconds(transfer.up)}, down ${seconds(transfer.down)}  ` +
          '(the same Base64 through the same server, nothing else done)',
      );
      for (const [name, outcome] of [
        ['backup', backup],
        ['restore', restore],
      ] as const) {
        if (!outcome.ok) {
          failed = true;
          console.log(`  ${name.padEnd(19)} failed ${outcome.detail}`);
          continue;
        }
        const floor = name === 'backup' ? transfer.up : transfer.down;
        console.log(
          `  ${name.padEnd(19)} ${seconds(outcome.ms)}  ${ratio(outcome.ms, seal)} the seal (goal ≤ 2×), ` +
            `${ratio(outcome.ms, floor)} the bare transfer; ` +
            `core's extra memory ${mib(outcome.extraBytes)} (goal < 256 MiB)${outcome.detail ? `; ${outcome.detail}` : ''}`,
        );
      }
      await rm(join(dir, `old-${sizeMiB}`), { recursive: true, force: true });
      await rm(join(dir, `new-${sizeMiB}`), { recursive: true, force: true });
    }
  } finally {
    await org.stop();
    await rm(dir, { recursive: true, force: true });
  }
  if (failed) throw new Error('a backup or restore failed');
}
