import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen, launchBrowser, openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

async function firstScreenFor(meta: string | undefined) {
  const core = await startTestCore({
    prepare: async (root) => {
      if (meta !== undefined) await writeFile(join(root, 'auth/meta.json'), meta);
    },
  });
  const app = await openApp(browser, core.url);
  try {
    return {
      title: await app.page.title(),
      screen: await currentScreen(app.page).getAttribute('data-screen'),
      background: await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor),
    };
  } finally {
    await app.close();
    await core.dispose();
  }
}

describe('the first screen follows the vault found on the stick', () => {
  it.each([
    ['no meta file', undefined, 'needsEnroll'],
    ['a readable meta file', '{"v":3,"attempts":2,"secondFactor":"pin"}', 'locked'],
    ['a meta file that is not JSON', 'garbage', 'needsEnroll'],
    ['a text autoLockMinutes', '{"autoLockMinutes":"5"}', 'needsEnroll'],
  ])('with %s', async (_what, meta, screen) => {
    const shown = await firstScreenFor(meta);
    expect(shown.title).toBe('Xavfsiz Zarvona');
    expect(shown.screen).toBe(screen);
    expect(shown.background).toBe('rgb(10, 14, 26)');
  });
});

describe('changes of the vault state', () => {
  it('cross-fade over 300 ms and create each screen afresh', async () => {
    const core = await startTestCore();
    const { VaultService } = await import('../../src/core/vault/vault_service');
    const owner = {
      deviceId: 'USB-310',
      imei: 'USB-310-0C1D',
      fullName: 'Karimov Aziz',
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    };
    await VaultService.instance.enroll(owner, 'parol-1', 'none', '');
    const app = await openApp(browser, core.url);
    const { page } = app;
    const layers = () =>
      page.$$eval('[data-screen]', (nodes) =>
        nodes.map((node) => `${node.getAttribute('data-screen')}:${node.getAttribute('data-leaving')}`),
      );
    try {
      expect(await layers()).toEqual(['unlocked:false']);

      VaultService.instance.lock();
      await expect.poll(layers).toEqual(['unlocked:true', 'locked:false']);
      const fadeStarted = Date.now();
      await expect.poll(layers, { interval: 20 }).toEqual(['locked:false']);
      expect(Date.now() - fadeStarted).toBeGreaterThanOrEqual(200);

      // What was typed on the lock screen does not survive a round through the home shell.
      const password = page.locator('input[type="password"]').first();
      await password.fill('yozilgan matn');
      expect((await VaultService.instance.unlock('parol-1', '')).ok).toBe(true);
      await expect.poll(layers).toEqual(['unlocked:false']);
      VaultService.instance.lock();
      await expect.poll(layers).toEqual(['locked:false']);
      await expect(page.locator('input[type="password"]').first().inputValue()).resolves.toBe('');
    } finally {
      await app.close();
      await core.dispose();
    }
  });
});
