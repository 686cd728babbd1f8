/*
 * Drives WsClient against a fake server and checks how a link is opened, which frames get through,
 * and how a lost link is retried. Two kinds of time are at work: retries and pings wait for the
 * fake clock, which moves only by `advance`, while sockets run in real time and have to be
 * awaited. A typical test opens a client whose callbacks write to a log, takes the server's end of
 * the link, acts on one side and compares the log or the received frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_FRAME_BYTES, WsClient, type Authorize } from '../../src/core/net/ws_client';
import { FakeNetClock } from '../harness/fake_net_clock';
import { FakeServer, bearerOf } from '../harness/fake_server';

const IMEI = 'USB-123-AB12';
let server: FakeServer;
let clock: FakeNetClock;
/**
 * Every client a test makes belongs in here. `afterEach` closes them before the server stops, so
 * none is left retrying.
 */
let clients: WsClient[];

beforeEach(async () => {
  server = await FakeServer.start();
  clock = new FakeNetClock();
  clients = [];
});
afterEach(async () => {
  for (const client of clients) client.close();
  await server.stop();
});

/**
 * Used before checking that something did not happen. `vi.waitFor` cannot show that, since it
 * returns at the first success.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * The log keeps the callbacks in the order they came, with a message entered by its type only.
 * Unless told otherwise, the client connects at once and gets the token "tok".
 */
function open(options: { imei?: string; url?: string; authorize?: Authorize; connect?: boolean } = {}) {
  const log: string[] = [];
  const client = new WsClient(
    options.imei ?? IMEI,
    () => void log.push('connected'),
    () => void log.push('disconnected'),
    (frame) => void log.push(`message:${String(frame.type)}`),
    { url: options.url ?? server.wsUrl, clock, authorize: options.authorize ?? (async () => 'tok') },
  );
  clients.push(client);
  if (options.connect !== false) client.connect();
  const count = (entry: string) => log.filter((item) => item === entry).length;
  return { client, log, count };
}

/**
 * Counts accepted links from the start of the test, closed ones included and refused upgrades left
 * out, so the first reconnection is index 1.
 */
async function socket(index = 0) {
  await vi.waitFor(() => expect(server.sockets.length).toBeGreaterThan(index));
  return server.sockets[index]!;
}

describe('opening the link', () => {
  it('carries the IMEI as one query value and the session token, with no subprotocol or extension', async () => {
    // Unescaped, the `&` would start a second `imei` parameter and the `#` would cut the query
    // short.
    const imei = 'USB-1&imei=2#x?y z';
    open({ imei });
    const accepted = await socket();
    expect(accepted.url).toBe(`/ws?imei=${encodeURIComponent(imei)}`);
    expect(new URL(accepted.url, 'https://x').searchParams.getAll('imei')).toEqual([imei]);
    expect(bearerOf(accepted)).toBe('tok');
    expect(accepted.headers['sec-websocket-protocol']).toBeUndefined();
    expect(accepted.headers['sec-websocket-extensions']).toBeUndefined();
  });

  it('opens without a token when none can be had, and the refusal is a loss like any other', async () => {
    // A policy returns the status to refuse with, or undefined to let the upgrade through.
    server.upgradePolicy = (request) => (bearerOf(request) === undefined ? 401 : undefined);
    const { count } = open({ authorize: async () => null });
    await vi.waitFor(() => expect(count('disconnected')).toBe(1));
    expect(server.refusedUpgrades).toEqual([401]);
  });

  it('renews a refused token at once, once per attempt', async () => {
    const asked: (string | undefined)[] = [];
    let fresh = 'fresh';
    server.upgradePolicy = (request) => (bearerOf(request) === 'fresh' ? undefined : 401);
    // The argument is undefined for an ordinary request and the refused token when a replacement
    // is wanted. "stale" is refused, "fresh" is accepted, and no loss is reported because both
    // belong to one attempt.
    const authorize: Authorize = async (refused) => {
      asked.push(refused);
      return refused === undefined ? 'stale' : fresh;
    };
    const { count } = open({ authorize });
    await socket();
    expect(asked).toEqual([undefined, 'stale']);
    expect(count('disconnected')).toBe(0);

    // A server that refuses the renewed token too: one loss, then the usual 3-second retry.
    fresh = 'also-refused';
    server.sockets[0]!.ws.close();
    // The first loss is the closed link and the second the failed attempt after it.
    await vi.waitFor(() => expect(count('disconnected')).toBe(1));
    clock.advance(3_000);
    await vi.waitFor(() => expect(count('disconnected')).toBe(2));
    await settle();
    expect(asked).toEqual([undefined, 'stale', undefined, 'stale']);
    // One refusal comes from the first attempt and two from the second, where "stale" and then
    // "also-refused" are turned down. A third token is not asked for within the same attempt.
    expect(server.refusedUpgrades).toEqual([401, 401, 401]);
  });

  it.each([
    ['a malformed URL', 'not a url'],
    ['a URL without TLS', 'ws://127.0.0.1:9/ws'],
  ])('%s is retried every 3 seconds and never opened', async (_what, url) => {
    let asked = 0;
    open({ url, authorize: async () => (asked++, 'tok') });
    // The token is asked for even when the URL cannot be used, so this count stands for the
    // attempts although no socket ever opens.
    await vi.waitFor(() => expect(asked).toBe(1));
    for (const expected of [2, 3]) {
      clock.advance(3_000);
      await vi.waitFor(() => expect(asked).toBe(expected));
    }
    expect(server.sockets).toHaveLength(0);
  });
});

