// Backups of any size up to the limit: streamed in and out, checked in one pass, replaced only
// once a new one is complete.

import { readdir } from 'node:fs/promises';
import https from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable } from '../../tests/harness/postgres';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { fetchBackup, upload } from './backup_transfer';
import { call, sealedPayload, TestDevice } from './device';

const pgSkip = postgresUnavailable();
const MiB = 1024 * 1024;

// Uploads share kept-alive connections: each one that left its stall handler on the socket would
// pile up listeners there until Node warns of a leak.
const leaks: string[] = [];
const onWarning = (warning: Error) => {
  if (warning.name === 'MaxListenersExceededWarning') leaks.push(warning.message);
};
beforeAll(() => {
  process.on('warning', onWarning);
});
afterAll(() => {
  process.off('warning', onWarning);
  expect(leaks).toEqual([]);
});

async function adminToken(server: RunningOrgServer): Promise<string> {
  const login = await call(server.url, 'POST', '/api/admin/login', { password: server.adminPassword });
  return (login.body as { token: string }).token;
}

const backends = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: pgSkip !== null },
];

describe.each(backends)('backups on $name', ({ postgres, skip }) => {
  let server: RunningOrgServer;
  let token: string;

  beforeAll(async () => {
    if (skip) return;
    server = await startOrgServer({ postgres, settings: { backupLimitBytes: 32 * MiB } });
    token = await adminToken(server);
  });
  afterAll(async () => {
    await server?.stop();
  });

  test.skipIf(skip)(
    '16 MiB round-trip byte-exact; a cut-off upload leaves the old backup in place',
    async () => {
      const owner = await new TestDevice(server.url).enrol();
      const sent = await upload(server, owner, 'first', 16 * MiB);
      expect(sent.status).toBe(200);
      expect(await fetchBackup(server, token, owner.imei)).toEqual({
        status: 200,
        sha256: sent.sha256,
        chars: 16 * MiB,
      });

      await upload(server, owner, 'second', 16 * MiB, 8 * MiB);
      // Give the server a moment to see the cut and clean up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await fetchBackup(server, token, owner.imei)).toEqual({
        status: 200,
        sha256: sent.sha256,
        chars: 16 * MiB,
      });
      if (server.dataDir)
        expect(await readdir(join(server.dataDir, 'backups'))).toEqual([`${owner.imei}.b64`]);

      const replaced = await upload(server, owner, 'third', 3 * MiB);
      expect(replaced.status).toBe(200);
      expect((await fetchBackup(server, token, owner.imei)).sha256).toBe(replaced.sha256);
    },
  );

  test.skipIf(skip)('over the limit is 413 and keeps the old backup', async () => {
    const owner = await new TestDevice(server.url).enrol();
    expect((await upload(server, owner, 'small', 4096)).status).toBe(200);
    expect((await upload(server, owner, 'huge', 33 * MiB)).status).toBe(413);
    expect((await fetchBackup(server, token, owner.imei)).chars).toBe(4096);
  });
});

