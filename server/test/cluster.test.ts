// Two server processes on one PostgreSQL database serve the same devices.

import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { postgresUnavailable, sharedPostgres } from '../../tests/harness/postgres';
import { tempDir } from '../../tests/harness/temp_dir';
import { randomImei, sealedPayload, TestDevice } from './device';
import { TcpProxy } from './tcp_proxy';

const skip = postgresUnavailable();
if (skip) console.warn(`two-process tests skipped: ${skip}`);

interface Process {
  readonly child: ChildProcess;
  readonly port: number;
  readonly url: string;
  readonly wsUrl: string;
}

/**
 * Runs a server in a child process and resolves once its JSON log reports that it is ready. Port 0
 * lets the system pick a free port, so the addresses can be built only from the port in that log
 * line. The promise rejects if the child exits first or 20 seconds pass.
 */
function startProcess(databaseUrl: string, settingsFile: string): Promise<Process> {
  const tlsDir = process.env.ORVELIN_TEST_TLS_DIR!;
  const child = spawn(process.execPath, [join(import.meta.dirname, '../../scripts/run-server.mjs')], {
    env: {
      ...process.env,
      ORVELIN_SERVER_PORT: '0',
      ORVELIN_SERVER_DATABASE_URL: databaseUrl,
      ORVELIN_SERVER_SETTINGS: settingsFile,
      ORVELIN_SERVER_TLS_CERT: join(tlsDir, 'server.crt'),
      ORVELIN_SERVER_TLS_KEY: join(tlsDir, 'server.key'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start')), 20_000);
    // Stays attached after start-up; a later exit then rejects a promise that is already settled,
    // which has no effect.
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { msg?: string; port?: number };
      if (entry.msg === 'organisation server ready' && entry.port) {
        clearTimeout(timer);
        resolve({
          child,
          port: entry.port,
          url: `https://127.0.0.1:${entry.port}`,
          wsUrl: `wss://127.0.0.1:${entry.port}/ws`,
        });
      }
    });
  });
}

