// The life of an end-to-end file: one browser for all its tests, and after each test a screenshot
// if it failed, then the window and the core it opened closed, so the next test starts clean.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, screenshot, type AppPage } from './browser';
import type { TestCore } from './core';

export class AppSession {
  /** Launched before the first test of the file. */
  browser!: Browser;
  /** What the running test opened; both are closed and cleared after it. */
  core: TestCore | undefined;
  app: AppPage | undefined;
}

/**
 * Registers the file's hooks. A failed test's window is kept as `<name>-<test name>.png`;
 * `afterEachTest` releases what the file itself started, once the window and the core are closed.
 */
export function useAppSession(name: string, afterEachTest?: () => Promise<void> | void): AppSession {
  const session = new AppSession();
  beforeAll(async () => {
    session.browser = await launchBrowser();
  });
  afterAll(() => session.browser.close());
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && session.app)
      await screenshot(session.app.page, `${name}-${context.task.name}`);
    await session.app?.close();
    await session.core?.dispose();
    await afterEachTest?.();
    session.app = undefined;
    session.core = undefined;
  });
  return session;
}
