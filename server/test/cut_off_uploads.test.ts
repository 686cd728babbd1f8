// Uploads cut off by a process that died leave nothing behind for long: SQLite's temporaries go
// at the next start (and never while a command of the administrator's runs beside the server),
// PostgreSQL's pieces at any process's start or sweep once they have been quiet for minutes;
// an upload still under way on another process is left alone.

import { writeFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, sharedPostgres } from '../../tests/harness/postgres';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { tempDir } from '../../tests/harness/temp_dir';
import { main } from '../src/cli';
import type { PgStore } from '../src/pg_store';
import { randomImei } from './device';

const MINUTE = 60_000;
const piece = Buffer.from('QUJD'.repeat(300_000)); // 1.2 MB of Base64

describe('SQLite', () => {
  test('a temporary left by a crash goes at the next start, not when a command runs beside the server', async () => {
    const dir = await tempDir();
    try {
      const first = await startOrgServer({ dataDir: dir.path });
      const leftover = join(dir.path, 'backups', `.${randomImei()}.b64.0123456789ab.tmp`);
      await writeFile(leftover, piece);
      const silent = {
        out: () => undefined,
        err: () => undefined,
        env: { ORVELIN_SERVER_DATA_DIR: dir.path },
      };
      expect(await main(['devices', 'list'], silent)).toBe(0);
      expect(await readdir(join(dir.path, 'backups'))).toContain(leftover.split('/').pop());
      await first.server.close();
      const second = await startOrgServer({ dataDir: dir.path });
      expect(await readdir(join(dir.path, 'backups'))).toEqual([]);
      await second.server.close();
    } finally {
      await dir.remove();
    }
  });
});

const pgSkip = postgresUnavailable();

describe.skipIf(pgSkip !== null)('PostgreSQL', () => {
  let databaseUrl: string;
  let running: RunningOrgServer;
  let store: PgStore;
  const chunksOf = async (upload: number) =>
    (await store.pool.query('SELECT COUNT(*)::int AS n FROM backup_chunks WHERE upload = $1', [upload]))
      .rows[0].n as number;
  const newestUpload = async () =>
    (await store.pool.query('SELECT MAX(upload)::int AS n FROM backup_chunks')).rows[0].n as number;

  beforeAll(async () => {
    databaseUrl = await (await sharedPostgres()).createDatabase();
    running = await startOrgServer({ postgres: databaseUrl });
    store = running.server.store as PgStore;
  });
  afterAll(() => running?.stop());

  test('pieces of an upload whose process died go at another start and at the sweep, minutes later', async () => {
    // A writer left open, as by a process killed mid-upload.
    const dead = await store.backupWriter(randomImei());
    await dead.write(piece);
    const deadUpload = await newestUpload();
    // An upload under way now, on a process that lives.
    const live = await store.backupWriter(randomImei());
    await live.write(piece);
    const liveUpload = await newestUpload();
    expect(await chunksOf(deadUpload)).toBe(1);

    // A process starting now leaves both: either might still be written to.
    const beside = await startOrgServer({ postgres: databaseUrl });
    await beside.server.close();
    expect(await chunksOf(deadUpload)).toBe(1);
    expect(await chunksOf(liveUpload)).toBe(1);

    // Minutes later (the clock of this process moved on), a start removes it; so does the sweep
    // of a running process, for pieces left after it started. Committed backups stay.
    await live.commit(Date.now());
    const later = await startOrgServer({
      postgres: databaseUrl,
      settings: { now: () => Date.now() + 5 * MINUTE },
    });
    expect(await chunksOf(deadUpload)).toBe(0);
    const another = await store.backupWriter(randomImei());
    await another.write(piece);
    const anotherUpload = await newestUpload();
    await later.server.sweep();
    expect(await chunksOf(anotherUpload)).toBe(0);
    expect(await chunksOf(liveUpload)).toBe(2);
    await later.server.close();
  });

  test('an upload whose pieces were taken for cut off is refused, not committed torn', async () => {
    const imei = randomImei();
    const writer = await store.backupWriter(imei);
    await writer.write(piece);
    const later = await startOrgServer({
      postgres: databaseUrl,
      settings: { now: () => Date.now() + 5 * MINUTE },
    });
    await later.server.close();
    await expect(writer.commit(Date.now())).rejects.toThrow(/pieces/);
    expect(await store.openBackup(imei)).toBeNull();
  });
});
