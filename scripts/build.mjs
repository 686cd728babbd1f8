// Builds the stick image into dist/: one single executable per platform (dist/orvelin for Linux
// x64, dist/orvelin.exe for Windows x64), each a pinned Node.js runtime carrying the same core
// bundle, beside the window's files (dist/ui) and the key derivation's native addons (dist/lib).
// The host needs nothing installed but a Chromium-family browser.
// The build-time settings come from the environment variables named in the README.

import { execFile } from 'node:child_process';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { hostTarget, runtimeBinary, TARGETS } from './runtimes.mjs';

const run = promisify(execFile);

// The same table the core reads its defaults from.
const VARIABLES = JSON.parse(await readFile('src/core/build_setting_variables.json', 'utf8'));

/** Everything the build puts into the image; nothing else there is touched. */
export const IMAGE_ENTRIES = [...Object.values(TARGETS).map((t) => t.output), 'lib', 'ui', 'README.txt'];

/** Left by earlier builds of the image; removed so a copied stick carries nothing stale. */
const RETIRED_ENTRIES = ['package.json'];

/** Where the core bundle is written before it is sealed into the executables. */
export const CORE_BUNDLE = 'build/core/orvelin.cjs';

const ADDON_SOURCE = 'node_modules/argon2/prebuilds';

/** Bundles the core into one CommonJS script for the runtime the image ships. */
export async function bundleCore({ settings, outfile = CORE_BUNDLE, entry = 'src/core/main.ts' }) {
  await esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node26',
    format: 'cjs',
    minify: true,
    define: {
      __ORVELIN_BUILD_SETTINGS__: JSON.stringify(settings ?? {}),
      __ORVELIN_BUNDLED__: 'true',
      // A bundle finds what it ships beside itself (inside a single executable: beside it).
      'import.meta.dirname': '__dirname',
    },
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/**
 * Seals the bundle into `target`'s runtime. The code cache is specific to the runtime that makes
 * it, so only an executable for this machine's own platform carries one.
 */
async function sealExecutable(target, { out, builder }) {
  const spec = TARGETS[target];
  const native = target === hostTarget();
  const configFile = resolve(`build/core/sea-${target}.json`);
  const config = {
    main: resolve(CORE_BUNDLE),
    mainFormat: 'commonjs',
    executable: await runtimeBinary(target),
    output: resolve(out, spec.output),
    disableExperimentalSEAWarning: true,
    useCodeCache: native,
    useSnapshot: false,
  };
  await writeFile(configFile, JSON.stringify(config, null, 2));
  await run(builder, ['--build-sea', configFile], { maxBuffer: 16 * 1024 * 1024 });
}

/** Copies the prebuilt Argon2id addons each target loads from the stick. */
async function copyAddons(out) {
  for (const spec of Object.values(TARGETS)) {
    for (const addon of spec.addons) {
      const to = join(out, 'lib/argon2', addon);
      await mkdir(dirname(to), { recursive: true });
      await cp(join(ADDON_SOURCE, addon), to);
    }
  }
}

export async function buildImage({ out = 'dist', env = process.env } = {}) {
  const settings = Object.fromEntries(
    Object.entries(VARIABLES).map(([key, [name, fallback]]) => [key, env[name] ?? fallback]),
  );
  const host = hostTarget();
  if (host === undefined) throw new Error('the image is built on Linux or Windows x64');
  // The runtime of this machine's platform makes every executable (one version for all of them).
  const builder = await runtimeBinary(host);
  await Promise.all([
    viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' }),
    bundleCore({ settings }),
  ]);
  // Replace only what the build writes: a vault created by running the image in place
  // (`npm start` does) lives in dist/zarvona_data and must survive a rebuild.
  for (const entry of [...IMAGE_ENTRIES, ...RETIRED_ENTRIES])
    await rm(join(out, entry), { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await Promise.all(Object.keys(TARGETS).map((target) => sealExecutable(target, { out, builder })));
  await copyAddons(out);
  await cp('build/ui', join(out, 'ui'), { recursive: true });
  await writeFile(
    join(out, 'README.txt'),
    'Start orvelin (Linux) or orvelin.exe (Windows) to open the vault on this stick.\n' +
      'The vault is kept in zarvona_data beside them; the host needs only Chromium, Chrome or Edge.\n',
  );
  return settings;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildImage();
  console.log('built dist/');
}
