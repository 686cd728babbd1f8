// A disk that fills up under the embedded store: clear refusals, a health check that says so, and
// nothing answered 200 lost.

import { execFileSync, spawnSync } from 'node:child_process';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { tempDir } from '../../tests/harness/temp_dir';
import { call, sealedPayload, TestDevice } from './device';

/** A small file system of its own (tmpfs), or why there cannot be one. */
function smallDisk(path: string): string | null {
  if (process.getuid?.() !== 0) return 'mounting a small disk needs root';
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', path]);
  return mounted.status === 0 ? null : `tmpfs cannot be mounted here: ${mounted.stderr.toString().trim()}`;
}

/** Fills the disk with one file until only `room` bytes are left. */
async function fill(path: string, room: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  let size = 0;
  try {
    // Only a failing write ends the loop. ENOSPC is the end aimed for, and any other error is
    // passed on; `size` adds up the bytes really written, a short last write included.
    for (;;) size += (await handle.write(block)).bytesWritten;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // Cutting the tail gives the space back: with `room` at 393216 the file ends 384 KiB shorter. A
  // file smaller than `room` is cut to nothing.
  await handle.truncate(Math.max(0, size - room));
  await handle.close();
}

describe('a full disk', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let skip: string | null = null;
  let server: RunningOrgServer;
  const filler = () => join(dir.path, 'filler');

  beforeAll(async () => {
    dir = await tempDir('orvelin-disk-');
    // The mount has to precede the server's start, so that the data directory and the filler share
    // the small disk. Without a mount no server is started, hence the `server?.` in afterAll.
    skip = smallDisk(dir.path);
    if (skip) return;
    // With limits this high, the sends below, 3000 at most, run into the full disk first and not
    // into a rate or queue limit, and the inbox fits in one page.
    server = await startOrgServer({
      dataDir: join(dir.path, 'data'),
      settings: { sendsPerMinute: 100_000, maxPendingPerRecipient: 100_000, inboxPageSize: 10_000 },
    });
  });
  afterAll(async () => {
    // The server goes first because a file system with open files refuses to unmount, and the
    // directory can be removed only once nothing is mounted on it.
    await server?.stop();
    if (!skip) execFileSync('umount', [dir.path]);
    await dir.remove();
  });

  test('answers 507 to sends and backups, says so at /health, and keeps every message answered 200', async (context) => {
    if (skip) return context.skip(skip);
    const sender = await new TestDevice(server.url).enrol();
    const recipient = await new TestDevice(server.url).enrol();
    expect((await call(server.url, 'GET', '/health')).status).toBe(200);
    // Room for some messages, not for a backup.
    await fill(filler(), 384 * 1024);

    const health = await call(server.url, 'GET', '/health');
    expect(health).toMatchObject({ status: 503, body: { status: 'disk full', store: 'sqlite' } });
    // 600000 bytes become 800000 characters of Base64, more than the 393216 bytes left.
    const backup = await sender.post('/api/backup', { imei: sender.imei, blob: sealedPayload(600_000) });
    expect(backup).toMatchObject({
      status: 507,
      body: { error: "the server's disk is full; nothing was stored; try again later" },
    });
    const accepted: string[] = [];
    let refused: { status: number; body: unknown } | undefined;
    for (let i = 0; i < 3000 && !refused; i += 1) {
      // The size cycles through 2000 to 2006 bytes, so neighbouring payloads differ and a lost or
      // swapped message shows in the comparison at the end.
      const payload = sealedPayload(2000 + (i % 7));
      const sent = await sender.send(recipient.imei, payload);
      if (sent.status === 200) accepted.push(payload);
      else refused = sent;
    }
    expect(accepted.length).toBeGreaterThan(10);
    expect(refused).toMatchObject({ status: 507, body: { error: expect.stringMatching(/disk is full/) } });

    await rm(filler());
    await expect
      .poll(async () => (await call(server.url, 'GET', '/health')).status, { timeout: 10_000 })
      .toBe(200);
    const waiting = await recipient.entries();
    // Exact equality works both ways: each message answered 200 is there, in order, and the
    // refused one was not stored.
    expect(waiting.map((entry) => entry.payload)).toEqual(accepted);
    expect((await sender.send(recipient.imei)).status).toBe(200);
  }, 60_000);
});
