// Makes the upper organisation's escrow key pair: writes the private key (Base64 of 32 bytes, the
// text the restore screen asks for) to a new file that only its owner can read, and prints the
// public key for the build setting ORVELIN_ESCROW_PUB, and its fingerprint, which every build
// with that key prints too. The private key never appears on the terminal, so it stays out of
// scroll-back, screen recordings and shell logs; and never inside this checkout, where a build,
// a commit or a copy of the tree could carry it off.
//
//   npm run escrow-keygen -- <private key file outside the checkout>

import { Buffer } from 'node:buffer';
import { generateKeyPairSync } from 'node:crypto';
import { open, realpath } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { escrowFingerprint } from './build_settings.mjs';

const args = process.argv.slice(2);
if (args.length !== 1 || args[0].startsWith('-') || args[0] === '') {
  console.error('usage: npm run escrow-keygen -- <private key file outside the checkout>');
  process.exit(2);
}
// Links resolved on both sides, so neither a link into the checkout nor one out of it misleads.
const checkout = await realpath(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
const requested = resolve(args[0]);
let parent;
try {
  parent = await realpath(dirname(requested));
} catch (error) {
  console.error(`cannot create ${requested}: ${error.message}`);
  process.exit(1);
}
const path = join(parent, basename(requested));
const inside = relative(checkout, path);
if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
  console.error(
    `${requested} is inside the project's checkout; write the private key somewhere else (an offline medium)`,
  );
  process.exit(2);
}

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
console.error(`escrow key fingerprint: ${escrowFingerprint(pub.toString('base64'))}`);
console.log(pub.toString('base64'));
