// The unlock benchmark runs on the runtime the image ships, not on the toolchain's Node: its
// script (unlock_runtime.ts) is bundled beside a copy of the image's addons and started there,
// once on the temporary directory as it is and once with a shim that makes every fsync cost what
// it costs on a USB stick (20 ms), since an unlock's writes are what a stick makes slow.

import { execFile, spawn } from 'node:child_process';
import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { hostTarget, runtimeBinary } from '../scripts/runtimes.mjs';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'build/bench');
const STICK_FSYNC_MS = 20;

async function runOnRuntime(runtime: string, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(runtime, [join(OUT, 'unlock.cjs')], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the unlock benchmark exited with code ${code}`);
}

export async function run(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  // The vault looks for its addons beside the bundle, as the executable does beside itself.
  await cp(join(ROOT, 'dist/lib'), join(OUT, 'lib'), { recursive: true });
  await build({
    entryPoints: [join(import.meta.dirname, 'unlock_runtime.ts')],
    outfile: join(OUT, 'unlock.cjs'),
    bundle: true,
    platform: 'node',
    target: 'node26',
    format: 'cjs',
    define: { __ORVELIN_BUNDLED__: 'true', 'import.meta.dirname': '__dirname' },
    // Measured as installed, from the project's node_modules.
    external: ['argon2', 'libsodium-wrappers-sumo', 'bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  });
  const shim = join(OUT, 'slow_fsync.so');
  await promisify(execFile)('cc', [
    '-shared',
    '-fPIC',
    '-O2',
    '-o',
    shim,
    join(import.meta.dirname, 'slow_fsync.c'),
  ]);
  const runtime = await runtimeBinary(hostTarget()!);
  await runOnRuntime(runtime, {});
  await runOnRuntime(runtime, { LD_PRELOAD: shim, ORVELIN_BENCH_FSYNC_MS: String(STICK_FSYNC_MS) });
}
