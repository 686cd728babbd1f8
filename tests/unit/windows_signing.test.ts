// The optional signing step: skipped without a certificate, and with one a signature that
// osslsigncode itself verifies against that certificate.

import { execFile } from 'node:child_process';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWindowsExecutable } from '../../scripts/build.mjs';
import { DIST, requireBuiltImage } from '../harness/stick_image';
import { tempDir } from '../harness/temp_dir';

const run = promisify(execFile);
/**
 * Awaited at the top level because `skipIf` needs the answer while tests are being collected,
 * before `beforeAll` runs. A missing program and a failing one both give false.
 */
const signer = await run('osslsigncode', ['--version']).then(
  () => true,
  () => false,
);

let dir: Awaited<ReturnType<typeof tempDir>>;
let exe: string;
// Signing works on a copy, so the built image stays as it was. Both tests share that copy, and the
// first must leave it unsigned for the second.
beforeAll(async () => {
  await requireBuiltImage();
  dir = await tempDir('orvelin-sign-');
  exe = join(dir.path, 'orvelin.exe');
  await copyFile(join(DIST, 'orvelin.exe'), exe);
});
afterAll(() => dir.remove());

describe('signing orvelin.exe', () => {
  it('is skipped, leaving the file as built, without a certificate', async () => {
    const before = await readFile(exe);
    expect(await signWindowsExecutable(exe, {})).toMatch(/^unsigned/);
    expect((await readFile(exe)).equals(before)).toBe(true);
    // A certificate without its key is an error, not a reason to skip.
    await expect(signWindowsExecutable(exe, { ORVELIN_SIGN_CERT: 'cert.pem' })).rejects.toThrow(/together/);
  });

  it.skipIf(!signer)('signs with the certificate the builder gives (osslsigncode installed)', async () => {
    const cert = join(dir.path, 'cert.pem');
    const key = join(dir.path, 'key.pem');
    // The certificate is self-signed, so it can serve as its own authority in the verification
    // below. `-nodes` leaves the key unencrypted, so no passphrase is asked for.
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=Tashkilot',
      '-addext',
      'extendedKeyUsage=codeSigning',
    ]);
    expect(await signWindowsExecutable(exe, { ORVELIN_SIGN_CERT: cert, ORVELIN_SIGN_KEY: key })).toMatch(
      /^signed/,
    );
    // `run` rejects on a non-zero exit, so a failed verification ends the test before the text is
    // matched.
    const { stdout } = await run('osslsigncode', ['verify', '-in', exe, '-CAfile', cert]);
    expect(stdout).toMatch(/Signature verification: ok/);
  });
});
