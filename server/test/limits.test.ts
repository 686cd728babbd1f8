// Limits that protect the server without turning a real organisation away: an office behind one
// address, proxies, the retention of undelivered messages and the caps on sending.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { postgresUnavailable } from '../../tests/harness/postgres';
import { call, refusedUpgrade, sealedPayload, TestDevice } from './device';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The items of one batch run together, and the next batch starts only when the whole one is done.
 * A last batch may be shorter. `size` must be above zero, or the loop would not advance.
 */
async function inBatches<T>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

describe('an office behind one address', () => {
  let server: RunningOrgServer;
  beforeAll(async () => {
    // The server's clock runs for at most a minute, so every login below falls inside one window
    // of its per-minute limits however long a loaded machine takes over them.
    const start = Date.now();
    // For example, after 75 real seconds the server still sees 59 seconds since the start.
    server = await startOrgServer({
      settings: { now: () => start + Math.min(Date.now() - start, 59_000) },
    });
  });
  afterAll(() => server.stop());

  test('1,000 sticks connect and log in within one minute with the default settings', async () => {
    // The number is written as four hex digits, so 255 gives USB-777-00FF and the last, 999, gives
    // USB-777-03E7. No two sticks share an IMEI.
    const devices = Array.from({ length: 1000 }, (_, i) => {
      const hex = i.toString(16).toUpperCase().padStart(4, '0');
      return new TestDevice(server.url, `USB-777-${hex}`);
    });
    const sockets: WebSocket[] = [];
    await inBatches(devices, 50, async (device) => {
      await device.enrol();
      sockets.push((await device.connect(server.wsUrl)).socket);
    });
    // The sockets stay open across the batches, so this counts links held at the same time and not
    // merely a thousand successful logins.
    expect(server.server.hub.size).toBe(1000);
    await Promise.all(
      sockets.map((socket) => new Promise((resolve) => (socket.once('close', resolve), socket.close()))),
    );
  }, 90_000);
});

describe('behind trusted proxies', () => {
  let server: RunningOrgServer;
  beforeAll(async () => {
    // The test's own connections come from loopback, so trusting it makes the server act on the
    // forwarded header that each request carries.
    server = await startOrgServer({
      settings: { trustProxy: true, trustedProxies: ['loopback'], maxConnectionsPerAddress: 1 },
    });
  });
  afterAll(() => server.stop());

  // The password is always wrong, so 401 means that the attempt was checked and 429 that the
  // client in the header is over its limit.
  const login = (forwardedFor: string) =>
    call(server.url, 'POST', '/api/admin/login', { password: 'wrong' }, { 'X-Forwarded-For': forwardedFor });

  test('the client is the right-most hop that is not a trusted proxy; what is left of it can be forged', async () => {
    for (let i = 0; i < 5; i += 1) expect((await login(`203.0.113.${i}, 198.51.100.7`)).status).toBe(401);
    // A new forged first entry does not make a new client.
    expect((await login('203.0.113.99, 198.51.100.7')).status).toBe(429);
    expect((await login('198.51.100.8')).status).toBe(401);
    // Trusted proxies on the right are skipped.
    expect((await login('198.51.100.7, 127.0.0.1')).status).toBe(429);
  });

  test('links are counted per client address the same way', async () => {
    const first = await new TestDevice(server.url).enrol();
    const second = await new TestDevice(server.url).enrol();
    const link = await first.connect(server.wsUrl, {
      ...first.auth,
      'X-Forwarded-For': '10.9.9.9, 192.0.2.1',
    });
    const url = `${server.wsUrl}?imei=${second.imei}`;
    expect(await refusedUpgrade(url, { ...second.auth, 'X-Forwarded-For': '10.1.1.1, 192.0.2.1' })).toBe(429);
    // The same device gets in from another address, so the refusal above was about the address and
    // not the device.
    const other = await second.connect(server.wsUrl, { ...second.auth, 'X-Forwarded-For': '192.0.2.2' });
    await link.close();
    await other.close();
  });
});

describe('new identities and key lookups', () => {
  let server: RunningOrgServer;
  // Begins on a full minute and stands still, so the counts of a test cannot be split over two
  // windows.
  let clock = Math.floor(Date.now() / 60_000) * 60_000;
  beforeAll(async () => {
    server = await startOrgServer({
      settings: {
        now: () => clock,
        trustProxy: true,
        registrationsPerAddressPerMinute: 3,
        registrationsPerMinute: 5,
        lookupsPerMinute: 3,
      },
    });
  });
  afterAll(() => server.stop());

  // The address goes in as a forwarded header, which lets one machine act as several clients.
  const register = (device: TestDevice, address: string) =>
    call(
      server.url,
      'POST',
      '/api/device/register',
      { imei: device.imei, deviceId: device.imei.slice(0, 7), name: 'x', pubkey: device.pubkey },
      { 'X-Forwarded-For': address },
    ).then((answer) => answer.status);

  test('new registrations are bounded per address and in all; a stick registering again is not counted', async () => {
    const devices = Array.from({ length: 7 }, () => new TestDevice(server.url));
    const first = [];
    for (const device of devices.slice(0, 4)) first.push(await register(device, '198.51.100.1'));
    expect(first).toEqual([200, 200, 200, 429]);
    // The address is at its limit, yet a known device may register again.
    expect(await register(devices[0]!, '198.51.100.1')).toBe(200);
    const second = [];
    for (const device of devices.slice(4)) second.push(await register(device, '198.51.100.2'));
    // This address has used only two of its three places, but 3 + 2 reaches the total of five. The
    // refused fourth device and the repeated registration took nothing from that total, or the
    // refusal would have come sooner.
    expect(second).toEqual([200, 200, 429]);
    clock += 2 * 60_000;
    // The device refused earlier gets in once the window has passed, so a refusal leaves no
    // lasting mark on it.
    expect(await register(devices[3]!, '198.51.100.1')).toBe(200);
  });

  test('key lookups are limited per device', async () => {
    // Enrolling registers a device too, so the registrations of the test before must first fall
    // out of the window.
    clock += 2 * 60_000;
    const [one, two] = await Promise.all([
      new TestDevice(server.url).enrol(),
      new TestDevice(server.url).enrol(),
    ]);
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await one.lookup(two.imei)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Both devices connect from the same machine, so this success shows that the count belongs to
    // the device and not to its address.
    expect((await two.lookup(one.imei)).status).toBe(200);
  });
});

