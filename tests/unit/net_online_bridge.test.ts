// The online state and call frames as the UI receives them over the bridge, with the core's own
// vault session starting and stopping the link.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '../../src/contract/bridge';
import { ApiClient } from '../../src/core/net/api_client';
import { OnlineController } from '../../src/core/net/online_controller';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultService } from '../../src/core/vault/vault_service';
import { claimSession, startTestCore, type TestCore } from '../harness/core';
import { bearerOf, FakeServer, testDeviceKeys } from '../harness/fake_server';

const keys = testDeviceKeys();
const IMEI = 'USB-123-AB12';
let server: FakeServer;
let core: TestCore;
let bridge: WebSocket;
let frames: ServerFrame[];
let nextId = 1;

// The server comes up first because its URLs go into the core's build settings, and the two
// singletons are reset before the core starts so that neither carries over from the previous test.
beforeEach(async () => {
  server = await FakeServer.start();
  server.deviceLogin(keys.pubKey, () => Date.now());
  server.on('POST', '/api/device/register', { body: {} });
  server.on('GET', '/api/message/inbox', { body: { messages: [] } });
  server.on('GET', '/geo', { status: 503 });
  ApiClient.resetForTests();
  OnlineController.resetForTests();
  core = await startTestCore({
    build: { serverUrl: server.url, wsUrl: server.wsUrl, geoUrl: `${server.url}/geo` },
  });
  const session = await claimSession(core);
  bridge = session.socket;
  frames = session.frames;
});
afterEach(async () => {
  bridge.close();
  await core.dispose();
  ApiClient.resetForTests();
  await server.stop();
});

/**
 * Gives every value of the event since the session was claimed, so an expected `[false, true]`
 * also proves that no value was sent twice.
 */
const events = (name: string) =>
  frames.flatMap((frame) => (frame.kind === 'event' && frame.name === name ? [frame.value] : []));

/**
 * Sends a request and polls `frames` for the reply with the same id, because replies and events
 * share one socket. A refused call still resolves, with `outcome.ok` false; only a missing reply
 * rejects, when `waitFor` gives up.
 */
function call(op: string, ...args: unknown[]): Promise<ServerFrame> {
  const id = nextId++;
  bridge.send(JSON.stringify({ id, op, args }));
  return vi.waitFor(() => {
    const reply = frames.find((frame) => frame.kind === 'reply' && frame.id === id);
    expect(reply).toBeDefined();
    return reply!;
  });
}

/**
 * Fills in the owner and keys before the state, because the change to 'unlocked' is what sets the
 * link going and the start needs them in place.
 */
function unlock() {
  const vault = VaultService.instance;
  vault.vmk = new Uint8Array(32).fill(1);
  vault.owner = new OwnerMeta('USB-123', IMEI, 'Aziza', 'aziza', '', '', '');
  vault.devicePriv = keys.priv;
  vault.devicePub = keys.pub;
  vault.state.value = 'unlocked';
}

it('the chip follows `connected` and the lock; call frames reach the page and go back out', async () => {
  await vi.waitFor(() => expect(events('online.online')).toEqual([false]));
  unlock();
  await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
  const link = server.sockets[0]!;
  // The socket is open but `connected` has not been sent; the pause gives a premature `true` time
  // to show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(events('online.online')).toEqual([false]);
  link.sendJson({ type: 'connected' });
  await vi.waitFor(() => expect(events('online.online')).toEqual([false, true]));

  link.sendJson({ type: 'message', from: 'USB-9-0009', payload: 'x' });
  link.sendJson({ type: 'call-offer', from: 'USB-999-0009', sdp: 'v=0' });
  await vi.waitFor(() =>
    expect(events('online.call')).toEqual([{ type: 'call-offer', from: 'USB-999-0009', sdp: 'v=0' }]),
  );

  const sent = await call('online.wsSend', { type: 'call-answer', to: 'USB-999-0009', sdp: 'v=1' });
  expect(sent).toMatchObject({ kind: 'reply', outcome: { ok: true } });
  await vi.waitFor(() =>
    expect(link.received).toEqual([{ type: 'call-answer', to: 'USB-999-0009', sdp: 'v=1' }]),
  );

  // Only the vault state changes here; the offline event and the closed link must both follow from
  // it.
  VaultService.instance.state.value = 'locked';
  await vi.waitFor(() => expect(events('online.online')).toEqual([false, true, false]));
  await vi.waitFor(() => expect(link.closed).toBe(true));
});

