// Benchmarks of the core run it on the runtime the image ships, not on the toolchain's Node: the
// script is bundled into build/bench beside a copy of the image's addons (the vault looks for them
// beside the bundle, as the executable does beside itself), then started with that runtime.

import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { hostTarget, runtimeBinary } from '../scripts/runtimes.mjs';

const ROOT = join(import.meta.dirname, '..');
export const BENCH_OUT = join(ROOT, 'build/bench');

/** Bundles `entry` (a file of bench/) to build/bench/<name>.cjs; gives its path and the runtime's. */
export async function bundleForRuntime(
  entry: string,
  name: string,
): Promise<{ script: string; runtime: string }> {
  await mkdir(BENCH_OUT, { recursive: true });
  await cp(join(ROOT, 'dist/lib'), join(BENCH_OUT, 'lib'), { recursive: true });
  const script = join(BENCH_OUT, `${name}.cjs`);
  await build({
    entryPoints: [join(import.meta.dirname, entry)],
    outfile: script,
    bundle: true,
    platform: 'node',
    target: 'node26',
    format: 'cjs',
    define: { __ORVELIN_BUNDLED__: 'true', 'import.meta.dirname': '__dirname' },
    // Measured as installed, from the project's node_modules.
    external: ['argon2', 'libsodium-wrappers-sumo', 'bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  });
  return { script, runtime: await runtimeBinary(hostTarget()!) };
}
