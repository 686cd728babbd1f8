/*
 * Drives the app in a real browser against a core running in the test's own process, and checks
 * which screen a vault state leads to, how the page is styled and how one screen gives way to the
 * next. One browser serves every case, while each case starts its own core, opens the app on that
 * core's address, and closes the app before disposing of the core. Vault changes come either from
 * the page's own fields or straight from `VaultService.instance`. What the page shows is read from
 * the `data-screen` and `data-leaving` attributes.
 */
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

/**
 * The meta text is written in the `prepare` hook, ahead of opening the app. An undefined `meta`
 * leaves the file absent, which is a different case from a file with bad content. The awaits
 * inside the returned object finish before `finally` runs, so the page is still open while it is
 * read.
 */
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
  // Valid JSON is not enough to reach the lock screen. The last row parses, but its
  // `autoLockMinutes` is a string, so the vault counts as not enrolled. The second row has no such
  // field at all and is still accepted.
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

describe('the page itself', () => {
  it('is dark to its scroll bars and names an icon the core serves', async () => {
    const core = await startTestCore();
    const app = await openApp(browser, core.url);
    try {
      const page = await app.page.evaluate(async () => {
        // A missing link yields null instead of throwing, so the comparison below shows what is
        // absent. The fetch runs inside the page, with `link.href` already resolved to a full
        // address.
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const icon = link === null ? null : await fetch(link.href);
        return {
          colorScheme: getComputedStyle(document.documentElement).colorScheme,
          scrollbar: getComputedStyle(document.body).scrollbarColor,
          icon: icon === null ? null : [icon.status, icon.headers.get('content-type')],
        };
      });
      expect(page).toEqual({
        colorScheme: 'dark',
        scrollbar: 'rgb(30, 42, 69) rgba(0, 0, 0, 0)',
        icon: [200, 'image/svg+xml'],
      });
    } finally {
      await app.close();
      await core.dispose();
    }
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
    // Enrolling leaves the vault open, so the page starts on the unlocked screen without a lock
    // step.
    await VaultService.instance.enroll(owner, 'parol-1', 'none', '');
    const app = await openApp(browser, core.url);
    const { page } = app;
    // Writes each layer as screen:leaving in document order. During a fade that gives two entries,
    // the old one with true and the new one with false.
    const layers = () =>
      page.$$eval('[data-screen]', (nodes) =>
        nodes.map((node) => `${node.getAttribute('data-screen')}:${node.getAttribute('data-leaving')}`),
      );
    try {
      expect(await layers()).toEqual(['unlocked:false']);

      // The fade is timed by the page's own clock: seen from here, a busy machine's round trips
      // would eat into it.
      await page.evaluate(() => {
        const changes: { layers: string; at: number }[] = [];
        (window as unknown as { __layerChanges: typeof changes }).__layerChanges = changes;
        new MutationObserver(() => {
          const layers = [...document.querySelectorAll('[data-screen]')]
            .map((node) => `${node.getAttribute('data-screen')}:${node.getAttribute('data-leaving')}`)
            .join(' ');
          // The observer fires for unrelated mutations too, so an entry is added only when the
          // layers differ from the last one noted.
          if (changes.at(-1)?.layers !== layers) changes.push({ layers, at: performance.now() });
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      VaultService.instance.lock();
      await expect.poll(layers).toEqual(['unlocked:true', 'locked:false']);
      await expect.poll(layers, { interval: 20 }).toEqual(['locked:false']);
      const changes = await page.evaluate(
        () => (window as unknown as { __layerChanges: { layers: string; at: number }[] }).__layerChanges,
      );
      expect(changes.map((change) => change.layers)).toEqual(['unlocked:true locked:false', 'locked:false']);
      // Measures from the moment both layers are present to the moment the old one is gone.
      // Entries at 1000 and 1290 give 290, which passes; an immediate swap would give a gap near 0
      // and fail.
      expect(changes[1]!.at - changes[0]!.at).toBeGreaterThanOrEqual(200);

      // What was typed on the lock screen does not survive a round through the home shell.
      const password = page.locator('input[type="password"]').first();
      await password.fill('yozilgan matn');
      // Unlocking through the service leaves the typed text unsubmitted in its field, so an empty
      // field later can only come from the screen being built anew.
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

  it('lets a screen that is leaving keep what it showed: the lock screen fading out after a wipe', async () => {
    const core = await startTestCore();
    const { VaultService } = await import('../../src/core/vault/vault_service');
    const vault = VaultService.instance;
    const owner = {
      deviceId: 'USB-311',
      imei: 'USB-311-0C1E',
      fullName: 'Karimov Aziz',
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    };
    await vault.enroll(owner, 'parol-1', 'pin', '1234');
    vault.lock();
    // Two failed attempts with the right password and a wrong PIN are used up here. The one made
    // in the page below is the third, and that one wipes the vault.
    await vault.unlock('parol-1', '0000');
    await vault.unlock('parol-1', '0000');
    const app = await openApp(browser, core.url);
    const { page } = app;
    try {
      await page.getByTestId('lock-password').fill('parol-1');
      await page.getByTestId('lock-main').click();
      await page.getByTestId('lock-pin').fill('9999');
      // Every text the leaving lock screen's subtitle takes through the fade, noted in the page.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        // Only a subtitle inside a layer already marked as leaving counts. Each distinct text is
        // kept once, in order of first appearance, so a text that shows for a single mutation is
        // still caught.
        const note = () => {
          const subtitle = document.querySelector(
            '[data-screen="locked"][data-leaving="true"] [data-testid="lock-subtitle"]',
          );
          if (subtitle?.textContent != null && !seen.includes(subtitle.textContent))
            seen.push(subtitle.textContent);
        };
        new MutationObserver(note).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
      await page.getByTestId('lock-main').click();
      const screens = () =>
        page
          .locator('[data-screen]')
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-screen')));
      // The wipe overwrites and flushes every file, which a busy disk can make take long: its end
      // is waited for on its own, and only the fade that follows is held to a short limit.
      await expect.poll(() => vault.state.value, { timeout: 60_000 }).toBe('needsEnroll');
      await expect.poll(screens, { timeout: 5000 }).toEqual(['needsEnroll']);
      const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
      // Exactly one text means the subtitle stayed on the PIN step throughout the fade, although
      // the vault beneath it had already become unenrolled.
      expect(seen).toEqual(['2-bosqich: PIN kod']);
    } finally {
      await app.close();
      await core.dispose();
    }
  });
});
