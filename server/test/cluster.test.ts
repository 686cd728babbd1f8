// Two server processes on one PostgreSQL database serve the same devices.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, sharedPostgres } from '../../tests/harness/postgres';
import { randomImei, sealedPayload, TestDevice } from './device';

const skip = postgresUnavailable();
if (skip) console.warn(`two-process tests skipped: ${skip}`);

interface Process {
  readonly child: ChildProcess;
  readonly url: string;
  readonly wsUrl: string;
}

function startProcess(databaseUrl: string): Promise<Process> {
  const tlsDir = process.env.ORVELIN_TEST_TLS_DIR!;
  const child = spawn(process.execPath, [join(import.meta.dirname, '../../scripts/run-server.mjs')], {
    env: {
      ...process.env,
      ORVELIN_SERVER_PORT: '0',
      ORVELIN_SERVER_DATABASE_URL: databaseUrl,
      ORVELIN_SERVER_TLS_CERT: join(tlsDir, 'server.crt'),
      ORVELIN_SERVER_TLS_KEY: join(tlsDir, 'server.key'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start')), 20_000);
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { msg?: string; port?: number };
      if (entry.msg === 'organisation server ready' && entry.port) {
        clearTimeout(timer);
        resolve({ child, url: `https://127.0.0.1:${entry.port}`, wsUrl: `wss://127.0.0.1:${entry.port}/ws` });
      }
    });
  });
}

describe.skipIf(skip !== null)('two server processes on one PostgreSQL', () => {
  let one: Process;
  let two: Process;

  beforeAll(async () => {
    const databaseUrl = await (await sharedPostgres()).createDatabase();
    [one, two] = await Promise.all([startProcess(databaseUrl), startProcess(databaseUrl)]);
  }, 40_000);
  afterAll(async () => {
    for (const p of [one, two]) {
      if (!p) continue;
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
    expect((await device.tokenFor(fromOne, two.url)).status).toBe(200);
    expect((await device.tokenFor(fromTwo, one.url)).status).toBe(200);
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
    expect((await bob.inbox()).body).toEqual({ messages: [] });

    const sdp = 'v=0\r\n' + 'a=candidate:x\r\n'.repeat(800); // larger than one notification
    aliceLink.send({ type: 'call-offer', to: bob.imei, sdp, sdpType: 'offer', callType: 'video' });
    expect(await bobLink.next('call-offer')).toMatchObject({ from: alice.imei, sdp, callType: 'video' });
    bobLink.send({ type: 'call-answer', to: alice.imei, sdp: 'v=0', sdpType: 'answer' });
    expect(await aliceLink.next('call-answer')).toMatchObject({ from: bob.imei });

    aliceLink.send({ type: 'call-offer', to: randomImei(), sdp: 'v=0', sdpType: 'offer' });
    expect((await aliceLink.next('call-unavailable')).type).toBe('call-unavailable');
    await aliceLink.close();
    await bobLink.close();
  });

  test('a newer link on one process replaces the older link on the other; offline messages wait', async () => {
    const carol = await new TestDevice(one.url).enrol();
    const sender = await new TestDevice(two.url).enrol();
    const older = await carol.connect(one.wsUrl);
    const newer = await carol.connect(two.wsUrl);
    expect((await older.closed).code).toBe(4000);
    await newer.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await sender.send(carol.imei)).status).toBe(200);
    const inbox = await new TestDevice(one.url, carol.imei).get(
      `/api/message/inbox?imei=${carol.imei}`,
      carol.auth,
    );
    expect(inbox.body).toMatchObject({ messages: [{ from_imei: sender.imei }] });
  });
});
