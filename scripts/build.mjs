// Builds the stick image: dist/orvelin (the launcher, one bundled script) and dist/ui (the window).
// The build-time settings come from the environment variables named in the README.

import { build as esbuild } from 'esbuild';
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { build as viteBuild } from 'vite';

// The same table the core reads its defaults from.
const VARIABLES = JSON.parse(await readFile('src/core/build_setting_variables.json', 'utf8'));

/** Everything the build puts into the image; nothing else there is touched. */
export const IMAGE_ENTRIES = ['orvelin', 'ui', 'README.txt', 'package.json'];

export async function buildImage({ out = 'dist', env = process.env } = {}) {
  const settings = Object.fromEntries(
    Object.entries(VARIABLES).map(([key, [name, fallback]]) => [key, env[name] ?? fallback]),
  );
  await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
  // Replace only what the build writes: a vault created by running the image in place
  // (`npm start` does) lives in dist/zarvona_data and must survive a rebuild.
  for (const entry of IMAGE_ENTRIES) await rm(`${out}/${entry}`, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await esbuild({
    entryPoints: ['src/core/main.ts'],
    outfile: `${out}/orvelin`,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    banner: { js: '#!/usr/bin/env node' },
    define: { __ORVELIN_BUILD_SETTINGS__: JSON.stringify(settings) },
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  await chmod(`${out}/orvelin`, 0o755);
  await cp('build/ui', `${out}/ui`, { recursive: true });
  await writeFile(`${out}/README.txt`, 'Start ./orvelin to open the vault on this stick.\n');
  // The launcher is one CommonJS script; this keeps it so wherever the image lies (a folder
  // above it may declare ES modules).
  await writeFile(`${out}/package.json`, '{"type":"commonjs"}\n');
  return settings;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildImage();
  console.log('built dist/');
}
