// The core as a web page and a second window meet it in a real browser: a page of another origin
// cannot tell that it runs, and a second page of this user is not let in beside the window.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openApp } from '../harness/browser';
import { startTestCore, type TestCore } from '../harness/core';
import type { Browser } from 'playwright-core';

let browser: Browser;
let core: TestCore;
let site: Server;
let siteOrigin: string;
let closedPort: number;

beforeAll(async () => {
  browser = await launchBrowser();
  core = await startTestCore();
  // A web page on another origin, and a port where nothing listens, to compare with.
  site = createServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>site</p>'),
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await browser.close();
  await core.dispose();
  await new Promise((resolve) => site.close(resolve));
});

it('gives a web page the same answer as a closed port: none', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(siteOrigin);
  const probes = await page.evaluate(
    async ({ bridge, closed }) => {
      const fetchProbe = (url: string) =>
        fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(
          () => 'answered',
          () => 'failed',
        );
      const socketProbe = (url: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url, ['orvelin.bridge.v1']);
          socket.onopen = () => resolve('opened');
          socket.onerror = () => resolve('failed');
        });
      return {
        page: await fetchProbe(`http://127.0.0.1:${bridge}/`),
        script: await fetchProbe(`http://127.0.0.1:${bridge}/index.html`),
        route: await fetchProbe(`http://127.0.0.1:${bridge}/files/blob/AAAAAAAAAAAAAAAA`),
        socket: await socketProbe(`ws://127.0.0.1:${bridge}/bridge`),
        closedPort: await fetchProbe(`http://127.0.0.1:${closed}/`),
      };
    },
    { bridge: core.bridge.port, closed: closedPort },
  );
  expect(probes).toEqual({
    page: 'failed',
    script: 'failed',
    route: 'failed',
    socket: 'failed',
    closedPort: 'failed',
  });
  await context.close();
});

it('drops a web page as fast as a closed port refuses it, so timing does not tell them apart', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(siteOrigin);
  // Interleaved rounds, so a busy moment of the host weighs on both alike.
  const times = await page.evaluate(
    async ({ bridge, closed, rounds }) => {
      const timed = async (url: string) => {
        const start = performance.now();
        await fetch(url, { mode: 'no-cors', cache: 'no-store' }).catch(() => undefined);
        return performance.now() - start;
      };
      const out = { bridge: [] as number[], closed: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        out.bridge.push(await timed(`http://127.0.0.1:${bridge}/?${i}`));
        out.closed.push(await timed(`http://127.0.0.1:${closed}/?${i}`));
      }
      return out;
    },
    { bridge: core.bridge.port, closed: closedPort, rounds: 40 },
  );
  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  const bridge = sorted(times.bridge);
  const closed = sorted(times.closed);
  const median = (list: number[]) => list[Math.floor(list.length / 2)]!;
  // Overlapping: at least half the drops end within the range the closed port's refusals span
  // (before the header checks came first, nearly all took longer than the slowest refusal).
  expect(median(bridge), JSON.stringify({ bridge, closed })).toBeLessThanOrEqual(closed[closed.length - 1]!);
  await context.close();
});

it('lets no second page in beside the window, even with the token', async () => {
  const window = await openApp(browser, core.url);
  await window.page.locator('[data-screen="needsEnroll"]').waitFor();
  // The token has left the window's address once it was used.
  expect(window.page.url()).not.toContain(core.bridge.token);
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto(core.url);
  expect(await second.locator('[data-stopped]').textContent()).toBe("Ilova bilan bog'lanib bo'lmadi.");
  // The window itself goes on working.
  await window.page.reload();
  await window.page.locator('[data-screen="needsEnroll"]').waitFor();
  await other.close();
  await window.close();
});
