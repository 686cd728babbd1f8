// The unlock benchmark runs on the runtime the image ships, not on the toolchain's Node: its
// script (unlock_runtime.ts) is bundled beside a copy of the image's addons and started there.

import { spawn } from 'node:child_process';
import { cp, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { hostTarget, runtimeBinary } from '../scripts/runtimes.mjs';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'build/bench');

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
    external: ['argon2', 'libsodium-wrappers-sumo'],
    logLevel: 'warning',
  });
  const runtime = await runtimeBinary(hostTarget()!);
  const child = spawn(runtime, [join(OUT, 'unlock.cjs')], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the unlock benchmark exited with code ${code}`);
}
