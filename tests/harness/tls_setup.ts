// vitest globalSetup: a throwaway certificate authority and server certificate for loopback.
// Workers start after this runs, so they inherit NODE_EXTRA_CA_CERTS and trust the authority.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLocalTls } from '../../server/src/local_tls';

let dir: string | undefined;

export async function setup(): Promise<void> {
  if (process.env.ORVELIN_TEST_TLS_DIR) return;
  dir = await mkdtemp(join(tmpdir(), 'orvelin-tls-'));
  const files = await ensureLocalTls(dir, 2);
  process.env.ORVELIN_TEST_TLS_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = files.caCert;
}

export async function teardown(): Promise<void> {
  if (dir) await rm(dir, { recursive: true, force: true });
}
