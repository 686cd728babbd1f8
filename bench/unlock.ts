// The unlock benchmark runs on the runtime the image ships (bench/runtime_bundle.ts), once on the
// temporary directory as it is and once with a shim that makes every fsync cost what it costs on a
// USB stick (20 ms), since an unlock's writes are what a stick makes slow: on the temporary
// directory and, where there is one, on a file system in memory.

import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BENCH_OUT, bundleForRuntime } from './runtime_bundle';

const STICK_FSYNC_MS = 20;
/** A file system in memory, where there is one. */
const IN_MEMORY = '/dev/shm';

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

async function runOnRuntime(runtime: string, script: string, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(runtime, [script], { stdio: 'inherit', env: { ...process.env, ...env } });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the unlock benchmark exited with code ${code}`);
}

export async function run(): Promise<void> {
  const { script, runtime } = await bundleForRuntime('unlock_runtime.ts', 'unlock');
  const shim = join(BENCH_OUT, 'slow_fsync.so');
  await promisify(execFile)('cc', [
    '-shared',
    '-fPIC',
    '-O2',
    '-o',
    shim,
    join(import.meta.dirname, 'slow_fsync.c'),
  ]);
  await runOnRuntime(runtime, script, {});
  const slow = { LD_PRELOAD: shim, ORVELIN_BENCH_FSYNC_MS: String(STICK_FSYNC_MS) };
  await runOnRuntime(runtime, script, slow);
  // The shim's delay comes on top of what a flush costs on this disk, which others share; in memory
  // a flush costs nothing of its own, so there each one costs exactly the stick's.
  if (await isDirectory(IN_MEMORY)) await runOnRuntime(runtime, script, { ...slow, TMPDIR: IN_MEMORY });
}
