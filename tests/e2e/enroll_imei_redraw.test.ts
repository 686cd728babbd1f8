// Enrolment draws the IMEI again when the organisation server already holds the drawn one.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OwnerMeta } from '../../src/contract/vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { launchBrowser, openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';
import { testDeviceKeys } from '../harness/fake_server';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';
import { call } from '../../server/test/device';

let browser: Browser;
let org: RunningOrgServer;

beforeAll(async () => {
  [browser, org] = await Promise.all([launchBrowser(), startOrgServer()]);
});
afterAll(async () => {
  await browser?.close();
  await org?.stop();
});

it('draws again while the server holds the drawn IMEI, and keeps a free draw', async () => {
  // Takes the first two IMEIs the rigged draws below will give, which leaves USB-100-0002 as the
  // first free one.
  for (const imei of ['USB-100-0000', 'USB-100-0001']) {
    const held = await call(org.url, 'POST', '/api/device/register', {
      imei,
      deviceId: 'USB-100',
      name: 'Boshqa zarvona',
      pubkey: testDeviceKeys().pub,
    });
    expect(held.status).toBe(200);
  }
  const core = await startTestCore({ build: { serverUrl: org.url, wsUrl: org.wsUrl } });
  const app = await openApp(browser, core.url);
  try {
    const service = VaultService.instance;
    // Each draw takes two pairs of bytes: the device number, then the IMEI's four hex digits.
    const queue = [0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 2];
    // splice takes the bytes off the front of the queue, so the draws run in order: 0,0 0,0 gives
    // USB-100-0000, 0,0 0,1 gives USB-100-0001 and 0,0 0,2 gives USB-100-0002.
    service.randomBytes = (count) => Uint8Array.from(queue.splice(0, count));
    const owners: OwnerMeta[] = [];
    // Stands in for the real enrolment: it records the owner it was handed and throws, so no vault
    // is made and the error on the form marks the moment the draw was over.
    service.enroll = async (owner) => {
      owners.push({ ...owner });
      throw new Error('sinov');
    };
    const { page } = app;
    await page.getByTestId('enroll-full-name').fill('Kamola');
    await page.getByTestId('enroll-password').fill('abcd');
    await page.getByTestId('enroll-repeat').fill('abcd');
    await page.getByTestId('enroll-submit').click();
    await expect.poll(() => page.getByTestId('enroll-error').textContent()).toBe('Xatolik: sinov');
    // The array has one entry, so enrolment was tried once, with the free IMEI and not with either
    // held one.
    expect(owners).toMatchObject([{ deviceId: 'USB-100', imei: 'USB-100-0002' }]);
    // All twelve bytes were used, so three draws were made before one was kept.
    expect(queue).toEqual([]);
  } finally {
    await app.close();
    await core.dispose();
  }
});
