/*
 * Tests how long `SessionCache` answers from memory before it asks the store again. `rig` joins
 * the cache to a one-record store and a clock that moves only through `advance`, so expiry is
 * exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_TRUST_MS, SessionCache } from '../src/session_cache';
import type { SessionRecord } from '../src/store';

/** A store of one token whose answers the test changes, counting how often it is asked. */
function rig(record: SessionRecord | null) {
  let clock = 1_000_000;
  const store = { record, asked: 0 };
  const cache = new SessionCache(
    async () => {
      store.asked += 1;
      return store.record;
    },
    () => clock,
  );
  return { cache, store, advance: (ms: number) => (clock += ms) };
}

const DEVICE: SessionRecord = { kind: 'device', imei: 'USB-123-AB12', expiresAt: 1_000_000 + 60_000 };

describe('the session cache', () => {
  it('asks the store once for a token used again and again within its trust', async () => {
    const { cache, store, advance } = rig(DEVICE);
    for (let i = 0; i < 5; i++) {
      expect(await cache.get('h')).toEqual(DEVICE);
      // The fifth and last lookup happens after four steps, at 4/10 of the trust period, well
      // inside it.
      advance(SESSION_TRUST_MS / 10);
    }
    expect(store.asked).toBe(1);
  });

  it.each([
    [
      'revoked elsewhere: refused once its trust has run out',
      SESSION_TRUST_MS,
      { ...DEVICE, expiresAt: 1e15 },
    ],
    [
      'past its own expiry: refused at once, whatever the trust left',
      1,
      { ...DEVICE, expiresAt: 1_000_000 + 1 },
    ],
  ])('a token %s', async (_what, wait, record) => {
    // Expiry counts from the exact moment: in the second case the clock reaches 1,000,001, equal
    // to `expiresAt`, and the store is asked again.
    const { cache, store, advance } = rig(record);
    expect(await cache.get('h')).toEqual(record);
    store.record = null;
    advance(wait);
    expect(await cache.get('h')).toBeNull();
    expect(store.asked).toBe(2);
  });

  it('keeps no answer for an unknown token, so it is found once it exists', async () => {
    const { cache, store } = rig(null);
    expect(await cache.get('h')).toBeNull();
    store.record = DEVICE;
    expect(await cache.get('h')).toEqual(DEVICE);
  });
});