describe.skipIf(skip !== null)('two server processes on one PostgreSQL', () => {
  let one: Process;
  let two: Process;

  let dir: Awaited<ReturnType<typeof tempDir>>;

  beforeAll(async () => {
    const databaseUrl = await (await sharedPostgres()).createDatabase();
    dir = await tempDir('orvelin-cluster-');
    // Quick pings, so that a silent link is found out within a second.
    const settingsFile = join(dir.path, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ pingIntervalMs: 150, linkTimeoutMs: 500 }));
    // Starting both together on one fresh database also makes their start-up work overlap.
    [one, two] = await Promise.all([
      startProcess(databaseUrl, settingsFile),
      startProcess(databaseUrl, settingsFile),
    ]);
  }, 40_000);
  afterAll(async () => {
    await dir?.remove();
    for (const p of [one, two]) {
      // Unset when start-up failed, and the cleanup must still get through.
      if (!p) continue;
      // Listening before the signal is sent means that a quick exit cannot be missed.
      const ended = new Promise((resolve) => p.child.once('exit', resolve));
      p.child.kill('SIGTERM');
      await ended;
    }
  });

  test('a challenge from either process is answered once, on either', async () => {
    const device = new TestDevice(one.url);
    expect((await device.register()).status).toBe(200);
    // Asked for together, so both processes may reach for the shared key at once.
    const [fromOne, fromTwo] = await Promise.all([device.challenge(one.url), device.challenge(two.url)]);
    // Each answer goes to the process that did not issue the challenge, so both must be able to
    // check what the other gave out.
    expect((await device.tokenFor(fromOne, two.url)).status).toBe(200);
    expect((await device.tokenFor(fromTwo, one.url)).status).toBe(200);
    // Once used on one process, an answer is refused on both, so its use has to be known beyond
    // the process that accepted it.
    for (const nonce of [fromOne, fromTwo])
      for (const p of [one, two]) expect((await device.tokenFor(nonce, p.url)).status).toBe(401);
  });

  test('a message and call frames reach a device connected to the other process', async () => {
    const alice = await new TestDevice(one.url).enrol();
    const bob = new TestDevice(two.url);
    await bob.enrol();
    const aliceLink = await alice.connect(one.wsUrl);
    const bobLink = await bob.connect(two.wsUrl);

    const payload = sealedPayload(120);
    expect((await alice.send(bob.imei, payload)).status).toBe(200);
    expect(await bobLink.next('message')).toMatchObject({ from: alice.imei, payload });
    // Bob has not confirmed the message, so the inbox is empty because the live delivery holds a
    // claim on the row, not because the row is gone.
    expect((await bob.inbox()).body).toEqual({ messages: [] });

    // 5 + 800 × 15 = 12,005 characters, while PostgreSQL by default takes just under 8000 bytes in
    // one NOTIFY payload.
    const sdp = 'v=0\r\n' + 'a=candidate:x\r\n'.repeat(800); // larger than one notification
    aliceLink.send({ type: 'call-offer', to: bob.imei, sdp, sdpType: 'offer', callType: 'video' });
    expect(await bobLink.next('call-offer')).toMatchObject({ from: alice.imei, sdp, callType: 'video' });
    bobLink.send({ type: 'call-answer', to: alice.imei, sdp: 'v=0', sdpType: 'answer' });
    expect(await aliceLink.next('call-answer')).toMatchObject({ from: bob.imei });

    aliceLink.send({ type: 'call-offer', to: randomImei(), sdp: 'v=0', sdpType: 'offer' });
    expect((await aliceLink.next('call-unavailable')).type).toBe('call-unavailable');
    // Bob's process tells Alice's that Bob is gone from the call.
    bobLink.socket.terminate();
    expect(await aliceLink.next('call-end')).toEqual({ type: 'call-end', from: bob.imei });
    await aliceLink.close();
  });

  test('a newer link on one process replaces the older link on the other; offline messages wait', async () => {
    const carol = await new TestDevice(one.url).enrol();
    const sender = await new TestDevice(two.url).enrol();
    const older = await carol.connect(one.wsUrl);
    const newer = await carol.connect(two.wsUrl);
    // Codes from 4000 up are left to applications by the WebSocket standard; here 4000 marks a
    // link replaced by a newer one.
    expect((await older.closed).code).toBe(4000);
    await newer.close();
    // Gives the server time to notice the closed link, so that the message below waits in the
    // inbox and is not claimed for a live delivery.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await sender.send(carol.imei)).status).toBe(200);
    // Sent through process two, the message is read back through process one.
    const inbox = await new TestDevice(one.url, carol.imei).get(
      `/api/message/inbox?imei=${carol.imei}`,
      carol.auth,
    );
    expect(inbox.body).toMatchObject({ messages: [{ from_imei: sender.imei }] });
  });

  test('a link gone silent on one process loses no message sent through the other', async () => {
    const proxy = await TcpProxy.start(one.port);
    try {
      const recipient = await new TestDevice(one.url).enrol();
      const sender = await new TestDevice(two.url).enrol();
      // Only the link runs through the proxy; the recipient's HTTP requests still go straight to
      // process one.
      await recipient.connect(proxy.wsUrl);
      proxy.goSilent();
      const payload = sealedPayload(140);
      expect((await sender.send(recipient.imei, payload)).status).toBe(200);
      // Once process one has given up the silent link, the message waits for the device's return.
      await vi.waitFor(
        async () => {
          // The message may come over the new link or lie in the inbox, and either counts. The
          // catch turns 1.5 seconds without a frame into null, which leads on to the inbox.
          // Closing the link before the check leaves none open when a try fails and waitFor starts
          // another.
          const link = await recipient.connect(two.wsUrl);
          const live = await link.next('message', 1500).catch(() => null);
          const entries = live ? [] : await recipient.entries();
          await link.close();
          expect(live?.payload ?? entries[0]?.payload).toBe(payload);
        },
        { timeout: 10_000, interval: 200 },
      );
    } finally {
      await proxy.stop();
    }
  });
});
