// Makes the upper organisation's escrow key pair: writes the private key (Base64 of 32 bytes, the
// text the restore screen asks for) to a new file that only its owner can read, and prints the
// public key for the build setting ORVELIN_ESCROW_PUB. The private key never appears on the
// terminal, so it stays out of scroll-back, screen recordings and shell logs.
//
//   npm run escrow-keygen -- [private key file]     (default: escrow-private.key)

import { Buffer } from 'node:buffer';
import { generateKeyPairSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import { resolve } from 'node:path';

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-')) {
  console.error('usage: npm run escrow-keygen -- [private key file]');
  process.exit(2);
}
const path = resolve(args[0] ?? 'escrow-private.key');

const { privateKey } = generateKeyPairSync('x25519');
const jwk = privateKey.export({ format: 'jwk' });
const priv = Buffer.from(jwk.d, 'base64url');
const pub = Buffer.from(jwk.x, 'base64url');
if (priv.length !== 32 || pub.length !== 32) throw new Error('the key pair is not X25519');

let file;
try {
  // 'wx': an existing key is never overwritten; 0600 from the first byte, whatever the umask.
  file = await open(path, 'wx', 0o600);
} catch (error) {
  console.error(
    error.code === 'EEXIST'
      ? `${path} exists already; it is left as it is`
      : `cannot create ${path}: ${error.message}`,
  );
  process.exit(1);
}
try {
  await file.chmod(0o600);
  await file.writeFile(`${priv.toString('base64')}\n`);
  await file.sync();
} finally {
  await file.close();
}
priv.fill(0);

console.error(`escrow private key written to ${path} (readable by you alone); keep it offline`);
console.log(pub.toString('base64'));