const pgSkip = postgresUnavailable();
/**
 * The same tests run on both databases. Without a reachable PostgreSQL its half is skipped instead
 * of failing.
 */
const backends = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: pgSkip !== null },
];

describe.each(backends)('undelivered messages and sending on $name', ({ postgres, skip }) => {
  let server: RunningOrgServer;
  let clock = Date.now();
  beforeAll(async () => {
    if (skip) return;
    // The token lifetime is a year because the sweep test moves the clock by thirty days and goes
    // on using the same tokens.
    server = await startOrgServer({
      postgres,
      settings: {
        now: () => clock,
        maxPendingPerRecipient: 3,
        sendsPerMinute: 5,
        tokenLifetimeMs: 365 * DAY,
      },
    });
  });
  afterAll(async () => {
    // `server` is never assigned when the backend is skipped, hence the optional call.
    await server?.stop();
  });

  test.skipIf(skip)(
    'past the per-recipient cap sends answer 429 until the recipient takes its messages',
    async () => {
      const sender = await new TestDevice(server.url).enrol();
      const other = await new TestDevice(server.url).enrol();
      const recipient = await new TestDevice(server.url).enrol();
      for (let i = 0; i < 3; i += 1) expect((await sender.send(recipient.imei)).status).toBe(200);
      // This is the sender's fourth message of the minute, below its limit of five, so the 429
      // comes from the three messages waiting. The next line shows that another sender meets the
      // same cap.
      expect((await sender.send(recipient.imei)).status).toBe(429);
      expect((await other.send(recipient.imei)).status).toBe(429);
      expect((await other.send(sender.imei)).status).toBe(200);
      const taken = await recipient.take();
      expect(taken).toHaveLength(3);
      expect((await other.send(recipient.imei)).status).toBe(200);
    },
  );

  test.skipIf(skip)('a few senders cannot fill an inbox; the recipient total cap stays', async () => {
    const own = await startOrgServer({
      postgres,
      settings: { maxPendingPerRecipient: 7, maxPendingPerSender: 2 },
    });
    try {
      const recipient = await new TestDevice(own.url).enrol();
      const senders = await Promise.all([1, 2, 3, 4].map(() => new TestDevice(own.url).enrol()));
      const statuses: number[][] = [];
      // The senders take turns, which makes the outcome exact: three of them leave two messages
      // each, so six wait, and the fourth can add only the seventh.
      for (const sender of senders) {
        const answers: number[] = [];
        for (let i = 0; i < 3; i += 1) answers.push((await sender.send(recipient.imei)).status);
        statuses.push(answers);
      }
      // 2 wait per sender at most, 7 in all.
      expect(statuses).toEqual([
        [200, 200, 429],
        [200, 200, 429],
        [200, 200, 429],
        [200, 429, 429],
      ]);
      expect(await recipient.take()).toHaveLength(7);
      // Taking the messages frees the first sender's own share as well, so both caps count what is
      // waiting and not what was ever sent.
      expect((await senders[0]!.send(recipient.imei)).status).toBe(200);
    } finally {
      await own.stop();
    }
  });

  test.skipIf(skip)('each sender is limited per minute', async () => {
    clock += 10 * 60_000;
    const sender = await new TestDevice(server.url).enrol();
    const recipients = await Promise.all([1, 2, 3].map(() => new TestDevice(server.url).enrol()));
    const statuses: number[] = [];
    // Spreading six sends over three recipients gives each at most two, below their cap of three,
    // so the 429 can only be the sender's own limit.
    for (let i = 0; i < 6; i += 1) statuses.push((await sender.send(recipients[i % 3]!.imei)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    clock += 2 * 60_000;
    expect((await sender.send(recipients[0]!.imei)).status).toBe(200);
  });

  test.skipIf(skip)(
    'the sweep removes undelivered messages older than the retention (30 days), and only those',
    async () => {
      clock += 10 * 60_000;
      const sender = await new TestDevice(server.url).enrol();
      const recipient = await new TestDevice(server.url).enrol();
      expect((await sender.send(recipient.imei, sealedPayload(70))).status).toBe(200);
      clock += 20 * DAY;
      expect((await sender.send(recipient.imei, sealedPayload(71))).status).toBe(200);
      // The first message is now one second short of 30 days old and the second about 10 days, so
      // the sweep must leave both.
      clock += 10 * DAY - 1000;
      await server.server.sweep();
      expect(await recipient.entries()).toHaveLength(2);
      // Two seconds more make the first message 30 days and one second old. The different payload
      // sizes show which of the two was kept.
      clock += 2000;
      await server.server.sweep();
      expect((await recipient.entries()).map((entry) => entry.payload)).toEqual([sealedPayload(71)]);
    },
  );
});
