/*
 * Checks that the memory of ids stays within its limit by dropping the id added longest ago.
 */
import { expect, it } from 'vitest';
import { RecentIds } from '../../src/core/chat/recent_ids';
import { REMEMBERED_IDS } from '../../src/core/net/online_controller';

it('keeps the most recent ids up to its limit, a repeated id counting as new', () => {
  const ids = new RecentIds(3);
  for (const id of ['1', '2', '3', '1', '4']) ids.add(id);
  // "2" was the oldest once "1" came again.
  expect(['1', '2', '3', '4'].map((id) => ids.has(id))).toEqual([true, false, true, true]);
  expect(ids.size).toBe(3);
});

it('holds no more than the default limit however many deliveries pass', () => {
  const ids = new RecentIds();
  for (let i = 0; i < REMEMBERED_IDS + 5_000; i++) ids.add(String(i));
  expect(ids.size).toBe(REMEMBERED_IDS);
  // The loop adds 5,000 ids more than fit, so "0" to "4999" are gone and "5000" is the oldest one
  // kept.
  expect([ids.has('4999'), ids.has('5000'), ids.has(String(REMEMBERED_IDS + 4_999))]).toEqual([
    false,
    true,
    true,
  ]);
});
