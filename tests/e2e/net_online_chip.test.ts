// The header chip over a vault's open time against the real organisation server on loopback:
// online after `connected`, offline when the server goes, online again by itself when it is back,
// and the link closed by the lock.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildServer, type OrgServer } from '../../server/src/server';
import { ApiClient } from '../../src/core/net/api_client';
import { OnlineController } from '../../src/core/net/online_controller';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';
import { tempDir } from '../harness/temp_dir';

const IMEI = 'USB-205-9F3A';
let data: Awaited<ReturnType<typeof tempDir>> | undefined;
let org: RunningOrgServer | undefined;
let restarted: OrgServer | undefined;

const session = useAppSession('online-chip', async () => {
  await restarted?.close();
  await org?.stop();
  await data?.remove();
  ApiClient.resetForTests();
});

it('turns online on `connected`, offline with the server, back by itself, and the lock closes the link', async () => {
  data = await tempDir('orvelin-chip-server-');
  org = await startOrgServer({ dataDir: data.path });
  ApiClient.resetForTests();
  OnlineController.resetForTests();
  session.core = await startTestCore({
    build: { serverUrl: org.url, wsUrl: org.wsUrl, geoUrl: `${org.url}/no-geolocation-here` },
  });
  session.app = await openApp(session.browser, session.core.url);
  const { page } = session.app;
  await VaultService.instance.enroll(
    {
      deviceId: 'USB-205',
      imei: IMEI,
      fullName: 'Tursunova Malika',
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    },
    'parol-123',
    'none',
    '',
  );
  const online = page.getByText('SERVER: ONLINE', { exact: true });
  const offline = page.getByText('SERVER: OFLAYN', { exact: true });

  // Step 1: the enrolled vault is open; the server accepts the device and the chip follows.
  await online.waitFor({ timeout: 5_000 });
  expect(org.server.hub.isConnected(IMEI)).toBe(true);

  // Step 2: the server goes away.
  const port = org.port;
  await org.server.close();
  await offline.waitFor({ timeout: 5_000 });

  // Step 3: it comes back on the same port and data; the link returns within one retry.
  const dir = process.env.ORVELIN_TEST_TLS_DIR!;
  const [cert, key] = await Promise.all([
    readFile(join(dir, 'server.crt')),
    readFile(join(dir, 'server.key')),
  ]);
  restarted = await buildServer({
    tls: { cert, key },
    host: '127.0.0.1',
    port,
    dataDir: data.path,
    logStream: false,
  });
  const back = Date.now();
  await restarted.listen();
  await online.waitFor({ timeout: 8_000 });
  console.log(`link back ${Date.now() - back} ms after the server listened again`);
  expect(restarted.hub.isConnected(IMEI)).toBe(true);

  // Step 4: the lock closes the link.
  VaultService.instance.lock();
  await expect.poll(() => restarted!.hub.isConnected(IMEI), { timeout: 5_000 }).toBe(false);
  org = undefined; // already closed above; its directory is `data`
});
