// The endpoint and frame contract, over TLS on loopback, against SQLite and PostgreSQL.

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { postgresUnavailable } from '../../tests/harness/postgres';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { call, randomImei, refusedUpgrade, sealedPayload, TestDevice, type Link } from './device';

const pgSkip = postgresUnavailable();
if (pgSkip) console.warn(`PostgreSQL contract tests skipped: ${pgSkip}`);

/**
 * Polls for effects the server brings about in its own time, such as giving up a claim after a
 * link has closed.
 */
const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 5000, interval: 50 });

const backends = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: pgSkip !== null },
];

// The same contract runs once per store, so a difference in behaviour between the two shows up as
// a failure under one name only.
describe.each(backends)('organisation server on $name', ({ postgres, skip }) => {
  let server: RunningOrgServer;
  // Milliseconds added to the server's clock through its `now` setting; the test's own clock does
  // not move. A test that changes it has to put it back to 0 in a finally block, because the
  // server and the asker's token are shared with the tests that follow.
  let offset = 0;
  const device = (name?: string) => new TestDevice(server.url, randomImei(), name);
  /** Looks up other devices' keys. */
  let asker: TestDevice;

  beforeAll(async () => {
    // The skipIf calls guard the inner groups, not this hook, so it checks for itself. The server
    // then stays unset, hence the optional call in afterAll.
    if (skip) return;
    // The raised challenge limit leaves room for the flood test, which asks for 50 challenges for
    // one device at once.
    server = await startOrgServer({
      postgres,
      settings: { now: () => Date.now() + offset, challengesPerDevicePerMinute: 1000 },
    });
    asker = await device().enrol();
  });
  afterAll(async () => {
    await server?.stop();
  });

  describe.skipIf(skip)('devices', () => {
    test('registration binds the first key; the same key again is accepted, another is refused', async () => {
      const first = device('Zarina Karimova');
      expect((await first.register()).status).toBe(200);
      expect((await first.register()).status).toBe(200);
      // The IMEI and the name are the same as before, so the new key is the one thing that can
      // cause the 409.
      const intruder = new TestDevice(server.url, first.imei, 'Zarina Karimova');
      expect((await intruder.register()).status).toBe(409);
      const info = await asker.lookup(first.imei);
      expect(info.status).toBe(200);
      expect(info.contentType).toMatch(/^application\/json/);
      // The refused attempt must leave the record alone: the lookup still gives the first key.
      expect(info.body).toMatchObject({ pubkey: first.pubkey, name: 'Zarina Karimova' });
    });

    test('a new name needs the device token; a non-ASCII name survives', async () => {
      const owner = await device('Old Name').enrol();
      // Knowing the public key is not enough to rename a device. The same change goes through
      // below once owner.auth is sent along.
      expect((await owner.register(owner.pubkey, 'Oʻgʻiloy Ṣ')).status).toBe(401);
      expect((await asker.lookup(owner.imei)).body).toMatchObject({
        name: 'Old Name',
      });
      const renamed = await call(
        server.url,
        'POST',
        '/api/device/register',
        { imei: owner.imei, deviceId: owner.imei.slice(0, 7), name: 'Oʻgʻiloy Ṣ', pubkey: owner.pubkey },
        owner.auth,
      );
      expect(renamed.status).toBe(200);
      expect((await asker.lookup(owner.imei)).body).toMatchObject({
        name: 'Oʻgʻiloy Ṣ',
      });
    });

    // Keys of 31 and of 32 bytes both take 44 characters in Base64, and the last case has 44 as
    // well. A check on the length of the text would therefore miss these three; the decoded size,
    // the key itself and the alphabet have to be looked at.
    test.each([
      ['no key', null],
      ['a key of 31 bytes', Buffer.alloc(31, 1).toString('base64')],
      ['a low-order key', Buffer.alloc(32).toString('base64')],
      ['not Base64', '!'.repeat(44)],
    ])('registration with %s is refused with 400', async (_case, pubkey) => {
      const someone = device();
      expect((await someone.register(pubkey)).status).toBe(400);
      // A refused registration leaves no device behind, not even one without a key.
      expect((await asker.lookup(someone.imei)).status).toBe(404);
    });

    test('lookup needs a device token', async () => {
      const owner = await device().enrol();
      const path = `/api/device/${owner.imei}/pubkey`;
      expect((await call(server.url, 'GET', path)).status).toBe(401);
      expect((await call(server.url, 'GET', path, undefined, { Authorization: 'Bearer nope' })).status).toBe(
        401,
      );
      expect((await owner.lookup(owner.imei)).status).toBe(200);
    });

    test('lookup of an unknown IMEI is 404, of a malformed one 400', async () => {
      expect((await asker.lookup(randomImei())).status).toBe(404);
      // Encoding the slash keeps the text in one path segment, so that it reaches the IMEI check
      // and does not miss the route.
      expect((await asker.lookup(encodeURIComponent('USB-1/2-AB12'))).status).toBe(400);
    });
  });

  describe.skipIf(skip)('proof of possession', () => {
    test('a challenge opens with the device key and answers once', async () => {
      const owner = device();
      await owner.register();
      const nonce = await owner.challenge();
      const first = await owner.tokenFor(nonce);
      expect(first.status).toBe(200);
      const body = first.body as { token: unknown; expiresAt: unknown };
      expect(typeof body.token).toBe('string');
      // One minute less than the hour a token lives, which leaves slack for the time between the
      // server's clock reading and this one.
      expect(body.expiresAt).toBeGreaterThan(Date.now() + 59 * 60 * 1000);
      expect((await owner.tokenFor(nonce)).status).toBe(401);
      // The sweep keeps the record of a used answer while the answer is still live.
      await server.server.sweep();
      expect((await owner.tokenFor(nonce)).status).toBe(401);
    });

    test('a wrong, expired or foreign answer gets 401', async () => {
      const owner = device();
      await owner.register();
      const other = device();
      await other.register();
      const nonce = await owner.challenge();
      // The right length, but not a nonce the server gave out.
      expect((await owner.tokenFor(Buffer.alloc(32, 7).toString('base64'))).status).toBe(401);
      // A real nonce, but issued for another IMEI: an answer counts just for the device that was
      // challenged.
      expect((await other.tokenFor(nonce)).status).toBe(401);
      // No answer with this nonce has succeeded so far, so the 401 comes from its age of 61
      // seconds and not from an earlier use.
      offset = 61_000;
      try {
        expect((await owner.tokenFor(nonce)).status).toBe(401);
      } finally {
        offset = 0;
      }
      expect((await call(server.url, 'POST', '/api/device/challenge', { imei: randomImei() })).status).toBe(
        404,
      );
    });

    // The numbers are byte offsets into the decoded nonce, one inside each part that the row
    // names.
    test.each([
      ['the expiry', 7],
      ['the random part', 12],
      ['the proof', 31],
    ])('an answer with %s altered gets 401 and the true answer still works', async (_case, at) => {
      const owner = device();
      await owner.register();
      const nonce = Buffer.from(await owner.challenge(), 'base64');
      // Buffer.from copies the bytes of a buffer, so the change below leaves `nonce` as it was
      // issued for the last request.
      const altered = Buffer.from(nonce);
      // XOR with 1 flips the lowest bit, so the byte differs whatever it was: 6 becomes 7, and 7
      // becomes 6.
      altered[at]! ^= 1;
      expect((await owner.tokenFor(altered.toString('base64'))).status).toBe(401);
      expect((await owner.tokenFor(nonce.subarray(0, 31).toString('base64'))).status).toBe(401);
      // The true answer comes last on purpose: it shows that the failed tries before it did not
      // use the challenge up.
      expect((await owner.tokenFor(nonce.toString('base64'))).status).toBe(200);
    });

    test("a stranger's flood of challenges in a device's name does not crowd out the device's own", async () => {
      const owner = device();
      await owner.register();
      // Taken before the flood, this challenge would be the first to go if newer ones pushed out
      // older ones. The last check takes another after the flood, to see that the device can still
      // get one.
      const own = await owner.challenge();
      const flood = await Promise.all(
        Array.from({ length: 50 }, () =>
          call(server.url, 'POST', '/api/device/challenge', { imei: owner.imei }),
        ),
      );
      // The requests carry no token and all succeed: a challenge may be asked for in any
      // registered device's name, and gives nothing away without the key that opens it.
      expect(flood.map((answer) => answer.status)).toEqual(Array(50).fill(200));
      expect((await owner.tokenFor(own)).status).toBe(200);
      expect((await owner.tokenFor(await owner.challenge())).status).toBe(200);
    });

    test('a token expires after its lifetime', async () => {
      const owner = await device().enrol();
      const report = { imei: owner.imei, lat: 41.3, lng: 69.2, city: 'Toshkent' };
      expect((await owner.post('/api/location', report)).status).toBe(200);
      // One second past the hour. The report is the one accepted just above, so the token's age
      // alone explains the 401.
      offset = 60 * 60 * 1000 + 1000;
      try {
        expect((await owner.post('/api/location', report)).status).toBe(401);
      } finally {
        offset = 0;
      }
    });
  });

  describe.skipIf(skip)('device operations', () => {
    test('location: accepted for the own IMEI only, with sane coordinates', async () => {
      const owner = await device().enrol();
      const other = await device().enrol();
      // A report with no position at all is valid; null is not treated as a missing or bad
      // coordinate.
      expect(
        (await owner.post('/api/location', { imei: owner.imei, lat: null, lng: null, city: null })).status,
      ).toBe(200);
      expect(
        (await owner.post('/api/location', { imei: other.imei, lat: 1, lng: 2, city: null })).status,
      ).toBe(401);
      expect(
        (await owner.post('/api/location', { imei: owner.imei, lat: 1, lng: 2, city: 'x' }, {})).status,
      ).toBe(401);
      // Latitude ends at 90, so 91 is out of range. The token and the IMEI do match here, which is
      // why the answer is 400 and not 401.
      expect(
        (await owner.post('/api/location', { imei: owner.imei, lat: 91, lng: 2, city: null })).status,
      ).toBe(400);
    });

    test('inbox entries carry ids, come in order and stay until the recipient confirms them', async () => {
      const sender = await device().enrol();
      const recipient = await device().enrol();
      // sealedPayload gives the same text again for the same size, so three different sizes make
      // three messages that can be told apart when the order is checked.
      const payloads = [sealedPayload(61), sealedPayload(62), sealedPayload(63)];
      // Sent one after another, since parallel sends could be stored in a different order.
      for (const payload of payloads) expect((await sender.send(recipient.imei, payload)).status).toBe(200);
      const first = await recipient.entries();
      expect(first.map((m) => m.payload)).toEqual(payloads);
      expect(first.every((m) => m.from_imei === sender.imei && typeof m.created_at === 'number')).toBe(true);
      expect(first.every((m) => typeof m.id === 'string')).toBe(true);
      expect(new Set(first.map((m) => m.id)).size).toBe(3);
      // An answer that never arrived is as good as none: the next drain hands out the same rows.
      expect(await recipient.entries()).toEqual(first);
      // Confirmations in another device's name, or of another device's rows, change nothing.
      expect(
        (await sender.post('/api/message/ack', { imei: recipient.imei, ids: [first[0]!.id] })).status,
      ).toBe(401);
      expect((await sender.ack([first[0]!.id])).status).toBe(200);
      // Confirming the first and the third leaves the middle one: confirmation goes by id and does
      // not cover everything up to a point.
      expect((await recipient.ack([first[0]!.id, first[2]!.id])).status).toBe(200);
      expect((await recipient.entries()).map((m) => m.payload)).toEqual([payloads[1]]);
      // An id named twice in one request is no error; the row is simply gone afterwards.
      expect((await recipient.ack([first[1]!.id, first[1]!.id])).status).toBe(200);
      expect(await recipient.entries()).toEqual([]);
    });

    test.each([
      ['not a list', 'abc'],
      ['a number', [5]],
      ['a text that is not an id', ['1; DROP TABLE messages']],
      ['a negative id', ['-1']],
      ['too many ids', Array.from({ length: 5001 }, (_, i) => String(i + 1))],
    ])('a confirmation with %s is refused with 400', async (_case, ids) => {
      const owner = await device().enrol();
      // A message to itself gives the device a row that must outlast the refusal. In the last case
      // each id is well formed and 1 to 5001 could include the real one, so the size of the list
      // alone must stop it.
      expect((await owner.send(owner.imei)).status).toBe(200);
      expect((await owner.post('/api/message/ack', { imei: owner.imei, ids })).status).toBe(400);
      expect(await owner.entries()).toHaveLength(1);
    });

    test('a live message stays until confirmed; a link closed first leaves it for the inbox', async () => {
      const sender = await device().enrol();
      const recipient = await device().enrol();
      let link = await recipient.connect(server.wsUrl);
      const payload = sealedPayload(70);
      expect((await sender.send(recipient.imei, payload)).status).toBe(200);
      const frame = await link.next('message');
      expect(frame).toMatchObject({ type: 'message', from: sender.imei, payload });
      expect(typeof frame.id).toBe('string');
      // Claimed by the live delivery: not handed out twice while it may still be confirmed.
      expect(await recipient.entries()).toEqual([]);
      await link.close();
      // The claim is given up some time after the close, so the inbox is polled until the row
      // shows. It keeps the id it had on the link, which lets a device recognise a message it has
      // already seen.
      await waitFor(async () => expect((await recipient.entries()).map((m) => m.id)).toEqual([frame.id]));

      // Confirmed live: gone for good, also after the link closes.
      link = await recipient.connect(server.wsUrl);
      expect((await sender.send(recipient.imei, payload)).status).toBe(200);
      const second = await link.next('message');
      // On the link: malformed confirmations are dropped, a good one counts.
      link.send({ type: 'ack', ids: 'all' });
      link.send({ type: 'ack', ids: [Number(second.id)] });
      // Besides the new message this names frame.id, which came over the earlier link and was left
      // unconfirmed. Both must go, so a confirmation is not tied to the link that delivered the
      // message.
      link.send({ type: 'ack', ids: [second.id, frame.id] });
      await link.close();
      // A row given back by the close would appear only after a moment, so looking at once could
      // pass too early.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await recipient.entries()).toEqual([]);
    });

    test('sends and inbox reads in the name of another device get 401 and change nothing', async () => {
      const sender = await device().enrol();
      const victim = await device().enrol();
      const forged = await sender.post('/api/message/send', {
        from: victim.imei,
        to: sender.imei,
        payload: sealedPayload(),
      });
      expect(forged.status).toBe(401);
      expect((await sender.inbox()).body).toEqual({ messages: [] });
      // Gives the victim's inbox something to take, so that the refused read below matters and the
      // last line can show the message still there.
      expect((await victim.send(victim.imei)).status).toBe(200);
      expect((await sender.get(`/api/message/inbox?imei=${victim.imei}`)).status).toBe(401);
      expect((await victim.inbox()).body).toMatchObject({ messages: [{ from_imei: victim.imei }] });
    });

    test('a send with a bad payload is 400, to an unknown device 404', async () => {
      const sender = await device().enrol();
      expect((await sender.send(sender.imei, 'not base64!')).status).toBe(400);
      // Valid Base64, yet ten bytes are refused: a payload must have a minimum size as well as the
      // right encoding.
      expect((await sender.send(sender.imei, Buffer.alloc(10).toString('base64'))).status).toBe(400);
      expect((await sender.send(randomImei())).status).toBe(404);
    });

    test('the ICE-server list needs a device token', async () => {
      const owner = await device().enrol();
      const answer = await owner.get('/api/turn');
      expect(answer.status).toBe(200);
      // Only the shape is pinned; an empty list passes too.
      expect(Array.isArray((answer.body as { iceServers: unknown }).iceServers)).toBe(true);
      expect((await owner.get('/api/turn', {})).status).toBe(401);
      expect((await owner.get('/api/turn', { Authorization: 'Bearer nonsense' })).status).toBe(401);
    });
  });

  describe.skipIf(skip)('backups and the administrator', () => {
    test('a backup is kept under the IMEI and fetched with an administrator token only', async () => {
      const owner = await device().enrol();
      const blob = sealedPayload(500);
      expect((await owner.post('/api/backup', { imei: owner.imei, blob })).status).toBe(200);
      expect((await owner.post('/api/backup', { imei: randomImei(), blob })).status).toBe(401);

      const wrong = await call(server.url, 'POST', '/api/admin/login', { password: 'wrong' });
      expect(wrong.status).toBe(401);
      const login = await call(server.url, 'POST', '/api/admin/login', { password: server.adminPassword });
      expect(login.status).toBe(200);
      const token = (login.body as { token: string }).token;

      // Takes the token and the IMEI separately, so the same request can be tried with a device's
      // token, for an unknown IMEI and after the token has expired.
      const fetchAs = (bearer: string, imei = owner.imei) =>
        call(server.url, 'GET', `/api/admin/backups/${imei}`, undefined, {
          Authorization: `Bearer ${bearer}`,
        });
      expect(await fetchAs(token)).toMatchObject({ status: 200, body: { blob } });
      // Even the device that stored the backup cannot fetch it here with its own token.
      expect((await fetchAs(owner.token)).status).toBe(401);
      expect((await call(server.url, 'GET', `/api/admin/backups/${owner.imei}`)).status).toBe(401);
      expect((await fetchAs(token, randomImei())).status).toBe(404);
      // After sixteen minutes the administrator's token is refused, whereas a device token lasts
      // an hour.
      offset = 16 * 60 * 1000;
      try {
        expect((await fetchAs(token)).status).toBe(401);
      } finally {
        offset = 0;
      }
    });

    test('a later backup replaces the earlier one; garbage is refused', async () => {
      const owner = await device().enrol();
      await owner.post('/api/backup', { imei: owner.imei, blob: sealedPayload(100) });
      await owner.post('/api/backup', { imei: owner.imei, blob: sealedPayload(200) });
      expect((await owner.post('/api/backup', { imei: owner.imei, blob: 'garbage' })).status).toBe(400);
      const login = await call(server.url, 'POST', '/api/admin/login', { password: server.adminPassword });
      const token = (login.body as { token: string }).token;
      const fetched = await call(server.url, 'GET', `/api/admin/backups/${owner.imei}`, undefined, {
        Authorization: `Bearer ${token}`,
      });
      // Finding the 200-byte blob proves two things: it took the place of the first one, and the
      // refused upload did not overwrite it.
      expect(fetched.body).toEqual({ blob: sealedPayload(200) });
    });
  });

  describe.skipIf(skip)('the device link', () => {
    test('the upgrade needs the token of the IMEI it names', async () => {
      const owner = await device().enrol();
      const other = await device().enrol();
      const url = `${server.wsUrl}?imei=${owner.imei}`;
      expect(await refusedUpgrade(url)).toBe(401);
      expect(await refusedUpgrade(url, other.auth)).toBe(401);
      // Left unencoded, the # would start a URL fragment and the rest of the IMEI would never be
      // sent. A malformed IMEI gets 400 although a valid token comes with it.
      expect(
        await refusedUpgrade(`${server.wsUrl}?imei=${encodeURIComponent('USB-1#2-AB12')}`, owner.auth),
      ).toBe(400);
      const link = await owner.connect(server.wsUrl);
      // The greeting has to be the very first frame, and toEqual allows no further fields in it.
      expect(link.frames[0]).toEqual({ type: 'connected' });
      await link.close();
    });

    test('frames with `to` are relayed with `from` set by the server; pings get no answer', async () => {
      const caller = await device().enrol();
      const callee = await device().enrol();
      const callerLink = await caller.connect(server.wsUrl);
      const calleeLink = await callee.connect(server.wsUrl);
      callerLink.send({ type: 'ping' });
      // The `from` given here is false. The callee must see the caller's IMEI in its place, which
      // the server knows from the link itself.
      callerLink.send({
        type: 'call-offer',
        to: callee.imei,
        from: 'USB-000-0000',
        sdp: 'v=0',
        sdpType: 'offer',
      });
      expect(await calleeLink.next('call-offer')).toMatchObject({
        from: caller.imei,
        sdp: 'v=0',
      });
      calleeLink.send({ type: 'call-answer', to: caller.imei, sdp: 'v=1', sdpType: 'answer' });
      expect(await callerLink.next('call-answer')).toMatchObject({ from: callee.imei, sdp: 'v=1' });
      for (const type of ['call-ice', 'call-end']) {
        callerLink.send({
          type,
          to: callee.imei,
          candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 },
        });
        expect((await calleeLink.next(type)).from).toBe(caller.imei);
      }
      // Comparing the whole list would expose an answer to the ping or an echo of a relayed frame.
      // The ping went out first and several frames have made the round since, so a reply would
      // have had time to arrive.
      expect(callerLink.frames.map((f) => f.type)).toEqual(['connected', 'call-answer']);
      await callerLink.close();
      await calleeLink.close();
    });

    test('a call offer to a device that is not connected gets call-unavailable', async () => {
      const caller = await device().enrol();
      const callee = await device().enrol();
      const link = await caller.connect(server.wsUrl);
      link.send({ type: 'call-offer', to: callee.imei, sdp: 'v=0', sdpType: 'offer', callType: 'audio' });
      expect((await link.next('call-unavailable')).type).toBe('call-unavailable');
      await link.close();
    });

    test('binary and malformed frames are dropped and the link stays', async () => {
      const owner = await device().enrol();
      const peer = await device().enrol();
      const link = await owner.connect(server.wsUrl);
      const peerLink = await peer.connect(server.wsUrl);
      // The good call-end goes last on the same link. WebSocket keeps the order, so its arrival
      // tells that the server has received the bad frames before it, and the peer's exact list
      // then shows that none was relayed.
      link.socket.send(Buffer.from([1, 2, 3]));
      link.socket.send('not json');
      link.socket.send('[1,2]');
      // Valid JSON without a type; the next frame has a type but a malformed IMEI.
      link.send({ to: peer.imei });
      link.send({ type: 'call-end', to: 'USB-1/2' });
      link.send({ type: 'call-end', to: peer.imei });
      expect((await peerLink.next('call-end')).from).toBe(owner.imei);
      expect(peerLink.frames.map((f) => f.type)).toEqual(['connected', 'call-end']);
      await link.close();
      await peerLink.close();
    });

    test('a newer link of a device replaces the older one', async () => {
      const owner = await device().enrol();
      const first = await owner.connect(server.wsUrl);
      const second = await owner.connect(server.wsUrl);
      // Waiting for the old link to close before the send leaves the second as the one link that
      // can carry the message.
      expect((await first.closed).code).toBe(4000);
      const sender = await device().enrol();
      await sender.send(owner.imei);
      expect((await second.next('message')).from).toBe(sender.imei);
      await second.close();
    });

    test('health answers with the store kind', async () => {
      const health = await call(server.url, 'GET', '/health');
      expect(health).toMatchObject({
        status: 200,
        body: { status: 'ok', store: postgres ? 'postgres' : 'sqlite' },
      });
    });
  });

  describe.skipIf(skip)('delivery until confirmed', () => {
    test('live deliveries racing with drains and reconnections: every message arrives, each id once per hand-out', async () => {
      const sender = await device().enrol();
      const recipient = await device().enrol();
      const total = 60;
      // `sent` holds payloads, while `got` is keyed by id. A redelivery under the same id thus
      // overwrites its own entry, but a message stored under two ids would make `got` larger than
      // the total.
      const sent = new Set<string>();
      const got = new Map<string, string>(); // id → payload
      // Confirms by a separate HTTP request and does not wait for it. If the link is replaced
      // while that request is under way, the row may be handed out again, which `got` absorbs.
      const confirmLive = (l: Link) =>
        l.socket.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { type: string; id: string; payload: string };
          if (frame.type !== 'message') return;
          got.set(frame.id, frame.payload);
          void recipient.ack([frame.id]);
        });
      let link = await recipient.connect(server.wsUrl);
      confirmLive(link);
      for (let i = 0; i < total; i += 1) {
        // The number makes each payload unique and the dots bring it to 64 bytes: 'message 7' has
        // 9 characters and gets 55 dots.
        const payload = Buffer.from(`message ${i}`.padEnd(64, '.')).toString('base64');
        sent.add(payload);
        // The send and the drain run together on purpose, so a message may go out over the link,
        // in this drain or in a later one.
        const [answer, entries] = await Promise.all([sender.send(recipient.imei, payload), recipient.take()]);
        expect(answer.status).toBe(200);
        for (const entry of entries) got.set(entry.id, entry.payload);
        // True for i = 14, 29, 44 and 59: four reconnections in 60 sends, the last one after the
        // final message.
        if (i % 15 === 14) {
          // Reconnect mid-stream: the old link goes, the new one starts with a drain.
          link = await recipient.connect(server.wsUrl);
          confirmLive(link);
          for (const entry of await recipient.take()) got.set(entry.id, entry.payload);
        }
      }
      // Each try drains once more while live frames go on filling `got`, so messages still held by
      // a claim can turn up late.
      await waitFor(async () => {
        for (const entry of await recipient.take()) got.set(entry.id, entry.payload);
        expect(new Set(got.values())).toEqual(sent);
      });
      // One id per message: a redelivery is recognisable as such.
      expect(got.size).toBe(total);
      await link.close();
      // Closing gives unconfirmed rows back to the inbox. After the pause an empty inbox therefore
      // means that the messages were confirmed, not just hidden by a claim.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await recipient.entries()).toEqual([]);
    });

    test('a claim left by a lost delivery is handed out after the claim lifetime, live or by the inbox', async () => {
      const sender = await device().enrol();
      const recipient = await device().enrol();
      const now = Date.now();
      // The last argument stores the row as already claimed, and writing to the store directly
      // means that no link is told of it. That is the state a delivery leaves when it is lost on
      // the way.
      await server.server.store.addMessage(sender.imei, recipient.imei, sealedPayload(90), now, true);
      await server.server.store.addMessage(sender.imei, recipient.imei, sealedPayload(91), now, true);
      expect(await recipient.entries()).toEqual([]);
      // One second past the 30 seconds for which a claim holds. Just before, the same rows were
      // hidden from the inbox.
      offset = 31_000;
      try {
        const link = await recipient.connect(server.wsUrl);
        // Running the sweep by hand saves waiting for the server's own round.
        await server.server.hub.sweep();
        const first = await link.next('message');
        const second = await link.next('message');
        // Both lost messages come back in the order in which they were stored.
        expect([first.payload, second.payload]).toEqual([sealedPayload(90), sealedPayload(91)]);
        expect((await recipient.ack([first.id, second.id])).status).toBe(200);
        expect(await recipient.entries()).toEqual([]);
        await link.close();
      } finally {
        offset = 0;
      }
    });
  });
});
