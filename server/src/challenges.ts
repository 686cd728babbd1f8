// Device login challenges that carry their own proof: expiry (8 bytes, ms since the epoch,
// big-endian) ‖ 8 random bytes ‖ the first 16 bytes of an HMAC-SHA-256 over both, the IMEI and
// the registered key. Nothing is stored per challenge, so asking for challenges in another
// device's name takes nothing away from that device; any process on the same store can check an
// answer, and each answer is taken once through the store's record of used answers.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './store';

export const CHALLENGE_BYTES = 32;
const MAC_BYTES = 16;
const DOMAIN = Buffer.from('orvelin-challenge');
/**
 * A key signs the challenges expiring within one period and is dropped soon after, so a copy of
 * the database stops being good for making challenges within minutes.
 */
const KEY_PERIOD_MS = 5 * 60 * 1000;
/** How far apart the clocks of processes sharing a store may be. */
const CLOCK_SKEW_MS = 5 * 1000;

export class Challenges {
  private readonly keys = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly store: Store,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  /** The 32 challenge bytes for the device `imei` holding `pubkey`. */
  async issue(imei: string, pubkey: Buffer): Promise<Buffer> {
    const expiry = Buffer.alloc(8);
    expiry.writeBigUInt64BE(BigInt(this.now() + this.lifetimeMs));
    const random = randomBytes(8);
    return Buffer.concat([expiry, random, await this.mac(imei, pubkey, expiry, random)]);
  }

  /** True once for a live challenge issued to this device and key; false for anything else. */
  async redeem(imei: string, pubkey: Buffer, nonce: Buffer): Promise<boolean> {
    if (nonce.length !== CHALLENGE_BYTES) return false;
    const expiry = nonce.subarray(0, 8);
    const expiresAt = Number(expiry.readBigUInt64BE());
    const now = this.now();
    if (expiresAt <= now || expiresAt > now + this.lifetimeMs + CLOCK_SKEW_MS) return false;
    const expected = await this.mac(imei, pubkey, expiry, nonce.subarray(8, 16));
    if (!timingSafeEqual(expected, nonce.subarray(16))) return false;
    // Kept past the expiry for as long as a process with a slower clock could still take it.
    const hash = createHash('sha256').update(nonce).digest('hex');
    return this.store.useNonce(hash, expiresAt + this.lifetimeMs + 2 * CLOCK_SKEW_MS);
  }

  private async mac(imei: string, pubkey: Buffer, expiry: Buffer, random: Buffer): Promise<Buffer> {
    // Every part has a fixed length (an IMEI is 12 ASCII characters), so the joining is unambiguous.
    const key = await this.key(Math.floor(Number(expiry.readBigUInt64BE()) / KEY_PERIOD_MS));
    return createHmac('sha256', key)
      .update(DOMAIN)
      .update(imei)
      .update(pubkey)
      .update(expiry)
      .update(random)
      .digest()
      .subarray(0, MAC_BYTES);
  }

  private key(period: number): Promise<Buffer> {
    let key = this.keys.get(period);
    if (key) return key;
    // Kept a period beyond the last expiry it signs, for clocks that lag.
    key = this.store.challengeKey(period, randomBytes(32), (period + 2) * KEY_PERIOD_MS);
    this.keys.set(period, key);
    const pending = key;
    pending.catch(() => {
      if (this.keys.get(period) === pending) this.keys.delete(period);
    });
    for (const old of this.keys.keys()) if (old < period - 2) this.keys.delete(old);
    return key;
  }
}
