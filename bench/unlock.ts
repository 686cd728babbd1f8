// One whole unlock (key derivation in its worker, unwrapping, owner and device key decryption,
// the counter writes and the audit event) next to the bare Argon2id derivation of the library
// the vault uses (libsodium, WebAssembly, on this thread) and next to native argon2, all with
// the vault's parameters and measured interleaved in the same run.

import argon2 from 'argon2';
import sodium from 'libsodium-wrappers-sumo';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { OwnerMeta } from '../src/core/vault/owner_meta';
import { VaultCrypto } from '../src/core/vault/vault_crypto';
import { VaultService } from '../src/core/vault/vault_service';
import { median, ratio } from './stats';

const RUNS = 25;
const PASSWORD = 'benchmark parol ✓';
const SECRET = '0-4-8-5-2';

async function timed(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export async function run(): Promise<void> {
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
    const passwordBytes = new Uint8Array(Buffer.from(combined, 'utf8'));
    const salt = VaultCrypto.newSalt();

    const whole: number[] = [];
    const bare: number[] = [];
    const native: number[] = [];
    // One untimed round of each warms the worker, the WebAssembly module and the native binding.
    for (let i = 0; i <= RUNS; i++) {
      service.lock();
      await service.settled();
      const unlock = await timed(async () => {
        const result = await service.unlock(PASSWORD, SECRET);
        if (!result.ok) throw new Error('the benchmark vault did not unlock');
      });
      const libsodium = await timed(() =>
        sodium.crypto_pwhash(32, passwordBytes, salt, 3, 8000 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13),
      );
      const reference = await timed(() =>
        argon2.hash(Buffer.from(passwordBytes), {
          type: argon2.argon2id,
          memoryCost: 8000,
          timeCost: 3,
          parallelism: 1,
          hashLength: 32,
          salt: Buffer.from(salt),
          raw: true,
        }),
      );
      if (i === 0) continue;
      whole.push(unlock);
      bare.push(libsodium);
      native.push(reference);
    }
    const [w, b, n] = [median(whole), median(bare), median(native)];
    console.log(`unlock: median of ${RUNS} runs, Argon2id m=8000 KiB t=3 p=1, 32-byte key`);
    console.log(`  native argon2 0.44.0 (baseline)      ${n.toFixed(1)} ms  1.00×`);
    console.log(
      `  libsodium bare derivation            ${b.toFixed(1)} ms  ${ratio(b, n)} native (goal ≤ 1.5×)`,
    );
    console.log(
      `  whole unlock                         ${w.toFixed(1)} ms  ${ratio(w, b)} libsodium bare (goal ≤ 1.2×), ${ratio(w, n)} native`,
    );
  } finally {
    await VaultCrypto.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('unlock.ts')) await run();
