// Benchmarks that talk to an organisation server over TLS run in a child process of their own:
// the test certificate authority must be trusted from the process's start (NODE_EXTRA_CA_CERTS is
// read only then), so the parent makes it and starts the script again with it.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLocalTls } from '../server/src/local_tls';

const TSX = join(import.meta.dirname, '../node_modules/tsx/dist/loader.mjs');

/**
 * Starts `script` again under a fresh test certificate authority, with `flag` set to "1" so it
 * runs its measurements; throws when it ends with anything but 0. `label` names it in that error.
 */
export async function runWithTestTls(script: string, flag: string, label: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-tls-'));
  try {
    const files = await ensureLocalTls(dir, 2);
    const child = spawn(process.execPath, ['--import', TSX, script], {
      stdio: 'inherit',
      env: { ...process.env, [flag]: '1', ORVELIN_TEST_TLS_DIR: dir, NODE_EXTRA_CA_CERTS: files.caCert },
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the ${label} benchmark ended with ${code}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
