// Clients that send slowly or never finish: they are given up, and a flood of them from one
// address leaves room for real devices, even devices behind that same address.

import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { call, TestDevice } from './device';

let server: RunningOrgServer;

beforeAll(async () => {
  server = await startOrgServer({
    settings: { headersTimeoutMs: 1500, requestIdleMs: 1500, maxOpenConnectionsPerAddress: 20 },
  });
});
afterAll(() => server.stop());

/** A TLS connection to the server that has written `text` and then waits. */
async function open(text: string): Promise<{ socket: TLSSocket; closed: Promise<number> }> {
  const started = Date.now();
  const socket = connect({ host: '127.0.0.1', port: server.port, ca: server.ca });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  // A connection given up during its handshake (a loaded machine, or the bound) is closed already.
  await Promise.race([new Promise((resolve) => socket.once('secureConnect', resolve)), closed]);
  if (!socket.destroyed) socket.write(text);
  return { socket, closed };
}

describe('a slow client', () => {
  test.each([
    ['headers that never end', 'POST /api/device/register HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that stops',
      'POST /api/device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"imei"',
    ],
  ])('is given up: %s', async (_case, text) => {
    const { closed } = await open(text);
    expect(await closed).toBeLessThan(10_000);
  });

  test('a body that keeps trickling counts against its address; a device with a token still gets through', async () => {
    const device = await new TestDevice(server.url).enrol();
    const head =
      'POST /api/device/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
    const flood = await Promise.all(Array.from({ length: 60 }, () => open(head)));
    const trickle = setInterval(() => {
      for (const { socket } of flood) if (!socket.destroyed) socket.write(' ');
    }, 100);
    try {
      // At most the bound of them stays open; the oldest gave way to the newer.
      await vi.waitFor(
        () => expect(flood.filter(({ socket }) => !socket.destroyed).length).toBeLessThanOrEqual(20),
        { timeout: 5000 },
      );
      for (let i = 0; i < 5; i += 1) {
        expect((await device.get('/api/turn')).status).toBe(200);
        expect((await call(server.url, 'GET', '/health')).status).toBe(200);
      }
      const link = await device.connect(server.wsUrl);
      // The link is no request: it stays past the idle bound.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(link.socket.readyState).toBe(link.socket.OPEN);
      await link.close();
    } finally {
      clearInterval(trickle);
      for (const { socket } of flood) socket.destroy();
    }
  });
});
