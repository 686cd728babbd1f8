// The claim that one core runs per vault, held on the vault itself: taken once, refused to a
// second process, and let go by the kernel when its holder is killed.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockVault } from '../../src/core/vault/vault_lock';
import { tempDir } from '../harness/temp_dir';

const REPO = join(import.meta.dirname, '../..');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function vaultRoot(): Promise<string> {
  const dir = await tempDir('orvelin-lock-');
  cleanups.push(dir.remove);
  return dir.path;
}

/** Another process that takes the lock of `root` and reports whether it got it. */
function holder(root: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import('./src/core/vault/vault_lock.ts').then(async ({ lockVault }) => {
        const lock = await lockVault(${JSON.stringify(root)});
        console.log(lock === null ? 'refused' : 'held');
        setInterval(() => undefined, 1000);
      })`,
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  cleanups.push(async () => void child.kill('SIGKILL'));
  const answer = new Promise<string>((resolve) =>
    child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())),
  );
  return { child, answer };
}

describe('the vault lock', () => {
  it('is refused to a second holder, and free again once the first lets go', async () => {
    const root = await vaultRoot();
    const lock = await lockVault(root);
    expect(lock).not.toBeNull();
    expect(await holder(root).answer).toBe('refused');
    await lock!.release();
    const again = await lockVault(root);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('is let go by the kernel when its holder is killed', async () => {
    const root = await vaultRoot();
    const first = holder(root);
    expect(await first.answer).toBe('held');
    expect(await lockVault(root)).toBeNull();
    const gone = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await gone;
    await expect
      .poll(async () => {
        const lock = await lockVault(root);
        await lock?.release();
        return lock !== null;
      })
      .toBe(true);
  });
});
