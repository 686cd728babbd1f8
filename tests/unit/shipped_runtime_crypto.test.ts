// The cryptography as the image runs it: on the Node.js runtime the stick carries (not the test
// toolchain's), with the key-derivation addons the image ships. A small runner is bundled from
// source and run by that runtime; its results are checked here against recorded vectors, two
// independent Argon2id implementations and the toolchain runtime's own sealed box.

import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleCore } from '../../scripts/build.mjs';
import { newX25519Pair, openSealed } from '../../src/common/sealed_box';
import { hostTarget, runtimeBinary, targetVersion, TARGETS } from '../../scripts/runtimes.mjs';
import { tempDir } from '../harness/temp_dir';

/**
 * Has the host target's runtime run a bundled check program and judges the one JSON report it
 * prints. beforeAll builds the runner, passes it the addon directory and a recipient's public key,
 * and parses its output; the tests then only read that shared report. Keys made with the runner's
 * random salt cannot be recorded ahead, so reference computes them again here from the salt in the
 * report.
 */
const ADDONS = join(import.meta.dirname, '../../dist/lib/argon2');
const RECORDED: Record<string, string> = {
  password: 'a30e55f8918c5da56b7d0282663ff60907b8d6d21a9487347672d06897d6b8a0',
  'pässwörd-🔐': 'e2113bca8a3e767b5b1633f952a986a121b26e7b9be6a567565ca6daa82d9f05',
};
const RFC_9106_ARGON2ID = '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659';

interface Report {
  runtime: string;
  randomSalt: string;
  chosen: string;
  rfc: Record<string, string | null>;
  x25519: { alicePublic: string; sealed: string; roundTrip: string };
  /**
   * Each implementation's results sit at the top level under its own name, such as argon2-addon,
   * so they are typed unknown and cast where they are read.
   */
  [implementation: string]: unknown;
}

/**
 * Both branches use the same settings: 3 passes, 8000 KiB of memory, one lane and 32 bytes of
 * output. The runner's keys match only if it derives them with these too.
 */
async function reference(password: string, saltHex: string): Promise<string> {
  const bytes = new Uint8Array(Buffer.from(password, 'utf8'));
  const salt = new Uint8Array(Buffer.from(saltHex, 'hex'));
  // hash-wasm refuses an empty password; @noble/hashes stands in for it there.
  if (bytes.length === 0)
    return Buffer.from(nobleArgon2id(bytes, salt, { t: 3, m: 8000, p: 1, dkLen: 32 })).toString('hex');
  return wasmArgon2id({
    password: bytes,
    salt,
    parallelism: 1,
    iterations: 3,
    memorySize: 8000,
    hashLength: 32,
    outputType: 'hex',
  });
}

let report: Report;
/**
 * The runner is given only the public half; the private half stays here, so opening its box proves
 * the two runtimes agree.
 */
const recipient = newX25519Pair();

beforeAll(async () => {
  const dir = await tempDir('orvelin-kdf-runtime-');
  try {
    const runner = join(dir.path, 'crypto_check.cjs');
    await bundleCore({ entry: join(import.meta.dirname, '../runtime/crypto_check.ts'), outfile: runner });
    const runtime = await runtimeBinary(TARGETS[hostTarget()!]!.runtime);
    // The empty environment keeps variables of the test run, such as NODE_OPTIONS, from changing
    // how the runtime behaves.
    const { stdout } = await promisify(execFile)(
      runtime,
      [runner, ADDONS, Buffer.from(recipient.pub).toString('hex')],
      { env: {} },
    );
    report = JSON.parse(stdout) as Report;
  } finally {
    await dir.remove();
  }
}, 120_000);

describe('key derivation on the shipped runtime', () => {
  it('runs on the pinned runtime and picks the native addon the image carries', () => {
    expect(report.runtime).toBe(`v${targetVersion(hostTarget()!)}`);
    expect(report.chosen).toBe('argon2-addon');
  });

  it.each(['argon2-addon', 'node-crypto'])(
    '%s conforms to RFC 9106 and gives the cross-check keys',
    async (name) => {
      expect(report.rfc[name]).toBe(RFC_9106_ARGON2ID);
      const { implementation, keys } = report[name] as {
        implementation: string;
        keys: Record<string, string>;
      };
      expect(implementation).toBe(name);
      for (const [password, key] of Object.entries(RECORDED))
        expect(keys[`fixed:${password}`], password).toBe(key);
      for (const [label, key] of Object.entries(keys)) {
        // A label is the salt's name, a colon and the password. It is cut at the first colon only,
        // so a password may contain colons: fixed:a:b gives fixed and a:b.
        const [salt, password] = [label.slice(0, label.indexOf(':')), label.slice(label.indexOf(':') + 1)];
        const saltHex = salt === 'fixed' ? '000102030405060708090a0b0c0d0e0f' : report.randomSalt;
        expect(key, label).toBe(await reference(password, saltHex));
      }
    },
  );
});

describe('sealed boxes on the shipped runtime', () => {
  it('derives the RFC 7748 public key and seals boxes the other runtime opens', () => {
    expect(report.x25519.alicePublic).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(report.x25519.roundTrip).toBe('ichki');
    // The box was sealed inside the runner, so a difference in key agreement or cipher between the
    // runtimes would make this throw.
    const opened = openSealed(new Uint8Array(Buffer.from(report.x25519.sealed, 'hex')), recipient.priv);
    expect(Buffer.from(opened).toString('utf8')).toBe('salom, zarvona');
  });
});
