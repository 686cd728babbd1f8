/*
 * Drives a real ApiClient over HTTPS against a fake server and checks both ends of an exchange:
 * what the server saw and what the caller got back. A table of operations, with the path and
 * failure value of each, feeds the outcome tests; later groups look at bodies and headers,
 * charsets and answer shapes, and the device session token. The hooks give each test a new server,
 * clock and client, so no token or recorded request carries over. The client and the fake login
 * read the same fake clock, so time limits and token expiry are reached by advancing it, not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/net/api_client';
import { FakeNetClock } from '../harness/fake_net_clock';
import {
  FakeServer,
  bearerOf,
  openTestVault,
  testDeviceKeys,
  type FakeReply,
  type FakeRequest,
} from '../harness/fake_server';

/**
 * The client gets this as its STUN address, and [{ urls: [STUN] }] is what turnServers must return
 * whenever it falls back.
 */
const STUN = 'stun:stun.example.test:19302';
/**
 * One pair serves the whole file. The vault and server.deviceLogin must be given the same pair, or
 * the sealed challenge cannot be opened and no token is issued.
 */
const keys = testDeviceKeys();
let server: FakeServer;
let clock: FakeNetClock;
let api: ApiClient;

beforeEach(async () => {
  server = await FakeServer.start();
  clock = new FakeNetClock();
  api = new ApiClient({ baseUrl: server.url, stunUrl: STUN, clock });
  // Opened again before each test, because one test below swaps in a vault without a private key.
  openTestVault(keys);
});
afterEach(() => server.stop());

/**
 * Has to be the IMEI of the vault that openTestVault opens by default, since a token is sought
 * only for the vault's own IMEI.
 */
const IMEI = 'USB-123-AB12';

/** Every operation with its request path and its failure value. */
const operations: [string, (api: ApiClient) => Promise<unknown>, 'GET' | 'POST', string, unknown][] = [
  [
    'registerDevice',
    (a) => a.registerDevice(IMEI, 'USB-123', 'Ali', keys.pub),
    'POST',
    '/api/device/register',
    false,
  ],
  ['sendLocation', (a) => a.sendLocation(IMEI, 41.3, 69.2, 'Tashkent'), 'POST', '/api/location', false],
  [
    'sendMessage',
    (a) => a.sendMessage(IMEI, 'USB-999-FFFF', 'cGF5bG9hZA=='),
    'POST',
    '/api/message/send',
    false,
  ],
  ['inbox', (a) => a.inbox(IMEI), 'GET', '/api/message/inbox', []],
  ['ackMessages', (a) => a.ackMessages(IMEI, ['7']), 'POST', '/api/message/ack', false],
  ['deviceInfo', (a) => a.deviceInfo(IMEI), 'GET', `/api/device/${IMEI}/pubkey`, null],
  ['turnServers', (a) => a.turnServers(), 'GET', '/api/turn', [{ urls: [STUN] }]],
  ['uploadBackup', (a) => a.uploadBackup(IMEI, 'YmxvYg=='), 'POST', '/api/backup', false],
  ['adminLogin', (a) => a.adminLogin('parol'), 'POST', '/api/admin/login', null],
  ['getBackup', (a) => a.getBackup(IMEI, 'admin-token'), 'GET', `/api/admin/backups/${IMEI}`, null],
];

/** A 200 answer each operation would count as success. */
const goodAnswers: Record<string, FakeReply> = {
  inbox: { body: { messages: [{ from_imei: 'USB-1-0000', payload: 'x', created_at: 5 }] } },
  deviceInfo: { body: { pubkey: keys.pub, name: 'Ali' } },
  turnServers: { body: { iceServers: [{ urls: ['turn:turn.example.test'] }] } },
  adminLogin: { body: { token: 'T' } },
  getBackup: { body: { blob: 'B' } },
};

