// Import and open of large documents through the core (its HTTP routes, as the window uses them)
// next to what the same bytes cost with nothing in between: Node's AES-256-GCM streamed in 64 KiB
// pieces plus a plain write and fsync (import) or read (open). The core runs in a child process,
// so its memory can be watched on its own while this process plays the window.

import { fork, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  FILE_BLOB_PREFIX,
  FILE_IMPORT_PATH,
  FILE_NAME_HEADER,
  FILE_TYPE_HEADER,
  ROUTE_TOKEN_HEADER,
  type VaultFileRecord,
} from '../src/contract/files';
import { median, ratio } from './stats';

const MiB = 1024 * 1024;
const SIZES_MIB = [1, 64, 512];
const CHUNK = 64 * 1024;
const CHILD_FLAG = '--file-vault-core';

// --- The core, in its own process ------------------------------------------------------------

type ToCore = { kind: 'reset' } | { kind: 'peak' };
type FromCore = { kind: 'ready'; port: number; token: string } | { kind: 'peak'; extraBytes: number };

async function runCore(root: string): Promise<void> {
  const { startCore } = await import('../src/core/app');
  const { buildSettingsFrom } = await import('../src/core/build_settings');
  const { VaultService } = await import('../src/core/vault/vault_service');
  const core = await startCore({ root, uiDir: root, build: buildSettingsFrom({}) });
  // The store needs only an open vault: a master key and the unlocked state.
  VaultService.instance.vmk = new Uint8Array(randomBytes(32));
  VaultService.instance.state.value = 'unlocked';
  // Measured from the idle core just after start: the resident size rarely shrinks again, so
  // this counts whatever an earlier operation left behind too (an upper bound).
  globalThis.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  setInterval(sample, 2).unref();
  process.on('message', (message: ToCore) => {
    sample();
    if (message.kind === 'reset') {
      globalThis.gc?.();
      peak = process.memoryUsage().rss;
    } else {
      process.send!({ kind: 'peak', extraBytes: peak - idle } satisfies FromCore);
    }
  });
  process.on('disconnect', () => void core.stop().then(() => process.exit(0)));
  // The document routes answer the window's session only: claim it as the window would.
  const { claimSession } = await import('../tests/harness/core');
  const { secret } = await claimSession(core);
  process.send!({ kind: 'ready', port: core.bridge.port, token: secret } satisfies FromCore);
}

if (process.argv.includes(CHILD_FLAG)) {
  await runCore(process.argv[process.argv.indexOf(CHILD_FLAG) + 1]!);
}

class CoreProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly token: string,
  ) {}

  static async start(root: string): Promise<CoreProcess> {
    const child = fork(import.meta.filename, [CHILD_FLAG, root], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const [ready] = (await once(child, 'message')) as [FromCore];
    if (ready.kind !== 'ready') throw new Error('the core did not start');
    return new CoreProcess(child, ready.port, ready.token);
  }

  resetPeak(): void {
    this.child.send({ kind: 'reset' } satisfies ToCore);
  }

  async peakExtra(): Promise<number> {
    const answer = once(this.child, 'message');
    this.child.send({ kind: 'peak' } satisfies ToCore);
    const [message] = (await answer) as [FromCore];
    if (message.kind !== 'peak') throw new Error('unexpected answer');
    return message.extraBytes;
  }

  async stop(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.disconnect();
    await exited;
  }
}

// --- What the window does ------------------------------------------------------------------

async function importThroughCore(core: CoreProcess, source: string, size: number): Promise<VaultFileRecord> {
  const sent = request({
    host: '127.0.0.1',
    port: core.port,
    method: 'POST',
    path: FILE_IMPORT_PATH,
    headers: {
      [ROUTE_TOKEN_HEADER]: core.token,
      'Sec-Fetch-Site': 'same-origin',
      [FILE_NAME_HEADER]: 'bench.bin',
      [FILE_TYPE_HEADER]: '',
      'Content-Length': size,
    },
  });
  const answered = once(sent, 'response');
  await pipeline(createReadStream(source, { highWaterMark: CHUNK }), sent);
  const [response] = (await answered) as [import('node:http').IncomingMessage];
  const parts: Buffer[] = [];
  for await (const part of response) parts.push(part as Buffer);
  if (response.statusCode !== 200) throw new Error(`import failed: ${Buffer.concat(parts).toString()}`);
  return JSON.parse(Buffer.concat(parts).toString()) as VaultFileRecord;
}

