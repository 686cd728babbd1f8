// Drives the real UI in Debian's Chromium (found on the PATH) through playwright-core.

import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const TEST_OUTPUT_DIR = join(import.meta.dirname, '../../test-output');

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on the PATH; install it (apt-get install chromium)');
}

export const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...BROWSER_FLAGS, ...extraArgs],
    headless: true,
  });
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** Opens the UI at `url` in a fresh context of a desktop size and waits for the first screen. */
export async function openApp(
  browser: Browser,
  url: string,
  viewport = { width: 1280, height: 800 },
): Promise<AppPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(url);
  // The page as served already shows the first screen, as static markup that answers no click;
  // the application has taken it over once its first effect has run.
  await page.locator('[data-screen]').first().waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('orvelin:first-screen').length > 0);
  return { context, page, close: () => context.close() };
}

/** Keeps a screenshot in the test output, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(TEST_OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(TEST_OUTPUT_DIR, `${name}.png`) });
}

/** The screen on display once a cross-fade has settled. */
export function currentScreen(page: Page) {
  return page.locator('[data-screen][data-leaving="false"]');
}