describe('frames', () => {
  it.each([
    ['at once', 0],
    ['after 20 seconds', 20_000],
  ])(
    'an accepted link without `connected` stays offline, and pings every 25 seconds from connect (token %s)',
    async (_when, tokenDelay) => {
      // Keeps the token back until the test grants it. This relies on `connect` calling
      // `authorize` before it returns, as `grant` would otherwise still be unset.
      let grant!: (token: string) => void;
      const { log } = open({ authorize: () => new Promise((resolve) => (grant = resolve)) });
      clock.advance(tokenDelay);
      grant('tok');
      const accepted = await socket();
      // Brings the total to 24,999 ms since `connect` in both cases: with the late token, 20,000 +
      // 4,999. If the interval ran from the opening of the link, the late case would get its first
      // ping 20 seconds later.
      clock.advance(24_999 - tokenDelay);
      await settle();
      expect(accepted.received).toEqual([]);
      clock.advance(1);
      await vi.waitFor(() => expect(accepted.received).toEqual([{ type: 'ping' }]));
      // Two more pings fall due, at 50 and 75 seconds, which makes three.
      clock.advance(50_000);
      await vi.waitFor(() => expect(accepted.received).toHaveLength(3));
      expect(log).toEqual([]);
    },
  );

  it('`connected` calls onConnected and then passes the frame on', async () => {
    const { log } = open();
    (await socket()).sendJson({ type: 'connected', server: 'x' });
    await vi.waitFor(() => expect(log).toEqual(['connected', 'message:connected']));
  });

  it("takes only the server's own first `connected` of a link: not one another device sent, nor a repeat", async () => {
    const { log, client } = open();
    const first = await socket();
    // A `from` marks a frame as relayed from another device. If it counted, any device could make
    // this one believe it is online, so it is dropped without even reaching onMessage.
    first.sendJson({ type: 'connected', from: 'USB-666-0666' });
    first.sendJson({ type: 'connected' });
    for (let i = 0; i < 50; i++) first.sendJson({ type: 'connected' });
    // Frames arrive in order, so once the marker is logged, everything before it has been dealt
    // with and what is absent was really dropped.
    first.sendJson({ type: 'marker' });
    await vi.waitFor(() => expect(log.at(-1)).toBe('message:marker'));
    expect(log).toEqual(['connected', 'message:connected', 'message:marker']);
    // A new link has its own.
    first.ws.close();
    await vi.waitFor(() => expect(log).toContain('disconnected'));
    clock.advance(3_000);
    (await socket(1)).sendJson({ type: 'connected' });
    await vi.waitFor(() => expect(log.filter((entry) => entry === 'connected')).toHaveLength(2));
    expect(client.closed).toBe(false);
  });

  it('ends a link whose server sends a frame over the bound, and opens a new one', async () => {
    const { count } = open();
    const accepted = await socket();
    // One byte over the limit, as each "x" is a single byte.
    accepted.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    await vi.waitFor(() => expect(count('disconnected')).toBe(1));
    clock.advance(3_000);
    await socket(1);
  });

  it('drops binary frames, text that is not JSON, arrays and other non-objects', async () => {
    const { log } = open();
    const accepted = await socket();
    // The content would be a valid `connected` as text, so it is the binary form alone that gets
    // it dropped.
    accepted.ws.send(Buffer.from('{"type":"connected"}'), { binary: true });
    for (const text of ['not json', '[{"type":"connected"}]', '"connected"', 'null', '7'])
      accepted.ws.send(text);
    accepted.sendJson({ type: 'marker' });
    await vi.waitFor(() => expect(log).toEqual(['message:marker']));
  });

  it('a throwing onMessage loses that frame only', async () => {
    const seen: unknown[] = [];
    const client = new WsClient(
      IMEI,
      () => undefined,
      () => undefined,
      (frame) => {
        // Recorded before the throw, so the list shows that both frames reached the handler.
        seen.push(frame.n);
        if (frame.n === 1) throw new Error('handler failed');
      },
      { url: server.wsUrl, clock, authorize: async () => 'tok' },
    );
    clients.push(client);
    client.connect();
    const accepted = await socket();
    accepted.sendJson({ n: 1 });
    accepted.sendJson({ n: 2 });
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
  });

  it('send before connect and after close does nothing', async () => {
    const { client } = open({ connect: false });
    // A frame sent without a link is dropped and not queued: only the `call-ice` arrives later.
    // That one goes out although the server never sent `connected`, so an open socket is enough
    // for sending.
    client.send({ type: 'call-offer' });
    client.connect();
    const accepted = await socket();
    client.send({ type: 'call-ice', to: 'USB-9-0000' });
    await vi.waitFor(() => expect(accepted.received).toEqual([{ type: 'call-ice', to: 'USB-9-0000' }]));
    client.close();
    client.send({ type: 'call-end' });
    await settle();
    expect(accepted.received).toHaveLength(1);
  });
});

