// Hostile devices on the link: what one device may have relayed to another, how fast, and what
// the server holds for a device that stops reading.

import type { Socket } from 'node:net';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { sealedPayload, TestDevice, type Link } from './device';

let server: RunningOrgServer;
/**
 * The server's time moves only when a test moves it, so a slow run cannot let a per-minute window
 * expire. Tests jump ahead by whole minutes to leave earlier counts behind.
 */
let clock = Date.now();

beforeAll(async () => {
  server = await startOrgServer({ settings: { now: () => clock, relayFramesPerMinute: 5 } });
});
afterAll(() => server.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Enrolling comes before connecting because the link needs the device's token. New devices for
 * each test also keep the frames recorded on a link free of earlier traffic.
 */
async function pair(): Promise<[TestDevice, Link, TestDevice, Link]> {
  const one = await new TestDevice(server.url).enrol();
  const two = await new TestDevice(server.url).enrol();
  return [one, await one.connect(server.wsUrl), two, await two.connect(server.wsUrl)];
}

describe('relaying', () => {
  test('only call frames travel from device to device; messages and `connected` come only from the server', async () => {
    const [sender, senderLink, target, targetLink] = await pair();
    // The three frames that must not pass go first. Frames on one link arrive in order, so by the
    // time the call-ice frame is relayed the server has already received the others.
    senderLink.send({ type: 'message', to: target.imei, id: '1', payload: sealedPayload() });
    senderLink.send({ type: 'connected', to: target.imei });
    senderLink.send({ type: 'location', to: target.imei });
    senderLink.send({ type: 'call-ice', to: target.imei, candidate: 'c' });
    expect(await targetLink.next('call-ice')).toMatchObject({ from: sender.imei });
    // The server's own delivery still arrives, with its id.
    expect((await sender.send(target.imei)).status).toBe(200);
    expect(await targetLink.next('message')).toMatchObject({ from: sender.imei, id: expect.any(String) });
    await pause(50);
    // The one `connected` is the server's own greeting to the target; a relayed one would appear
    // as a second entry.
    expect(targetLink.frames.map((f) => f.type)).toEqual(['connected', 'call-ice', 'message']);
    await Promise.all([senderLink.close(), targetLink.close()]);
  });

  test('relayed frames are limited per device per minute', async () => {
    clock += 10 * 60_000;
    const [sender, senderLink, target, targetLink] = await pair();
    // Eight frames against a limit of five: candidates 0 to 4 arrive and 5 to 7 are dropped.
    for (let i = 0; i < 8; i += 1)
      senderLink.send({ type: 'call-ice', to: target.imei, candidate: String(i) });
    // The target's own frames are counted apart from the sender's.
    targetLink.send({ type: 'call-ice', to: sender.imei, candidate: 'back' });
    await senderLink.next('call-ice');
    // A frame that should not come cannot be awaited, so the test leaves time for a sixth to show
    // up.
    await pause(100);
    expect(targetLink.frames.filter((f) => f.type === 'call-ice').map((f) => f.candidate)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
    ]);
    clock += 2 * 60_000;
    // Uses the same link as before, which shows that going over the limit costs the extra frames
    // but not the connection.
    senderLink.send({ type: 'call-ice', to: target.imei, candidate: 'later' });
    await vi.waitFor(() =>
      expect(targetLink.frames.find((f) => f.candidate === 'later')).toMatchObject({ from: sender.imei }),
    );
    await Promise.all([senderLink.close(), targetLink.close()]);
  });
});

