// The load of a large chat store, bundled and run by the runtime the image ships (see
// bench/chat_pages.ts), in a process of its own: each load's time, the longest stall of the event
// loop meanwhile and in the second after it (a collection of what the load made may come just
// after it), and a bare decrypt and JSON.parse of the same bytes after that. BENCH_TRACE=1 marks
// where each load begins and ends, to read beside the runtime's --trace-gc lines.

import { createDecipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ChatService } from '../src/core/chat/chat_service';
import { VaultService } from '../src/core/vault/vault_service';

export interface LoadJob {
  /** The vault root holding the store. */
  readonly root: string;
  /** The master key, Base64. */
  readonly key: string;
  readonly loads: number;
}

export interface LoadResult {
  readonly messages: number;
  readonly loads: readonly { readonly took: number; readonly stall: number; readonly bare: number }[];
}

/** How long the event loop is watched after a load, idle. */
const SETTLE_MS = 1000;

async function main(job: LoadJob): Promise<LoadResult> {
  const vault = VaultService.instance;
  await vault.initWithRoot(job.root);
  const key = new Uint8Array(Buffer.from(job.key, 'base64'));
  vault.vmk = key;
  const chat = ChatService.instance;
  const loads: { took: number; stall: number; bare: number }[] = [];
  for (let run = 0; run < job.loads; run++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    if (process.env.BENCH_TRACE === '1') console.log(`load began at ${performance.now().toFixed(0)} ms`);
    await chat.load();
    const took = performance.now() - start;
    if (process.env.BENCH_TRACE === '1') console.log(`load ended at ${performance.now().toFixed(0)} ms`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    delay.disable();
    loads.push({ took, stall: delay.max / 1e6, bare: await bare(chat._file, key) });
    // What the bare parse made is collected before the next load (started with --expose-gc), so
    // that load is not charged with it.
    (globalThis as { gc?: () => void }).gc?.();
  }
  const messages = [...chat.conversations.values()].reduce((sum, list) => sum + list.length, 0);
  return { messages, loads };
}

/** A bare decrypt and JSON.parse of the store's bytes: milliseconds taken. */
async function bare(path: string, key: Uint8Array): Promise<number> {
  const start = performance.now();
  const blob = await readFile(path);
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  const plain = Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
  JSON.parse(plain.toString('utf8'));
  return performance.now() - start;
}

main(JSON.parse(process.argv[2]!) as LoadJob).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
