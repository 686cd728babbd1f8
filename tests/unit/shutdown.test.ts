// The core ended (window closed, SIGTERM) while writes are under way: each lands before the exit.

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PendingWrites } from '../../src/core/pending_writes';
import { FileVault } from '../../src/core/files/file_vault';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultService } from '../../src/core/vault/vault_service';
import { startTestCore, type TestCore } from '../harness/core';
import { tempDir } from '../harness/temp_dir';

/**
 * Stops a core while a vault or file write is still running, then reads the stick to see what
 * reached the disk. The core runs in this process, so the tests act on its singletons directly.
 * Directories and cores register their own cleanup, and a second core can be started on the same
 * stick to check what a later start finds. The last suite exercises PendingWrites by itself,
 * without a core.
 */
const OWNER = new OwnerMeta('USB-123', 'USB-123-AB12', 'Ali Valiyev', 'Ali', '1990-05-17', '', '');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // In reverse order, so a core is stopped before the directory it writes to is removed; splice
  // empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function stick(): Promise<string> {
  const dir = await tempDir('orvelin-shutdown-');
  cleanups.push(dir.remove);
  return dir.path;
}

async function core(path: string): Promise<TestCore> {
  const started = await startTestCore({ stick: path });
  let stopped = false;
  cleanups.push(async () => {
    // Most cores are stopped by their test and one still running is stopped here; the flag keeps a
    // core from being stopped twice.
    if (!stopped) await started.stop();
  });
  return {
    ...started,
    async stop() {
      stopped = true;
      await started.stop();
    },
  };
}

const meta = async (root: string) =>
  JSON.parse(await readFile(join(root, 'auth/meta.json'), 'utf8')) as Record<string, unknown>;

describe('ending the core', () => {
  it('right after an unlock began still stores the counter reset and the "unlock" entry', async () => {
    const path = await stick();
    const first = await core(path);
    await VaultService.instance.enroll(OWNER, 'parol-1', 'none', '');
    VaultService.instance.lock();
    // A typo first: the right password must then bring the counter back to 0.
    expect((await VaultService.instance.unlock('typo', '')).attempts).toBe(1);
    // Deliberately not awaited: the stop on the next line has to arrive while the unlock is still
    // at work.
    const unlocking = VaultService.instance.unlock('parol-1', '');
    await first.stop();
    // What the stick holds the moment the program would exit (read before anything else runs).
    const atExit = {
      meta: JSON.parse(readFileSync(join(first.root, 'auth/meta.json'), 'utf8')) as Record<string, unknown>,
      events: (
        JSON.parse(readFileSync(join(first.root, 'auth/events.json'), 'utf8')) as { type: string }[]
      ).map((event) => event.type),
    };
    expect(atExit).toEqual({
      meta: expect.objectContaining({ attempts: 0 }),
      events: ['enroll', 'lock', 'failed', 'unlock'],
    });
    await expect(unlocking).resolves.toMatchObject({ ok: true, attempts: 0 });
    const second = await core(path);
    expect((await meta(second.root)).attempts).toBe(0);
  });

  it('during an import and a settings change lands both', async () => {
    const path = await stick();
    const first = await core(path);
    await VaultService.instance.enroll(OWNER, 'parol-1', 'none', '');
    const importing = FileVault.instance.importBytes(Buffer.alloc(4 << 20, 7), 'text/plain', 'big.txt');
    const settings = VaultService.instance.updateSettings(
      VaultService.instance.settings.copyWith({ autoLockMinutes: 30 }),
    );
    // Read with no await since the two calls, so they must have registered their writes at once;
    // otherwise stop would have nothing to wait for.
    expect(PendingWrites.instance.count).toBeGreaterThan(0);
    await first.stop();
    expect(PendingWrites.instance.count).toBe(0);
    // A synchronous read ahead of the awaits below, so a write landing only after stop had
    // returned would not be seen.
    const atExit = readFileSync(join(first.root, 'auth/meta.json'), 'utf8');
    const record = await importing;
    await settings;
    expect(JSON.parse(atExit)).toMatchObject({ autoLockMinutes: 30 });

    await core(path);
    expect((await meta(VaultService.instance.root)).autoLockMinutes).toBe(30);
    expect((await VaultService.instance.unlock('parol-1', '')).ok).toBe(true);
    expect((await FileVault.instance.list()).map((file) => file.id)).toEqual([record.id]);
  });
});

describe('PendingWrites', () => {
  it('waits for writes begun while it waits, and hands each caller its own outcome', async () => {
    const writes = PendingWrites.instance;
    const order: string[] = [];
    let release!: () => void;
    // release is called further down with no await before it, so run must start its task
    // immediately or release would still be undefined.
    const first = writes.run(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first');
      // Begun only after settled() is already waiting, and takes 20 ms more, so a wait on just the
      // writes known at the start would end too early.
      void writes.run(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push('follow-up');
      });
    });
    const failing = writes.run(() => Promise.reject(new Error('disk full')));
    // The failing write rejects for its own caller alone; settled must still resolve, or the await
    // on done would throw.
    const done = writes.settled().then(() => order.push('settled'));
    release();
    await expect(failing).rejects.toThrow('disk full');
    await first;
    await done;
    expect(order).toEqual(['first', 'follow-up', 'settled']);
  });
});
