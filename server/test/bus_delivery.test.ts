// Two server processes (here two servers in this process) on one PostgreSQL database: a message for
// a device linked to the other process is stored claimed for it and handed over whole, and
// nothing waits when that hand-over goes astray.

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { postgresUnavailable, sharedPostgres } from '../../tests/harness/postgres';
import { sealedPayload, TestDevice } from './device';

const skip = postgresUnavailable();

describe.skipIf(skip !== null)('messages between two processes on one PostgreSQL', () => {
  let one: RunningOrgServer;
  let two: RunningOrgServer;
  let db: pg.Client;

  beforeAll(async () => {
    const databaseUrl = await (await sharedPostgres()).createDatabase();
    one = await startOrgServer({ postgres: databaseUrl });
    two = await startOrgServer({ postgres: databaseUrl });
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
  });
  afterAll(async () => {
    await db?.end();
    await one?.stop();
    await two?.stop();
  });

  /** The process that holds the newest link of `imei`. */
  async function holderOf(imei: string): Promise<string> {
    const { rows } = await db.query<{ process_id: string }>(
      'SELECT process_id FROM presence WHERE imei = $1 ORDER BY seq DESC LIMIT 1',
      [imei],
    );
    return rows[0]!.process_id;
  }

  test.each([
    ['small enough to travel whole', 120],
    ['too large to travel whole', 6000],
  ])('a message %s reaches the link on the other process, once', async (_, size) => {
    const sender = await new TestDevice(one.url).enrol();
    const recipient = await new TestDevice(two.url).enrol();
    const link = await recipient.connect(two.wsUrl);
    const payload = sealedPayload(size);
    expect((await sender.send(recipient.imei, payload)).status).toBe(200);
    const frame = await link.next('message');
    expect(frame).toMatchObject({ from: sender.imei, payload });
    link.send({ type: 'ack', ids: [frame.id] });
    await vi.waitFor(async () => expect(await recipient.entries()).toEqual([]));
    await link.close();
  });

  test('a message claimed for a process the link has left is passed on to where the link is', async () => {
    const sender = await new TestDevice(one.url).enrol();
    const recipient = await new TestDevice(one.url).enrol();
    const link = await recipient.connect(one.wsUrl);
    const here = await holderOf(recipient.imei);
    const { rows } = await db.query<{ id: string }>('SELECT id FROM server_processes WHERE id <> $1', [here]);
    const elsewhere = rows[0]!.id;
    // As when the sender looked the link up on the other process just before it moved here.
    const message = {
      fromImei: sender.imei,
      toImei: recipient.imei,
      payload: sealedPayload(90),
      createdAt: Date.now(),
    };
    const [id] = await one.server.store.addMessages([{ ...message, claimed: true, handTo: elsewhere }]);
    expect(await link.next('message', 5000)).toMatchObject({ id: String(id), payload: message.payload });
    await link.close();
  });

  // The hand-over is part of the statement that stores the row: a sending process killed right
  // after the commit has handed it over already, and one that cannot be handed over is not stored.
  test('storing a message for the other process hands it over, all or nothing', async () => {
    const sender = await new TestDevice(one.url).enrol();
    const recipient = await new TestDevice(two.url).enrol();
    const link = await recipient.connect(two.wsUrl);
    const message = {
      fromImei: sender.imei,
      toImei: recipient.imei,
      payload: sealedPayload(90),
      createdAt: Date.now(),
      claimed: true,
    };
    // Nothing but the store's own step on the sending side: no hub, no bus.
    const [id] = await one.server.store.addMessages([{ ...message, handTo: await holderOf(recipient.imei) }]);
    expect(await link.next('message', 5000)).toMatchObject({ id: String(id), payload: message.payload });
    // A process id no channel can be named after: the notification fails, and so does the row.
    await expect(
      one.server.store.addMessages([{ ...message, payload: sealedPayload(91), handTo: 'x'.repeat(80) }]),
    ).rejects.toThrow();
    const { rows } = await db.query('SELECT id FROM messages WHERE to_imei = $1 AND id <> $2', [
      recipient.imei,
      id,
    ]);
    expect(rows).toEqual([]);
    await link.close();
  });

  test('a message sent while its holder had lost its listening connection comes once that is back', async () => {
    const sender = await new TestDevice(one.url).enrol();
    const recipient = await new TestDevice(two.url).enrol();
    const link = await recipient.connect(two.wsUrl);
    const holder = await holderOf(recipient.imei);
    const listening = `%orvelin_bus_${holder}%`;
    await db.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND query LIKE $1",
      [listening],
    );
    await vi.waitFor(async () => {
      const { rows } = await db.query(
        "SELECT 1 FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND query LIKE $1",
        [listening],
      );
      expect(rows).toEqual([]);
    });
    const payload = sealedPayload(100);
    expect((await sender.send(recipient.imei, payload)).status).toBe(200);
    // Well before the claim ages (30 s) or a sweep would take an unclaimed row (10 s).
    expect(await link.next('message', 5000)).toMatchObject({ from: sender.imei, payload });
    await link.close();
  });
});
