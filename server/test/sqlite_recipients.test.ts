// The embedded store answers a send's recipient check from what it has counted, kept up to date by
// its own writes: every answer must be what counting the table would say.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tempDir } from '../../tests/harness/temp_dir';
import { SqliteStore } from '../src/sqlite_store';

const ALICE = 'USB-001-0001';
const BOB = 'USB-002-0002';
const PUBKEY = Buffer.alloc(32, 1).toString('base64');

describe('the recipient check of the embedded store', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let store: SqliteStore;

  beforeEach(async () => {
    dir = await tempDir('orvelin-recipients-');
    store = new SqliteStore(dir.path);
    await store.migrate();
    // Both devices are registered up front, so the check knows them. The device id is the first
    // seven characters: 'USB-001' for 'USB-001-0001'.
    for (const imei of [ALICE, BOB])
      await store.register({ imei, deviceId: imei.slice(0, 7), name: imei, pubkey: PUBKEY }, 1, false);
  });
  afterEach(async () => {
    await store.close();
    await dir.remove();
  });

  // Stores `n` messages from Alice in a single call and resolves to their ids.
  const send = (to: string, n = 1) =>
    store.addMessages(
      Array.from({ length: n }, (_, i) => ({
        fromImei: ALICE,
        toImei: to,
        payload: `${i}AAA`,
        createdAt: 1,
        claimed: false,
      })),
    );
  /** The check's answer next to the table's own count. */
  const both = async (imei: string, upTo: number) => {
    const [checked] = await store.recipients([imei], upTo);
    return { checked: checked!.pending, counted: await store.pendingCount(imei, upTo) };
  };
  // Returns the agreed figure so that a test can pin it as well: two equal answers could both be
  // wrong.
  const agrees = async (imei: string, upTo = 5) => {
    const { checked, counted } = await both(imei, upTo);
    expect(checked).toBe(counted);
    return checked;
  };

  test('follows the sends and confirmations of every path, and counts again past its bound', async () => {
    expect(await agrees(BOB)).toBe(0);
    const ids = await send(BOB, 3);
    expect(await agrees(BOB)).toBe(3);
    await store.confirmMany([{ imei: BOB, ids: [ids[0]!] }]);
    // Someone else's confirmation of Bob's rows removes nothing.
    await store.confirmMany([{ imei: ALICE, ids: [ids[1]!] }]);
    expect(await agrees(BOB)).toBe(2);
    // Bob's own confirmation still finds `ids[1]`, which Alice's left in place; 999 matches none
    // of his rows, so the count drops by one, from 2 to 1.
    await store.confirmMessages(BOB, [ids[1]!, 999]);
    expect(await agrees(BOB)).toBe(1);
    await store.addMessage(ALICE, BOB, 'AAAA', 1, false);
    expect(await agrees(BOB)).toBe(2);
    // At the bound the answer says "at least"; a removal then counts the table again.
    const more = await send(BOB, 4);
    // Two rows were left and four came, so six wait, but the answer stops at the bound of 5.
    expect(await agrees(BOB)).toBe(5);
    // Six rows less two leaves 4. Subtracting from the capped answer would give 5 - 2 = 3, which
    // is why the table has to be counted again.
    await store.confirmMany([{ imei: BOB, ids: more.slice(0, 2) }]);
    expect(await agrees(BOB)).toBe(4);
    expect(await agrees(BOB, 100)).toBe(4);
    await store.sweep(2, 2);
    expect(await agrees(BOB)).toBe(0);
  });

  test('a row that fails in a turn of writes fails alone and counts for nothing', async () => {
    // Asked before the writes, so there is already a count that they could upset.
    await agrees(BOB);
    const message = { fromImei: ALICE, payload: 'AAAA', createdAt: 1, claimed: false };
    // The three writes are started without awaiting in between, so they fall into the same turn.
    const good = store.addMessages([{ ...message, toImei: BOB }]);
    // The cast gets a null past the type checker, so that the database itself refuses the row.
    const bad = store.addMessages([{ ...message, toImei: null as unknown as string }]);
    const confirm = store.confirmMany([{ imei: BOB, ids: [12345] }]);
    await expect(bad).rejects.toThrow(/NOT NULL/);
    await expect(good).resolves.toHaveLength(1);
    await confirm;
    // Only the good send counts: the refused row adds nothing, and confirming an id that matches
    // no row takes nothing away.
    expect(await agrees(BOB)).toBe(1);
  });

  test('sees what another connection changed (the administrator resetting or approving a device)', async () => {
    await send(BOB, 2);
    // Makes the store answer once before the other connection writes, so an answer merely
    // remembered would show up as wrong below.
    expect(await store.recipients([BOB], 5)).toEqual([{ known: true, pending: 2 }]);
    const admin = new SqliteStore(dir.path);
    try {
      await admin.resetDevice(BOB);
      // The reset makes Bob unknown but leaves his two messages waiting. Answers come in the order
      // the devices were asked for.
      expect(await store.recipients([BOB, ALICE], 5)).toEqual([
        { known: false, pending: 2 },
        { known: true, pending: 0 },
      ]);
      // Unlike the registrations in `beforeEach`, this one passes a last argument of false, and
      // Bob stays unknown until he is approved.
      await admin.register({ imei: BOB, deviceId: 'USB-002', name: BOB, pubkey: PUBKEY }, 2, false, false);
      expect((await store.recipients([BOB], 5))[0]!.known).toBe(false);
      await admin.approveDevice(BOB);
      // Id 1 is the first of the two messages sent above, the first rows in a fresh database, so
      // one is left.
      await admin.confirmMessages(BOB, [1]);
    } finally {
      await admin.close();
    }
    expect(await store.recipients([BOB], 5)).toEqual([{ known: true, pending: 1 }]);
  });
});
