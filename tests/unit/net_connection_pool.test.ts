// The API client's kept connections: a burst of requests rides one TLS connection, a connection
// the server dropped is replaced without failing the request, and a lock closes them all.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { ApiClient } from '../../src/core/net/api_client';
import { Session } from '../../src/core/session';
import { VaultService } from '../../src/core/vault/vault_service';
import { FakeServer, openTestVault, testDeviceKeys } from '../harness/fake_server';

const IMEI = 'USB-123-AB12';
const PEER = 'USB-456-CD34';
const keys = testDeviceKeys();
let server: FakeServer;
let api: ApiClient;

beforeEach(async () => {
  server = await FakeServer.start();
  server.deviceLogin(keys.pubKey, Date.now);
  server.on('POST', '/api/message/send', { body: {} });
  openTestVault(keys, { imei: IMEI });
  api = new ApiClient({ baseUrl: server.url, stunUrl: 'stun:127.0.0.1:9' });
  ApiClient.resetForTests(api);
});

afterEach(async () => {
  Session.instance.stop();
  ApiClient.resetForTests();
  await server.stop();
});

const closed = (socket: { once(event: 'close', listener: () => void): unknown; destroyed: boolean }) =>
  socket.destroyed
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once('close', () => resolve()));

it('sends 100 messages over one connection, and a lock closes it once the send under way has its answer', async () => {
  for (let i = 0; i < 100; i++) expect(await api.sendMessage(IMEI, PEER, `cGF5bG9hZA${i}`)).toBe(true);
  expect(server.seen('/api/message/send')).toHaveLength(100);
  expect(server.connections).toHaveLength(1);

  // A send still waiting for its answer at the lock keeps its connection to the end.
  let release = () => undefined as void;
  server.on(
    'POST',
    '/api/message/send',
    () => new Promise((resolve) => (release = () => resolve({ body: {} }))),
  );
  const waiting = api.sendMessage(IMEI, PEER, 'c2Vrc2luY2hp');
  await expect.poll(() => server.seen('/api/message/send').length).toBe(101);
  Session.instance.start();
  VaultService.instance.state.value = 'locked';
  expect(server.connections[0]!.destroyed).toBe(false);
  release();
  expect(await waiting).toBe(true);
  await closed(server.connections[0]!);

  // After the lock a new connection is made, with a full handshake (no session kept to resume).
  server.on('POST', '/api/message/send', { body: {} });
  Session.instance.stop();
  VaultService.instance.state.value = 'unlocked';
  expect(await api.sendMessage(IMEI, PEER, 'eWFuZ2k=')).toBe(true);
  expect(server.connections).toHaveLength(2);
  expect(server.connections[1]!.isSessionReused()).toBe(false);
});

it('sends again on a new connection when the server dropped the kept one, but not when a fresh one fails', async () => {
  expect(await api.sendMessage(IMEI, PEER, 'YmlyaW5jaGk=')).toBe(true);
  let drops = 1;
  server.on('POST', '/api/message/send', () =>
    drops-- > 0 ? Promise.reject(new Error('drop')) : { body: {} },
  );
  expect(await api.sendMessage(IMEI, PEER, 'aWtraW5jaGk=')).toBe(true);
  expect(server.connections).toHaveLength(2);
  // The replacement resumed the TLS session of the first connection.
  expect(server.connections[1]!.isSessionReused()).toBe(true);

  // A connection made for this very request that breaks is a failure, not a reason to resend.
  api.pool.close();
  drops = 1;
  expect(await api.sendMessage(IMEI, PEER, 'dWNoaW5jaGk=')).toBe(false);
  expect(server.seen('/api/message/send')).toHaveLength(4);
});
