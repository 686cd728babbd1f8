// The system's sealed box: an ephemeral X25519 public key (32 bytes), then an AES-256-GCM blob
// (12-byte nonce, ciphertext, 16-byte tag) whose key is SHA-256 of the X25519 shared secret.
// The server seals device challenges with it; opening is here for tests and tools.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

function publicKeyFromRaw(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new Error('an X25519 public key has 32 bytes');
  return createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
}

function rawPublicKey(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url');
}

/** Throws when `raw` is not a usable X25519 public key (wrong length or of low order). */
export function checkPublicKey(raw: Uint8Array): void {
  const probe = generateKeyPairSync('x25519');
  diffieHellman({ privateKey: probe.privateKey, publicKey: publicKeyFromRaw(raw) });
}

export function sealTo(recipientPublic: Uint8Array, plaintext: Uint8Array): Buffer {
  const ephemeral = generateKeyPairSync('x25519');
  const shared = diffieHellman({
    privateKey: ephemeral.privateKey,
    publicKey: publicKeyFromRaw(recipientPublic),
  });
  const key = createHash('sha256').update(shared).digest();
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([rawPublicKey(ephemeral.publicKey), nonce, body, cipher.getAuthTag()]);
}

/** Throws when the box is too short or its tag does not verify. */
export function openSealed(privateRaw: Uint8Array, box: Uint8Array): Buffer {
  if (box.length < 32 + 12 + 16) throw new Error('sealed box too short');
  const privateKey = x25519KeyFromPrivate(privateRaw);
  const shared = diffieHellman({ privateKey, publicKey: publicKeyFromRaw(box.subarray(0, 32)) });
  const key = createHash('sha256').update(shared).digest();
  const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(32, 44));
  decipher.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([decipher.update(box.subarray(44, box.length - 16)), decipher.final()]);
}

// PKCS#8 import derives the public half itself (JWK import would trust a given one).
function x25519KeyFromPrivate(privateRaw: Uint8Array): KeyObject {
  const prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
  return createPrivateKey({ key: Buffer.concat([prefix, privateRaw]), format: 'der', type: 'pkcs8' });
}

/** A fresh key pair as raw bytes (tests and tools). */
export function newX25519(): { publicKey: Buffer; privateKey: Buffer } {
  const pair = generateKeyPairSync('x25519');
  const jwk = pair.privateKey.export({ format: 'jwk' });
  return {
    publicKey: Buffer.from(jwk.x as string, 'base64url'),
    privateKey: Buffer.from(jwk.d as string, 'base64url'),
  };
}