describe('losing the link', () => {
  it('a server close gives one onDisconnected and a new attempt exactly 3 seconds later, again and again', async () => {
    const { count } = open();
    for (let round = 0; round < 3; round++) {
      (await socket(round)).ws.close();
      await vi.waitFor(() => expect(count('disconnected')).toBe(round + 1));
      // One millisecond short of the delay nothing may have opened. The last millisecond then
      // brings the new link.
      clock.advance(2_999);
      await settle();
      expect(server.sockets).toHaveLength(round + 1);
      clock.advance(1);
      await socket(round + 1);
    }
    expect(count('disconnected')).toBe(3);
  });

  it('a server that never answers the upgrade counts as a loss after the handshake limit', async () => {
    server.upgradePolicy = () => 'hang';
    const log: string[] = [];
    // Built by hand because `open` has no option for the handshake limit, and added to `clients`
    // so that it is still closed.
    const client = new WsClient(
      IMEI,
      () => undefined,
      () => void log.push('disconnected'),
      () => undefined,
      {
        url: server.wsUrl,
        clock,
        authorize: async () => 'tok',
        handshakeLimitMs: 150,
      },
    );
    clients.push(client);
    client.connect();
    await vi.waitFor(() => expect(server.hungUpgrades).toHaveLength(1));
    // The fake clock has not moved, so the limit of 150 ms runs in real time. Only the retry after
    // it waits for the clock.
    await vi.waitFor(() => expect(log).toEqual(['disconnected']));
    clock.advance(3_000);
    await vi.waitFor(() => expect(server.hungUpgrades).toHaveLength(2));
  });

  it('an unreachable host is tried every 3 seconds without end', async () => {
    const { count } = open({ url: 'wss://127.0.0.1:9/ws' });
    for (let attempt = 1; attempt <= 4; attempt++) {
      // Each loss has to be seen before the clock moves, because the next retry is not set until
      // then.
      await vi.waitFor(() => expect(count('disconnected')).toBe(attempt));
      clock.advance(3_000);
    }
  });

  it('close during the 3-second wait prevents the reconnection', async () => {
    const { client, count } = open();
    (await socket()).ws.close();
    await vi.waitFor(() => expect(count('disconnected')).toBe(1));
    client.close();
    clock.advance(10_000);
    await settle();
    expect(server.sockets).toHaveLength(1);
    // No timer is left on the clock, so the retry was cancelled and not merely ignored when due.
    expect(clock.pending).toBe(0);
  });

  it('close on an open link still ends in one onDisconnected, and no reconnection', async () => {
    const { client, count } = open();
    const accepted = await socket();
    client.close();
    await vi.waitFor(() => expect(accepted.closed).toBe(true));
    await vi.waitFor(() => expect(count('disconnected')).toBe(1));
    // Long enough for both a retry at 3 seconds and a ping at 25, so either timer surviving the
    // close would show up below.
    clock.advance(30_000);
    await settle();
    expect(server.sockets).toHaveLength(1);
    expect(count('disconnected')).toBe(1);
    expect(accepted.received).toEqual([]);
  });
});
