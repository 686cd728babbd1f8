// The synchronous primitives under the vault and the organisation server alike: AES-256-GCM
// blobs (nonce ‖ ciphertext ‖ tag, no associated data), X25519 key pairs and sealed boxes
// (ephemeral public key ‖ blob under SHA-256 of the shared secret). Nothing here waits, so the
// server can seal a challenge inside a request without the vault's key derivation.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** The smallest AES-GCM blob: nonce and tag around an empty ciphertext. */
export const BLOB_OVERHEAD = NONCE_BYTES + TAG_BYTES;
export const X25519_KEY_BYTES = 32;
/** Ephemeral public key plus a blob. */
export const SEALED_OVERHEAD = X25519_KEY_BYTES + BLOB_OVERHEAD;

/** Raised for every cryptographic failure; `message` says which check refused. */
export class VaultCryptoError extends Error {
  override readonly name = 'VaultCryptoError';
}

export interface X25519Pair {
  readonly priv: Uint8Array;
  readonly pub: Uint8Array;
}

/** The u-coordinate 9: X25519 of a private key with it is that key's public key. */
const BASE_POINT = (() => {
  const point = new Uint8Array(X25519_KEY_BYTES);
  point[0] = 9;
  return point;
})();

function checkLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new VaultCryptoError(`${what} must be ${length} bytes`);
  }
}

/** AES-GCM blob of `plain` under a 32-byte key, with a fresh nonce. */
export function encryptBlob(plain: Uint8Array, key: Uint8Array): Uint8Array {
  checkLength(key, KEY_BYTES, 'key');
  const nonce = new Uint8Array(randomBytes(NONCE_BYTES));
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const head = cipher.update(plain);
  const tail = cipher.final();
  const tag = cipher.getAuthTag();
  const blob = new Uint8Array(NONCE_BYTES + head.length + tail.length + TAG_BYTES);
  blob.set(nonce, 0);
  blob.set(head, NONCE_BYTES);
  blob.set(tail, NONCE_BYTES + head.length);
  blob.set(tag, blob.length - TAG_BYTES);
  return blob;
}

/** Throws when the blob is shorter than 28 bytes or its tag does not verify (wrong key, altered data). */
export function decryptBlob(blob: Uint8Array, key: Uint8Array): Uint8Array {
  if (blob.length < BLOB_OVERHEAD) throw new VaultCryptoError('blob is shorter than 28 bytes');
  checkLength(key, KEY_BYTES, 'key');
  const nonce = blob.subarray(0, NONCE_BYTES);
  const tag = blob.subarray(blob.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const head = decipher.update(blob.subarray(NONCE_BYTES, blob.length - TAG_BYTES));
  let tail: Buffer;
  try {
    tail = decipher.final();
  } catch {
    head.fill(0);
    throw new VaultCryptoError('blob does not verify (wrong key or altered data)');
  }
  const plain = new Uint8Array(head.length + tail.length);
  plain.set(head, 0);
  plain.set(tail, head.length);
  head.fill(0);
  return plain;
}

/** RFC 7748 clamping, on a copy. */
export function clamp(priv: Uint8Array): Uint8Array {
  const copy = new Uint8Array(priv);
  copy[0]! &= 248;
  copy[31]! &= 127;
  copy[31]! |= 64;
  return copy;
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** PKCS#8 DER header of an X25519 private key; the 32 key bytes follow it. */
const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/**
 * Whether this runtime takes a JWK private key whose `x` is not its public key. Node 20 wants `x`
 * beside `d` but never checks the two agree, and imports JWK ~15× faster than DER, so the base
 * point stands in for `x` there; newer runtimes (the one the stick ships) refuse that, and import
 * DER as fast. Learnt at the first import.
 */
let takesUncheckedJwk: boolean | undefined;

function privateKeyObject(clamped: Uint8Array): KeyObject {
  if (takesUncheckedJwk !== false) {
    try {
      const key = createPrivateKey({
        key: { kty: 'OKP', crv: 'X25519', d: base64Url(clamped), x: base64Url(BASE_POINT) },
        format: 'jwk',
      });
      takesUncheckedJwk = true;
      return key;
    } catch (error) {
      if (takesUncheckedJwk === true) throw error;
      takesUncheckedJwk = false;
    }
  }
  const der = Buffer.concat([PKCS8_X25519_PREFIX, clamped]);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

function publicKeyObject(pub: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64Url(pub) }, format: 'jwk' });
}

