// The stick's side of the backup benchmark, bundled and run by the runtime the image ships (see
// bench/backup.ts): a real core that backs its vault up or restores one, or, as the baseline, a
// bare HTTPS client that sends the same bytes from memory or fetches them into a file. Each runs
// in a process of its own, so its memory can be watched alone: the peak resident size during the
// operation above the size just before it.

import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { startCore } from '../src/core/app';
import { BackupService } from '../src/core/backup/backup_service';
import { RestoreService } from '../src/core/backup/restore_service';
import { buildSettingsFrom } from '../src/core/build_settings';
import { FileVault } from '../src/core/files/file_vault';
import { OnlineController } from '../src/core/net/online_controller';
import { VaultService } from '../src/core/vault/vault_service';
import { toFile } from './bare_file';

const MiB = 1024 * 1024;
/** Documents per vault: a few large ones, as a vault of scans and recordings would hold. */
export const DOCUMENTS = 8;
export const PASSWORD = 'bench-parol';

export interface CoreJob {
  readonly role: 'backup' | 'restore' | 'transfer';
  readonly root: string;
  readonly serverUrl: string;
  readonly wsUrl: string;
  readonly escrowPub: string;
  /** Bytes of documents in the vault. */
  readonly bytes: number;
  readonly imei: string;
}

export type ToChild =
  | { readonly kind: 'backup' }
  | {
      readonly kind: 'restore';
      readonly escrowPriv: string;
      readonly imei: string;
      readonly adminPassword: string;
    }
  /** A bare upload of `bytes` bytes to `url` (POST), or a bare fetch of `url` into `file`. */
  | { readonly kind: 'up'; readonly url: string; readonly bytes: number }
  | { readonly kind: 'down'; readonly url: string; readonly file: string };

export type FromChild =
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'done';
      readonly ok: boolean;
      readonly ms: number;
      readonly extraBytes: number;
      readonly detail: string;
    };

function send(message: FromChild): void {
  process.send!(message);
}

/** Times `work` and the resident memory it adds. */
async function measured(work: () => Promise<{ ok: boolean; detail: string }>): Promise<FromChild> {
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const start = performance.now();
  const { ok, detail } = await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { kind: 'done', ok, ms, extraBytes: peak - before, detail };
}

async function bareUp(url: string, bytes: number): Promise<{ ok: boolean; detail: string }> {
  const letters = Buffer.alloc(MiB, 'A');
  const request = https.request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes) },
  });
  const answered = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  async function* body() {
    for (let at = 0; at < bytes; at += MiB) yield letters.subarray(0, Math.min(MiB, bytes - at));
  }
  await pipeline(body, request);
  const status = await answered;
  return { ok: status === 200, detail: `status ${status}` };
}

async function bareDown(url: string, file: string): Promise<{ ok: boolean; detail: string }> {
  const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) =>
    https.get(url, resolve).on('error', reject),
  );
  const size = await toFile(response, file, false);
  return { ok: response.statusCode === 200, detail: `${size} bytes` };
}

async function runChild(job: CoreJob): Promise<void> {
  if (job.role === 'transfer') {
    process.on('message', (message: ToChild) => {
      const work =
        message.kind === 'up'
          ? () => bareUp(message.url, message.bytes)
          : message.kind === 'down'
            ? () => bareDown(message.url, message.file)
            : null;
      if (work !== null) void measured(work).then(send);
    });
    process.on('disconnect', () => process.exit(0));
    send({ kind: 'ready' });
    return;
  }
  const build = {
    ...buildSettingsFrom({}),
    serverUrl: job.serverUrl,
    wsUrl: job.wsUrl,
    geoUrl: `${job.serverUrl}/no-geolocation`,
    escrowPub: job.escrowPub,
  };
  const core = await startCore({ root: job.root, uiDir: job.root, build });
  if (job.role === 'backup') {
    await VaultService.instance.enroll(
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
  }
  process.on('message', (message: ToChild) => {
    if (message.kind === 'backup') {
      void measured(async () => ({ ok: await BackupService.instance.upload(), detail: '' })).then(send);
    } else if (message.kind === 'restore') {
      void measured(() => restore(message, job.bytes)).then(send);
    }
  });
  process.on('disconnect', () => void core.stop().then(() => process.exit(0)));
  send({ kind: 'ready' });
}

async function restore(
  message: Extract<ToChild, { kind: 'restore' }>,
  bytes: number,
): Promise<{ ok: boolean; detail: string }> {
  const steps: string[] = [];
  let step = '';
  let stepStart = performance.now();
  // Each step's peak resident size above the size at the start, to show where the memory goes.
  const base = process.memoryUsage.rss();
  let stepPeak = base;
  const sampler = setInterval(() => (stepPeak = Math.max(stepPeak, process.memoryUsage.rss())), 5);
  const endStep = () => {
    if (step !== '')
      steps.push(
        `${step} ${((performance.now() - stepStart) / 1000).toFixed(2)} s +${((stepPeak - base) / MiB).toFixed(0)} MiB`,
      );
  };
  const stop = RestoreService.instance.progress.listen((value) => {
    if (value === null || value.step === step) return;
    endStep();
    step = value.step;
    stepStart = performance.now();
    stepPeak = process.memoryUsage.rss();
  });
  const outcome = await RestoreService.instance.restore(
    message.escrowPriv,
    message.imei,
    message.adminPassword,
    PASSWORD,
  );
  endStep();
  stop();
  clearInterval(sampler);
  const files = await FileVault.instance.list();
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const detail = `${files.length} documents, ${total === bytes ? 'all bytes' : `${total} of ${bytes} bytes`}; ${steps.join(', ')}`;
  return { ok: outcome.ok && total === bytes, detail };
}

const job = JSON.parse(process.argv[2]!) as CoreJob;
runChild(job).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
