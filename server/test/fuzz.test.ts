// Random and malformed input on every route and on the device link: nothing a client sends may
// end the server or break a handler (no 5xx), and /health keeps answering.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { call, randomImei, TestDevice } from './device';

/**
 * Shared by both tests and read by the generator when it draws a text, so a generator can be used
 * only after beforeAll has enrolled the two devices.
 */
let server: RunningOrgServer;
let owner: TestDevice;
let peer: TestDevice;

beforeAll(async () => {
  // Each of the 40 rounds posts to the admin login, so the limit is raised well above that to keep
  // the random bodies from being turned away by it.
  server = await startOrgServer({ settings: { loginAttemptsPerMinute: 1000 } });
  owner = await new TestDevice(server.url).enrol();
  peer = await new TestDevice(server.url).enrol();
});
afterAll(() => server.stop());

/** A small seeded generator, so that a failure repeats. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2 ** 53, so the arithmetic is exact, and `>>> 0` keeps the low 32
    // bits. Seed 7 first gives 1025555898, so next() is about 0.239 and int(6) would be 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  // The list holds functions so that just the chosen one runs; building every text first would
  // spend extra draws and make the 200000-character string each time.
  const text = (): string =>
    pick([
      () => '',
      () => 'x'.repeat(int(300)),
      () => randomImei(),
      () => owner.imei,
      () => peer.pubkey,
      () => 'A'.repeat(4 * int(40)),
      () => '\u0000\ud800\uffff' + String.fromCharCode(int(0x10000)),
      () => 'y'.repeat(200_000),
    ])();
  const value = (depth = 0): unknown => {
    // Past depth 3 only cases 0 to 4 can be drawn, none of which recurses, so the nesting has an
    // end.
    const kinds = depth > 3 ? 5 : 8;
    switch (int(kinds)) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return pick([0, -1, 1e308, -0.5, 2 ** 53 + 1, 41.3]);
      case 3:
      case 4:
        return text();
      case 5:
        return Array.from({ length: int(4) }, () => value(depth + 1));
      case 6:
        return Object.fromEntries(
          Array.from({ length: int(4) }, () => [text().slice(0, 12), value(depth + 1)]),
        );
      default:
        return ['1', '99999999999999999', owner.imei, {}];
    }
  };
  /** A request body: mostly the route's own members with wrong or odd values, sometimes raw bytes. */
  const body = (members: readonly string[]): string | Uint8Array<ArrayBuffer> => {
    switch (int(6)) {
      case 0:
        return Buffer.from([
          0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc0, 0x22, 0x7d,
        ]);
      case 1:
        // 3000 to 5999 opening brackets meet 3000 closing ones, so the text is deeply nested and,
        // except when the draw is 0, also left unclosed.
        return '['.repeat(3000 + int(3000)) + ']'.repeat(3000);
      case 2:
        return JSON.stringify(value());
      default:
        return JSON.stringify(
          Object.fromEntries(members.map((m) => [m, next() < 0.3 ? owner.imei : value()])),
        );
    }
  };
  return { int, pick, value, body, next };
}

const POSTS: readonly [string, readonly string[]][] = [
  ['/api/device/register', ['imei', 'deviceId', 'name', 'pubkey']],
  ['/api/device/challenge', ['imei']],
  ['/api/device/token', ['imei', 'nonce']],
  ['/api/location', ['imei', 'lat', 'lng', 'city']],
  ['/api/message/send', ['from', 'to', 'payload']],
  ['/api/message/ack', ['imei', 'ids']],
  ['/api/backup', ['imei', 'blob']],
  ['/api/admin/login', ['password']],
];
const GETS: readonly ((segment: string) => string)[] = [
  (s) => `/api/device/${s}/pubkey`,
  (s) => `/api/message/inbox?imei=${s}`,
  () => '/api/turn',
  (s) => `/api/admin/backups/${s}`,
  () => '/health',
  () => '/metrics',
];

async function healthy(): Promise<void> {
  expect((await call(server.url, 'GET', '/health')).status).toBe(200);
}

