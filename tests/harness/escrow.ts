// Escrow keys and sealed bundles made with Node's crypto alone, not with the project's modules, so
// a test can check the backup format against a second implementation.

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';

export interface EscrowPair {
  /** Base64 texts of the raw 32-byte keys. */
  readonly pub: string;
  readonly priv: string;
}

export function newEscrowPair(): EscrowPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return {
    pub: Buffer.from(jwk.x!, 'base64url').toString('base64'),
    priv: Buffer.from(jwk.d!, 'base64url').toString('base64'),
  };
}

function boxKey(ownPriv: string, ownPub: string, peerPub: Buffer): Buffer {
  const privateKey = createPrivateKey({
    key: {
      kty: 'OKP',
      crv: 'X25519',
      d: Buffer.from(ownPriv, 'base64').toString('base64url'),
      x: Buffer.from(ownPub, 'base64').toString('base64url'),
    },
    format: 'jwk',
  });
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: peerPub.toString('base64url') },
    format: 'jwk',
  });
  return createHash('sha256').update(diffieHellman({ privateKey, publicKey })).digest();
}

/** Opens a sealed box (Base64 text) with the escrow pair; throws when its tag does not verify. */
export function openWithNode(sealed: string, escrow: EscrowPair): Buffer {
  const box = Buffer.from(sealed, 'base64');
  const key = boxKey(escrow.priv, escrow.pub, box.subarray(0, 32));
  const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(32, 44));
  decipher.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([decipher.update(box.subarray(44, box.length - 16)), decipher.final()]);
}

/** Seals `plain` to the escrow public key: ephemeral public key, nonce, ciphertext, tag; Base64. */
export function sealWithNode(plain: Uint8Array, escrowPub: string): string {
  const ephemeral = newEscrowPair();
  const key = boxKey(ephemeral.priv, ephemeral.pub, Buffer.from(escrowPub, 'base64'));
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from(ephemeral.pub, 'base64'), nonce, body, cipher.getAuthTag()]).toString(
    'base64',
  );
}
