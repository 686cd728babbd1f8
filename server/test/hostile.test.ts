// Hostile input: every case gets a clear status, changes nothing and leaves the server up.

import https from 'node:https';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { call, randomImei, refusedUpgrade, sealedPayload, TestDevice } from './device';

/**
 * One server is shared by the tests here that do not start their own, and its open links carry
 * over from test to test. Each test therefore closes its links, or a later one would meet the
 * bound of 3 per address too early.
 */
let server: RunningOrgServer;
let logText = '';

beforeAll(async () => {
  const logStream = new PassThrough();
  // The listener keeps the stream flowing, so its buffer cannot fill up, and gathers the output of
  // the whole run for the log test at the end to search.
  logStream.on('data', (chunk: Buffer) => (logText += chunk.toString()));
  // The limits are low so that a few links and one modest body reach them. The debug level makes
  // the log test cover the more detailed entries too.
  server = await startOrgServer({
    settings: { logStream, logLevel: 'debug', maxConnectionsPerAddress: 3, backupLimitBytes: 64 * 1024 },
  });
});
afterAll(() => server.stop());

/**
 * A correct refusal does not show that the process survived it, so a fresh request is made
 * afterwards.
 */
async function stillUp(): Promise<void> {
  expect((await call(server.url, 'GET', '/health')).status).toBe(200);
}

describe('requests', () => {
  test.each([
    [
      'a body over the limit',
      '/api/device/register',
      JSON.stringify({ imei: 'USB-123-AB12', name: 'x'.repeat(200_000) }),
      413,
    ],
    [
      // Not a byte of a backup is read for a request without a device token.
      'a backup without a device token',
      '/api/backup',
      JSON.stringify({ imei: 'USB-123-AB12', blob: 'A'.repeat(80_000) }),
      401,
    ],
    ['malformed JSON', '/api/device/register', '{"imei": "USB-123-AB12",', 400],
    ['a JSON array', '/api/device/challenge', '[1,2,3]', 400],
    ['a JSON string', '/api/device/token', '"hello"', 400],
  ])('%s is refused', async (_case, path, body, status) => {
    const answer = await call(server.url, 'POST', path, body);
    // The backup case depends on the order of checks: its blob of 80,000 characters is over the
    // limit of 65,536 bytes, yet 401 is expected and not 413, so the missing token has to be
    // noticed before the size.
    expect(answer.status).toBe(status);
    await stillUp();
  });

  test('a body that is not UTF-8 is refused and nothing is stored', async () => {
    const device = new TestDevice(server.url);
    // In latin1 each character becomes one byte, so the two escapes turn into the bytes FF and FE,
    // which never occur in UTF-8. Passed to fetch as a string, they would be encoded as valid
    // UTF-8 and the case would test nothing.
    const body = Buffer.from(
      `{"imei":"${device.imei}","deviceId":"USB-123","name":"Aziza \xff\xfe","pubkey":"${device.pubkey}"}`,
      'latin1',
    );
    const response = await fetch(`${server.url}/api/device/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'the body is not UTF-8' });
    // Reads the store directly, because a 400 alone would not rule out that a row was written
    // before the body was refused.
    expect(await server.server.store.device(device.imei)).toBeNull();
  });

  test('a body of another content type is refused', async () => {
    const response = await fetch(`${server.url}/api/device/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'imei=USB-123-AB12',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'the body must be a JSON object' });
  });

  // Each value adds something to a plausible identifier: characters with a meaning in URLs, an SQL
  // fragment, and a trailing newline that trimming would hide. The %j in the title prints the
  // value as JSON, which keeps the newline visible.
  test.each(['USB-123/AB12', 'USB-123?AB12', 'USB-123#AB12', "USB-123-AB12' OR '1'='1", 'USB-123-AB12\n'])(
    'the IMEI %j is refused everywhere as one value',
    async (imei) => {
      // The owner is properly enrolled, so a 400 below is about the value and not about a missing
      // token.
      const owner = await new TestDevice(server.url).enrol();
      // Encoding makes the value arrive whole: the slash becomes %2F and the question mark %3F.
      // Unencoded, the slash would point to another route and everything from # on would not be
      // sent at all.
      const encoded = encodeURIComponent(imei);
      expect((await call(server.url, 'GET', `/api/device/${encoded}/pubkey`)).status).toBe(400);
      expect((await owner.get(`/api/message/inbox?imei=${encoded}`)).status).toBe(400);
      expect(
        (
          await call(server.url, 'POST', '/api/device/register', {
            imei,
            deviceId: 'USB-123',
            name: 'x',
            pubkey: owner.pubkey,
          })
        ).status,
      ).toBe(400);
      expect((await call(server.url, 'POST', '/api/device/challenge', { imei })).status).toBe(400);
      expect(await refusedUpgrade(`${server.wsUrl}?imei=${encoded}`, owner.auth)).toBe(400);
      // After all the refusals the same device sends itself a message and reads it back, which
      // shows that its token and inbox still work.
      expect((await owner.send(owner.imei)).status).toBe(200);
      expect((await owner.inbox()).body).toMatchObject({ messages: [{ from_imei: owner.imei }] });
    },
  );

  test('wrong member types are refused with 400', async () => {
    const owner = await new TestDevice(server.url).enrol();
    // Each body has one wrong member and otherwise uses the owner's own IMEI, so nothing else
    // explains the refusal. The nonce is malformed base64, since padding is at most two signs.
    // Typing the body as unknown lets the wrong types compile.
    const cases: [string, unknown][] = [
      ['/api/location', { imei: owner.imei, lat: '41.3', lng: 69.2, city: null }],
      ['/api/location', { imei: owner.imei, lat: 41.3, lng: 69.2, city: 5 }],
      ['/api/message/send', { from: owner.imei, to: owner.imei, payload: 42 }],
      ['/api/backup', { imei: owner.imei, blob: null }],
      ['/api/device/token', { imei: owner.imei, nonce: 'AAAA====' }],
    ];
    // The path is part of both compared values so that a failure names the endpoint and not just a
    // status.
    for (const [path, body] of cases)
      expect([path, (await owner.post(path, body)).status]).toEqual([path, 400]);
  });
});

