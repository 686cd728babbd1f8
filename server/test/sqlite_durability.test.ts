// The embedded store answers a write only once its commit is on the disk: the log is flushed off
// the event loop, one flush serving every commit made before it began.

import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test, vi, type MockInstance } from 'vitest';
import { tempDir } from '../../tests/harness/temp_dir';
import { SharedFlush } from '../src/shared_flush';
import { SqliteStore } from '../src/sqlite_store';

/** A flush that ends only when the test says so, counting how many began. */
function gatedFlush() {
  // One entry for each flush begun, in order, so `gates.length` counts them and `gates[n]` ends or
  // fails the one at that position.
  const gates: { end(): void; fail(error: Error): void }[] = [];
  const flush = new SharedFlush(
    () =>
      new Promise<void>((resolve, reject) => {
        // A promise runs its executor at once, so the gate is in the list as soon as the flush
        // function is called.
        gates.push({ end: resolve, fail: reject });
      }),
  );
  return { flush, gates };
}

/**
 * Tells whether the promise has settled by the next `setImmediate`, after the microtasks already
 * queued have run. A rejection counts as settled too, and handling it here keeps it from being
 * reported as unhandled.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('a shared flush', () => {
  test('a caller during a flush waits for the next one, which serves every such caller', async () => {
    const { flush, gates } = gatedFlush();
    const first = flush.after();
    const [second, third] = [flush.after(), flush.after()];
    expect(gates).toHaveLength(1);
    gates[0]!.end();
    await first;
    // The flush under way may have begun before their writes: it does not answer them.
    expect(await settled(second)).toBe(false);
    // The second flush began without another call: the callers left waiting are enough to start
    // it.
    expect(gates).toHaveLength(2);
    gates[1]!.end();
    await Promise.all([second, third]);
    expect(gates).toHaveLength(2);
  });

  test('a failed flush fails its callers; the next call flushes again', async () => {
    const { flush, gates } = gatedFlush();
    const failing = flush.after();
    // Asked for during the first flush, so it gets a flush of its own, which must begin even
    // though the first one fails.
    const waiting = flush.after();
    gates[0]!.fail(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    gates[1]!.fail(new Error('EIO again'));
    await expect(waiting).rejects.toThrow('EIO again');
    const later = flush.after();
    // With no flush under way, the call begins one before it returns, so the count is checked
    // without waiting.
    expect(gates).toHaveLength(3);
    gates[2]!.end();
    await later;
  });
});

describe('the embedded store', () => {
  type Held = { spy: MockInstance<() => Promise<void>>; releaseAll(): void };

  /** Runs `body` on a migrated store whose flushes of the log file wait until released. */
  async function withHeldFlushes(body: (store: SqliteStore, held: Held) => Promise<void>) {
    const dir = await tempDir('orvelin-durable-');
    const store = new SqliteStore(dir.path);
    // Runs before `datasync` is replaced, so nothing the migration flushes is held back.
    await store.migrate();
    // The class of file handles is not exported by `node:fs/promises`, so its prototype is taken
    // from a handle opened for this alone. Replacing the method there reaches the handles the
    // store opens itself.
    const probe = await open(join(dir.path, 'probe'), 'w');
    const prototype = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
    await probe.close();
    const original = prototype.datasync;
    const waiting: (() => void)[] = [];
    // A plain function and not an arrow, because `this` must be the handle being flushed. The call
    // is counted at once, while the real flush runs only after the release.
    const spy = vi.spyOn(prototype, 'datasync').mockImplementation(function (this: unknown) {
      return new Promise<void>((resolve) => waiting.push(resolve)).then(() => original.call(this));
    });
    // Emptying the list means a release frees only the flushes held at that moment; one that
    // begins later waits for another release.
    const releaseAll = () => waiting.splice(0).forEach((release) => release());
    try {
      await body(store, { spy, releaseAll });
    } finally {
      // Both steps come before the close: a flush still held would never end, and whatever waits
      // for it would hang.
      spy.mockRestore();
      releaseAll();
      await store.close();
      await dir.remove();
    }
  }

  test.each([
    [
      'a message',
      (store: SqliteStore) =>
        store.addMessages([
          { fromImei: 'USB-001-0001', toImei: 'USB-002-0002', payload: 'AAAA', createdAt: 1, claimed: false },
        ]),
    ],
    [
      'a session',
      (store: SqliteStore) => store.addSession('hash', { kind: 'device', imei: 'USB-001-0001' }, 9e12),
    ],
    ['a used challenge answer', (store: SqliteStore) => store.useNonce('nonce', 9e12)],
  ])('%s is answered only once the log is flushed', (_name, write) =>
    withHeldFlushes(async (store, { spy, releaseAll }) => {
      const answer = write(store);
      // Without this wait, an unsettled answer could merely mean that the write had not reached
      // its flush yet.
      await vi.waitFor(() => expect(spy.mock.calls.length).toBeGreaterThan(0));
      expect(await settled(answer)).toBe(false);
      releaseAll();
      await answer;
    }),
  );

  test('the sends of many turns during one flush share the next flush', () =>
    withHeldFlushes(async (store, { spy, releaseAll }) => {
      const message = (n: number) => ({
        fromImei: 'USB-001-0001',
        toImei: 'USB-002-0002',
        payload: `${n}AAA`,
        createdAt: n,
        claimed: false,
      });
      const first = store.addMessages([message(1)]);
      // The first flush must be under way and held before the other sends start, or they could
      // share it.
      await vi.waitFor(() => expect(spy.mock.calls).toHaveLength(1));
      const later: Promise<number[]>[] = [];
      for (let turn = 0; turn < 5; turn += 1) {
        later.push(store.addMessages([message(turn + 2)]));
        // Lets the event loop turn between sends, so the five are not all made in one turn.
        await new Promise((resolve) => setImmediate(resolve));
      }
      releaseAll();
      await first;
      // The release above freed only the first flush; this one is held anew and has to serve all
      // five later sends.
      await vi.waitFor(() => expect(spy.mock.calls).toHaveLength(2));
      releaseAll();
      const ids = (await Promise.all(later)).flat();
      expect(spy.mock.calls).toHaveLength(2);
      // `Promise.all` keeps call order, so ascending ids show that the messages were stored in the
      // order they were sent.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(await store.waitingCount()).toBe(6);
    }));

  test('a send whose flush fails is refused and not kept, so a retry cannot deliver it twice', () =>
    withHeldFlushes(async (store, { spy }) => {
      const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      // Replaces the held flush for one call only. This flush fails by itself, so the test needs
      // no release.
      spy.mockRejectedValueOnce(full);
      const send = store.addMessages([
        { fromImei: 'USB-001-0001', toImei: 'USB-002-0002', payload: 'AAAA', createdAt: 1, claimed: false },
      ]);
      await expect(send).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(await store.waitingCount()).toBe(0);
      expect(await store.offerInbox('USB-002-0002', 0, 2, 10)).toEqual([]);
    }));
});