// Each inner list is spread into the call's arguments, so the array case is one argument that is
// itself an array, and the last case is two arguments. The vault is not unlocked here: the refusal
// is about the arguments, not about the state of the link.
it.each<[string, unknown[]]>([
  ['a chat message frame', [{ type: 'message', to: 'USB-999-0009', payload: 'x' }]],
  ['a frame without a type', [{ to: 'USB-999-0009' }]],
  ['an array', [[{ type: 'call-offer' }]]],
  ['two frames', [{ type: 'call-end' }, { type: 'call-end' }]],
])('wsSend refuses %s: the page speaks on the link in call frames only', async (_what, args) => {
  const reply = await call('online.wsSend', ...args);
  expect(reply).toMatchObject({ kind: 'reply', outcome: { ok: false, error: { code: 'bad_args' } } });
});

/**
 * Returns a failed reply whole, so a mismatch shows the error instead of `undefined`.
 */
const valueOf = (reply: ServerFrame) =>
  reply.kind === 'reply' && reply.outcome.ok ? reply.outcome.value : reply;

// Three of the seven entries survive. A single `urls` string becomes a list of one, and the
// 605-character URL is refused. The last entry stays, but without its numeric `username` and its
// extra member.
it('turnServers asks under the device token and passes on only what a peer connection takes', async () => {
  unlock();
  const turn = { urls: ['turn:10.0.0.5:3478?transport=udp'], username: '1:USB-123-AB12', credential: 'c' };
  server.on('GET', '/api/turn', {
    body: {
      iceServers: [
        { urls: 'stun:10.0.0.5:3478' },
        turn,
        { urls: ['turn:10.0.0.6:3478'] }, // TURN without credentials
        { urls: ['http://evil.example/'] },
        { urls: [] },
        { urls: 'stun:' + 'a'.repeat(600) },
        { urls: 'stun:10.0.0.8:3478', username: 7, extra: 'dropped' },
      ],
    },
  });
  await vi.waitFor(() => expect(server.sockets).toHaveLength(1));
  const servers = valueOf(await call('online.turnServers'));
  expect(servers).toEqual([{ urls: ['stun:10.0.0.5:3478'] }, turn, { urls: ['stun:10.0.0.8:3478'] }]);
  expect(bearerOf(server.seen('/api/turn').at(-1)!)).toMatch(/^token-/);
});

// An empty list is a valid answer and is kept, while a 500 or a non-list is replaced by the
// fallback. Of the 40 servers, numbers 0 to 15 are kept, in their order.
it.each<[string, object, unknown]>([
  ['an empty list stands (no public STUN server is asked)', { body: { iceServers: [] } }, []],
  ['a failure gives the fallback STUN server', { status: 500 }, [{ urls: ['stun:127.0.0.1:9'] }]],
  [
    'a list that is not one gives the fallback',
    { body: { iceServers: 'x' } },
    [{ urls: ['stun:127.0.0.1:9'] }],
  ],
  [
    'a huge list is cut to 16',
    { body: { iceServers: Array.from({ length: 40 }, (_, i) => ({ urls: `stun:10.0.0.${i}` })) } },
    Array.from({ length: 16 }, (_, i) => ({ urls: [`stun:10.0.0.${i}`] })),
  ],
])('turnServers: %s', async (_what, answer, expected) => {
  unlock();
  server.on('GET', '/api/turn', answer);
  expect(valueOf(await call('online.turnServers'))).toEqual(expected);
});
