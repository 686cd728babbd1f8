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
