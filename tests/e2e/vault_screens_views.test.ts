// The shared card views and the pattern pad, built on their own into a small page and driven in
// the real browser, so the pad's reports to its owner can be read one by one.

import react from '@vitejs/plugin-react';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from '../harness/browser';
import { tempDir } from '../harness/temp_dir';

/**
 * Root of the page that both suites drive. It is built once into a temporary folder, and open()
 * then picks what the page shows through the view query, so the tests share one build, server and
 * browser.
 */
const FIXTURE = join(import.meta.dirname, 'fixtures/card_views');
/**
 * Browsers refuse a module script that lacks a JavaScript content type, so the .js entry is needed
 * for the built page to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

let browser: Browser;
let server: Server;
let base: string;
let removeOut: () => Promise<void>;

beforeAll(async () => {
  const out = await tempDir('orvelin-card-views-');
  // Kept before the build starts, so afterAll can remove the folder even when the build or a later
  // step fails.
  removeOut = out.remove;
  await build({
    configFile: false,
    root: FIXTURE,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: out.path, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  server = createServer((request, response) => {
    // Only the path counts: "/?view=gallery" becomes "/" and gets index.html, and the query is
    // left for the page to read. The host is a filler, because request.url holds no origin and URL
    // needs one.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(out.path, path === '/' ? 'index.html' : path);
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens, hence the wait before base is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its open connections
  // have ended. The folder goes last, since the server reads from it.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await removeOut?.();
});

/**
 * Each call makes its own context, so counters on window start afresh. The caller must close that
 * context, as the browser outlives the test.
 */
