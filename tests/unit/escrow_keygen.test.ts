// The upper organisation's key tool: the public key on standard output for the build, the private
// key only in a new owner-only file, never on the terminal, never over an existing key.

import { execFile } from 'node:child_process';
import { access, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { escrowFingerprint } from '../../scripts/build_settings.mjs';
import { x25519PublicFromPrivate } from '../../src/common/sealed_box';
import { tempDir } from '../harness/temp_dir';

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '../../scripts/escrow-keygen.mjs');
let dir: Awaited<ReturnType<typeof tempDir>>;

beforeEach(async () => {
  dir = await tempDir('orvelin-escrow-');
});
afterEach(() => dir.remove());

it('prints the public key and writes the matching private key to a file only its owner reads', async () => {
  const file = join(dir.path, 'kalit');
  // A permissive umask must not widen the file's mode.
  const { stdout, stderr } = await run('sh', ['-c', `umask 000 && exec node "${SCRIPT}" "${file}"`]);
  const pub = stdout.trim();
  expect(pub).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  const priv = (await readFile(file, 'utf8')).trim();
  expect(priv).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect(stdout + stderr).not.toContain(priv);
  const derived = x25519PublicFromPrivate(new Uint8Array(Buffer.from(priv, 'base64')));
  expect(Buffer.from(derived).toString('base64')).toBe(pub);
  // The same fingerprint a build with this key prints, for the two organisations to compare.
  expect(stderr).toContain(`escrow key fingerprint: ${escrowFingerprint(pub)}`);
});

it.each([
  ['no file named', []],
  ['a file in the checkout', ['escrow-private.key']],
  ['a file deeper in the checkout', ['build/escrow-private.key']],
])('refuses %s and writes nothing', async (_case, args) => {
  const root = join(import.meta.dirname, '../..');
  await expect(run('node', [SCRIPT, ...args], { cwd: root })).rejects.toMatchObject({ code: 2, stdout: '' });
  for (const arg of args) await expect(access(join(root, arg))).rejects.toThrow();
});

it('leaves an existing file alone and says so', async () => {
  const file = join(dir.path, 'kalit');
  await writeFile(file, 'eski kalit');
  await expect(run('node', [SCRIPT, file])).rejects.toMatchObject({ code: 1, stdout: '' });
  expect(await readFile(file, 'utf8')).toBe('eski kalit');
});
