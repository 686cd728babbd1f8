// Organisation server: the space replaced backups take. One device's backup of BENCH_SPACE_MB
// (100 MB) is replaced BENCH_SPACE_REPLACEMENTS (20) times through the store; the database (or
// the data directory) is measured before and after, against the size of one backup. A store that
// reclaims replaced backups stays near two (the old one is kept until the new one is whole).

import { createCipheriv, createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PgStore } from '../server/src/pg_store';
import { SqliteStore } from '../server/src/sqlite_store';
import type { Store } from '../server/src/store';
import { postgresUnavailable, startPostgres } from '../tests/harness/postgres';
import { tempDir } from '../tests/harness/temp_dir';

const MB = 1_000_000;
const SIZE = Number(process.env.BENCH_SPACE_MB ?? 100) * MB;
const REPLACEMENTS = Number(process.env.BENCH_SPACE_REPLACEMENTS ?? 20);
const IMEI = 'USB-100-0001';

/** Base64 of random-looking bytes (a sealed backup does not compress), in pieces of 1 MB. */
async function storeBackup(store: Store, seed: number): Promise<void> {
  const cipher = createCipheriv(
    'aes-256-ctr',
    createHash('sha256').update(String(seed)).digest(),
    Buffer.alloc(16),
  );
  const writer = await store.backupWriter(IMEI);
  for (let done = 0; done < SIZE; done += MB) {
    await writer.write(
      Buffer.from(cipher.update(Buffer.alloc((Math.min(MB, SIZE - done) / 4) * 3)).toString('base64')),
    );
  }
  await writer.commit(Date.now());
}

async function directorySize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? await directorySize(path) : (await stat(path)).size;
  }
  return total;
}

async function measure(name: string, store: Store, size: () => Promise<number>): Promise<void> {
  await store.migrate();
  const empty = await size();
  const started = performance.now();
  for (let i = 0; i <= REPLACEMENTS; i += 1) await storeBackup(store, i);
  const seconds = (performance.now() - started) / 1000;
  // Space freed in the background settles within moments.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const after = (await size()) - empty;
  console.log(
    `${name.padEnd(10)} one backup of ${(SIZE / MB).toFixed(0)} MB replaced ${REPLACEMENTS} times: ` +
      `${(after / MB).toFixed(0)} MB on disk, ${(after / SIZE).toFixed(2)}× one backup ` +
      `(${((SIZE * (REPLACEMENTS + 1)) / MB / seconds).toFixed(0)} MB/s stored)`,
  );
}

export async function run(): Promise<void> {
  const dir = await tempDir('orvelin-space-');
  try {
    const sqlite = new SqliteStore(join(dir.path, 'sqlite'));
    await measure('SQLite', sqlite, () => directorySize(join(dir.path, 'sqlite')));
    await sqlite.close();
    const skip = postgresUnavailable();
    if (skip) {
      console.log(`PostgreSQL skipped: ${skip}`);
      return;
    }
    const cluster = await startPostgres();
    try {
      const pg = new PgStore(await cluster.createDatabase());
      const size = async () =>
        (await pg.pool.query<{ n: number }>('SELECT pg_database_size(current_database()) AS n')).rows[0]!.n;
      await measure('PostgreSQL', pg, size);
      await pg.close();
    } finally {
      await cluster.stop();
    }
  } finally {
    await dir.remove();
  }
  console.log('goal: at most about 2× one backup');
}

if (import.meta.filename === process.argv[1]) await run();
