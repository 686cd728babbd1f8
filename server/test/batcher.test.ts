/*
 * Drives Batcher with a store step that stays open until the test settles it, so that more items
 * can be added while a batch is held running. Waiting one turn of the event loop after an add lets
 * the batcher hand over what it has collected. The recorded batches then show the grouping, and
 * the awaited promises show which result went to which item.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Batcher } from '../src/batcher';

/** A store step the test finishes by hand, recording the batches it was given. */
function rig(oneAtATime: boolean) {
  const batches: number[][] = [];
  const pending: { finish: () => void; fail: (error: Error) => void }[] = [];
  const batcher = new Batcher<number, number>(
    (items) => {
      batches.push(items);
      return new Promise((resolve, reject) =>
        pending.push({ finish: () => resolve(items.map((item) => item * 10)), fail: reject }),
      );
    },
    undefined,
    oneAtATime,
  );
  return { batcher, batches, pending };
}

describe('batches of store work', () => {
  it('leaves each turn while earlier batches still run, by default', async () => {
    const { batcher, batches, pending } = rig(false);
    const first = batcher.add(1);
    await nextTurn();
    const second = batcher.add(2);
    await nextTurn();
    expect(batches).toEqual([[1], [2]]);
    pending.forEach((step) => step.finish());
    expect(await Promise.all([first, second])).toEqual([10, 20]);
  });

  it('one at a time: what comes while a batch runs goes together next, each item with its own result', async () => {
    const { batcher, batches, pending } = rig(true);
    const first = batcher.add(1);
    await nextTurn();
    const later = [batcher.add(2), batcher.add(3)];
    await nextTurn();
    // Item 4 comes a turn after 2 and 3 and still joins them, because the batch holding 1 has not
    // finished.
    const last = batcher.add(4);
    await nextTurn();
    expect(batches).toEqual([[1]]);
    pending[0]!.finish();
    expect(await first).toBe(10);
    await nextTurn();
    expect(batches).toEqual([[1], [2, 3, 4]]);
    pending[1]!.finish();
    expect(await Promise.all([...later, last])).toEqual([20, 30, 40]);
  });

  it('one at a time: a failed batch fails only its own items, and the next still goes', async () => {
    const { batcher, batches, pending } = rig(true);
    const first = batcher.add(1);
    // With a handler attached from the start, the rejection cannot surface as unhandled. The
    // expect below still sees it, since catch leaves `first` itself unchanged.
    first.catch(() => undefined);
    await nextTurn();
    const second = batcher.add(2);
    pending[0]!.fail(new Error('the store is gone'));
    await expect(first).rejects.toThrow('the store is gone');
    await nextTurn();
    expect(batches).toEqual([[1], [2]]);
    pending[1]!.finish();
    expect(await second).toBe(20);
  });
});
