// A fresh vault root for each test of a file that drives VaultService directly.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { PendingWrites } from '../../src/core/pending_writes';
import { VaultCrypto } from '../../src/core/vault/vault_crypto';
import { VaultService } from '../../src/core/vault/vault_service';
import { tempDir } from './temp_dir';

export interface VaultRoot {
  /** The test's temporary directory, the parent of `root`. */
  readonly dir: string;
  /** `zarvona_data` inside it, not yet made: the service makes it. */
  readonly root: string;
  /** A service as after a program start on `root`. */
  started(): Promise<VaultService>;
  metaText(): Promise<string>;
  readMeta(): Promise<Record<string, unknown>>;
}

/**
 * Registers the file's hooks: a new directory before each test, removed after it, and the
 * key derivations under way waited for after the last. Hooks the file registers after this call run
 * before the directory is removed.
 */
export function useVaultRoot(): VaultRoot {
  let dir: { path: string; remove(): Promise<void> } | undefined;
  const current = () => {
    if (!dir) throw new Error('the vault root exists once the first test has begun');
    return dir;
  };
  const fixture: VaultRoot = {
    get dir() {
      return current().path;
    },
    get root() {
      return join(current().path, 'zarvona_data');
    },
    async started() {
      VaultService.resetForTests();
      const service = VaultService.instance;
      await service.initWithRoot(fixture.root);
      return service;
    },
    metaText: () => readFile(join(fixture.root, 'auth/meta.json'), 'utf8'),
    readMeta: async () => JSON.parse(await fixture.metaText()) as Record<string, unknown>,
  };
  beforeEach(async () => {
    dir = await tempDir();
  });
  // As the shutdown does: an unlock's bookkeeping may still be on its way when a test ends.
  afterEach(async () => {
    await PendingWrites.instance.settled();
    await current().remove();
  });
  afterAll(() => VaultCrypto.stop());
  return fixture;
}
