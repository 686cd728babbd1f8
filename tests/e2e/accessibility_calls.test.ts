// The call overlay audited for WCAG 2.1 A and AA while it rings and once connected, and worked by
// keyboard alone: it takes the focus, keeps it while the call lasts, and gives it back to the
// button that placed the call. Two real sticks and the organisation server, as in the call tests.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { auditPage } from '../harness/accessibility';
import { screenshot } from '../harness/browser';
import { useCallRig } from '../harness/call_rig';

const rig = useCallRig('accessibility-calls');

const overlay = (page: Page) => page.getByTestId('call-overlay');
const focusedInOverlay = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="call-overlay"]')?.contains(document.activeElement) ?? false,
  );
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

it('passes the audit ringing and connected, holds the focus and hands it back to the call button', async () => {
  const [a, b] = await Promise.all((['a', 'b'] as const).map(async (which) => (await rig.open(which)).page));
  const found: string[] = [];

  // A adds B on the contacts page and places a voice call with the keyboard.
  await a.getByTestId('nav-item').filter({ hasText: 'Kontaktlar' }).click();
  const contacts = a.locator('[data-page][data-visible="true"]');
  await contacts.getByRole('button', { name: 'Yangi' }).click();
  await a.getByRole('textbox', { name: 'IMEI (masalan USB-123-AB12)' }).fill(rig.b.imei);
  await a.keyboard.press('Enter');
  const callButton = contacts
    .locator(`[data-testid="contact-row"][data-peer="${rig.b.imei}"]`)
    .getByRole('button', { name: "Ovozli qo'ng'iroq" });
  await callButton.focus();
  await a.keyboard.press('Enter');
  await expect.poll(() => overlay(a).getAttribute('data-call-state')).toBe('outgoing');
  await expect.poll(() => focusedInOverlay(a)).toBe(true);

  // B rings: the overlay is a dialog named after the call, and the keyboard stays inside it.
  await expect.poll(() => overlay(b).getAttribute('data-call-state')).toBe('incoming');
  expect(await b.getByRole('dialog').getAttribute('aria-label')).toBe(
    `${rig.a.imei}: Kiruvchi ovozli qo'ng'iroq`,
  );
  await expect.poll(() => focusedInOverlay(b)).toBe(true);
  for (let press = 0; press < 3; press += 1) {
    await b.keyboard.press('Tab');
    expect(await focusedInOverlay(b)).toBe(true);
  }
  found.push(...(await auditPage(b, 'ringing')));
  await screenshot(b, 'accessibility-call-ringing');

  // B accepts by keyboard; both are connected.
  while ((await focusedName(b)) !== 'Qabul') await b.keyboard.press('Tab');
  await b.keyboard.press('Enter');
  for (const page of [a, b])
    await expect.poll(() => overlay(page).getAttribute('data-call-state')).toBe('connected');
  found.push(...(await auditPage(a, 'connected, caller')), ...(await auditPage(b, 'connected, callee')));

  // A ends the call by keyboard; the focus is back on the button that placed it.
  while ((await focusedName(a)) !== 'Tugatish') await a.keyboard.press('Tab');
  await a.keyboard.press('Enter');
  await overlay(a).waitFor({ state: 'detached' });
  await expect.poll(() => callButton.evaluate((button) => button === document.activeElement)).toBe(true);

  expect(found).toEqual([]);
});
