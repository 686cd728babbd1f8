// The page the bridge serves already shows the vault's first screen, as static markup; the
// application then takes that markup over where it stands. Here the application's code is held
// back until the static screen has been looked at, so both sides are seen for certain.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from '../harness/browser';
import { startTestCore } from '../harness/core';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** Every element of the page's root with its place and size, in document order. */
function layout(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#root *')).map((element) => {
      const box = element.getBoundingClientRect();
      return `${element.tagName} ${box.x},${box.y} ${box.width}x${box.height}`;
    }),
  );
}

/** Resolves once two more frames have been drawn. */
function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * How many pixels of two screenshots differ by more than 8 of 255 in a channel: what the eye can
 * tell apart, not the last bit of a focused field's antialiasing. Counted in a page of its own.
 */
async function differingPixels(first: Buffer, second: Buffer): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ([a, b]) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [one, two] = [await pixels(a), await pixels(b)];
        if (one.length !== two.length) return Number.POSITIVE_INFINITY;
        let differing = 0;
        for (let index = 0; index < one.length; index += 4) {
          for (let channel = 0; channel < 3; channel++) {
            if (Math.abs(one[index + channel]! - two[index + channel]!) > 8) {
              differing++;
              break;
            }
          }
        }
        return differing;
      },
      [first.toString('base64'), second.toString('base64')] as const,
    );
  } finally {
    await page.close();
  }
}

const marks = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('mark').map((mark) => mark.name));

/**
 * Opens the window's page on a vault with `meta` (none: an empty stick), with the application's
 * code held until `release` is called.
 */
async function openHeld(meta: string | null) {
  const core = await startTestCore({
    prepare: async (root) => {
      if (meta !== null) await writeFile(join(root, 'auth/meta.json'), meta);
    },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(core.url, { waitUntil: 'commit' });
  return {
    page,
    release,
    async close() {
      await context.close();
      await core.dispose();
    },
  };
}

describe('the first screen, served static and taken over', () => {
  it.each([
    ['an empty stick', null, 'needsEnroll', 'needsEnroll', 'enroll-submit', 'Yakunlash va himoyalash'],
    [
      'a vault with a password only',
      '{"secondFactor":"none"}',
      'locked',
      'locked-none',
      'lock-main',
      'Kirish',
    ],
    ['a vault with a PIN', '{"secondFactor":"pin"}', 'locked', 'locked-pin', 'lock-main', 'Davom'],
    [
      'a vault with a pattern',
      '{"secondFactor":"pattern"}',
      'locked',
      'locked-pattern',
      'lock-main',
      'Davom',
    ],
  ])(
    'on %s is the right screen before any script and unchanged after',
    async (what, meta, screen, copy, main, label) => {
      const held = await openHeld(meta);
      const { page } = held;
      try {
        await page.locator(`[data-screen="${screen}"]`).waitFor();
        // Shown once its faces have loaded (until then it is transparent).
        await page.waitForFunction(() => !document.documentElement.hasAttribute('data-fonts-loading'));
        await nextFrames(page);
        expect(await page.locator('#root').getAttribute('data-first-screen')).toBe(copy);
        expect((await page.locator(`[data-testid="${main}"]`).textContent())?.trim()).toBe(label);
        expect(await marks(page)).not.toContain('orvelin:first-screen');
        // It takes no input before the application does, which would lose it.
        expect(await page.locator('#root').getAttribute('inert')).toBe('');
        // Remembered on the static nodes: taken over in place, they are still the ones shown after.
        await page.evaluate(() => {
          (document.querySelector('[data-screen]') as HTMLElement & { staticCopy?: boolean }).staticCopy =
            true;
        });
        const before = { shot: await page.screenshot(), layout: await layout(page) };
        await screenshot(page, `first-screen-${copy}-static`);

        held.release();
        await page.waitForFunction(() => performance.getEntriesByName('orvelin:first-screen').length > 0);
        // Whatever the application changes on taking over is drawn by the next frames.
        await nextFrames(page);
        const after = { shot: await page.screenshot(), layout: await layout(page) };
        await screenshot(page, `first-screen-${copy}-live`);

        expect(await marks(page), what).not.toContain('orvelin:first-screen-redrawn');
        expect(await page.locator('#root').getAttribute('inert')).toBeNull();
        expect(
          await page.evaluate(
            () =>
              (document.querySelector('[data-screen]') as HTMLElement & { staticCopy?: boolean }).staticCopy,
          ),
        ).toBe(true);
        expect(after.layout).toEqual(before.layout);
        expect(await differingPixels(before.shot, after.shot), 'pixels the take-over changed').toBe(0);
      } finally {
        await held.close();
      }
    },
  );

  it('is live once taken over: the password has the focus and its message is tied to it', async () => {
    const held = await openHeld('{"secondFactor":"none"}');
    const { page } = held;
    try {
      held.release();
      await page.waitForFunction(() => performance.getEntriesByName('orvelin:first-screen').length > 0);
      const password = page.locator('[data-testid="lock-password"]');
      await expect.poll(() => password.evaluate((input) => input === document.activeElement)).toBe(true);
      await page.locator('[data-testid="lock-main"]').click();
      // The ids the static markup carries are the ones the application refers to.
      const described = await password.getAttribute('aria-describedby');
      expect(described).not.toBeNull();
      expect(await page.locator(`[id="${described}"]`).textContent()).toBe('Parolni kiriting');
    } finally {
      await held.close();
    }
  });
});