async function open(view: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${base}?view=${view}`);
  await page.locator('[data-ready]').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Reads the first match only. Computed colours come back as rgb() or rgba(), whatever notation the
 * stylesheet uses, so expectations are written in that form.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), property);

describe('shared card views', () => {
  it('tint only a danger card border, colour buttons by style, and ignore a press without an operation', async () => {
    const page = await open('gallery');
    try {
      await screenshot(page, 'card-views');
      const border = (id: string) =>
        style(page, `[data-testid="${id}"] [data-testid="dashboard-card"]`, 'border-color');
      expect(await border('card-danger')).toBe('rgba(255, 77, 91, 0.5)');
      expect(await border('card-success')).toBe('rgb(30, 42, 69)');
      expect(await border('card-accent')).toBe('rgb(30, 42, 69)');
      expect(await page.getByTestId('card-danger').locator('h3').textContent()).toBe('OGOHLANTIRISH');
      expect(await style(page, '[data-testid="card-danger"] h3', 'color')).toBe('rgb(255, 77, 91)');
      expect(await style(page, '[data-testid="card-success"] h3', 'color')).toBe('rgb(55, 214, 122)');

      const filled = '[data-testid="button-filled"] button';
      const outlined = '[data-testid="button-outlined"] button';
      // textContent ignores CSS text-transform, so the capitals must be in the text itself.
      expect(await page.locator(filled).textContent()).toBe('ZAXIRA YUBORISH');
      // A filled button's white text sits on the accent's deeper shade (4.5:1).
      expect(await style(page, filled, 'background-color')).toBe('rgb(28, 120, 209)');
      expect(await style(page, filled, 'color')).toBe('rgb(255, 255, 255)');
      expect(await style(page, `${filled} svg`, 'color')).toBe('rgb(255, 255, 255)');
      expect(await page.locator(outlined).textContent()).toBe("QO'NG'IROQ");
      expect(await style(page, outlined, 'background-color')).toBe('rgba(0, 0, 0, 0)');
      expect(await style(page, outlined, 'color')).toBe('rgb(255, 77, 91)');
      expect(await style(page, outlined, 'border-top-color')).toBe('rgba(255, 77, 91, 0.6)');

      await page.locator(filled).click();
      await page.locator(outlined).click();
      // One click on each of the two buttons gives 2; the inert button below must leave it there.
      expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(2);

      // Without an operation the button is drawn as enabled and a press changes nothing.
      const inert = page.locator('[data-testid="button-inert"] button');
      expect(await inert.isEnabled()).toBe(true);
      expect(await inert.getAttribute('class')).not.toContain('Mui-disabled');
      await inert.click();
      expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(2);
      expect(await style(page, '[data-testid="button-inert"] button', 'color')).toBe('rgb(77, 163, 255)');

      expect(await page.getByTestId('status-chip').textContent()).toBe('ONLAYN');
    } finally {
      await page.context().close();
    }
  });

  // Each row is view, title and text; only the view goes into the test's name.
  it.each([
    ['video', "VIDEO QO'NG'IROQ", 'Uchdan-uchgacha shifrlangan video aloqa moduli ishlab chiqilmoqda.'],
    ['voice', "OVOZLI QO'NG'IROQ", 'Shifrlangan ovozli aloqa (WebRTC) moduli ishlab chiqilmoqda.'],
  ])(
    'shows the %s call page as one placeholder panel, title in capitals with its apostrophes',
    async (view, title, text) => {
      const page = await open(view);
      try {
        await screenshot(page, `${view}-call-screen`);
        const panel = page.getByTestId('coming-soon');
        expect(await panel.count()).toBe(1);
        expect(await panel.locator('h2').textContent()).toBe(title);
        expect(await panel.getByText(text, { exact: true }).count()).toBe(1);
        expect(await panel.getByText('TEZ KUNDA', { exact: true }).count()).toBe(1);
        expect(await panel.locator('button, a, input').count()).toBe(0);
        // Limited to the panel's direct child, because evaluate fails when a locator matches
        // several elements, as nested divs would.
        const width = await panel
          .locator(':scope > div')
          .evaluate((node) => node.getBoundingClientRect().width);
        expect(width).toBe(460);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe('pattern pad', () => {
  // One entry per report from the pad, oldest first; a report holds the whole pattern so far, its
  // dots joined by "-".
  const calls = (page: Page) =>
    page.evaluate(() => [...(window as unknown as { patternCalls: string[] }).patternCalls]);
  const tap = (page: Page, dot: number) => page.locator(`[data-dot="${dot}"]`).click();
  // Labels in document order, so the index is the dot's number from 0, while the label is its
  // place in the pattern from 1.
  const shown = (page: Page) =>
    page.locator('[data-dot]').evaluateAll((dots) => dots.map((dot) => dot.textContent ?? ''));

  it('numbers dots row by row, shows tap positions, ignores repeats and restarts after redraw', async () => {
    const page = await open('gallery');
    try {
      // Centre, top left, bottom right, right middle.
      for (const dot of [4, 0, 8, 5]) await tap(page, dot);
      // Dot 4 was tapped first, so index 4 shows 1; dots 0, 8 and 5 follow with 2, 3 and 4.
      expect(await shown(page)).toEqual(['2', '', '', '', '1', '4', '', '', '3']);
      expect(await calls(page)).toEqual(['4', '4-0', '4-0-8', '4-0-8-5']);

      // The last and the first dot of the pattern again: neither may add a report, so the count
      // stays at 4.
      await tap(page, 5);
      await tap(page, 4);
      expect(await calls(page)).toHaveLength(4);
      expect(await shown(page)).toEqual(['2', '', '', '', '1', '4', '', '', '3']);

      const redraw = page.getByRole('button', { name: 'Qayta chizish' });
      await redraw.click();
      await redraw.click();
      // Skips the four tap reports. The second press finds the pad already empty and still reports
      // an empty pattern.
      expect((await calls(page)).slice(4)).toEqual(['', '']);
      expect(await shown(page)).toEqual(['', '', '', '', '', '', '', '', '']);

      await tap(page, 7);
      expect((await calls(page)).at(-1)).toBe('7');
      expect(await shown(page)).toEqual(['', '', '', '', '', '', '', '1', '']);

      // Dot 7 already starts the pattern, so eight of these taps extend it and the closing 7 is a
      // repeat. Nine digits and eight dashes make the length of 17.
      for (const dot of [2, 0, 1, 3, 5, 4, 6, 8, 7]) await tap(page, dot);
      const all = (await calls(page)).at(-1)!;
      expect(all).toBe('7-2-0-1-3-5-4-6-8');
      expect(all).toHaveLength(17);
      expect(await shown(page)).toEqual(['3', '4', '2', '5', '7', '6', '8', '1', '9']);
      await screenshot(page, 'pattern-pad');
    } finally {
      await page.context().close();
    }
  });
});
