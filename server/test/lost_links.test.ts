// Links and answers that go away mid-way: nothing answered 200 is lost to them.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { postgresUnavailable } from '../../tests/harness/postgres';
import { call, sealedPayload, TestDevice, type InboxEntry } from './device';
import { TcpProxy } from './tcp_proxy';

const pgSkip = postgresUnavailable();
const backends = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: pgSkip !== null },
];

describe.each(backends)('on $name', ({ postgres, skip }) => {
  let server: RunningOrgServer;
  let proxy: TcpProxy | undefined;

  beforeAll(async () => {
    if (skip) return;
    server = await startOrgServer({ postgres, settings: { pingIntervalMs: 100, linkTimeoutMs: 400 } });
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    await proxy?.stop();
    proxy = undefined;
  });

  describe.skipIf(skip)('a link that goes silent', () => {
    test('is closed after its pongs stay away; its message waits, and a call to it is unavailable', async () => {
      const silent = (proxy = await TcpProxy.start(server.port));
      const sender = await new TestDevice(server.url).enrol();
      const recipient = await new TestDevice(server.url).enrol();
      await recipient.connect(silent.wsUrl);
      const callerLink = await sender.connect(server.wsUrl);
      silent.goSilent();

      const payload = sealedPayload(77);
      expect((await sender.send(recipient.imei, payload)).status).toBe(200);
      // The unanswered ping marks the link as not known to be alive.
      await new Promise((resolve) => setTimeout(resolve, 250));
      callerLink.send({ type: 'call-offer', to: recipient.imei, sdp: 'v=0', sdpType: 'offer' });
      expect(await callerLink.next('call-unavailable')).toMatchObject({ from: recipient.imei });

      await vi.waitFor(() => expect(server.server.hub.isConnected(recipient.imei)).toBe(false), {
        timeout: 3000,
      });
      const entries = await recipient.entries();
      expect(entries.map((entry) => entry.payload)).toEqual([payload]);
      await callerLink.close();
    });

    test('a healthy link answers the pings and stays, and calls reach it', async () => {
      const caller = await new TestDevice(server.url).enrol();
      const callee = await new TestDevice(server.url).enrol();
      const calleeLink = await callee.connect(server.wsUrl);
      const callerLink = await caller.connect(server.wsUrl);
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(server.server.hub.isConnected(callee.imei)).toBe(true);
      callerLink.send({ type: 'call-offer', to: callee.imei, sdp: 'v=0', sdpType: 'offer' });
      expect((await calleeLink.next('call-offer')).from).toBe(caller.imei);
      await calleeLink.close();
      await callerLink.close();
    });
  });

  describe.skipIf(skip)('an inbox answer cut off mid-body', () => {
    test('loses nothing: the next drain hands out the same messages', async () => {
      const sender = await new TestDevice(server.url).enrol();
      const recipient = await new TestDevice(server.url).enrol();
      const payloads = Array.from({ length: 40 }, (_, i) => sealedPayload(2000 + i));
      for (const payload of payloads) expect((await sender.send(recipient.imei, payload)).status).toBe(200);

      proxy = await TcpProxy.start(server.port);
      proxy.cutAfter = 20_000;
      const cut = call(
        proxy.url,
        'GET',
        `/api/message/inbox?imei=${recipient.imei}`,
        undefined,
        recipient.auth,
      );
      await expect(cut).rejects.toThrow();

      const entries: InboxEntry[] = await recipient.entries();
      expect(entries.map((entry) => entry.payload)).toEqual(payloads);
    });
  });
});
