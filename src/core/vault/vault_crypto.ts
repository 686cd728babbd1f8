import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { KDF_KEY_BYTES, KDF_SALT_BYTES, Argon2idDeriver } from './key_derivation';
import {
  decryptBlob,
  encryptBlob,
  newX25519Pair,
  openSealed,
  sealTo,
  VaultCryptoError,
  x25519PublicFromPrivate,
  type X25519Pair,
} from '../../common/sealed_box';

export {
  BLOB_OVERHEAD,
  clamp,
  KEY_BYTES,
  NONCE_BYTES,
  SEALED_OVERHEAD,
  TAG_BYTES,
  VaultCryptoError,
  X25519_KEY_BYTES,
  type X25519Pair,
} from '../../common/sealed_box';

const kdf = new Argon2idDeriver();

/**
 * Every cryptographic choice of the vault: Argon2id key derivation, AES-256-GCM blobs
 * (nonce ‖ ciphertext ‖ tag, no associated data), X25519 key pairs and sealed boxes
 * (ephemeral public key ‖ blob under SHA-256 of the shared secret).
 */
export class VaultCrypto {
  private constructor() {}

  /** `n` bytes from the platform's secure random source. */
  static randomBytes(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0) throw new VaultCryptoError('randomBytes needs a whole count ≥ 0');
    return new Uint8Array(nodeRandomBytes(n));
  }

  static newSalt(): Uint8Array {
    return VaultCrypto.randomBytes(KDF_SALT_BYTES);
  }

  /**
   * Argon2id (v0x13, m = 8000 KiB, t = 3, p = 1) over the UTF-8 bytes of `text`, exactly as
   * given: no normalisation, or other implementations would derive another key. Runs off the
   * event loop. Throws for a salt that is not 16 bytes.
   */
  static async deriveMasterKey(text: string, salt: Uint8Array): Promise<Uint8Array> {
    if (salt.length !== KDF_SALT_BYTES) throw new VaultCryptoError(`salt must be ${KDF_SALT_BYTES} bytes`);
    const key = await kdf.derive(new Uint8Array(Buffer.from(text, 'utf8')), new Uint8Array(salt));
    if (key.length !== KDF_KEY_BYTES)
      throw new VaultCryptoError('key derivation gave a key of the wrong length');
    return key;
  }

  /** Opens the key derivation early, so the first unlock does not wait for it. */
  static warmUp(): Promise<void> {
    return kdf.warmUp();
  }

  /** Waits for every key derivation under way (the application is ending, or a test is done). */
  static stop(): Promise<void> {
    return kdf.stop();
  }

  /** AES-GCM blob of `plain` under a 32-byte key, with a fresh nonce. */
  static async encrypt(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return encryptBlob(plain, key);
  }

  /** Throws when the blob is shorter than 28 bytes or its tag does not verify (wrong key, altered data). */
  static async decrypt(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return decryptBlob(blob, key);
  }

  /** A fresh key pair; the private key in clamped form. */
  static async newX25519(): Promise<X25519Pair> {
    return newX25519Pair();
  }

  /** Throws unless `priv` is exactly 32 bytes. */
  static async x25519PubFromPriv(priv: Uint8Array): Promise<Uint8Array> {
    return x25519PublicFromPrivate(priv);
  }

  /** Ephemeral X25519 public key ‖ blob under SHA-256 of the shared secret with `recipientPub`. */
  static async sealTo(plain: Uint8Array, recipientPub: Uint8Array): Promise<Uint8Array> {
    return sealTo(plain, recipientPub);
  }

  /** Throws for a short box, a private key that is not 32 bytes, or any mismatch. */
  static async openSealed(box: Uint8Array, priv: Uint8Array): Promise<Uint8Array> {
    return openSealed(box, priv);
  }
}