describe('the failure value of every operation', () => {
  // Success means exactly 200. The statuses 201 and 204 are in the 2xx range too, yet they must
  // give the failure value, and none of the four may make the call reject.
  it.each(operations)('%s: 500, 201, 204 and 401 all fail', async (name, call, method, path, failure) => {
    for (const status of [500, 201, 204, 401]) {
      // The body is one that would succeed with a 200, so only the status can cause the failure. A
      // 204 carries no body, hence the empty text.
      server.on(method, path, { status, body: status === 204 ? '' : (goodAnswers[name]?.body ?? {}) });
      expect(await call(api), `status ${status}`).toEqual(failure);
    }
  });

  // The check is only that the result differs from the failure value. That is why the good inbox
  // answer holds one message instead of an empty list, and the good turnServers answer names a
  // TURN address instead of the fallback.
  it.each(operations)('%s: success on 200', async (name, call, method, path, failure) => {
    server.on(method, path, goodAnswers[name] ?? { body: {} });
    const result = await call(api);
    expect(result).not.toEqual(failure);
  });

  it.each(operations)('%s: a refused connection fails', async (_name, call, _method, _path, failure) => {
    // Nothing is expected to listen on this loopback port, so the connection itself fails. The
    // error must be turned into the failure value; a rejected promise would fail the test at the
    // await.
    const closed = new ApiClient({ baseUrl: 'https://127.0.0.1:9', stunUrl: STUN, clock });
    expect(await call(closed)).toEqual(failure);
  });

  it.each(operations)(
    '%s: an answer after 13 seconds fails, though it is 200',
    async (name, call, method, path, failure) => {
      // The assertion mark is needed because the compiler cannot see that a Promise runs its
      // executor at once, which sets release before it is used.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Operations that carry a device token log in first. Without a working login the held
      // request might not be the one that the test is timing.
      server.deviceLogin(keys.pubKey, () => clock.now());
      server.on(method, path, async () => {
        await held;
        return goodAnswers[name] ?? { body: {} };
      });
      let settled = false;
      const result = call(api).finally(() => (settled = true));
      // The clock may move only after the request has reached the server. Advanced earlier, it
      // could run out during the token exchange, or before the limit of this request has begun.
      await vi.waitFor(() => expect(server.seen(path.split('?')[0]!)).toHaveLength(1));
      clock.advance(11_999);
      // A real pause, separate from the fake clock: a limit that fired too early gets time to pass
      // through the promise chain and set settled before the next check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      // The total is now 11,999 + 1,000 = 12,999 ms. The call was still pending at 11,999, so the
      // limit must lie between the two values.
      clock.advance(1_000);
      expect(await result).toEqual(failure);
      // Lets the held handler finish, so it does not stay pending when the server is stopped.
      release();
    },
  );

  it('an answer that is not an https server fails (no plain-text fallback)', async () => {
    // Same host and port with only the scheme changed, so a plain-text client would be talking to
    // a TLS port.
    const plain = new ApiClient({ baseUrl: server.url.replace('https:', 'http:'), stunUrl: STUN, clock });
    // A good reply is registered so that the false below cannot come from a path without an
    // answer.
    server.on('POST', '/api/device/register', { body: {} });
    expect(await plain.registerDevice(IMEI, 'USB-123', 'Ali', keys.pub)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('what the requests carry', () => {
  // Headers that belong to the HTTP connection itself. Leaving them out makes ownHeaders list what
  // the client chose to send, and sorting makes the comparison independent of order.
  const transport = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);
  const ownHeaders = (request: FakeRequest) =>
    Object.keys(request.headers)
      .filter((name) => !transport.has(name))
      .sort();

  // Bodies are compared as text, not parsed, so member order, explicit nulls and escaping all
  // count. Non-ASCII names must arrive as they are, and the password keeps its outer spaces while
  // its quote is escaped.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, string]>([
    [
      'registerDevice',
      (a) => a.registerDevice('USB-123-AB12', 'USB-123', 'Oʻktam Ёқубов', keys.pub),
      '/api/device/register',
      `{"imei":"USB-123-AB12","deviceId":"USB-123","name":"Oʻktam Ёқубов","pubkey":"${keys.pub}"}`,
    ],
    [
      'registerDevice without a device key',
      (a) => a.registerDevice('USB-123-AB12', 'USB-123', 'Ali', null),
      '/api/device/register',
      '{"imei":"USB-123-AB12","deviceId":"USB-123","name":"Ali","pubkey":null}',
    ],
    [
      'sendLocation',
      (a) => a.sendLocation('USB-123-AB12', 41.31, -69.5, null),
      '/api/location',
      '{"imei":"USB-123-AB12","lat":41.31,"lng":-69.5,"city":null}',
    ],
    [
      'sendMessage',
      (a) => a.sendMessage('USB-123-AB12', 'USB-999-FFFF', 'cA=='),
      '/api/message/send',
      '{"from":"USB-123-AB12","to":"USB-999-FFFF","payload":"cA=="}',
    ],
    [
      'ackMessages',
      (a) => a.ackMessages('USB-123-AB12', ['17', '4']),
      '/api/message/ack',
      '{"imei":"USB-123-AB12","ids":["17","4"]}',
    ],
    [
      'uploadBackup',
      (a) => a.uploadBackup('USB-123-AB12', 'Yg=='),
      '/api/backup',
      '{"imei":"USB-123-AB12","blob":"Yg=="}',
    ],
    ['adminLogin', (a) => a.adminLogin(' pa"ss '), '/api/admin/login', '{"password":" pa\\"ss "}'],
  ])('%s: the exact JSON body and only Content-Type: application/json', async (_name, call, path, json) => {
    server.on('POST', path, { body: {} });
    await call(api);
    const [request] = server.seen(path);
    expect(request?.body).toBe(json);
    expect(request?.headers['content-type']).toBe('application/json');
    // A token may or may not accompany these calls, which the token tests cover, so authorization
    // is taken out before the comparison.
    expect(ownHeaders(request!).filter((name) => name !== 'authorization')).toEqual(['content-type']);
  });

  it('a GET sets no header of its own and sends no body', async () => {
    server.on('GET', `/api/device/${IMEI}/pubkey`, { body: {} });
    await api.deviceInfo(IMEI);
    // No device login here: the lookup goes without a token.
    const [request] = server.seen(`/api/device/${IMEI}/pubkey`);
    // Here authorization is not filtered out, so the empty list also proves that no token was
    // sent.
    expect(ownHeaders(request!)).toEqual([]);
    expect(request?.body).toBe('');
  });

  it('getBackup sends "Bearer " and the administrator token', async () => {
    server.on('GET', '/api/admin/backups/USB-1-0001', { body: { blob: 'B' } });
    expect(await api.getBackup('USB-1-0001', 'abc.def')).toBe('B');
    // Index 0 matters: the administrator's request is the first one the server sees, so no device
    // login went ahead of it.
    expect(server.requests[0]?.headers.authorization).toBe('Bearer abc.def');
    expect(ownHeaders(server.requests[0]!)).toEqual(['authorization']);
  });

  it.each([
    [
      'deviceInfo',
      (a: ApiClient, imei: string) => a.deviceInfo(imei),
      (e: string) => `/api/device/${e}/pubkey`,
    ],
    [
      'getBackup',
      (a: ApiClient, imei: string) => a.getBackup(imei, 't'),
      (e: string) => `/api/admin/backups/${e}`,
    ],
    ['inbox', (a: ApiClient, imei: string) => a.inbox(imei), (e: string) => `/api/message/inbox?imei=${e}`],
  ])(
    '%s keeps an IMEI with / ? # & %% and spaces inside its one segment or value',
    async (_name, call, expected) => {
      // Each value would change the path or query if inserted raw. For example 'a&imei=b c%' must
      // travel as 'a%26imei%3Db%20c%25'. Encoding leaves '..' unchanged, so that case shows that
      // the path is sent literally: URL normalisation would shorten /api/device/../pubkey to
      // /api/pubkey.
      for (const imei of ['USB-1/2?3#4', 'a&imei=b c%', '..']) {
        // Empties the server's own array in place, so the last entry read below belongs to this
        // round.
        server.requests.length = 0;
        await call(api, imei);
        const url = server.requests.at(-1)?.url ?? '';
        expect(url).toBe(expected(encodeURIComponent(imei)));
        const parsed = new URL(url, 'https://x');
        // The request URL is only a path, hence the dummy base above. An unencoded '&imei=b' would
        // show up here as a second imei value.
        if (url.includes('?')) expect(parsed.searchParams.getAll('imei')).toEqual([imei]);
      }
    },
  );
});

describe('reading the answers', () => {
  // Writes one byte per character. An 'é' becomes the single byte 0xE9, which is not valid UTF-8
  // when a quote follows it, and the refused case below relies on that.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // An expected null means that the whole answer was refused, not that the name was null. JSON
  // without a named charset is read strictly as UTF-8, while other types, or no type, are read as
  // ISO-8859-1.
  it.each<[string, FakeReply, unknown]>([
    [
      'application/json, UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: '{"name":"Oʻktam Ёқуб 😀"}' },
      'Oʻktam Ёқуб 😀',
    ],
    [
      'charset=utf-8 named',
      { headers: { 'Content-Type': 'application/json; charset="UTF-8"' }, body: '{"name":"Gʻulom"}' },
      'Gʻulom',
    ],
    [
      'a JSON body labelled ISO-8859-1',
      {
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: latin1('{"name":"José Müller"}'),
      },
      'José Müller',
    ],
    [
      'text/plain without a charset is ISO-8859-1',
      { headers: { 'Content-Type': 'text/plain' }, body: latin1('{"name":"Ñ"}') },
      'Ñ',
    ],
    ['no Content-Type at all is ISO-8859-1', { body: latin1('{"name":"ä"}') }, 'ä'],
    [
      'ISO-8859-1 bytes labelled application/json are refused',
      { headers: { 'Content-Type': 'application/json' }, body: latin1('{"name":"José"}') },
      null,
    ],
    [
      'an unknown charset is refused',
      { headers: { 'Content-Type': 'application/json; charset=x-nothing' }, body: '{"name":"a"}' },
      null,
    ],
  ])('the charset rule: %s', async (_name, reply, name) => {
    server.on('GET', `/api/device/${IMEI}/pubkey`, reply);
    const info = await api.deviceInfo(IMEI);
    expect(info === null ? null : info.name).toEqual(name);
  });

  // Only a JSON object is accepted. Its members pass through unchecked: an empty name and an
  // unknown extra member come back as they were sent.
  it.each<[string, string, unknown]>([
    ['an array instead of an object', '[{"pubkey":"k"}]', null],
    ['malformed JSON', '{"pubkey":', null],
    ['a JSON text', '"k"', null],
    [
      'an object with other members',
      '{"pubkey":"k","name":"","extra":[1]}',
      { pubkey: 'k', name: '', extra: [1] },
    ],
  ])('deviceInfo: %s', async (_name, body, expected) => {
    server.on('GET', `/api/device/${IMEI}/pubkey`, { headers: { 'Content-Type': 'application/json' }, body });
    expect(await api.deviceInfo(IMEI)).toEqual(expected);
  });

  // A missing or unusable list gives the same [] as a failed request. In the last case the 7 is
  // dropped, A, B and C keep their order, and entries without a payload stay.
  it.each<[string, unknown, unknown]>([
    ['{"messages": null}', { messages: null }, []],
    ['no messages member', {}, []],
    ['messages that is not an array', { messages: 'x' }, []],
    [
      'three entries, in order, non-objects left out',
      {
        messages: [
          { from_imei: 'A', payload: 'p1', created_at: '1' },
          7,
          { from_imei: 'B' },
          { from_imei: 'C' },
        ],
      },
      [{ from_imei: 'A', payload: 'p1', created_at: '1' }, { from_imei: 'B' }, { from_imei: 'C' }],
    ],
  ])('inbox: %s', async (_name, body, expected) => {
    server.on('GET', '/api/message/inbox', { body: body as object });
    expect(await api.inbox(IMEI)).toEqual(expected);
  });

  // An absent or null list is a valid answer meaning no servers, so it gives []. A list of the
  // wrong type is treated like a failed request and gives the STUN fallback.
  it.each<[string, FakeReply, unknown]>([
    ['500 gives the STUN fallback', { status: 500 }, [{ urls: [STUN] }]],
    ['{} gives an empty list', { body: {} }, []],
    ['iceServers null gives an empty list', { body: { iceServers: null } }, []],
    ['iceServers a text gives the fallback', { body: { iceServers: 'turn:x' } }, [{ urls: [STUN] }]],
    [
      'the list passes unchanged',
      { body: { iceServers: [{ urls: 'turn:t.test', username: 'u', credential: 'c' }] } },
      [{ urls: 'turn:t.test', username: 'u', credential: 'c' }],
    ],
  ])('turnServers: %s', async (_name, reply, expected) => {
    server.on('GET', '/api/turn', reply);
    expect(await api.turnServers()).toEqual(expected);
  });

  it('each fallback list is a fresh copy', async () => {
    const first = await api.turnServers();
    // No reply is registered for /api/turn, so both calls fall back. The push changes the inner
    // urls array, so copying only the outer list would let the extra entry leak into the second
    // result.
    (first[0]!.urls as string[]).push('stun:evil');
    expect(await api.turnServers()).toEqual([{ urls: [STUN] }]);
  });

  // Only a text token counts. The number 42 must give null and must not be converted to '42'.
  it.each<[string, object, string | null]>([
    ['no token member', {}, null],
    ['a null token', { token: null }, null],
    ['a numeric token', { token: 42 }, null],
    ['a text token', { token: 'tok' }, 'tok'],
  ])('adminLogin: %s', async (_name, body, expected) => {
    server.on('POST', '/api/admin/login', { body });
    expect(await api.adminLogin('p')).toBe(expected);
  });

  it.each([401, 403, 404])('getBackup: %i gives null', async (status) => {
    // The blob is present in each refusal, so the null can come only from the status.
    server.on('GET', `/api/admin/backups/${IMEI}`, { status, body: { blob: 'B' } });
    expect(await api.getBackup(IMEI, 't')).toBeNull();
  });
});

describe('the device session token', () => {
  it('is obtained by opening the sealed challenge and sent on device operations only', async () => {
    // The returned record lists the issued tokens in order, which lets the tests count logins as
    // well as see which token was used.
    const login = server.deviceLogin(keys.pubKey, () => clock.now());
    server.on('POST', '/api/location', { body: {} });
    server.on('GET', `/api/device/${IMEI}/pubkey`, { body: {} });
    server.on('POST', '/api/device/register', { body: {} });
    expect(await api.sendLocation(IMEI, 1, 2, 'c')).toBe(true);
    await api.deviceInfo(IMEI);
    // Registration runs last, when a token is already held. Its missing header therefore shows
    // that the token is deliberately left off, not that there was none yet.
    await api.registerDevice(IMEI, 'USB-123', 'Ali', keys.pub);
    expect(login.issued).toEqual(['token-1']);
    expect(bearerOf(server.seen('/api/location')[0]!)).toBe('token-1');
    // The server tells keys and names only to its own devices.
    expect(bearerOf(server.seen(`/api/device/${IMEI}/pubkey`)[0]!)).toBe('token-1');
    for (const path of ['/api/device/register', '/api/device/challenge', '/api/device/token']) {
      expect(server.seen(path)[0]?.headers.authorization, path).toBeUndefined();
    }
    expect(server.seen('/api/device/challenge')[0]?.body).toBe(`{"imei":"${IMEI}"}`);
  });

  it('is reused until close to its expiry, then renewed before use', async () => {
    const login = server.deviceLogin(keys.pubKey, () => clock.now(), 3_600_000);
    server.on('GET', '/api/turn', { body: { iceServers: [] } });
    await api.turnServers();
    // Of the 3,600,000 ms lifetime 61 seconds remain, and the token is still reused. Two more
    // seconds leave 59 and force a renewal, so the margin lies between those values.
    clock.advance(3_600_000 - 61_000);
    await api.turnServers();
    expect(login.issued).toEqual(['token-1']);
    clock.advance(2_000);
    await api.turnServers();
    expect(login.issued).toEqual(['token-1', 'token-2']);
    // This route accepts any token, so the change to token-2 comes from the clock alone and not
    // from a 401.
    expect(server.seen('/api/turn').map(bearerOf)).toEqual(['token-1', 'token-1', 'token-2']);
  });

  it('is renewed once on a 401, and a request that still fails gives its failure value', async () => {
    const login = server.deviceLogin(keys.pubKey, () => clock.now());
    // Read anew at each request, so assigning it later changes which token the running server
    // accepts.
    let accept = 'token-2';
    server.on('GET', '/api/message/inbox', (request) =>
      bearerOf(request) === accept ? { body: { messages: [{ from_imei: 'X' }] } } : { status: 401 },
    );
    // Fetches token-1 beforehand, so the inbox request starts with a token that the server rejects
    // and has to go through the renewal.
    await api.auth.token(IMEI);
    expect(await api.inbox(IMEI)).toEqual([{ from_imei: 'X' }]);
    expect(server.seen('/api/message/inbox').map(bearerOf)).toEqual(['token-1', 'token-2']);

    // No token can match now. The call tries token-2, renews, tries token-3 and then stops with
    // []; a client that kept renewing would issue more than three.
    accept = 'never';
    server.requests.length = 0;
    expect(await api.inbox(IMEI)).toEqual([]);
    expect(server.seen('/api/message/inbox').map(bearerOf)).toEqual(['token-2', 'token-3']);
    expect(login.issued).toHaveLength(3);
  });

  it('is shared by requests made at the same time', async () => {
    const login = server.deviceLogin(keys.pubKey, () => clock.now());
    server.on('POST', '/api/location', { body: {} });
    // All three calls start before any token exists. They must wait on one exchange; separate
    // logins would issue token-2 and token-3 as well.
    const results = await Promise.all([1, 2, 3].map((n) => api.sendLocation(IMEI, n, n, null)));
    expect(results).toEqual([true, true, true]);
    expect(login.issued).toEqual(['token-1']);
  });

  it('is not sought for an IMEI that is not this vault, nor without a device key', async () => {
    server.deviceLogin(keys.pubKey, () => clock.now());
    // The 401 is the tempting case: even a refused request must not start a login when the IMEI is
    // foreign or the private key is missing.
    server.on('POST', '/api/message/send', { status: 401 });
    expect(await api.sendMessage('USB-999-0000', 'USB-1-0000', 'cA==')).toBe(false);
    openTestVault({ priv: undefined as unknown as Uint8Array, pub: keys.pub });
    expect(await api.sendMessage(IMEI, 'USB-1-0000', 'cA==')).toBe(false);
    expect(server.seen('/api/device/challenge')).toHaveLength(0);
    // Two entries for two calls also shows that neither request was repeated after its 401.
    expect(server.seen('/api/message/send').map(bearerOf)).toEqual([undefined, undefined]);
  });

  it('is not had from a challenge sealed to another key', async () => {
    // The challenge is sealed for a newly made pair, so the vault's key cannot open it and the
    // exchange ends before /api/device/token is asked.
    server.deviceLogin(testDeviceKeys().pubKey, () => clock.now());
    expect(await api.auth.token(IMEI)).toBeNull();
    expect(server.seen('/api/device/token')).toHaveLength(0);
  });

  it('is forgotten, and an exchange under way keeps nothing', async () => {
    const login = server.deviceLogin(keys.pubKey, () => clock.now());
    expect(await api.auth.token(IMEI)).toBe('token-1');
    api.auth.forget();
    expect(api.auth.holdsToken).toBe(false);
    // Deliberately not awaited, so that forget() runs while the exchange is still under way. Its
    // late result must be neither returned nor stored.
    const pending = api.auth.token(IMEI);
    api.auth.forget();
    expect(await pending).toBeNull();
    expect(api.auth.holdsToken).toBe(false);
    // The interrupted exchange may or may not have got as far as issuing a token, so the number is
    // taken from the count after this call instead of being fixed.
    expect(await api.auth.token(IMEI)).toBe(`token-${login.issued.length}`);
  });
});