/** X25519(priv, peer); rejects a peer key that gives the all-zero shared secret (RFC 7748, 6.1). */
function agree(clamped: Uint8Array, peer: Uint8Array): Uint8Array {
  let shared: Uint8Array;
  try {
    shared = new Uint8Array(
      diffieHellman({ privateKey: privateKeyObject(clamped), publicKey: publicKeyObject(peer) }),
    );
  } catch {
    throw new VaultCryptoError('key agreement refused the peer key');
  }
  if (shared.every((byte) => byte === 0))
    throw new VaultCryptoError('peer key gives an all-zero shared secret');
  return shared;
}

/** Throws unless `priv` is exactly 32 bytes. */
export function x25519PublicFromPrivate(priv: Uint8Array): Uint8Array {
  checkLength(priv, X25519_KEY_BYTES, 'private key');
  const clamped = clamp(priv);
  try {
    return agree(clamped, BASE_POINT);
  } finally {
    clamped.fill(0);
  }
}

/** A fresh key pair; the private key in clamped form. */
export function newX25519Pair(): X25519Pair {
  const priv = clamp(new Uint8Array(randomBytes(X25519_KEY_BYTES)));
  return { priv, pub: x25519PublicFromPrivate(priv) };
}

/** Throws when `pub` is not a usable X25519 public key (wrong length or of low order). */
export function checkPublicKey(pub: Uint8Array): void {
  checkLength(pub, X25519_KEY_BYTES, 'public key');
  const probe = newX25519Pair();
  try {
    agree(probe.priv, pub).fill(0);
  } finally {
    probe.priv.fill(0);
  }
}

function sealKey(clampedPriv: Uint8Array, peerPub: Uint8Array): Uint8Array {
  const shared = agree(clampedPriv, peerPub);
  const key = new Uint8Array(createHash('sha256').update(shared).digest());
  shared.fill(0);
  return key;
}

/**
 * The start of a new sealed box to `recipientPub`: the ephemeral public key that heads the box
 * and the blob key that follows from it. For boxes too large to seal in one piece.
 */
export function newSealingKey(recipientPub: Uint8Array): { ephemeralPub: Uint8Array; key: Uint8Array } {
  checkLength(recipientPub, X25519_KEY_BYTES, 'recipient public key');
  const ephemeral = newX25519Pair();
  try {
    return { ephemeralPub: ephemeral.pub, key: sealKey(ephemeral.priv, recipientPub) };
  } finally {
    ephemeral.priv.fill(0);
  }
}

/** The blob key of a sealed box headed by `ephemeralPub`; throws what `openSealed` would. */
export function openingKey(ephemeralPub: Uint8Array, priv: Uint8Array): Uint8Array {
  checkLength(priv, X25519_KEY_BYTES, 'private key');
  return sealKey(clamp(priv), ephemeralPub);
}

/** Ephemeral X25519 public key ‖ blob under SHA-256 of the shared secret with `recipientPub`. */
export function sealTo(plain: Uint8Array, recipientPub: Uint8Array): Uint8Array {
  const { ephemeralPub, key } = newSealingKey(recipientPub);
  const blob = encryptBlob(plain, key);
  const box = new Uint8Array(X25519_KEY_BYTES + blob.length);
  box.set(ephemeralPub, 0);
  box.set(blob, X25519_KEY_BYTES);
  key.fill(0);
  return box;
}

/** Throws for a short box, a private key that is not 32 bytes, or any mismatch. */
export function openSealed(box: Uint8Array, priv: Uint8Array): Uint8Array {
  if (box.length < X25519_KEY_BYTES) throw new VaultCryptoError('sealed box is shorter than 32 bytes');
  const key = openingKey(box.subarray(0, X25519_KEY_BYTES), priv);
  try {
    return decryptBlob(box.subarray(X25519_KEY_BYTES), key);
  } finally {
    key.fill(0);
  }
}