describe('calls whose party is gone', () => {
  test.each([
    ['the caller', 0],
    ['the callee', 1],
  ])('when %s loses its link the other gets call-end', async (_case, leaving) => {
    clock += 10 * 60_000;
    const [caller, callerLink, callee, calleeLink] = await pair();
    callerLink.send({ type: 'call-offer', to: callee.imei, sdp: 'v=0', sdpType: 'offer' });
    // The offer must have passed through the server before a link is cut, otherwise there might be
    // no call to end yet.
    await calleeLink.next('call-offer');
    const [gone, stays, goneImei] =
      leaving === 0 ? [callerLink, calleeLink, caller.imei] : [calleeLink, callerLink, callee.imei];
    // Cuts the connection without a closing handshake, as a lost network or a pulled stick would.
    gone.socket.terminate();
    // The exact comparison also demands that `from` names the device that left and that the frame
    // carries nothing else.
    expect(await stays.next('call-end')).toEqual({ type: 'call-end', from: goneImei });
    await stays.close();
  });

  test('a call that ended, or a link replaced by a newer one of the same device, tells nobody', async () => {
    clock += 10 * 60_000;
    const [caller, callerLink, callee, calleeLink] = await pair();
    callerLink.send({ type: 'call-offer', to: callee.imei, sdp: 'v=0', sdpType: 'offer' });
    await calleeLink.next('call-offer');
    const newer = await caller.connect(server.wsUrl);
    // The caller's second link makes the server close the first with code 4000. The call must
    // survive this, so the callee should hear nothing at this point.
    expect((await callerLink.closed).code).toBe(4000);
    // The call was offered on the old link but can be ended from the new one, because it belongs
    // to the device.
    newer.send({ type: 'call-end', to: callee.imei });
    await calleeLink.next('call-end');
    await newer.close();
    await pause(100);
    // The single call-end is the one sent on purpose. One more would mean that replacing the link,
    // or closing the newer one after the call was over, had told the callee too.
    expect(calleeLink.frames.filter((f) => f.type === 'call-end')).toHaveLength(1);
    await calleeLink.close();
  });
});

describe('a device that stops reading', () => {
  test('its link is closed once its unsent data passes the bound, and the memory comes back', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set while the process is already running, so `gc` is missing from the present
    // global object; a newly created context does have it.
    const gc = runInNewContext('gc') as () => void;
    const external = () => {
      // Collecting first leaves only buffers still in use, which makes two readings comparable.
      gc();
      return process.memoryUsage().arrayBuffers;
    };
    // The frame limit is far above the 400 frames sent, so it cannot be what stops the flood.
    const flood = await startOrgServer({ settings: { relayFramesPerMinute: 100_000 } });
    try {
      const reader = await new TestDevice(flood.url).enrol();
      const sender = await new TestDevice(flood.url).enrol();
      const readerLink = await reader.connect(flood.wsUrl);
      const senderLink = await sender.connect(flood.wsUrl);
      // Pausing the TCP socket beneath the WebSocket stops the reading while the link stays open,
      // so the unsent data has to pile up on the server's side. The cast is needed because
      // `_socket` is a private member of ws.
      (readerLink.socket as unknown as { _socket: Socket })._socket.pause();
      const before = external();
      const blob = 'x'.repeat(120 * 1024);
      let peak = 0;
      // 48 MiB sent at the reader, which takes none of it.
      for (let i = 0; i < 400 && flood.server.hub.isConnected(reader.imei); i += 1) {
        senderLink.send({ type: 'call-ice', to: reader.imei, candidate: blob });
        // Client and server share this process, so without a pause now and then the loop would
        // only queue frames and the server would never get to handle them.
        if (i % 20 === 0) {
          await pause(10);
          peak = Math.max(peak, process.memoryUsage().arrayBuffers - before);
        }
      }
      await vi.waitFor(() => expect(flood.server.hub.isConnected(reader.imei)).toBe(false), {
        timeout: 5000,
      });
      // Only the link that does not read is closed; the sender did nothing wrong and stays
      // connected.
      expect(senderLink.socket.readyState).toBe(WebSocket.OPEN);
      // About half of the whole flood, so the test fails if the server keeps everything it was
      // sent.
      expect(peak).toBeLessThan(24 * 1024 * 1024);
      readerLink.socket.terminate();
      await senderLink.close();
      // Polled because buffers are released some time after a socket closes; each try collects
      // again before it measures.
      await vi.waitFor(() => expect(external() - before).toBeLessThan(8 * 1024 * 1024), {
        timeout: 10_000,
        interval: 200,
      });
    } finally {
      await flood.stop();
    }
  });
});