describe('logins', () => {
  test('only failures count: past the limit one attempt per backoff, and the right password then gets in', async () => {
    // At the start of a minute, so that no failure ages out of the window meanwhile.
    let clock = Math.floor(Date.now() / 60_000) * 60_000;
    // A separate server keeps these failed logins away from the shared one. Its time stands still
    // unless the test moves `clock`, so a backoff passes without real waiting.
    const limited = await startOrgServer({ settings: { now: () => clock } });
    try {
      const login = async (password: string) =>
        (await call(limited.url, 'POST', '/api/admin/login', { password })).status;
      // Right passwords never use the allowance up.
      for (let i = 0; i < 7; i += 1) expect(await login(limited.adminPassword)).toBe(200);
      // The guesses are sent together, so the limit must also hold while several password checks
      // are under way. A count raised only after each check could let all eight through.
      const guesses = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((i) => login(`guess ${i}`)));
      // Exactly five guesses are checked, although seven correct logins came before them in the
      // same minute.
      expect(guesses.filter((status) => status === 401)).toHaveLength(5);
      expect(guesses.filter((status) => status === 429)).toHaveLength(3);
      // Even the right password is refused during the backoff, so the answer does not reveal
      // whether a guess was right.
      expect(await login(limited.adminPassword)).toBe(429);
      // Ten seconds later one attempt is let in again. The success does not clear the earlier
      // failures: at 20 seconds a single wrong guess is enough to block the next attempt, and at
      // 30 seconds one more is let in. All of this stays inside the minute that the clock started
      // on.
      clock += 10_000;
      expect(await login(limited.adminPassword)).toBe(200);
      // A wrong guess after the backoff starts another.
      clock += 10_000;
      expect(await login('guess 9')).toBe(401);
      expect(await login(limited.adminPassword)).toBe(429);
      clock += 10_000;
      expect(await login(limited.adminPassword)).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});

describe('challenges', () => {
  test('are bounded per address; answering one already asked for is not', async () => {
    const limited = await startOrgServer({ settings: { challengesPerMinute: 3 } });
    try {
      const owner = new TestDevice(limited.url);
      await owner.register();
      // This request already uses one of the three allowed per minute.
      const nonce = await owner.challenge();
      const ask = (imei: string) => call(limited.url, 'POST', '/api/device/challenge', { imei });
      const statuses = [];
      // The unknown IMEI uses the second place although it is answered 404, and the owner's
      // request takes the third, so both later ones get 429. If unknown devices were not counted,
      // the third answer would be 200.
      for (const imei of [randomImei(), owner.imei, owner.imei, randomImei()])
        statuses.push((await ask(imei)).status);
      expect(statuses).toEqual([404, 200, 429, 429]);
      // The first nonce is still accepted, although the address is at its limit and a newer
      // challenge has been issued for the same device since.
      expect((await owner.tokenFor(nonce)).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});

describe('the device link', () => {
  test('connections per address are bounded', async () => {
    const devices = await Promise.all([1, 2, 3, 4].map(() => new TestDevice(server.url).enrol()));
    // Three links fill the bound. The fourth device has a valid token too, so its 429 can only
    // come from the count.
    const links = await Promise.all(devices.slice(0, 3).map((d) => d.connect(server.wsUrl)));
    expect(await refusedUpgrade(`${server.wsUrl}?imei=${devices[3]!.imei}`, devices[3]!.auth)).toBe(429);
    await links[0]!.close();
    // Gives the server time to notice the close and free the place; without the pause the next
    // connect could come too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await devices[3]!.connect(server.wsUrl);
    await Promise.all([again, ...links.slice(1)].map((l) => l.close()));
  });

  test('the bound holds for upgrades that arrive together while their tokens are looked up', async () => {
    const devices = await Promise.all([1, 2, 3, 4, 5].map(() => new TestDevice(server.url).enrol()));
    const store = server.server.store;
    // The original is bound to the store because it is called on its own below and would otherwise
    // lose its `this`.
    const lookup = store.session.bind(store);
    // A database that answers slowly, as a shared PostgreSQL can: every upgrade is in the lookup at once.
    store.session = async (...args) => {
      // The delay keeps all five lookups open at once. A bound that is compared before the lookup
      // but counted only after it would see no links each time and admit all five.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return lookup(...args);
    };
    try {
      // Plain sockets are used so that a refusal becomes a value to count, not an error that ends
      // the test.
      const sockets = devices.map(
        (d) => new WebSocket(`${server.wsUrl}?imei=${d.imei}`, { headers: d.auth }),
      );
      const outcomes = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<number | 'open'>((resolve) => {
              socket.on('open', () => resolve('open'));
              socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
              // A failed connection yields -1, which is neither open nor 429, so it makes the
              // counts below come out wrong and cannot pass for a refusal.
              socket.on('error', () => resolve(-1));
            }),
        ),
      );
      expect(outcomes.filter((o) => o === 'open')).toHaveLength(3);
      expect(outcomes.filter((o) => o === 429)).toHaveLength(2);
      for (const socket of sockets) socket.terminate();
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      // Restored even after a failure, or the later tests would run with the slow lookup.
      store.session = lookup;
    }
  });

  test('an upgrade the WebSocket layer refuses does not use up the bound', async () => {
    const owner = await new TestDevice(server.url).enrol();
    // Four attempts are one more than the bound. If a refused handshake kept its place, the fourth
    // would get 429 and the connect after the loop would fail as well.
    for (let i = 0; i < 4; i += 1) {
      // A valid token but no Sec-WebSocket-Key: the handshake itself is refused.
      const status = await new Promise<number>((resolve, reject) => {
        // Node's https client does not take the wss scheme, so only the scheme is replaced and the
        // path stays the same.
        const request = https.request(`${server.wsUrl.replace('wss:', 'https:')}?imei=${owner.imei}`, {
          headers: { ...owner.auth, Connection: 'Upgrade', Upgrade: 'websocket' },
        });
        request.on('response', (response) => {
          // The body is discarded unread; a response nobody consumes would hold on to its
          // connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('upgrade', () => reject(new Error('the upgrade was accepted')));
        request.on('error', reject);
        request.end();
      });
      expect(status).toBe(400);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const link = await owner.connect(server.wsUrl);
    await link.close();
  });

  test('an oversized frame closes that link only', async () => {
    const owner = await new TestDevice(server.url).enrol();
    const link = await owner.connect(server.wsUrl);
    link.socket.send(JSON.stringify({ type: 'call-ice', to: owner.imei, blob: 'x'.repeat(200 * 1024) }));
    // 1009 is the WebSocket close code for a message that is too big; the blob alone is 204,800
    // characters.
    expect((await link.closed).code).toBe(1009);
    await stillUp();
    const next = await owner.connect(server.wsUrl);
    await next.close();
  });

  test('a frame nested too deep closes that link only, whatever member holds it', async () => {
    const owner = await new TestDevice(server.url).enrol();
    const peer = await new TestDevice(server.url).enrol();
    const peerLink = await peer.connect(server.wsUrl);
    // For example, deep(3) gives [[[]]]. The brackets balance, so the text is valid JSON and is
    // refused for its depth, not its syntax.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The first frame is of a type that is relayed and the second is not, so the depth rule cannot
    // sit in the relaying alone. The second also shows that 100 levels are already too many.
    for (const text of [
      `{"type":"call-ice","to":"${peer.imei}","candidate":${deep(5000)}}`,
      `{"type":"ack","ids":${deep(100)}}`,
    ]) {
      const link = await owner.connect(server.wsUrl);
      link.socket.send(text);
      // 1008 is the close code for a policy violation. The link is gone after that, so each round
      // opens a new one, while the peer's link stays open throughout.
      expect((await link.closed).code).toBe(1008);
      await stillUp();
    }
    // A link with ordinary frames is untouched.
    const link = await owner.connect(server.wsUrl);
    link.send({ type: 'call-ice', to: peer.imei, candidate: { sdpMid: '0', nested: [[{ a: 1 }]] } });
    expect(await peerLink.next('call-ice')).toMatchObject({ from: owner.imei });
    await Promise.all([link.close(), peerLink.close()]);
  });

  test('an upgrade on another path is refused', async () => {
    const owner = await new TestDevice(server.url).enrol();
    // The token is valid, so the 404 comes from the path alone.
    expect(await refusedUpgrade(`wss://127.0.0.1:${server.port}/other?imei=${owner.imei}`, owner.auth)).toBe(
      404,
    );
    // The reverse case: the right path, but an Authorization header that holds no device token.
    const socket = new WebSocket(`${server.wsUrl}?imei=${owner.imei}`, {
      headers: { Authorization: 'Basic abc' },
    });
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(-1));
    });
    expect(status).toBe(401);
  });
});

describe('logs', () => {
  test('no token, password, nonce or payload reaches the log', async () => {
    // The login is done step by step here because the nonce is needed afterwards to search the log
    // for it.
    const owner = new TestDevice(server.url, randomImei());
    await owner.register();
    const nonce = await owner.challenge();
    const answer = await owner.tokenFor(nonce);
    owner.token = (answer.body as { token: string }).token;
    const payload = sealedPayload(77);
    await owner.send(owner.imei, payload);
    const link = await owner.connect(server.wsUrl);
    await link.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Shows first that the log was really captured; with an empty log every check below would pass
    // without proving anything.
    expect(logText).toContain(owner.imei);
    for (const secret of [owner.token, nonce, payload, server.adminPassword])
      expect(logText).not.toContain(secret);
  });
});
