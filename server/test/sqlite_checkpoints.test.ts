// The embedded store's log is copied back into the database file by a thread of its own, between
// two commits: the log stays small under a stream of writes, and a process killed at any moment
// (mid-batch, mid-checkpoint) keeps every write it answered.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { tempDir } from '../../tests/harness/temp_dir';
import { SqliteStore } from '../src/sqlite_store';

const FILE = 'orvelin-server.sqlite3';

describe('checkpoints of the embedded store', () => {
  test('a stream of commits rewinds the log instead of growing it', async () => {
    const dir = await tempDir('orvelin-checkpoint-');
    const store = new SqliteStore(dir.path, 'NORMAL');
    try {
      await store.migrate();
      let last: number[] = [];
      // Each round one commit of a send and a confirmation, about five pages of the log.
      for (let n = 0; n < 1500; n += 1) {
        const [sent] = await Promise.all([
          store.addMessages([
            {
              fromImei: 'USB-001-0001',
              toImei: 'USB-002-0002',
              payload: `${n}AAA`,
              createdAt: n,
              claimed: false,
            },
          ]),
          store.confirmMany([{ imei: 'USB-002-0002', ids: last }]),
        ]);
        last = sent;
      }
      // Never copied back, 1,500 such commits would leave a log of about 30 MB.
      expect((await stat(join(dir.path, `${FILE}-wal`))).size).toBeLessThan(12 * 1024 * 1024);
      expect(await store.waitingCount()).toBe(1);
    } finally {
      await store.close();
      await dir.remove();
    }
  });

  test.each([150, 700, 1500])(
    'a writer killed after %i ms keeps every answered send and confirmation',
    async (delay) => {
      const dir = await tempDir('orvelin-killed-');
      try {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(import.meta.dirname, 'sqlite_writer.ts'), dir.path],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        const sent = new Map<number, number>();
        const asked = new Set<number>();
        const gone = new Set<number>();
        const ended = new Promise((resolve) => child.once('exit', resolve));
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const [what, a, b] = line.split(' ');
          if (what === 'ready') setTimeout(() => child.kill('SIGKILL'), delay);
          else if (what === 'sent') sent.set(Number(b), Number(a));
          else if (what === 'asked') asked.add(Number(a));
          else if (what === 'gone') gone.add(Number(a));
        });
        await ended;
        expect(sent.size).toBeGreaterThan(0);
        const db = new Database(join(dir.path, FILE));
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          const rows = db.prepare('SELECT id, payload FROM messages ORDER BY id').all() as {
            id: number;
            payload: string;
          }[];
          const kept = new Map(rows.map((row) => [row.id, row.payload]));
          // A confirmation asked for and not answered may or may not have happened.
          for (const [id, sequence] of sent) if (!asked.has(id)) expect(kept.get(id)).toBe(`${sequence}AAA`);
          for (const id of gone) expect(kept.has(id)).toBe(false);
          // In the order they were sent.
          const sequences = rows.map((row) => Number.parseInt(row.payload, 10));
          expect(sequences).toEqual([...sequences].sort((x, y) => x - y));
        } finally {
          db.close();
        }
      } finally {
        await dir.remove();
      }
    },
  );
});
