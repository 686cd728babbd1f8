// sendText through the real API client against a scripted HTTPS server: what a 200 and a 500 to
// the send do to the message, and what travels in the request.

import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openSealed } from '../../src/common/sealed_box';
import { ChatService } from '../../src/core/chat/chat_service';
import { ApiClient } from '../../src/core/net/api_client';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultService } from '../../src/core/vault/vault_service';
import { FakeServer, testDeviceKeys } from '../harness/fake_server';
import { tempDir } from '../harness/temp_dir';

const ME = 'USB-123-AB12';
const PEER = 'USB-456-CD34';
/**
 * The two pairs are made once for the whole file. A payload sealed to the peer opens with the
 * private half of `theirs` and must not open with `mine`, the pair this device logs in with.
 */
const mine = testDeviceKeys();
const theirs = testDeviceKeys();
let server: FakeServer;
let dir: Awaited<ReturnType<typeof tempDir>>;

beforeEach(async () => {
  dir = await tempDir('orvelin-chat-http-');
  server = await FakeServer.start();
  server.deviceLogin(mine.pubKey, Date.now);
  server.on('GET', `/api/device/${PEER}/pubkey`, { body: { pubkey: theirs.pub, name: 'Aziza' } });
  VaultService.resetForTests();
  const vault = VaultService.instance;
  await vault.initWithRoot(join(dir.path, 'zarvona_data'));
  // The vault is opened by filling in its fields, with no password step. Owner, keys and state
  // must all be in place before `attach` below, which loads the stored chats.
  vault.vmk = new Uint8Array(32).fill(9);
  vault.owner = new OwnerMeta('USB-123', ME, 'Men', '', '', '', '');
  vault.devicePriv = mine.priv;
  vault.devicePub = mine.pub;
  vault.state.value = 'unlocked';
  const api = new ApiClient({ baseUrl: server.url, stunUrl: 'stun:127.0.0.1:9' });
  // Nothing is delivered in these tests, so the link ignores the sink it is given.
  ChatService.resetForTests({ api, link: { setMessageSink: () => undefined } });
  await ChatService.instance.attach();
});

afterEach(async () => {
  // Pending writes finish before the directory they go to is removed.
  await ChatService.instance.settled();
  ChatService.instance.detach();
  await VaultService.instance.settled();
  await server.stop();
  await dir.remove();
});

it.each([
  [200, true, 'salom'],
  [500, false, 'salom  (yuborilmadi)'],
])('a send answered %i gives %s and leaves "%s"', async (status, result, shown) => {
  server.on('POST', '/api/message/send', { status, body: {} });
  expect(await ChatService.instance.sendText(PEER, 'salom')).toBe(result);
  // Neither answer leaves the message pending: a 500 settles it too, by changing its text.
  expect(
    ChatService.instance
      .messages(PEER)
      .slice()
      .map((m) => [m.text, m.pending]),
  ).toEqual([[shown, false]]);

  const [request] = server.seen('/api/message/send');
  const body = JSON.parse(request!.body) as { from: string; to: string; payload: string };
  expect([body.from, body.to]).toEqual([ME, PEER]);
  const box = new Uint8Array(Buffer.from(body.payload, 'base64'));
  expect(new TextDecoder().decode(openSealed(box, theirs.priv))).toBe('salom');
  expect(() => openSealed(box, mine.priv)).toThrow();

  // A detach and a new attach bring the conversation back from the file, so this shows that the
  // failure mark was stored and not just displayed.
  await ChatService.instance.settled();
  ChatService.instance.detach();
  await ChatService.instance.attach();
  expect(
    ChatService.instance
      .messages(PEER)
      .slice()
      .map((m) => m.text),
  ).toEqual([shown]);
});
