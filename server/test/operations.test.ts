// Settings, the administrator password hash, the device-binding reset and approval.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { hashPassword, parsePasswordHash, verifyPassword } from '../src/passwords';
import { buildServer } from '../src/server';
import { loadSettings } from '../src/settings';
import { call, TestDevice } from './device';

describe('settings', () => {
  test('environment variables are read and checked', () => {
    const settings = loadSettings({
      ORVELIN_SERVER_PORT: '9443',
      ORVELIN_SERVER_PLAIN_HTTP: 'true',
      ORVELIN_SERVER_ICE_SERVERS: '[{"urls":["stun:stun.example.org:3478"]}]',
      ORVELIN_SERVER_TURN_URLS: 'turn:a.example.org,turn:b.example.org',
    });
    expect(settings).toMatchObject({
      port: 9443,
      plainHttp: true,
      iceServers: [{ urls: ['stun:stun.example.org:3478'] }],
      turnUrls: ['turn:a.example.org', 'turn:b.example.org'],
    });
    expect(() => loadSettings({ ORVELIN_SERVER_PORT: 'eighty' })).toThrow(/port/);
    expect(() => loadSettings({ ORVELIN_SERVER_ICE_SERVERS: '[1]' })).toThrow(/iceServers/);
  });

  test('plain HTTP is refused unless asked for, and off loopback', async () => {
    await expect(buildServer({ dataDir: '/nonexistent' })).rejects.toThrow(/TLS/);
    await expect(buildServer({ plainHttp: true, host: '0.0.0.0', dataDir: '/nonexistent' })).rejects.toThrow(
      /loopback/,
    );
  });
});

describe('administrator password hash', () => {
  test('verifies the right password only, including non-ASCII text', async () => {
    const hash = parsePasswordHash(await hashPassword('pässwörd-🔐 long enough', 12))!;
    expect(await verifyPassword('pässwörd-🔐 long enough', hash)).toBe(true);
    expect(await verifyPassword('pässwörd-🔐 long enougH', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
    expect(parsePasswordHash('plain-text-password')).toBeNull();
    expect(parsePasswordHash('scrypt$40$8$1$AAAA$AAAA')).toBeNull();
  });
});

describe('a reset device binding', () => {
  let server: RunningOrgServer;
  beforeAll(async () => {
    server = await startOrgServer({
      settings: { turnUrls: ['turn:turn.example.org:3478'], turnSecret: 'shared-secret' },
    });
  });
  afterAll(() => server.stop());

  test('takes a new key, and the old token and challenges stop working', async () => {
    const old = await new TestDevice(server.url).enrol();
    const pending = await old.challenge();
    const restored = new TestDevice(server.url, old.imei);
    expect((await restored.register()).status).toBe(409);
    expect(await server.server.store.resetDevice(old.imei)).toBe(true);
    expect((await old.get('/api/turn')).status).toBe(401);
    await restored.enrol();
    // A challenge the old key opened before the reset is no way back in.
    expect((await old.tokenFor(pending)).status).toBe(401);
    const info = await restored.lookup(old.imei);
    expect((info.body as { pubkey: string }).pubkey).toBe(restored.pubkey);
  });

  test('TURN servers come with short-lived credentials for the device', async () => {
    const owner = await new TestDevice(server.url).enrol();
    const answer = await owner.get('/api/turn');
    const [turn] = (answer.body as { iceServers: { urls: string[]; username: string; credential: string }[] })
      .iceServers;
    expect(turn!.urls).toEqual(['turn:turn.example.org:3478']);
    const [expiry, imei] = turn!.username.split(':');
    expect(imei).toBe(owner.imei);
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    expect(turn!.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });
});

describe('registration that waits for approval', () => {
  let server: RunningOrgServer;
  beforeAll(async () => {
    server = await startOrgServer({ settings: { registrationApproval: true } });
  });
  afterAll(() => server.stop());

  const approve = (imei: string) =>
    promisify(execFile)(
      process.execPath,
      [join(import.meta.dirname, '../../scripts/run-server.mjs'), 'devices', 'approve', imei],
      { env: { ...process.env, ORVELIN_SERVER_DATA_DIR: server.dataDir } },
    );

  test('a new IMEI can neither log in nor be reached until the administrator approves it', async () => {
    const waiting = new TestDevice(server.url);
    expect(await waiting.register()).toMatchObject({
      status: 403,
      body: { error: "this IMEI waits for the administrator's approval" },
    });
    expect((await waiting.register()).status).toBe(403);
    expect((await call(server.url, 'POST', '/api/device/challenge', { imei: waiting.imei })).status).toBe(
      403,
    );
    // Another key cannot take the waiting IMEI over.
    expect((await new TestDevice(server.url, waiting.imei).register()).status).toBe(409);
    const colleague = new TestDevice(server.url);
    await colleague.register();
    await approve(colleague.imei);
    await colleague.enrol();
    expect((await colleague.send(waiting.imei)).status).toBe(404);
    expect((await colleague.get(`/api/device/${waiting.imei}/pubkey`)).status).toBe(404);

    expect((await approve(waiting.imei)).stdout).toBe(`${waiting.imei}: approved; it may log in now\n`);
    expect((await approve(waiting.imei)).stdout).toBe(`${waiting.imei}: approved already\n`);
    await expect(approve('USB-999-FFFF')).rejects.toMatchObject({
      code: 1,
      stderr: 'USB-999-FFFF: not registered\n',
    });
    await waiting.enrol();
    expect((await colleague.send(waiting.imei)).status).toBe(200);
  }, 30_000);
});