async function openThroughCore(core: CoreProcess, id: string, size: number): Promise<void> {
  const sent = request({
    host: '127.0.0.1',
    port: core.port,
    path: FILE_BLOB_PREFIX + id,
    headers: { [ROUTE_TOKEN_HEADER]: core.token, 'Sec-Fetch-Site': 'same-origin' },
  });
  sent.end();
  const [response] = (await once(sent, 'response')) as [import('node:http').IncomingMessage];
  let received = 0;
  for await (const part of response) received += (part as Buffer).length;
  if (response.statusCode !== 200 || received !== size) throw new Error('open failed');
}

// --- The baseline ----------------------------------------------------------------------------

async function baselineImport(source: string, target: string): Promise<void> {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
  const handle = await open(target, 'w');
  try {
    await handle.write(nonce);
    for await (const chunk of createReadStream(source, { highWaterMark: CHUNK })) {
      await handle.write(cipher.update(chunk as Buffer));
    }
    await handle.write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Reads and decrypts a blob; the tag is not checked, which only makes the baseline faster. */
async function baselineOpen(blob: string): Promise<void> {
  const decipher = createDecipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  for await (const chunk of createReadStream(blob, { highWaterMark: CHUNK }))
    decipher.update(chunk as Buffer);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function writeSource(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    for (let at = 0; at < size; at += 8 * MiB) await handle.write(randomBytes(Math.min(8 * MiB, size - at)));
  } finally {
    await handle.close();
  }
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'file-vault-bench-'));
  const root = join(dir, 'zarvona_data');
  const core = await CoreProcess.start(root);
  try {
    for (const sizeMiB of SIZES_MIB) {
      const size = sizeMiB * MiB;
      const runs = sizeMiB >= 512 ? 3 : 5;
      const source = join(dir, `source-${sizeMiB}`);
      await writeSource(source, size);
      const ours = { import: [] as number[], open: [] as number[], importPeak: 0, openPeak: 0 };
      const base = { import: [] as number[], open: [] as number[] };
      // Warm both paths once, so neither pays for first use of the disk or the cipher.
      const warm = await importThroughCore(core, source, size);
      await baselineImport(source, join(dir, 'baseline.enc'));
      for (let index = 0; index < runs; index += 1) {
        // Interleaved, so that drift in the machine's state affects both sides alike.
        base.import.push(await timed(() => baselineImport(source, join(dir, 'baseline.enc'))));
        core.resetPeak();
        let record: VaultFileRecord | undefined;
        ours.import.push(
          await timed(async () => {
            record = await importThroughCore(core, source, size);
          }),
        );
        ours.importPeak = Math.max(ours.importPeak, await core.peakExtra());
        base.open.push(await timed(() => baselineOpen(join(dir, 'baseline.enc'))));
        core.resetPeak();
        ours.open.push(await timed(() => openThroughCore(core, record!.id, size)));
        ours.openPeak = Math.max(ours.openPeak, await core.peakExtra());
        await rm(join(root, `vault/blobs/${record!.id}.enc`));
      }
      await rm(join(root, `vault/blobs/${warm.id}.enc`));
      await rm(source);
      const blobSize = (await stat(join(dir, 'baseline.enc'))).size;
      if (blobSize !== size + 28) throw new Error('baseline blob has the wrong size');
      const line = (what: string, measured: number[], baseline: number[], peak: number) =>
        console.log(
          `${what} ${String(sizeMiB).padStart(3)} MiB: core ${median(measured).toFixed(0)} ms, ` +
            `baseline ${median(baseline).toFixed(0)} ms, ${ratio(median(measured), median(baseline))} ` +
            `(goal ≤ 1.50×); core peak extra memory ${mib(peak)} (goal < 64 MiB)`,
        );
      line('import', ours.import, base.import, ours.importPeak);
      line('open  ', ours.open, base.open, ours.openPeak);
    }
  } finally {
    await core.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
