/*
 * Runs the online controller against a local HTTP and WebSocket server and checks what each side
 * sees. A start registers the device, logs in for a token and opens the link; the server's
 * `connected` frame then turns the controller online and sets off the inbox drain, whose messages
 * go to `incoming` or to a message sink and are confirmed by id. Time limits, reconnection and
 * polling run on a fake clock that moves only when a test advances it, while network traffic takes
 * real time, so tests wait for a request to arrive before they advance the clock. The last two
 * groups test the geolocation lookup and the network interface monitor on their own.
 */
import type { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/net/api_client';
import {
  InterfaceMonitor,
  POLL_INTERVAL_MS,
  type Connectivity,
  type ConnectivityMonitor,
} from '../../src/core/net/connectivity_monitor';
import { MESSAGE_LIMIT_CHARS, MESSAGES_PER_SENDER_PER_MINUTE } from '../../src/core/net/delivery_limits';
import { LocationService } from '../../src/core/net/location_service';
import {
  OnlineController,
  type DeliveredMessage,
  type IncomingEvent,
} from '../../src/core/net/online_controller';
import { Session } from '../../src/core/session';
import { VaultService } from '../../src/core/vault/vault_service';
import { FakeNetClock } from '../harness/fake_net_clock';
import { FakeServer, bearerOf, openTestVault, testDeviceKeys, type FakeReply } from '../harness/fake_server';

/**
 * Calls its listeners synchronously from `report`, so a test can check the controller's reaction
 * on the very next line.
 */
class FakeConnectivity implements ConnectivityMonitor {
  readonly listeners = new Set<(state: Connectivity) => void>();
  subscribe(onChange: (state: Connectivity) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  report(state: Connectivity): void {
    for (const listener of this.listeners) listener(state);
  }
}

const keys = testDeviceKeys();
const IMEI = 'USB-123-AB12';
let server: FakeServer;
let clock: FakeNetClock;
let api: ApiClient;
let connectivity: FakeConnectivity;
let controller: OnlineController;
let incoming: IncomingEvent[];
let login: { issued: string[] };

/**
 * Waits 60 ms of real time, mostly ahead of checks that something did not happen. The fake clock
 * stands still meanwhile, so no reconnection or time limit can fire during the wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

// Builds a working server, a controller wired to it and an opened vault, but starts nothing: each
// test calls `start` itself or goes through the session. Tests that need another answer replace a
// route with a second `server.on` for the same path.
beforeEach(async () => {
  server = await FakeServer.start();
  clock = new FakeNetClock();
  api = new ApiClient({ baseUrl: server.url, stunUrl: 'stun:stun.example.test:19302', clock });
  connectivity = new FakeConnectivity();
  // The login runs on the same fake clock as the client, so both sides agree on the time when a
  // test advances it. `issued` collects the tokens in the order they were given out, which lets
  // tests compare the exact bearer.
  login = server.deviceLogin(keys.pubKey, () => clock.now());
  server.on('POST', '/api/device/register', { body: { ok: true } });
  server.on('POST', '/api/location', { body: { ok: true } });
  server.on('GET', '/api/message/inbox', { body: { messages: [] } });
  server.on('POST', '/api/message/ack', { body: { ok: true } });
  server.on('GET', '/geo', {
    body: { latitude: 41.3, longitude: 69.25, city: 'Toshkent', country_name: 'Uzbekistan' },
  });
  // The controller built here also becomes the shared instance, which is how the vault session
  // test reaches it without passing it along.
  controller = OnlineController.resetForTests({
    api,
    wsUrl: server.wsUrl,
    clock,
    connectivity,
    locate: () => LocationService.ipGeo(`${server.url}/geo`, clock),
  });
  incoming = [];
  controller.incoming.listen((event) => void incoming.push(event));
  openTestVault(keys);
});
afterEach(async () => {
  Session.instance.stop();
  controller.stop();
  await server.stop();
});

/**
 * Accepted links pile up in `server.sockets` and closed ones stay there, so index 1 is the link
 * made after the first was lost or replaced. A refused upgrade is not counted.
 */
async function socket(index = 0) {
  await vi.waitFor(() => expect(server.sockets.length).toBeGreaterThan(index));
  return server.sockets[index]!;
}

/**
 * Plays the server's side of the handshake: an accepted socket alone does not make the controller
 * online, the `connected` frame does. When used for a later link, `online` must already be false,
 * or the wait would pass on the old value.
 */
async function connected(index = 0) {
  const accepted = await socket(index);
  accepted.sendJson({ type: 'connected' });
  await vi.waitFor(() => expect(controller.online.value).toBe(true));
  return accepted;
}

describe('start', () => {
  // The body is compared as text, which fixes the order of its members as well as their values.
  // Only the first three requests have a fixed order; the inbox and location requests come after
  // them.
  it('registers the owner and its key, then obtains the token, then opens the link as that device', async () => {
    await controller.start();
    const accepted = await socket();
    expect(server.seen('/api/device/register')[0]?.body).toBe(
      `{"imei":"${IMEI}","deviceId":"USB-123","name":"Dilnoza Karimova","pubkey":"${keys.pub}"}`,
    );
    expect(accepted.url).toBe(`/ws?imei=${IMEI}`);
    expect(bearerOf(accepted)).toBe(login.issued[0]);
    const order = server.requests.map((request) => request.url.split('?')[0]);
    expect(order.slice(0, 3)).toEqual(['/api/device/register', '/api/device/challenge', '/api/device/token']);
  });

  // Two starts overlap and a third comes after both have finished, so neither a start under way
  // nor a completed one may lead to a second registration.
  it('twice in a row registers once and opens one link', async () => {
    await Promise.all([controller.start(), controller.start()]);
    await controller.start();
    await socket();
    await settle();
    expect(server.seen('/api/device/register')).toHaveLength(1);
    expect(server.sockets).toHaveLength(1);
  });

  // The reset replaces the vault that the setup opened. A start refused for the lock must leave
  // `started` false, or the later start would be taken for a repeat and do nothing.
  it('does nothing while the vault is locked, and works once it is unlocked', async () => {
    VaultService.resetForTests();
    await controller.start();
    expect(controller.started).toBe(false);
    await settle();
    expect(server.requests).toHaveLength(0);
    openTestVault(keys);
    await controller.start();
    await socket();
  });

  // Registration is attempted first but its failure does not block the link. The 'held' case
  // returns a promise that never resolves, so only the client's own time limit can end the wait.
  it.each<[string, FakeReply | 'held']>([
    ['fails', { status: 500 }],
    ['is refused for another key', { status: 409 }],
    ['runs into its 12-second limit', 'held'],
  ])('opens the link even when registration %s', async (_what, reply) => {
    if (reply === 'held')
      server.on('POST', '/api/device/register', () => new Promise<FakeReply>(() => undefined));
    else server.on('POST', '/api/device/register', reply);
    const started = controller.start();
    await vi.waitFor(() => expect(server.seen('/api/device/register')).toHaveLength(1));
    if (reply === 'held') {
      await settle();
      // No challenge is asked while registration is pending: the login waits for it to succeed,
      // fail or time out.
      expect(server.seen('/api/device/challenge')).toHaveLength(0);
      // Advanced only after the server has seen the request, since the time limit must already be
      // running for the 12,000 ms to use it up.
      clock.advance(12_000);
    }
    await started;
    await socket();
  });
});

describe('online and the inbox', () => {
  // The entries mix a text, a numeric and a null `created_at`, and each comes through unchanged as
  // `ts`. Comparing JSON text also fixes the member order of the events and shows that the entry's
  // `id` is not passed on, even though the first entry has one and lists its members in another
  // order.
  it('is never online before `connected`; `connected` drains the inbox in server order', async () => {
    server.on('GET', '/api/message/inbox', {
      body: {
        messages: [
          { payload: 'p1', from_imei: 'USB-001-0001', created_at: '2025-01-01 10:00:00', id: 9 },
          { from_imei: 'USB-002-0002', payload: 'p2', created_at: 1735725600000 },
          { from_imei: 'USB-001-0001', payload: 'p3', created_at: null },
        ],
      },
    });
    await controller.start();
    await socket();
    await settle();
    expect(controller.online.value).toBe(false);
    expect(server.seen('/api/message/inbox')).toHaveLength(0);
    await connected();
    await vi.waitFor(() => expect(incoming).toHaveLength(3));
    expect(incoming.map((event) => JSON.stringify(event))).toEqual([
      '{"type":"message","from":"USB-001-0001","payload":"p1","ts":"2025-01-01 10:00:00"}',
      '{"type":"message","from":"USB-002-0002","payload":"p2","ts":1735725600000}',
      '{"type":"message","from":"USB-001-0001","payload":"p3","ts":null}',
    ]);
    const [inbox] = server.seen('/api/message/inbox');
    expect(inbox?.url).toBe(`/api/message/inbox?imei=${IMEI}`);
    expect(bearerOf(inbox!)).toBe(login.issued[0]);
  });

  // Pins the delay exactly: at 2,999 ms there is still one socket, and one more millisecond opens
  // the second. The inbox entry has no id, so nothing marks it as already delivered and the second
  // drain hands it on again.
  it('a drop sets offline, reconnects after 3 seconds and drains again', async () => {
    server.on('GET', '/api/message/inbox', {
      body: { messages: [{ from_imei: 'A', payload: 'p', created_at: 1 }] },
    });
    await controller.start();
    const first = await connected();
    await vi.waitFor(() => expect(incoming).toHaveLength(1));
    first.ws.close();
    await vi.waitFor(() => expect(controller.online.value).toBe(false));
    clock.advance(2_999);
    await settle();
    expect(server.sockets).toHaveLength(1);
    clock.advance(1);
    await connected(1);
    await vi.waitFor(() => expect(incoming).toHaveLength(2));
    expect(server.seen('/api/message/inbox')).toHaveLength(2);
  });

  // The inbox answer is held open so that `p3` arrives on the link before the older messages do.
  // Without the wait, `p3` would overtake `p1` and `p2` and the conversation would be out of
  // order.
  it('a message pushed on the link while the inbox is fetched comes after the messages that waited', async () => {
    let answer!: (reply: FakeReply) => void;
    server.on('GET', '/api/message/inbox', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await controller.start();
    const accepted = await connected();
    // `answer` is assigned only when the route is called, so the request must have arrived before
    // the test can reply.
    await vi.waitFor(() => expect(server.seen('/api/message/inbox')).toHaveLength(1));
    accepted.sendJson({ type: 'message', id: '3', from: 'USB-001-0001', payload: 'p3' });
    accepted.sendJson({ type: 'call-offer', from: 'USB-001-0001', sdp: 'v=0' });
    // Signalling is not held back by the drain; the chat message is.
    await vi.waitFor(() => expect(incoming.map((event) => event.type)).toEqual(['call-offer']));
    answer({
      body: {
        messages: [
          { id: '1', from_imei: 'USB-001-0001', payload: 'p1', created_at: 5 },
          { id: '2', from_imei: 'USB-001-0001', payload: 'p2', created_at: 6 },
        ],
      },
    });
    await vi.waitFor(() => expect(incoming).toHaveLength(4));
    expect(incoming.map((event) => event.payload ?? event.type)).toEqual(['call-offer', 'p1', 'p2', 'p3']);
  });

  // The drain's failure is kept apart from the link: `online` depends on the `connected` frame and
  // not on the inbox.
  it('a failed inbox request drains nothing and leaves the link online', async () => {
    server.on('GET', '/api/message/inbox', { status: 500 });
    await controller.start();
    await connected();
    await vi.waitFor(() => expect(server.seen('/api/message/inbox')).toHaveLength(1));
    await settle();
    expect(incoming).toEqual([]);
    expect(controller.online.value).toBe(true);
  });

  // The match is case-sensitive and works on the start of the type, so 'Message' and 'xcall' are
  // dropped while 'callback-new' passes. A chat message without an id is dropped too, because this
  // server has device logins. That leaves five events: the inbox entry, one message and three call
  // frames.
  it('passes on `message` frames and every type beginning with `call`, and nothing else', async () => {
    // Frames go out once the drain has handed its entry on: until then chat messages wait for it.
    server.on('GET', '/api/message/inbox', {
      body: { messages: [{ id: '0', from_imei: 'USB-9-0009', payload: 'w', created_at: 1 }] },
    });
    await controller.start();
    const accepted = await connected();
    await vi.waitFor(() => expect(incoming).toHaveLength(1));
    const frames = [
      { type: 'pong' },
      { type: 'connected' },
      { kind: 'message' },
      { type: 7 },
      { type: 'Message' },
      { type: 'message', id: '1', from: 'USB-9-0009', payload: 'x' },
      { type: 'message', from: 'USB-9-0009', payload: 'another device passed this on' },
      { type: 'call-offer', from: 'USB-9-0009', sdp: 'v=0' },
      { type: 'callback-new', from: 'USB-9-0009' },
      { type: 'xcall' },
    ];
    for (const frame of frames) accepted.sendJson(frame);
    // An end marker: frames arrive in the order they were sent, so once this one is seen, the ones
    // before it have been dealt with and the absent ones were really dropped.
    accepted.sendJson({ type: 'call-end', last: true });
    await vi.waitFor(() => expect(incoming.at(-1)?.last).toBe(true));
    expect(incoming.map((event) => event.type)).toEqual([
      'message',
      'message',
      'call-offer',
      'callback-new',
      'call-end',
    ]);
    expect(incoming[1]?.payload).toBe('x');
    expect(incoming[2]).toEqual({ type: 'call-offer', from: 'USB-9-0009', sdp: 'v=0' });
  });

  it('wsSend reaches the server while the link is up', async () => {
    await controller.start();
    const accepted = await connected();
    controller.wsSend({ type: 'call-offer', to: 'USB-9-0009', sdp: 'v=0' });
    await vi.waitFor(() =>
      expect(accepted.received).toEqual([{ type: 'call-offer', to: 'USB-9-0009', sdp: 'v=0' }]),
    );
  });
});

describe('confirming delivered messages', () => {
  // Confirmations go on the link while it is up, else by HTTP: every one, in order, as its ids.
  const acks = () => [
    ...server.seen('/api/message/ack').map((request) => (JSON.parse(request.body) as { ids: string[] }).ids),
    ...server.sockets.flatMap((socket) =>
      (socket.received as { type?: string; ids?: string[] }[])
        .filter((frame) => frame.type === 'ack')
        .map((frame) => frame.ids!),
    ),
  ];
  // An inbox entry names its sender `from_imei`, while a frame on the link uses `from`; the two
  // helpers build one shape each.
  const entry = (id: string, payload = `p${id}`) => ({
    id,
    from_imei: 'USB-001-0001',
    payload,
    created_at: 5,
  });
  // With `undefined` the `id` member is left out altogether, which is the form of a message that
  // did not get an id from the server.
  const frame = (id: string | undefined, payload = `p${id}`) => ({
    type: 'message',
    ...(id === undefined ? {} : { id }),
    from: 'USB-002-0002',
    payload,
    created_at: 1735725600000,
  });

  // Message 2 comes again after it was confirmed. Confirming it once more tells the server that it
  // can let go of it, while leaving it out of `incoming` keeps the user from seeing it twice. The
  // ids are flattened because 2 and 3 may be confirmed together or apart. Frames from the link
  // reach `incoming` unchanged, as the comparison with `frame('3')` shows.
  it('without a sink: to `incoming`, then confirmed in one request; a redelivery is confirmed again, not passed on', async () => {
    server.on('GET', '/api/message/inbox', { body: { messages: [entry('1'), entry('2')] } });
    await controller.start();
    const accepted = await connected();
    await vi.waitFor(() => expect(acks()).toEqual([['1', '2']]));
    expect(incoming.map((event) => event.payload)).toEqual(['p1', 'p2']);
    accepted.sendJson(frame('2'));
    accepted.sendJson(frame('3'));
    await vi.waitFor(() => expect(acks().flat()).toEqual(['1', '2', '2', '3']));
    expect(incoming.map((event) => event.payload)).toEqual(['p1', 'p2', 'p3']);
    expect(incoming[2]).toEqual(frame('3'));
  });

  // Each sink call stays pending until the test calls its entry in `releases`, so the test decides
  // when a batch counts as stored. One batch is stored at a time: 3 and 4 arrive during the first
  // and form the second. A confirmation goes out only after the sink's promise resolves, since a
  // confirmed message would be lost if storing it then failed. The sink gets `ts` as text, so the
  // number 5 becomes '5'.
  it('with a sink: messages reach the sink only, a burst in one call, confirmed once stored', async () => {
    const calls: DeliveredMessage[][] = [];
    const releases: (() => void)[] = [];
    controller.setMessageSink((messages) => {
      calls.push([...messages]);
      return new Promise<void>((resolve) => releases.push(resolve));
    });
    server.on('GET', '/api/message/inbox', { body: { messages: [entry('1'), entry('2')] } });
    await controller.start();
    const accepted = await connected();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual([
      { id: '1', from: 'USB-001-0001', payload: 'p1', ts: '5' },
      { id: '2', from: 'USB-001-0001', payload: 'p2', ts: '5' },
    ]);
    // While the sink stores, frames wait for it; a redelivery of an id being stored is dropped,
    // and so is a frame without the server's id (another device's, passed on).
    for (const f of [frame('2'), frame('3'), frame(undefined, 'no id'), frame('4')]) accepted.sendJson(f);
    // Call frames do not wait for the sink. This one was sent last, so its arrival also shows that
    // the four messages before it have been read.
    accepted.sendJson({ type: 'call-end', from: 'USB-002-0002' });
    await vi.waitFor(() => expect(incoming).toHaveLength(1));
    await settle();
    expect(acks()).toEqual([]);
    // Ends the first store: 1 and 2 are confirmed in one batch, without a separate confirmation
    // for the repeated 2, and the waiting frames go to the sink.
    releases[0]!();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(acks()).toEqual([['1', '2']]);
    expect(calls[1]!.map((m) => [m.id, m.payload, m.ts])).toEqual([
      ['3', 'p3', '1735725600000'],
      ['4', 'p4', '1735725600000'],
    ]);
    releases[1]!();
    await vi.waitFor(() => expect(acks()).toHaveLength(2));
    expect(acks()[1]).toEqual(['3', '4']);
    expect(incoming.map((event) => event.type)).toEqual(['call-end']);
  });

  // The fake clock is not advanced, so the 3-second reconnection cannot happen and HTTP is the
  // only way left. The request carries the device's `imei` next to the ids.
  it('confirms by HTTP, naming the device, when the link went down while the sink stored', async () => {
    let release!: () => void;
    controller.setMessageSink(() => new Promise<void>((resolve) => (release = resolve)));
    server.on('GET', '/api/message/inbox', { body: { messages: [entry('5')] } });
    await controller.start();
    const accepted = await connected();
    // `release` is set only once the sink has been called, so this waits until message 5 is being
    // stored before the link is closed.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    accepted.ws.close();
    await vi.waitFor(() => expect(controller.online.value).toBe(false));
    release();
    await vi.waitFor(() => expect(server.seen('/api/message/ack')).toHaveLength(1));
    expect(server.seen('/api/message/ack')[0]!.body).toBe(`{"imei":"${IMEI}","ids":["5"]}`);
  });

  // After a failure the id must no longer count as stored or being stored; otherwise the second
  // drain would drop 8 as a repeat and it would never be saved. The failed batch does not fall
  // back to `incoming` either.
  it('a sink that fails confirms nothing, and the same messages are taken again on the next drain', async () => {
    let fail = true;
    const calls: DeliveredMessage[][] = [];
    controller.setMessageSink(async (messages) => {
      calls.push([...messages]);
      if (fail) throw new Error('disk full');
    });
    server.on('GET', '/api/message/inbox', { body: { messages: [entry('8')] } });
    await controller.start();
    const first = await connected();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await settle();
    expect(acks()).toEqual([]);
    fail = false;
    first.ws.close();
    await vi.waitFor(() => expect(controller.online.value).toBe(false));
    clock.advance(3_000);
    await connected(1);
    await vi.waitFor(() => expect(acks()).toEqual([['8']]));
    expect(calls.map((batch) => batch.map((m) => m.id))).toEqual([['8'], ['8']]);
    expect(incoming).toEqual([]);
  });
});

describe('bounds on what is taken', () => {
  const frame = (id: string, from: string, payload = `p${id}`) => ({ type: 'message', id, from, payload });
  const acked = () =>
    server.sockets.flatMap((socket) =>
      (socket.received as { type?: string; ids?: string[] }[]).flatMap((f) =>
        f.type === 'ack' ? f.ids! : [],
      ),
    );

  // The size bound is inclusive: a payload of exactly `MESSAGE_LIMIT_CHARS` is taken and one
  // character more is not. The oversized message is confirmed although it was dropped, so that the
  // server stops handing it out. Messages beyond a sender's minute are left unconfirmed, which
  // keeps them on the server for later.
  it("a message over the server's size bound is confirmed and dropped; one sender beyond its minute waits on the server", async () => {
    const taken: string[] = [];
    controller.setMessageSink(async (messages) => void taken.push(...messages.map((m) => m.id!)));
    await controller.start();
    const accepted = await connected();
    accepted.sendJson(frame('big', 'USB-002-0002', 'A'.repeat(MESSAGE_LIMIT_CHARS + 1)));
    accepted.sendJson(frame('edge', 'USB-002-0002', 'A'.repeat(MESSAGE_LIMIT_CHARS)));
    // Sends four messages more than one sender may deliver in a minute, numbered from `f1`, so the
    // ids from the limit plus one upwards are turned away.
    for (let i = 1; i < MESSAGES_PER_SENDER_PER_MINUTE + 5; i++)
      accepted.sendJson(frame(`f${i}`, 'USB-666-0666'));
    // The limit is counted per sender, so this message gets through right after the flood. It is
    // also the last one sent, and its arrival marks the flood as read.
    accepted.sendJson(frame('other', 'USB-003-0003'));
    await vi.waitFor(() => expect(taken).toContain('other'));
    await settle();
    // No other id in this test starts with 'f', so the filter counts the flooding sender alone.
    const flood = taken.filter((id) => id.startsWith('f'));
    expect(flood).toHaveLength(MESSAGES_PER_SENDER_PER_MINUTE);
    expect(taken).toContain('edge');
    expect(taken).not.toContain('big');
    expect(acked()).toContain('big');
    expect(acked()).not.toContain(`f${MESSAGES_PER_SENDER_PER_MINUTE + 1}`);
    // The server hands the rest out again; a minute later they are taken.
    accepted.sendJson(frame(`f${MESSAGES_PER_SENDER_PER_MINUTE + 1}`, 'USB-666-0666'));
    await settle();
    expect(taken).not.toContain(`f${MESSAGES_PER_SENDER_PER_MINUTE + 1}`);
    // The turned-away id must not have been remembered as delivered, or it would now be confirmed
    // as a repeat without reaching the sink.
    clock.advance(60_000);
    accepted.sendJson(frame(`f${MESSAGES_PER_SENDER_PER_MINUTE + 1}`, 'USB-666-0666'));
    await vi.waitFor(() => expect(taken).toContain(`f${MESSAGES_PER_SENDER_PER_MINUTE + 1}`));
  });
});

describe('a server without device logins', () => {
  // Runs after the outer setup, so these 404 answers replace the working login routes.
  beforeEach(() => {
    // The challenge and token routes are unknown to it (404), as to any server built to the bare contract.
    server.on('POST', '/api/device/challenge', { status: 404 });
    server.on('POST', '/api/device/token', { status: 404 });
  });

  // A 404 to the challenge, after a registration that succeeded, marks the server as one without
  // logins. Messages without an id are then taken, whereas a server with logins has them dropped,
  // and with no ids there is nothing to confirm.
  it('is recognised by one challenge, then spoken to without tokens: location, link, messages without ids, no confirmations', async () => {
    const taken: DeliveredMessage[] = [];
    controller.setMessageSink(async (messages) => void taken.push(...messages));
    server.on('GET', '/api/message/inbox', {
      body: { messages: [{ from_imei: 'USB-001-0001', payload: 'p1', created_at: 5 }] },
    });
    await controller.start();
    const accepted = await connected();
    expect(bearerOf(accepted)).toBeUndefined();
    accepted.sendJson({ type: 'message', from: 'USB-002-0002', payload: 'p2' });
    await vi.waitFor(() => expect(taken.map((m) => m.payload)).toEqual(['p1', 'p2']));
    await vi.waitFor(() => expect(server.seen('/api/location')).toHaveLength(1));
    expect(bearerOf(server.seen('/api/location')[0]!)).toBeUndefined();
    // A lock and unlock in the same run asks no challenge again.
    controller.stop();
    await controller.start();
    await connected(1);
    await settle();
    expect(server.seen('/api/device/challenge')).toHaveLength(1);
    expect(server.seen('/api/message/ack')).toHaveLength(0);
    expect(
      server.sockets
        .flatMap((socket) => socket.received as { type?: string }[])
        .filter((f) => f.type === 'ack'),
    ).toEqual([]);
  });

  // The assumption has to be reversible: if it held on after a 401, the client would go on
  // connecting without a token and be refused each time.
  it('is given up once the server refuses a link made without a token', async () => {
    server.upgradePolicy = (request) => (bearerOf(request) === undefined ? 401 : undefined);
    await controller.start();
    await vi.waitFor(() => expect(server.refusedUpgrades).toEqual([401]));
    // The server counts the refusal as it sends it; the client learns of it a moment later.
    await vi.waitFor(() => expect(api.auth.serverWithoutLogin).toBe(false));
    // Puts working login routes back with a new list of tokens, so the outer `login.issued` does
    // not apply here. The reconnection 3 seconds later asks for a challenge again and uses the
    // first token from this list.
    const issued = server.deviceLogin(keys.pubKey, () => clock.now()).issued;
    clock.advance(3_000);
    // Index 0 is the first link that was accepted, since the refused upgrade did not add a socket.
    const accepted = await socket();
    expect(bearerOf(accepted)).toBe(issued[0]);
  });

  // When registration was refused, a 404 to the challenge may just mean that the device is
  // unknown, so it says nothing about the server. Each start therefore asks again, and without a
  // token no location is sent, though the link is still opened.
  it('is not assumed when the challenge is unknown for a device whose registration failed', async () => {
    server.on('POST', '/api/device/register', { status: 409 });
    await controller.start();
    await socket();
    controller.stop();
    await controller.start();
    await socket(1);
    expect(server.seen('/api/device/challenge').length).toBeGreaterThanOrEqual(2);
    expect(server.seen('/api/location')).toHaveLength(0);
  });
});

describe('connectivity changes', () => {
  // Only the displayed state changes at once. The socket stays open and no second one is made,
  // because the client is replaced only when a network is reported again.
  it('no network sets offline and leaves the client alone', async () => {
    await controller.start();
    const accepted = await connected();
    connectivity.report('none');
    expect(controller.online.value).toBe(false);
    await settle();
    expect(accepted.closed).toBe(false);
    expect(server.sockets).toHaveLength(1);
  });

  // The first 'network' report comes while online and must not disturb a working link. After
  // 'none', the same report closes the old socket and opens a new one. The clock is not advanced,
  // so this is the report's doing and not the 3-second reconnection.
  it('a network while offline replaces the client; the same while online changes nothing', async () => {
    await controller.start();
    const first = await connected();
    connectivity.report('network');
    await settle();
    expect(server.sockets).toHaveLength(1);
    connectivity.report('none');
    connectivity.report('network');
    await vi.waitFor(() => expect(first.closed).toBe(true));
    await connected(1);
    expect(server.sockets).toHaveLength(2);
  });
});

describe('the location report', () => {
  // The lookup also yields a country, but the exact body shows that it is left out. The
  // geolocation request must come after the token request, as a position found without a token
  // could not be reported.
  it('sends lat, lng and city (not the country) once the token is there', async () => {
    await controller.start();
    await vi.waitFor(() => expect(server.seen('/api/location')).toHaveLength(1));
    const [report] = server.seen('/api/location');
    expect(report?.body).toBe(`{"imei":"${IMEI}","lat":41.3,"lng":69.25,"city":"Toshkent"}`);
    expect(bearerOf(report!)).toBe(login.issued[0]);
    const order = server.requests.map((request) => request.url.split('?')[0]);
    expect(order.indexOf('/geo')).toBeGreaterThan(order.indexOf('/api/device/token'));
  });

  // A 503, unlike a 404, does not mark the server as one without logins, so there is neither a
  // token nor leave to go without one. The link is opened all the same.
  it('is not attempted, nor the geolocation asked, when no token could be had', async () => {
    server.on('POST', '/api/device/challenge', { status: 503 });
    await controller.start();
    await socket();
    await settle();
    expect(server.seen('/geo')).toHaveLength(0);
    expect(server.seen('/api/location')).toHaveLength(0);
  });

  // The lookup turns a latitude of the wrong type into null for the whole record, and without a
  // record no report is sent.
  it('a geolocation answer with a text latitude reports nothing', async () => {
    server.on('GET', '/geo', { body: { latitude: '41.3', longitude: 69.25, city: 'Toshkent' } });
    await controller.start();
    await vi.waitFor(() => expect(server.seen('/geo')).toHaveLength(1));
    await settle();
    expect(server.seen('/api/location')).toHaveLength(0);
  });
});

describe('stop', () => {
  // The checks right after `stop` have no wait between them, so the state and the token must be
  // cleared synchronously. Sending afterwards is silently ignored rather than an error. Ten
  // seconds is well past the 3-second reconnection delay, so a timer left running would show up as
  // a second socket.
  it('sets offline at once, closes the link, forgets the token, and wsSend sends nothing after it', async () => {
    await controller.start();
    const accepted = await connected();
    expect(api.auth.holdsToken).toBe(true);
    controller.stop();
    expect(controller.online.value).toBe(false);
    expect(controller.started).toBe(false);
    expect(api.auth.holdsToken).toBe(false);
    controller.wsSend({ type: 'call-end', to: 'USB-9-0009' });
    await vi.waitFor(() => expect(accepted.closed).toBe(true));
    clock.advance(10_000);
    await settle();
    expect(accepted.received).toEqual([]);
    expect(server.sockets).toHaveLength(1);
  });

  // `start` must check, once registration returns, that it has not been stopped meanwhile. Its
  // promise still resolves, but neither the login nor the link follows.
  it('during registration: the start that was under way opens nothing', async () => {
    let release!: (reply: FakeReply) => void;
    server.on('POST', '/api/device/register', () => new Promise<FakeReply>((resolve) => (release = resolve)));
    const started = controller.start();
    await vi.waitFor(() => expect(server.seen('/api/device/register')).toHaveLength(1));
    controller.stop();
    release({ body: {} });
    await started;
    await settle();
    expect(server.seen('/api/device/challenge')).toHaveLength(0);
    expect(server.sockets).toHaveLength(0);
  });

  // The answer arrives after `stop`, when the request can no longer be taken back, so the entries
  // have to be discarded on arrival.
  it('while the inbox is being read: its entries are not handed out', async () => {
    let release!: (reply: FakeReply) => void;
    server.on('GET', '/api/message/inbox', () => new Promise<FakeReply>((resolve) => (release = resolve)));
    await controller.start();
    await connected();
    await vi.waitFor(() => expect(server.seen('/api/message/inbox')).toHaveLength(1));
    controller.stop();
    release({ body: { messages: [{ from_imei: 'A', payload: 'p', created_at: 1 }] } });
    await settle();
    expect(incoming).toEqual([]);
  });
});

describe('the vault session', () => {
  // Starting the session sends nothing by itself; the change of the vault state to 'unlocked'
  // starts the controller. The lock takes effect synchronously for `online` and `started`, while
  // the socket closes a moment later.
  it('starts the controller when the vault unlocks and stops it when it locks', async () => {
    const vault = VaultService.instance;
    Session.instance.start();
    await settle();
    expect(server.requests).toHaveLength(0);
    vault.state.value = 'unlocked';
    await connected();
    vault.state.value = 'locked';
    expect(controller.online.value).toBe(false);
    expect(controller.started).toBe(false);
    await vi.waitFor(() => expect(server.sockets[0]?.closed).toBe(true));
  });
});

describe('LocationService.ipGeo', () => {
  // The query string must reach the server untouched, which the URL check in the table test relies
  // on.
  const geo = () => LocationService.ipGeo(`${server.url}/geo?fields=all`, clock);

  // Absent and null members become null one by one, but a member of the wrong type voids the whole
  // record: a numeric city costs the coordinates too. A 201 is refused even with a usable body,
  // and so is an array in place of an object.
  it.each<[string, FakeReply, unknown]>([
    [
      'a full answer',
      {
        body: {
          latitude: 41,
          longitude: -69.5,
          city: 'Samarqand',
          country_name: 'Uzbekistan',
          ip: '1.2.3.4',
        },
      },
      { lat: 41, lng: -69.5, city: 'Samarqand', country: 'Uzbekistan' },
    ],
    [
      'absent and null members',
      { body: { latitude: null, city: null } },
      { lat: null, lng: null, city: null, country: null },
    ],
    ['a text latitude', { body: { latitude: '41', longitude: 69 } }, null],
    ['a text longitude', { body: { latitude: 41, longitude: '69' } }, null],
    ['a numeric city', { body: { latitude: 41, longitude: 69, city: 5 } }, null],
    ['a list for country_name', { body: { country_name: ['UZ'] } }, null],
    ['a status of 201', { status: 201, body: { latitude: 41, longitude: 69 } }, null],
    ['an array', { body: [{ latitude: 41 }] as unknown as object }, null],
    ['malformed JSON', { headers: { 'Content-Type': 'application/json' }, body: '{"latitude":' }, null],
  ])('%s', async (_what, reply, expected) => {
    server.on('GET', '/geo', reply);
    const record = await geo();
    expect(record).toEqual(expected);
    // `toEqual` ignores the order of members, so the order is checked separately.
    if (record !== null) expect(Object.keys(record)).toEqual(['lat', 'lng', 'city', 'country']);
    expect(server.seen('/geo')[0]?.url).toBe('/geo?fields=all');
  });

  // The route never answers, so only the time limit can settle the lookup. It is still open at
  // 9,999 ms and gives null, not a rejection, at 10,000.
  it('gives null after 10 seconds without a complete answer', async () => {
    server.on('GET', '/geo', () => new Promise<FakeReply>(() => undefined));
    let settled = false;
    const record = geo().finally(() => (settled = true));
    await vi.waitFor(() => expect(server.seen('/geo')).toHaveLength(1));
    clock.advance(9_999);
    await settle();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await record).toBeNull();
  });
});

describe('InterfaceMonitor', () => {
  type Table = ReturnType<typeof networkInterfaces>;
  const entry = (address: string, internal = false) =>
    ({
      address,
      internal,
      family: 'IPv4',
      netmask: '255.0.0.0',
      mac: '00:00:00:00:00:00',
      cidr: null,
    }) as const;

  it('reports changes of the addresses, "none" when only loopback is left, and nothing else', () => {
    // Read afresh by the callback at each poll, so assigning to it changes what the monitor sees
    // next. An `Error` here makes the read throw.
    let table: Table | Error = { lo: [entry('127.0.0.1', true)], eth0: [entry('10.0.0.5')] };
    const monitor = new InterfaceMonitor(clock, () => {
      if (table instanceof Error) throw table;
      return table;
    });
    const reports: Connectivity[] = [];
    const unsubscribe = monitor.subscribe((state) => void reports.push(state));
    clock.advance(POLL_INTERVAL_MS * 3);
    expect(reports).toEqual([]);
    table = { lo: [entry('127.0.0.1', true)] };
    clock.advance(POLL_INTERVAL_MS);
    // A failed read is not taken for a lost network: it adds no report and polling goes on.
    table = new Error('unreadable');
    clock.advance(POLL_INTERVAL_MS);
    table = { lo: [entry('127.0.0.1', true)], wlan0: [entry('192.0.2.7')] };
    clock.advance(POLL_INTERVAL_MS);
    table = { lo: [entry('127.0.0.1', true)], wlan0: [entry('192.0.2.8')] };
    clock.advance(POLL_INTERVAL_MS);
    expect(reports).toEqual(['none', 'network', 'network']);
    unsubscribe();
    // Unsubscribing must cancel the poll timer as well, or polling would continue with nobody
    // listening.
    expect(clock.pending).toBe(0);
  });
});