describe('fuzzing', () => {
  test('every route answers random and malformed requests without a server error', async () => {
    const random = generator(20261220);
    const failures: string[] = [];
    for (let round = 0; round < 40; round += 1) {
      const headers = random.pick([
        {},
        owner.auth,
        { Authorization: 'Bearer \u00ff' },
        { Authorization: 'x' },
      ]);
      const requests = [
        ...POSTS.map(async ([path, members]) => {
          // Body and content type are drawn before the first await, so the draws come in the same
          // order on every run. fetch is used directly because call() would turn raw bytes into
          // JSON.
          const sent = random.body(members);
          const response = await fetch(server.url + path, {
            method: 'POST',
            headers: {
              'Content-Type': random.pick([
                'application/json',
                'text/plain',
                'application/json; charset=latin1',
              ]),
              ...headers,
            },
            body: sent,
          });
          await response.arrayBuffer();
          if (response.status >= 500)
            failures.push(`${path} ${response.status} ${String(sent).slice(0, 80)}`);
        }),
        ...GETS.map(async (path) => {
          // The prefix is joined unencoded, since encoding it would turn % into %25 and hide the
          // odd escapes. Surrogates are replaced because encodeURIComponent throws on a lone one,
          // which the slice can also leave behind.
          const segment =
            random.pick(['%ff%fe', '%00', '..%2f..']) +
            encodeURIComponent(
              String(random.value())
                .slice(0, 40)
                .replace(/[\ud800-\udfff]/g, '?'),
            );
          const answer = await call(server.url, 'GET', path(segment), undefined, headers);
          if (answer.status >= 500) failures.push(`${path(segment)} ${answer.status}`);
        }),
      ];
      await Promise.all(requests);
    }
    expect(failures).toEqual([]);
    await healthy();
  }, 60_000);

  test('random frames end at most the link that sent them', async () => {
    const random = generator(7);
    const peerLink = await peer.connect(server.wsUrl);
    let link = await owner.connect(server.wsUrl);
    const closes: number[] = [];
    for (let i = 0; i < 300; i += 1) {
      // A link that has ended is replaced and its close code kept for the check after the loop, so
      // one rejected frame does not stop the rest from being sent.
      if (link.socket.readyState !== WebSocket.OPEN) {
        closes.push((await link.closed).code);
        link = await owner.connect(server.wsUrl);
      }
      const frame = random.value();
      const kind = random.int(6);
      // `binary: false` sends these raw bytes as a text frame, while the Buffer of kind 1 goes out
      // as a binary one.
      if (kind === 0) link.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
      else if (kind === 1) link.socket.send(Buffer.from(JSON.stringify(frame)));
      else if (kind === 2)
        link.socket.send(
          `{"type":"call-ice","to":"${peer.imei}","x":${'['.repeat(2000)}${']'.repeat(2000)}}`,
        );
      else {
        // `frame` can take the place of the recipient and the type as well as the data, so known
        // names are mixed with values of the wrong type.
        const members = random.next() < 0.5 ? { to: random.pick([peer.imei, owner.imei, frame]) } : {};
        const type = random.pick(['call-ice', 'call-offer', 'message', 'ack', 'connected', 'ping', frame]);
        link.socket.send(JSON.stringify({ type, ...members, data: frame, ids: random.value() }));
      }
      // Lets the event loop deliver incoming frames and closes between sends; without this pause
      // the `readyState` check above could miss a link that the server has ended.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Closes say why: invalid UTF-8 (1007), nested too deep (1008), too large (1009).
    for (const code of closes) expect([1007, 1008, 1009]).toContain(code);
    await healthy();
    const fresh = await owner.connect(server.wsUrl);
    fresh.send({ type: 'call-ice', to: peer.imei, candidate: 'c' });
    await peerLink.next('call-ice');
    // The last link of the loop may have ended already; the null then counts as settled in
    // Promise.all.
    await Promise.all([
      fresh.close(),
      peerLink.close(),
      link.socket.readyState === WebSocket.OPEN ? link.close() : null,
    ]);
  }, 60_000);
});
