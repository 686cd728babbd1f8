// Run by the runtime the image ships (not by the test toolchain's Node): derives the cross-check
// keys with each key-derivation implementation, runs RFC 9106's Argon2id vector through the same
// primitives, and exercises the X25519 sealed box, printing one JSON line for the test that
// started it to judge.
// Usage: <runtime> crypto_check.cjs <addon dir> <recipient public key, hex>

import * as nodeCrypto from 'node:crypto';
import { openSealed, sealTo, x25519PublicFromPrivate } from '../../src/common/sealed_box';
import {
  Argon2idDeriver,
  addonCandidates,
  type KdfImplementation,
} from '../../src/core/vault/key_derivation';

const SALT_00_0F = new Uint8Array(16).map((_, i) => i);
const PASSWORDS = ['password', 'pässwörd-🔐', '', 'x'.repeat(300)];
const IMPLEMENTATIONS: KdfImplementation[] = ['argon2-addon', 'node-crypto'];

/** RFC 7748 §6.1: Alice's private key. */
const RFC_7748_ALICE = new Uint8Array(
  Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex'),
);

const RFC = {
  password: Buffer.alloc(32, 1),
  salt: Buffer.alloc(16, 2),
  secret: Buffer.alloc(8, 3),
  data: Buffer.alloc(12, 4),
};

/** RFC 9106 §5.3 through the addon file the derivation opened. */
async function rfcByAddon(dir: string): Promise<string | null> {
  for (const file of addonCandidates(dir)) {
    const module = { exports: {} as { hash?: (options: object) => Promise<Buffer> } };
    try {
      process.dlopen(module, file);
    } catch {
      continue;
    }
    const tag = await module.exports.hash!({
      ...RFC,
      hashLength: 32,
      m: 32,
      t: 3,
      p: 4,
      version: 0x13,
      type: 2,
    });
    return tag.toString('hex');
  }
  return null;
}

function rfcByNodeCrypto(): string | null {
  // Node.js ≥ 24.7 only (the Windows runtime has none), newer than the test toolchain's typings.
  const argon2 = (nodeCrypto as unknown as { argon2Sync?: (algorithm: string, parameters: object) => Buffer })
    .argon2Sync;
  if (argon2 === undefined) return null;
  return argon2('argon2id', {
    message: RFC.password,
    nonce: RFC.salt,
    secret: RFC.secret,
    associatedData: RFC.data,
    parallelism: 4,
    tagLength: 32,
    memory: 32,
    passes: 3,
  }).toString('hex');
}

async function main(): Promise<void> {
  const addonDir = process.argv[2]!;
  const randomSalt = new Uint8Array(16).map(() => Math.floor(Math.random() * 256));
  const report: Record<string, unknown> = {
    runtime: process.version,
    randomSalt: Buffer.from(randomSalt).toString('hex'),
  };
  for (const name of IMPLEMENTATIONS) {
    const kdf = new Argon2idDeriver({ addonDir, exclude: IMPLEMENTATIONS.filter((other) => other !== name) });
    try {
      kdf.implementation();
    } catch {
      report[name] = null; // not on this runtime
      continue;
    }
    const keys: Record<string, string> = {};
    for (const password of PASSWORDS) {
      for (const [label, salt] of [
        ['fixed', SALT_00_0F],
        ['random', randomSalt],
      ] as const) {
        const key = await kdf.derive(new Uint8Array(Buffer.from(password, 'utf8')), salt);
        keys[`${label}:${password}`] = Buffer.from(key).toString('hex');
      }
    }
    report[name] = { implementation: kdf.implementation(), keys };
  }
  report.chosen = new Argon2idDeriver({ addonDir }).implementation();
  report.rfc = { 'argon2-addon': await rfcByAddon(addonDir), 'node-crypto': rfcByNodeCrypto() };
  const recipient = new Uint8Array(Buffer.from(process.argv[3]!, 'hex'));
  const own = x25519PublicFromPrivate(RFC_7748_ALICE);
  report.x25519 = {
    alicePublic: Buffer.from(own).toString('hex'),
    // For the test to open with the toolchain's runtime: boxes must cross between the two.
    sealed: Buffer.from(sealTo(new Uint8Array(Buffer.from('salom, zarvona', 'utf8')), recipient)).toString(
      'hex',
    ),
    roundTrip: Buffer.from(
      openSealed(sealTo(new Uint8Array(Buffer.from('ichki', 'utf8')), own), RFC_7748_ALICE),
    ).toString('utf8'),
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
