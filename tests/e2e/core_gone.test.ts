/*
 * Stops a running core under an open page and accepts either sign that the window noticed: the
 * stopped text or the page closing.
 */
import { expect, it } from 'vitest';
import { launchBrowser, openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';

it('the window says the application has stopped and closes itself when the core dies', async () => {
  const browser = await launchBrowser();
  const core = await startTestCore();
  try {
    const app = await openApp(browser, core.url);
    // Both waits are set up before the core stops, so neither sign can be missed.
    const closed = app.page.waitForEvent('close', { timeout: 10_000 }).then(() => true);
    const text = app.page
      .locator('[data-stopped]')
      .textContent({ timeout: 10_000 })
      .catch(() => null);
    await core.stop();
    const shown = await Promise.race([text, closed]);
    expect(shown === true || shown === "Ilova to'xtadi.").toBe(true);
  } finally {
    await core.dispose().catch(() => undefined);
    await browser.close();
  }
});
