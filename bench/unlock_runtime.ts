// The unlock benchmark itself, run by the runtime the image ships (bench/unlock.ts bundles it and
// starts it there). One whole unlock (key derivation, unwrapping, owner and device key
// decryption, the counter writes and the audit event) beside every Argon2id implementation tried
// for the vault: native argon2 0.44.0 through its own API (the baseline), its addon as the vault
// loads it, the runtime's own `crypto.argon2` (asynchronous and synchronous) and libsodium
// (WebAssembly), all with the vault's parameters and measured interleaved in the same run.

import argon2 from 'argon2';
import sodium from 'libsodium-wrappers-sumo';
import * as nodeCrypto from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { KdfWorker } from '../src/core/vault/kdf_worker';
import { OwnerMeta } from '../src/core/vault/owner_meta';
import { VaultCrypto } from '../src/core/vault/vault_crypto';
import { VaultService } from '../src/core/vault/vault_service';
import { median, ratio } from './stats';

const RUNS = 25;
const PASSWORD = 'benchmark parol ✓';
const SECRET = '0-4-8-5-2';

type NodeArgon2Sync = (algorithm: string, parameters: object) => Buffer;

async function timed(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function main(): Promise<void> {
  await sodium.ready;
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-unlock-'));
  try {
    VaultService.resetForTests();
    const service = VaultService.instance;
    await service.initWithRoot(join(dir, 'zarvona_data'));
    await service.enroll(
      new OwnerMeta('USB-100', 'USB-100-BEEF', 'Benchmark', 'bench', '1990-01-01', 'Toshkent', 'sinov'),
      PASSWORD,
      'pattern',
      SECRET,
    );
    const combined = service._combine(PASSWORD, 'pattern', SECRET);
    const password = () => new Uint8Array(Buffer.from(combined, 'utf8'));
    const salt = VaultCrypto.newSalt();
    const params = { parallelism: 1, tagLength: 32, memory: 8000, passes: 3 };
    const argon2Sync = (nodeCrypto as unknown as { argon2Sync: NodeArgon2Sync }).argon2Sync;
    const fallback = new KdfWorker({ exclude: ['argon2-addon'] });

    // Each case: its name, the timed task, and untimed preparation before it.
    const cases: [string, () => Promise<unknown> | unknown, (() => Promise<void>)?][] = [
      [
        'native argon2 0.44.0 (baseline)',
        () =>
          argon2.hash(Buffer.from(password()), {
            type: argon2.argon2id,
            memoryCost: 8000,
            timeCost: 3,
            parallelism: 1,
            hashLength: 32,
            salt: Buffer.from(salt),
            raw: true,
          }),
      ],
      ['argon2 addon, as the vault loads it', () => VaultCrypto.deriveMasterKey(combined, salt)],
      ['crypto.argon2 (thread pool)', () => fallback.derive(password(), salt)],
      [
        'crypto.argon2Sync (this thread)',
        () => argon2Sync('argon2id', { ...params, message: password(), nonce: salt }),
      ],
      [
        'libsodium-sumo (WebAssembly)',
        () => sodium.crypto_pwhash(32, password(), salt, 3, 8000 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13),
      ],
      [
        'whole unlock',
        async () => {
          const result = await service.unlock(PASSWORD, SECRET);
          if (!result.ok) throw new Error('the benchmark vault did not unlock');
        },
        async () => {
          service.lock();
          await service.settled();
        },
      ],
    ];
    const times = cases.map(() => [] as number[]);
    // One untimed round warms every implementation.
    for (let i = 0; i <= RUNS; i++) {
      for (const [index, [, task, prepare]] of cases.entries()) {
        await prepare?.();
        const took = await timed(task);
        if (i > 0) times[index]!.push(took);
      }
    }
    const medians = times.map(median);
    const baseline = medians[0]!;
    console.log(
      `unlock: on Node.js ${process.version} (the runtime the image ships), median of ${RUNS} runs, ` +
        'Argon2id m=8000 KiB t=3 p=1, 32-byte key',
    );
    console.log(`  the vault derives with: ${new KdfWorker().implementation()}`);
    for (const [index, [name]] of cases.entries()) {
      const goal = name === 'whole unlock' ? ' (goal ≤ 1.2×)' : '';
      console.log(
        `  ${name.padEnd(38)} ${medians[index]!.toFixed(1).padStart(6)} ms  ${ratio(medians[index]!, baseline)}${goal}`,
      );
    }
  } finally {
    await VaultCrypto.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