describe('the room for all backups', () => {
  test('is bounded in all: an upload past it is 507 and keeps the old backup; replacing one frees its room', async () => {
    const server = await startOrgServer({
      settings: { backupLimitBytes: 8 * MiB, backupTotalLimitBytes: 10 * MiB },
    });
    try {
      const token = await adminToken(server);
      const [one, two] = await Promise.all([1, 2].map(() => new TestDevice(server.url).enrol()));
      expect((await upload(server, one, 'one', 6 * MiB)).status).toBe(200);
      expect((await upload(server, two, 'two', 1 * MiB)).status).toBe(200);
      expect((await upload(server, two, 'two, larger', 5 * MiB)).status).toBe(507);
      expect((await fetchBackup(server, token, two.imei)).chars).toBe(1 * MiB);
      // One's own old backup does not count against its new one.
      expect((await upload(server, one, 'one again', 8 * MiB)).status).toBe(200);
      expect((await upload(server, two, 'two, larger', 5 * MiB)).status).toBe(507);
      expect((await upload(server, one, 'one, smaller', 2 * MiB)).status).toBe(200);
      expect((await upload(server, two, 'two, larger', 5 * MiB)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('the body of a backup', () => {
  let server: RunningOrgServer;
  let token: string;
  let owner: TestDevice;
  const good = sealedPayload(120);

  beforeAll(async () => {
    server = await startOrgServer({ settings: { backupLimitBytes: 1024 } });
    token = await adminToken(server);
    owner = await new TestDevice(server.url).enrol();
  });
  afterAll(() => server.stop());

  const post = (text: string, contentType = 'application/json') =>
    call(server.url, 'POST', '/api/backup', text, { ...owner.auth, 'Content-Type': contentType });
  const stored = async () =>
    (
      await call(server.url, 'GET', `/api/admin/backups/${owner.imei}`, undefined, {
        Authorization: `Bearer ${token}`,
      })
    ).body;

  test.each([
    [
      'members in another order, with spaces and an unknown member',
      (b: string, i: string) => ` { "extra" : [1, {"blob": "x"}], "blob" : "${b}" , "imei":"${i}" } `,
    ],
    [
      'an escaped slash in the blob',
      (b: string, i: string) => `{"imei":"${i}","blob":"${b.replace(/\//g, '\\/')}"}`,
    ],
    [
      'a \\u escape in the blob',
      (b: string, i: string) => `{"imei":"${i}","blob":"\\u00${b.charCodeAt(0).toString(16)}${b.slice(1)}"}`,
    ],
  ])('accepted: %s', async (_case, form) => {
    const blob = Buffer.from(Array.from({ length: 90 }, (_, k) => (k * 37 + 11) % 256)).toString('base64');
    expect(blob).toContain('/');
    expect((await post(form(blob, owner.imei))).status).toBe(200);
    expect(await stored()).toEqual({ blob });
  });

  test.each<[string, (b: string, i: string) => string, number]>([
    ['a character outside Base64', (b, i) => `{"imei":"${i}","blob":"${b.slice(0, -4)}A!A="}`, 400],
    ['padding in the middle', (b, i) => `{"imei":"${i}","blob":"AA==${b}"}`, 400],
    ['three padding characters', (b, i) => `{"imei":"${i}","blob":"${b.slice(0, -4)}A==="}`, 400],
    ['a length that is not a multiple of four', (b, i) => `{"imei":"${i}","blob":"${b}A"}`, 400],
    ['a blob too small for a sealed box', (_b, i) => `{"imei":"${i}","blob":"QUJD"}`, 400],
    ['no blob', (_b, i) => `{"imei":"${i}"}`, 400],
    ['a blob that is not text', (_b, i) => `{"imei":"${i}","blob":null}`, 400],
    ['the blob twice', (b, i) => `{"imei":"${i}","blob":"${b}","blob":"${b}"}`, 400],
    ['a cut-off body', (b, i) => `{"imei":"${i}","blob":"${b}`, 400],
    ['trailing text', (b, i) => `{"imei":"${i}","blob":"${b}"} x`, 400],
    ['a JSON array', (b) => `["${b}"]`, 400],
    ['another IMEI', (b) => `{"imei":"USB-999-FFFF","blob":"${b}"}`, 401],
    ['a malformed IMEI', (b) => `{"imei":"USB-9/9-FFFF","blob":"${b}"}`, 400],
    ['a blob over the limit', (_b, i) => `{"imei":"${i}","blob":"${'A'.repeat(1028)}"}`, 413],
    [
      'other members over the body limit',
      (b, i) => `{"imei":"${i}","name":"${'x'.repeat(200_000)}","blob":"${b}"}`,
      413,
    ],
    ['spaces past the body limit', (b, i) => `{"imei":"${i}",${' '.repeat(200_000)}"blob":"${b}"}`, 413],
  ])('refused: %s (%i), the stored backup unchanged', async (_case, form, status) => {
    expect((await post(`{"imei":"${owner.imei}","blob":"${good}"}`)).status).toBe(200);
    expect((await post(form(sealedPayload(90), owner.imei))).status).toBe(status);
    expect(await stored()).toEqual({ blob: good });
  });

  test('another content type is 415', async () => {
    expect((await post(`{"imei":"${owner.imei}","blob":"${good}"}`, 'text/plain')).status).toBe(415);
  });
});

describe('a stalled upload', () => {
  let server: RunningOrgServer;
  beforeAll(async () => {
    server = await startOrgServer({ settings: { backupIdleMs: 300 } });
  });
  afterAll(() => server.stop());

  test('is given up: the old backup stays and no partial copy is left', async () => {
    const owner = await new TestDevice(server.url).enrol();
    const token = await adminToken(server);
    const first = await upload(server, owner, 'kept', 4096);
    expect(first.status).toBe(200);
    const request = https.request(`${server.url}/api/backup`, {
      method: 'POST',
      ca: server.ca,
      headers: { 'Content-Type': 'application/json', ...owner.auth },
    });
    const ended = new Promise((resolve) => {
      request.on('error', resolve);
      request.on('response', resolve);
    });
    request.write(`{"imei":"${owner.imei}","blob":"${'QUJD'.repeat(1000)}`);
    await ended;
    // The server drops the connection first and removes its temporary copy after.
    await expect
      .poll(() => readdir(join(server.dataDir!, 'backups')), { timeout: 10_000 })
      .toEqual([`${owner.imei}.b64`]);
    expect((await fetchBackup(server, token, owner.imei)).sha256).toBe(first.sha256);
  });
});

describe('a 300 MiB backup', () => {
  let server: RunningOrgServer;

  beforeAll(async () => {
    server = await startOrgServer();
  });
  afterAll(() => server.stop());

  test('round-trips byte-exact while the memory in use stays far below its size', async () => {
    const owner = await new TestDevice(server.url).enrol();
    const token = await adminToken(server);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const sent = await upload(server, owner, 'large', 300 * MiB);
      expect(sent.status).toBe(200);
      const fetched = await fetchBackup(server, token, owner.imei);
      expect(fetched).toEqual({ status: 200, sha256: sent.sha256, chars: 300 * MiB });
    } finally {
      clearInterval(sampler);
    }
    // Client and server share this process; either holding the blob whole would add 300 MiB.
    expect(peak - before).toBeLessThan(120 * MiB);
  }, 120_000);
});
