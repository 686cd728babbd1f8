import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../src/core/vault/vault_crypto';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * The bytes 00 to 0f: a fixed salt, so that derived keys can be compared with recorded ones.
 */
const SALT_00_0F = new Uint8Array(16).map((_, i) => i);

/** A second Argon2id, with the vault's fixed parameters. */
function referenceKey(password: Uint8Array, salt: Uint8Array): Promise<string> {
  // memorySize counts KiB, so this is 8000 KiB, with three passes and one lane. Changing any of
  // these values gives a different key for the same password.
  return wasmArgon2id({
    password,
    salt,
    parallelism: 1,
    iterations: 3,
    memorySize: 8000,
    hashLength: 32,
    outputType: 'hex',
  });
}

afterAll(() => VaultCrypto.stop());

describe('Argon2id key derivation', () => {
  it.each([
    ['password', 'a30e55f8918c5da56b7d0282663ff60907b8d6d21a9487347672d06897d6b8a0'],
    ['pässwörd-🔐', 'e2113bca8a3e767b5b1633f952a986a121b26e7b9be6a567565ca6daa82d9f05'],
  ])('gives the recorded cross-check key for %s', async (password, expected) => {
    expect(hex(await VaultCrypto.deriveMasterKey(password, SALT_00_0F))).toBe(expected);
  });

  it('agrees with a second implementation on plain, Uzbek, emoji and combined secrets', async () => {
    const salt = VaultCrypto.newSalt();
    // Several scripts, emoji joined by zero-width joiners and a 300-byte text show that neither
    // encoding nor length changes the agreement.
    for (const password of [
      'a',
      "O'zbekiston-2025",
      'Ўзбекистон',
      '🔐🗝️👨‍👩‍👧',
      'parol|zg2|pattern|zg2|0-4-8-5',
      'x'.repeat(300),
    ]) {
      expect(hex(await VaultCrypto.deriveMasterKey(password, salt)), password).toBe(
        await referenceKey(utf8(password), salt),
      );
    }
  });

  it('derives from the UTF-8 bytes exactly as given, without normalisation', async () => {
    // Both spell the same visible word. Composed it is 5 bytes in UTF-8, decomposed 6, because the
    // accent is a separate two-byte character.
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';
    const salt = VaultCrypto.newSalt();
    const [a, b] = await Promise.all([
      VaultCrypto.deriveMasterKey(composed, salt),
      VaultCrypto.deriveMasterKey(decomposed, salt),
    ]);
    // Normalising the text first would make these two keys equal, and vaults already made with the
    // other form would no longer open.
    expect(hex(a)).not.toBe(hex(b));
    expect(hex(b)).toBe(await referenceKey(utf8(decomposed), salt));
  });

  it('accepts an empty password, as a third implementation computes it', async () => {
    // The second implementation refuses empty input, so @noble/hashes stands in here.
    const salt = VaultCrypto.newSalt();
    // The same parameters in this library's names: three passes, 8000 KiB, one lane, 32 bytes out.
    const expected = nobleArgon2id(new Uint8Array(0), salt, { t: 3, m: 8000, p: 1, dkLen: 32 });
    expect(hex(await VaultCrypto.deriveMasterKey('', salt))).toBe(hex(expected));
  });

  it('the third implementation itself reproduces the RFC 9106 Argon2id vector', () => {
    const tag = nobleArgon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
      dkLen: 32,
    });
    expect(hex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('is deterministic for one salt and differs for another', async () => {
    const salt = VaultCrypto.newSalt();
    const first = await VaultCrypto.deriveMasterKey('parol', salt);
    expect(first).toHaveLength(32);
    expect(hex(await VaultCrypto.deriveMasterKey('parol', salt))).toBe(hex(first));
    expect(hex(await VaultCrypto.deriveMasterKey('parol', VaultCrypto.newSalt()))).not.toBe(hex(first));
  });

  it('refuses a salt that is not 16 bytes', async () => {
    await expect(VaultCrypto.deriveMasterKey('parol', new Uint8Array(15))).rejects.toThrow(/16 bytes/);
  });

  it('lets a derivation under way finish when the core stops, and derives again after', async () => {
    // Deliberately not awaited, so that stop() arrives while the derivation is pending.
    const underWay = VaultCrypto.deriveMasterKey('password', SALT_00_0F);
    await VaultCrypto.stop();
    expect(hex(await underWay)).toMatch(/^a30e55f8/);
    // Stopping is not final: the next derivation has to start up again by itself and give the same
    // key.
    expect(hex(await VaultCrypto.deriveMasterKey('password', SALT_00_0F))).toMatch(/^a30e55f8/);
  });

  it('says so when no implementation loads, rather than deriving another key', async () => {
    const { Argon2idDeriver } = await import('../../src/core/vault/key_derivation');
    // Leaving out Node's own Argon2 and pointing the addon directory at nothing leaves no
    // implementation to fall back on.
    const kdf = new Argon2idDeriver({ addonDir: '/nonexistent', exclude: ['node-crypto'] });
    await expect(kdf.derive(utf8('parol'), SALT_00_0F)).rejects.toThrow(/no Argon2id implementation/);
  });

  it('leaves the event loop free while it derives', async () => {
    // Loading is done beforehand, so that the count below covers derivation alone.
    await VaultCrypto.warmUp();
    // Count turns of the event loop while three derivations run. A derivation that held the
    // loop would leave room for a turn or two around it; one off the loop leaves room for many,
    // however slow a loaded machine makes each turn.
    let turns = 0;
    let deriving = true;
    const turn = () => {
      turns += 1;
      // The function queues itself again only while deriving is true; otherwise it would keep the
      // loop busy for good.
      if (deriving) setImmediate(turn);
    };
    setImmediate(turn);
    await Promise.all([1, 2, 3].map(() => VaultCrypto.deriveMasterKey('parol', VaultCrypto.newSalt())));
    deriving = false;
    expect(turns).toBeGreaterThan(20);
  });
});

describe('AES-GCM blobs', () => {
  // One key shared by this group, drawn when the group is set up.
  const key = VaultCrypto.randomBytes(32);

  it('lays out nonce, ciphertext and tag, readable with nothing but the offsets', async () => {
    const plain = utf8('maxfiy hujjat');
    const blob = await VaultCrypto.encrypt(plain, key);
    // The 28 extra bytes are a 12-byte nonce in front and a 16-byte tag behind: 13 bytes of text
    // become 41.
    expect(blob).toHaveLength(plain.length + 28);
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    // GCM needs the tag before final(), which is where it is checked and where a wrong layout
    // would throw.
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    const opened = Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
    expect(opened.toString('utf8')).toBe('maxfiy hujjat');
  });

  it('encrypts the empty string to 28 bytes that decrypt to nothing', async () => {
    const blob = await VaultCrypto.encrypt(new Uint8Array(0), key);
    expect(blob).toHaveLength(28);
    expect(await VaultCrypto.decrypt(blob, key)).toHaveLength(0);
  });

  it('uses a fresh nonce every time', async () => {
    const plain = utf8('bir xil matn');
    // Two encryptions of one text under one key run side by side. A repeated nonce under the same
    // key would break GCM's secrecy and its protection against forgery.
    const [a, b] = await Promise.all([VaultCrypto.encrypt(plain, key), VaultCrypto.encrypt(plain, key)]);
    expect(hex(a.subarray(0, 12))).not.toBe(hex(b.subarray(0, 12)));
    expect(hex(a)).not.toBe(hex(b));
  });

  it('refuses a blob with any single byte changed: nonce, ciphertext or tag', async () => {
    const blob = await VaultCrypto.encrypt(utf8('abc'), key);
    // The blob has 3 + 28 = 31 bytes: 0 to 11 are the nonce, 12 to 14 the ciphertext and 15 to 30
    // the tag.
    for (let i = 0; i < blob.length; i++) {
      const altered = new Uint8Array(blob);
      // One bit is flipped in a fresh copy, so changes do not add up from one round to the next.
      altered[i]! ^= 0x01;
      await expect(VaultCrypto.decrypt(altered, key), `byte ${i}`).rejects.toThrow(/does not verify/);
    }
  });

  it('refuses a wrong key, a short blob and a key that is not 32 bytes', async () => {
    const blob = await VaultCrypto.encrypt(utf8('abc'), key);
    await expect(VaultCrypto.decrypt(blob, VaultCrypto.randomBytes(32))).rejects.toThrow(/does not verify/);
    // 28 bytes is the blob of an empty text, so 27 is the longest length that can never be valid.
    // It gets its own message rather than a failed tag.
    await expect(VaultCrypto.decrypt(new Uint8Array(27), key)).rejects.toThrow(/shorter than 28/);
    await expect(VaultCrypto.encrypt(utf8('abc'), new Uint8Array(16))).rejects.toThrow(/32 bytes/);
    await expect(VaultCrypto.decrypt(blob, new Uint8Array(31))).rejects.toThrow(/32 bytes/);
  });
});

describe('X25519 and sealed boxes', () => {
  // RFC 7748, section 6.1.
  const alicePriv = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';

  it('computes the public key of the RFC 7748 test key, clamping a copy', async () => {
    const before = hex(alicePriv);
    expect(hex(await VaultCrypto.x25519PubFromPriv(alicePriv))).toBe(alicePub);
    // Clamping would turn the first byte from 77 into 70 and the last from 2a into 6a; the
    // caller's array must show neither.
    expect(hex(alicePriv)).toBe(before);
  });

  it('makes clamped pairs whose public key matches the private one', async () => {
    for (let i = 0; i < 8; i++) {
      const { priv, pub } = await VaultCrypto.newX25519();
      expect(priv).toHaveLength(32);
      // Clamping clears the three lowest bits of the first byte, which makes the scalar a multiple
      // of eight.
      expect(priv[0]! & 7).toBe(0);
      // In the last byte the top bit is cleared and the one below it set, so masking with c0
      // leaves 40.
      expect(priv[31]! & 0xc0).toBe(0x40);
      expect(hex(await VaultCrypto.x25519PubFromPriv(priv))).toBe(hex(pub));
      // An independent route to the public key: PKCS#8 import, which computes it inside OpenSSL.
      const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), priv]);
      const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
        format: 'jwk',
      });
      // The JWK field x holds the raw public key in base64url, so it compares directly with pub.
      expect(Buffer.from(jwk.x!, 'base64url').toString('hex')).toBe(hex(pub));
    }
  });

  it('refuses a private key that is not 32 bytes', async () => {
    await expect(VaultCrypto.x25519PubFromPriv(new Uint8Array(31))).rejects.toThrow(/32 bytes/);
    await expect(VaultCrypto.x25519PubFromPriv(new Uint8Array(33))).rejects.toThrow(/32 bytes/);
    const { pub } = await VaultCrypto.newX25519();
    const box = await VaultCrypto.sealTo(utf8('x'), pub);
    // The box is a valid one, so the refusal must come from the 16-byte private key.
    await expect(VaultCrypto.openSealed(box, new Uint8Array(16))).rejects.toThrow(/32 bytes/);
  });

  it('seals n bytes into n + 60 that only the recipient opens', async () => {
    const recipient = await VaultCrypto.newX25519();
    const stranger = await VaultCrypto.newX25519();
    // The plaintexts include an empty one, which gives a box of exactly 60 bytes, and a large one
    // of 70,000, which gives 70,060.
    for (const plain of [new Uint8Array(0), utf8('Salom, dunyo! 👋'), VaultCrypto.randomBytes(70_000)]) {
      const box = await VaultCrypto.sealTo(plain, recipient.pub);
      // 60 is the 32-byte ephemeral public key plus the 28 bytes that any blob adds.
      expect(box).toHaveLength(plain.length + 60);
      expect(hex(await VaultCrypto.openSealed(box, recipient.priv))).toBe(hex(plain));
      // Another private key leads to another shared secret, hence another AES key, and the tag
      // does not verify.
      await expect(VaultCrypto.openSealed(box, stranger.priv)).rejects.toThrow();
    }
  });

  it('lays out the box as ephemeral key ‖ blob under SHA-256 of the shared secret', async () => {
    const recipient = await VaultCrypto.newX25519();
    const box = await VaultCrypto.sealTo(utf8('yopiq'), recipient.pub);
    const jwk = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
    // The recipient's private key meets the ephemeral public key from the front of the box, which
    // gives the same secret the sender computed.
    const shared = diffieHellman({
      privateKey: createPrivateKey({
        key: { kty: 'OKP', crv: 'X25519', d: jwk(recipient.priv), x: jwk(recipient.pub) },
        format: 'jwk',
      }),
      publicKey: createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: jwk(box.subarray(0, 32)) },
        format: 'jwk',
      }),
    });
    // The AES key is the plain SHA-256 of the raw shared secret, with nothing else mixed in.
    // Adding any other input would make existing boxes unreadable.
    const key = createHash('sha256').update(shared).digest();
    const blob = box.subarray(32);
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(blob.length - 16));
    const opened = Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]);
    expect(opened.toString('utf8')).toBe('yopiq');
  });

  // The order of these points divides eight and a clamped private key is a multiple of eight, so
  // the product is zero for every private key. The peer alone would then fix the secret.
  it.each([
    ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['of order eight', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ])('refuses a peer key %s that gives an all-zero shared secret', async (_what, lowOrder) => {
    await expect(VaultCrypto.sealTo(utf8('x'), fromHex(lowOrder))).rejects.toThrow(/refused|all-zero/);
    const { priv } = await VaultCrypto.newX25519();
    // 100 bytes is more than the 60 a box needs, so the length check passes and the refusal is due
    // to the key in front.
    const box = new Uint8Array(100);
    box.set(fromHex(lowOrder), 0);
    await expect(VaultCrypto.openSealed(box, priv)).rejects.toThrow(/refused|all-zero/);
  });

  it('refuses a box shorter than its ephemeral key, and a recipient key that is not 32 bytes', async () => {
    const { priv } = await VaultCrypto.newX25519();
    // One byte less than the ephemeral key, so there is not even a key to read.
    await expect(VaultCrypto.openSealed(new Uint8Array(31), priv)).rejects.toThrow(/shorter than 32/);
    await expect(VaultCrypto.sealTo(utf8('x'), new Uint8Array(31))).rejects.toThrow(/32 bytes/);
  });
});

describe('random bytes', () => {
  it('gives the count asked for, from the secure source', () => {
    expect(VaultCrypto.randomBytes(0)).toHaveLength(0);
    expect(VaultCrypto.newSalt()).toHaveLength(16);
    expect(hex(VaultCrypto.randomBytes(32))).not.toBe(hex(VaultCrypto.randomBytes(32)));
    // The call is synchronous, so a negative count throws at once instead of returning a rejected
    // promise.
    expect(() => VaultCrypto.randomBytes(-1)).toThrow();
  });
});
