// vitest globalSetup: a throwaway certificate authority and server certificate for loopback, and
// a run directory where workers record the PostgreSQL clusters they start, so the teardown can
// stop every one of them even when a worker was killed. Workers start after this runs, so they
// inherit NODE_EXTRA_CA_CERTS (and trust the authority) and ORVELIN_TEST_RUN_DIR.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLocalTls } from '../../server/src/local_tls';
import { stopRecordedClusters } from './postgres';

let dir: string | undefined;
let runDir: string | undefined;

export async function setup(): Promise<void> {
  if (!process.env.ORVELIN_TEST_RUN_DIR) {
    runDir = await mkdtemp(join(tmpdir(), 'orvelin-run-'));
    process.env.ORVELIN_TEST_RUN_DIR = runDir;
  }
  if (process.env.ORVELIN_TEST_TLS_DIR) return;
  dir = await mkdtemp(join(tmpdir(), 'orvelin-tls-'));
  const files = await ensureLocalTls(dir, 2);
  process.env.ORVELIN_TEST_TLS_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = files.caCert;
}

export async function teardown(): Promise<void> {
  if (runDir) {
    await stopRecordedClusters(runDir);
    await rm(runDir, { recursive: true, force: true });
  }
  if (dir) await rm(dir, { recursive: true, force: true });
}
