// Runs the organisation server from its TypeScript sources: compiles them (packages stay
// external) into node_modules/.cache and starts the command line in this very process, so
// that signals reach the server directly. A release (npm run build:server) has no such step.

import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// One file per process: several servers may start at once from the same checkout.
const outfile = join(root, `node_modules/.cache/orvelin-server/cli-${process.pid}.mjs`);

await build({
  entryPoints: [join(root, 'server/src/bin.ts')],
  outfile,
  bundle: true,
  packages: 'external',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'warning',
});

try {
  await import(pathToFileURL(outfile).href);
} finally {
  await rm(outfile, { force: true });
}
