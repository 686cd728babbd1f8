// The password, security, history, settings and help pages in the real browser against a real core
// and vault. The core runs in this process, so what a page stored is read back from the stick.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OwnerMeta, SecondFactor, SecurityEvent } from '../../src/contract/vault';
import { BackupService } from '../../src/core/backup/backup_service';
import { ApiClient } from '../../src/core/net/api_client';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp, screenshot } from '../harness/browser';
import { startTestCore } from '../harness/core';
import { newEscrowPair, openWithNode } from '../harness/escrow';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';
import { tempDir } from '../harness/temp_dir';

const OWNER: OwnerMeta = {
  deviceId: 'USB-731',
  imei: 'USB-731-5EC0',
  fullName: 'Rahimov Sardor',
  nickname: 'Sardor',
  birthDate: '1985-07-21',
  address: 'Buxoro',
  occupation: 'Xavfsizlik muhandisi',
};
const PASSWORD = 'eski-parol';

/**
 * Cleanups that tests register as they go. `splice(0)` empties the shared list while handing over
 * its contents, so a cleanup does not run a second time for a later test. They run one after
 * another, in the order they were added.
 */
const removeAfterTest: (() => Promise<void>)[] = [];
const session = useAppSession('security-pages', async () => {
  for (const remove of removeAfterTest.splice(0)) await remove();
});

/**
 * Each number is used twice by `go`: as the zero-based position of the navigation item and as the
 * page's `data-page` value. The two must stay in step when pages are added or moved.
 */
const PAGES = { history: 7, security: 8, settings: 9, help: 10 } as const;

/**
 * The options take effect in a fixed order: enrolment with `factor` and `secret`, then `restart`,
 * then `events`, then the window with `viewport`. A log given in `events` therefore also replaces
 * whatever the restart and its unlock recorded.
 */
interface ShellOptions {
  readonly factor?: SecondFactor;
  readonly secret?: string;
  /** Replaces the audit log (oldest first, or raw text) before the window opens. */
  readonly events?: readonly SecurityEvent[] | string;
  /** Changes the stick between enrolment and a second start, which the window then sees. */
  readonly restart?: (root: string) => Promise<void>;
  readonly viewport?: { width: number; height: number };
  /** The organisation server the core talks to, and the escrow key it seals backups to. */
  readonly server?: { org: RunningOrgServer; escrowPub: string };
}

/** An enrolled, unlocked vault with the browser on the home shell. */
async function openShell(options: ShellOptions = {}): Promise<Page> {
  const factor = options.factor ?? 'none';
  const secret = options.secret ?? '';
  // The second start has to find the files of the first, so a restart gets a directory made here
  // and passed to both starts. Without a restart no path is given. Its removal is registered at
  // once, so it is cleaned up even if a later step fails.
  const stick = options.restart === undefined ? undefined : await tempDir('orvelin-moved-');
  if (stick !== undefined) removeAfterTest.push(stick.remove);
  const { server } = options;
  const build =
    server === undefined
      ? {}
      : {
          serverUrl: server.org.url,
          wsUrl: server.org.wsUrl,
          geoUrl: `${server.org.url}/no-geolocation-here`,
          escrowPub: server.escrowPub,
        };
  BackupService.resetForTests();
  session.core = await startTestCore({ stick: stick?.path, build });
  await VaultService.instance.enroll(OWNER, PASSWORD, factor, secret);
  // Waits for the service to finish its work before files on the stick are edited by hand below. A
  // write still under way could otherwise land on top of the edited version.
  await VaultService.instance.settled();
  // The files are edited while no core is running, so the second start reads them as it would a
  // stick changed elsewhere. That start comes up locked, hence the explicit unlock. `session.core`
  // is reassigned so that later file reads use the running core's root.
  if (options.restart !== undefined) {
    await session.core.dispose();
    await options.restart(session.core.root);
    session.core = await startTestCore({ stick: stick?.path, build });
    expect((await VaultService.instance.unlock(PASSWORD, secret)).ok).toBe(true);
    await VaultService.instance.settled();
  }
  // Written after the unlock, so the log holds exactly the given events, and before the window
  // opens, so the page does not see the earlier ones. A string goes to the file as it is, which
  // allows text that is not JSON.
  if (options.events !== undefined) {
    const text = typeof options.events === 'string' ? options.events : JSON.stringify(options.events);
    await writeFile(join(session.core.root, 'auth/events.json'), text);
  }
  session.app = await openApp(session.browser, session.core.url, options.viewport);
  const page = session.app.page;
  await currentScreen(page).and(page.locator('[data-screen="unlocked"]')).waitFor();
  return page;
}

/** Makes the manifest say the vault was created elsewhere. */
async function moveVault(root: string): Promise<void> {
  const manifest = JSON.parse(await readFile(join(root, 'manifest.json'), 'utf8')) as object;
  // Only `bind_path` changes; the other manifest fields are carried over.
  await writeFile(join(root, 'manifest.json'), JSON.stringify({ ...manifest, bind_path: '/boshqa/joy' }));
}

/**
 * The returned locator includes `data-visible="true"`, so it matches only while that page is on
 * show. After moving to another page it finds nothing, and it works again once the test comes
 * back.
 */
async function go(page: Page, index: number): Promise<Locator> {
  await page.getByTestId('nav-item').nth(index).click();
  const shown = page.locator(`[data-page="${index}"][data-visible="true"]`);
  await shown.waitFor();
  return shown;
}

/**
 * Reads the file anew on each call instead of asking the service, so it proves what was stored and
 * not just what is held in memory. Needs `session.core` to be set, which `openShell` does.
 */
const metaOf = async () =>
  JSON.parse(await readFile(join(session.core!.root, 'auth/meta.json'), 'utf8')) as Record<string, unknown>;
const colourOf = (locator: Locator) => locator.evaluate((node) => getComputedStyle(node).color);
const messageBar = (page: Page) => page.getByTestId('message-bar');

/**
 * Computed styles come back in this exact notation, spaces included, so the strings can be
 * compared directly.
 */
const RGB = {
  accent: 'rgb(77, 163, 255)',
  text: 'rgb(230, 237, 247)',
  muted: 'rgb(138, 153, 181)',
  danger: 'rgb(255, 77, 91)',
  success: 'rgb(55, 214, 122)',
};
/** The deeper shades that keep white text on a message bar readable. */
const BAR_FILL = { success: 'rgb(0, 137, 50)', danger: 'rgb(225, 44, 67)' };

/**
 * The combobox is found through the parent it shares with the marked element. The options are
 * looked up from the whole page, and by `data-minutes` instead of their text; 0 is the choice that
 * switches the lock off.
 */
async function chooseAutoLock(page: Page, minutes: number): Promise<void> {
  await page.getByTestId('autolock-select').locator('..').getByRole('combobox').click();
  await page.locator(`[role="option"][data-minutes="${minutes}"]`).click();
}

/**
 * Returns the types from top to bottom, which on this page means newest first.
 */
async function eventTypes(security: Locator): Promise<string[]> {
  return security.getByTestId('security-event').evaluateAll((rows) => rows.map((row) => row.dataset.type!));
}

describe('security settings', () => {
  it('shows each change at once, logs it once stored, and stores the last of quick changes', async () => {
    const page = await openShell();
    const security = await go(page, PAGES.security);
    await expect.poll(() => eventTypes(security)).toEqual(['enroll']);
    // Without a moved vault the page opens with the settings card.
    await expect(security.getByTestId('moved-banner').count()).resolves.toBe(0);
    const firstCard = security.getByTestId('security-screen').locator(':scope > *').first();
    await expect(firstCard.getAttribute('data-testid')).resolves.toBe('dashboard-card');

    const line = security.getByTestId('setting-autolock-line');
    expect(await line.textContent()).toBe('5 daqiqa harakatsizlikda');
    await chooseAutoLock(page, 0);
    // Read without polling on purpose: the line must change at once, before the core has answered.
    // The event list below is polled, because its entry appears only after the change is stored.
    // That is also why the meta file can be read straight after it.
    expect(await line.textContent()).toBe("O'chiq");
    await expect.poll(() => eventTypes(security)).toEqual(['settings_change', 'enroll']);
    const top = security.getByTestId('security-event').first();
    expect(await top.getByTestId('security-event-text').textContent()).toBe("Sozlama o'zgardi");
    expect(await colourOf(top.locator('[data-icon]'))).toBe(RGB.accent);
    expect((await metaOf()).autoLockMinutes).toBe(0);

    await chooseAutoLock(page, 10);
    expect(await line.textContent()).toBe('10 daqiqa harakatsizlikda');
    expect(VaultService.instance.settings.autoLockMinutes).toBe(10);

    // Two switches flipped back to back: the second change carries the first, and both are logged.
    await security.getByRole('switch', { name: '3 xato parol → FORMAT' }).click();
    await security.getByRole('switch', { name: 'Faqat zarvonada ishlash' }).click();
    // Four entries sit above the enrolment: the change to 0 minutes, the change to 10 and one for
    // each switch. Fewer would mean that one of the two quick changes had swallowed the other.
    await expect
      .poll(() => eventTypes(security))
      .toEqual(['settings_change', 'settings_change', 'settings_change', 'settings_change', 'enroll']);
    await VaultService.instance.settled();
    expect(await metaOf()).toMatchObject({
      autoLockMinutes: 10,
      wipeOnMaxAttempts: false,
      moveDetection: false,
    });
    // The banner stays as the start-up check left it.
    await expect(security.getByTestId('moved-banner').count()).resolves.toBe(0);
  });

  it('shows a stored time outside the six choices as it is, until another is chosen', async () => {
    const page = await openShell({
      restart: async (root) => {
        const meta = JSON.parse(await readFile(join(root, 'auth/meta.json'), 'utf8')) as object;
        // 15 is a number, so the file stays readable, but it is not among the choices the page
        // offers. It must survive the start and be shown, not be replaced by a default.
        await writeFile(join(root, 'auth/meta.json'), JSON.stringify({ ...meta, autoLockMinutes: 15 }));
      },
    });
    const security = await go(page, PAGES.security);
    expect(await security.getByTestId('setting-autolock').getByRole('combobox').textContent()).toBe('15 daq');
    expect(await security.getByTestId('setting-autolock-line').textContent()).toBe(
      '15 daqiqa harakatsizlikda',
    );
    await chooseAutoLock(page, 2);
    await expect.poll(async () => (await metaOf()).autoLockMinutes).toBe(2);
    expect(await security.getByTestId('setting-autolock').getByRole('combobox').textContent()).toBe('2 daq');
  });

  it('with the wipe switched off, four failed unlocks count to 4 / 3 and wipe nothing', async () => {
    const page = await openShell();
    const security = await go(page, PAGES.security);
    await security.getByRole('switch', { name: '3 xato parol → FORMAT' }).click();
    // The logged entry shows the switch has been stored. Locking before that could leave the wipe
    // rule still active for the attempts that follow.
    await expect.poll(() => eventTypes(security)).toEqual(['settings_change', 'enroll']);
    await page.getByTestId('lock-button').click();
    await currentScreen(page).and(page.locator('[data-screen="locked"]')).waitFor();
    // The error text carries the count, so a poll cannot pass on the message left by the previous
    // attempt: after the second try it must read 2 / 3, not 1 / 3. The fourth reads 4 / 3, past
    // the limit, because the count goes on while the wipe is off.
    for (const attempt of [1, 2, 3, 4]) {
      await page.getByTestId('lock-password').fill(`xato ${attempt}`);
      await page.getByTestId('lock-password').press('Enter');
      await expect
        .poll(() => page.getByTestId('lock-error').textContent())
        .toBe(`Noto'g'ri parol/kalit. Urinishlar: ${attempt} / 3`);
    }
    expect(await currentScreen(page).getAttribute('data-screen')).toBe('locked');
    expect((await metaOf()).attempts).toBe(4);
    // Having gone past the limit does not block the right password.
    await page.getByTestId('lock-password').fill(PASSWORD);
    await page.getByTestId('lock-password').press('Enter');
    await currentScreen(page).and(page.locator('[data-screen="unlocked"]')).waitFor();
  });

  it('puts the moved-vault banner first when the vault is not where it was made', async () => {
    const page = await openShell({ restart: moveVault });
    const security = await go(page, PAGES.security);
    const first = security.getByTestId('security-screen').locator(':scope > *').first();
    await expect(first.getAttribute('data-testid')).resolves.toBe('moved-banner');
    expect(await first.textContent()).toBe(
      "Ogohlantirish: seyf asl joyidan (zarvonadan) boshqa joyga ko'chirilgan bo'lishi mumkin.",
    );
  });
});

describe('the audit log on the security and history pages', () => {
  // 500 events, oldest first; the newest three are the ones the rows below look at.
  const unknown = { ts: new Date(2025, 2, 3, 9, 5).getTime() + 3, type: 'restore', detail: 'USB-100' };
  const failed = { ts: new Date(2025, 2, 3, 9, 5).getTime() + 2, type: 'failed', detail: 'urinish 2' };
  const bare = { ts: new Date(2025, 2, 3, 9, 5).getTime() + 1, type: 'lock', detail: '' };
  // One event a minute from 08:00, with odd numbers as unlocks and even ones as wipes. Number 496
  // falls 8 hours 16 minutes later, at 16:16, and is a wipe. These 497 and the three above make
  // 500.
  const older = Array.from({ length: 497 }, (_, i) => ({
    ts: new Date(2024, 0, 1, 8, 0).getTime() + i * 60_000,
    type: i % 2 === 1 ? 'unlock' : 'wipe',
    detail: `#${i}`,
  }));
  const log = [...older, bare, failed, unknown];

  it('lists the 30 newest on the security page, each with its label, colour, icon and time', async () => {
    const page = await openShell({ events: log });
    const security = await go(page, PAGES.security);
    const rows = security.getByTestId('security-event');
    await expect.poll(() => rows.count()).toBe(30);
    const shown = await rows.evaluateAll((elements) =>
      elements.map((row) => ({
        text: row.querySelector('[data-testid="security-event-text"]')!.textContent,
        time: row.querySelector('[data-testid="security-event-time"]')!.textContent,
        icon: row.querySelector('[data-icon]')!.getAttribute('data-icon'),
        colour: getComputedStyle(row.querySelector('[data-icon]')!).color,
      })),
    );
    // A type the page has no label for appears under its raw name, with the plain circle icon and
    // the muted colour. An empty detail drops the separator as well, so the lock row is just its
    // label.
    expect(shown.slice(0, 5)).toEqual([
      { text: 'restore · USB-100', time: '2025-03-03 09:05', icon: 'circle', colour: RGB.muted },
      { text: 'Xato urinish · urinish 2', time: '2025-03-03 09:05', icon: 'error', colour: RGB.danger },
      { text: 'Qulflash', time: '2025-03-03 09:05', icon: 'lock', colour: RGB.muted },
      { text: 'FORMAT · #496', time: '2024-01-01 16:16', icon: 'delete-forever', colour: RGB.danger },
      { text: 'Kirish · #495', time: '2024-01-01 16:15', icon: 'lock-open', colour: RGB.success },
    ]);
    // Thirty rows are the three newest plus 27 older ones, numbers 496 down to 470. An even number
    // makes the last of them a wipe.
    expect(shown.at(-1)!.text).toBe('FORMAT · #470');
  });

  it('shows the whole log as a table on the history page, with its own labels, drawing the rows on screen', async () => {
    const page = await openShell({ events: log });
    const history = await go(page, PAGES.history);
    const rows = history.getByTestId('history-row');
    await rows.first().waitFor();
    // A screenful of the 500, not all of them.
    expect(await rows.count()).toBeLessThan(100);
    expect(await history.locator('thead th').allTextContents()).toEqual([
      'SANA / VAQT',
      'HODISA',
      'TAFSILOT',
    ]);
    const cells = async (row: Locator) =>
      row
        .locator('td')
        .evaluateAll((tds) =>
          tds.map((td) => ({ text: td.textContent, colour: getComputedStyle(td).color })),
        );
    expect(await cells(rows.nth(0))).toEqual([
      { text: '2025-03-03 09:05', colour: RGB.text },
      { text: 'restore', colour: RGB.text },
      { text: 'USB-100', colour: RGB.muted },
    ]);
    expect((await cells(rows.nth(1)))[1]).toEqual({ text: 'Xato urinish', colour: RGB.danger });
    // Here an empty detail becomes a dash, where the security page leaves it out. The lock label
    // also differs between the two pages, so the expected texts cannot be shared.
    expect((await cells(rows.nth(2))).map((cell) => cell.text)).toEqual([
      '2025-03-03 09:05',
      'Qulflandi',
      '—',
    ]);
    expect((await cells(rows.nth(3))).slice(1)).toEqual([
      { text: "FORMAT (seyf o'chdi)", colour: RGB.danger },
      { text: '#496', colour: RGB.muted },
    ]);
    expect((await cells(rows.nth(4)))[1]!.text).toBe('Kirish (seyf ochildi)');
    // The oldest event is the last row, reached by scrolling the page.
    const scroller = history.getByTestId('history-screen').locator('..');
    // Scrolling is repeated on every try, since drawing further rows may change the height and one
    // jump might stop short. The last drawn row is the oldest event only once the bottom has been
    // reached.
    await expect
      .poll(async () => {
        await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return (await cells(rows.last())).map((cell) => cell.text);
      })
      .toEqual(['2024-01-01 08:00', "FORMAT (seyf o'chdi)", '#0']);
    expect(await rows.last().getAttribute('data-type')).toBe('wipe');
    // Read once per unlock: a change made now shows on this page only after the next unlock.
    await go(page, PAGES.security);
    await page.getByRole('switch', { name: 'Faqat zarvonada ishlash' }).click();
    // Without this wait the old first row could be found simply because the new entry had not been
    // logged yet.
    await VaultService.instance.settled();
    await go(page, PAGES.history);
    // Back to the top first, because the first drawn row is the newest event only there.
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(async () => (await cells(rows.first()))[1]!.text).toBe('restore');
  });

  it('shows "Hodisa yo\'q" on both pages for a log that cannot be read', async () => {
    // Not a damaged log (that is kept aside and a new one begins) but one the stick cannot read
    // at all: a directory where the file should be answers every read with an error.
    const page = await openShell({
      restart: async (root) => {
        // The file has to go first, since a directory cannot be created over an existing file of
        // the same name. Both steps happen between the two starts, so the second core meets the
        // unreadable log from its beginning.
        await rm(join(root, 'auth/events.json'));
        await mkdir(join(root, 'auth/events.json'));
      },
    });
    const history = await go(page, PAGES.history);
    await expect(history.getByTestId('history-empty').textContent()).resolves.toBe("Hodisa yo'q");
    const security = await go(page, PAGES.security);
    await expect(security.getByTestId('security-no-events').textContent()).resolves.toBe("Hodisa yo'q");
  });
});

describe('the password page', () => {
  async function openPasswordPage(page: Page): Promise<Locator> {
    const security = await go(page, PAGES.security);
    await security.getByRole('button', { name: "PAROL / 2-FAKTORNI O'ZGARTIRISH" }).click();
    const screen = page.getByTestId('change-password-screen');
    await screen.waitFor();
    return screen;
  }

  /** Presses "Saqlash" and, once the screen is done with it (the core may be judging), its error. */
  async function save(screen: Locator): Promise<string | null> {
    const submit = screen.getByTestId('cp-submit');
    await submit.click();
    // A change sent to the core keeps the button disabled until its answer is shown.
    await expect.poll(() => submit.isEnabled()).toBe(true);
    const error = screen.getByTestId('cp-error');
    // The count is checked first because `textContent()` would wait for an error element that may
    // never come. Null therefore means that no error is shown.
    return (await error.count()) === 0 ? null : error.textContent();
  }

  // Presses the dots one by one in the given order. Presses add to what the pad already holds, so
  // a pattern can be built over several calls: 0, 4, 8 in one and 2 in the next make four dots.
  const tap = async (pad: Locator, dots: number[]) => {
    for (const dot of dots) await pad.locator(`[data-dot="${dot}"]`).click();
  };

  it('checks its rules in order on a PIN vault, then leaves a wrong current PIN unchanged', async () => {
    const page = await openShell({ factor: 'pin', secret: '2468' });
    const screen = await openPasswordPage(page);
    await expect(
      screen.locator('[data-factor][data-chosen="true"]').getAttribute('data-factor'),
    ).resolves.toBe('pin');
    await expect(screen.getByTestId('cp-new-pin').isVisible()).resolves.toBe(true);
    await expect(screen.getByTestId('cp-old-pattern').count()).resolves.toBe(0);

    // Enter in a field submits nothing.
    await screen.getByTestId('cp-old-password').press('Enter');
    await expect(screen.getByTestId('cp-error').count()).resolves.toBe(0);

    // Each row fills one field and leaves the earlier ones as they are, so the form moves forward
    // one rule at a time. The wrong PIN 1357 gets through here because the page only asks that
    // there be one. Nothing is trimmed: " ab " counts as four characters and passes the length
    // rule, while " ab" as its repeat is a mismatch.
    const steps: [string, string, string | null][] = [
      ['', '', 'Eski parolni kiriting'],
      ['cp-old-password', PASSWORD, 'Eski PIN kerak'],
      ['cp-old-pin', '1357', 'Yangi parol kamida 4 belgi'],
      // Three characters fail even with a matching repeat; spaces count.
      ['cp-new-password', 'abc', 'Yangi parol kamida 4 belgi'],
      ['cp-repeat', 'abc', 'Yangi parol kamida 4 belgi'],
      ['cp-new-password', ' ab ', 'Yangi parollar mos emas'],
      ['cp-repeat', ' ab', 'Yangi parollar mos emas'],
      ['cp-repeat', ' ab ', 'Yangi PIN kamida 4 raqam'],
      ['cp-new-pin', '987', 'Yangi PIN kamida 4 raqam'],
    ];
    for (const [field, value, message] of steps) {
      if (field !== '') await screen.getByTestId(field).fill(value);
      expect(await save(screen), `after ${field} = "${value}"`).toBe(message);
    }
    // Drawn at half strength and never chosen, whatever is pressed.
    await screen.locator('[data-factor="face"]').click({ force: true });
    await expect(screen.locator('[data-factor="face"]').getAttribute('data-chosen')).resolves.toBe('false');
    await screen.locator('[data-factor="pattern"]').click();
    await tap(screen.getByTestId('cp-new-pattern'), [0, 4, 8]);
    expect(await save(screen)).toBe('Yangi grafik kalit kamida 4 nuqta');
    await tap(screen.getByTestId('cp-new-pattern'), [2]);

    // Taken just before the only save in this test that reaches the core. The comparison below
    // covers the whole file, so a wrong current PIN entered here must not raise the stored attempt
    // count either.
    const before = await metaOf();
    expect(await save(screen)).toBe("Eski parol/kalit noto'g'ri");
    expect(await screen.getByTestId('cp-submit').textContent()).toBe('Saqlash');
    // The button kept the focus through its busy time: the keyboard is where it was.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('cp-submit');
    expect(await screen.getByTestId('cp-old-pin').inputValue()).toBe('1357');
    expect(await screen.getByTestId('cp-new-password').inputValue()).toBe(' ab ');
    expect(await metaOf()).toEqual(before);
    // The fields hide what is typed and offer no way to show it.
    await expect(screen.locator('input:not([type="password"])').count()).resolves.toBe(0);
  });

  it('on a pattern vault asks for the current pattern; one dot is enough to be judged by the core', async () => {
    const page = await openShell({ factor: 'pattern', secret: '0-1-2-5' });
    const screen = await openPasswordPage(page);
    await expect(screen.getByTestId('cp-old-pin').count()).resolves.toBe(0);
    await screen.getByTestId('cp-old-password').fill(PASSWORD);
    expect(await save(screen)).toBe('Eski grafik kalit kerak');
    // A single dot is enough for the current pattern, since only a new one has a minimum of four.
    // The stored pattern is 0-1-2-5, so the refusal below comes from the core and not from a check
    // in the page.
    await tap(screen.getByTestId('cp-old-pattern'), [4]);
    await screen.getByTestId('cp-new-password').fill('yangi-parol');
    await screen.getByTestId('cp-repeat').fill('yangi-parol');
    await tap(screen.getByTestId('cp-new-pattern'), [6, 7, 8, 5]);
    expect(await save(screen)).toBe("Eski parol/kalit noto'g'ri");
  });

  it('changes PIN to none, confirms for its full time, and opens with the new password alone', async () => {
    const page = await openShell({ factor: 'pin', secret: '2468' });
    const screen = await openPasswordPage(page);
    await screen.getByTestId('cp-old-password').fill(PASSWORD);
    await screen.getByTestId('cp-old-pin').fill('2468');
    await screen.getByTestId('cp-new-password').fill('yangi parol ✓');
    await screen.getByTestId('cp-repeat').fill('yangi parol ✓');
    await screen.locator('[data-factor="none"]').click();
    await expect(screen.getByTestId('cp-new-pin').count()).resolves.toBe(0);
    // Pressed directly and not through `save`, which polls the button afterwards: on success the
    // screen closes and the button is gone.
    await screen.getByTestId('cp-submit').click();
    const bar = messageBar(page);
    await bar.waitFor();
    const shownAt = Date.now();
    await expect(screen.count()).resolves.toBe(0);
    expect(await bar.textContent()).toBe("Parol o'zgartirildi");
    expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(BAR_FILL.success);
    // Found without the visibility condition that `go` adds, so it matches the security page
    // whether or not it is marked as shown.
    const security = page.locator(`[data-page="${PAGES.security}"]`);
    await expect.poll(() => eventTypes(security)).toEqual(['password_change', 'enroll']);
    expect(await security.getByTestId('present-factor').textContent()).toBe("Joriy 2-bosqich: Yo'q");
    expect((await metaOf()).secondFactor).toBe('none');

    // The pointer resting on the bar and the window in the background neither hold it nor shorten it.
    await bar.hover();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // Waits only for what is left of 3300 ms: if the checks above took 800, it waits 2500. The bar
    // must still be there then and be gone before 4900 ms, so its time on screen is held between
    // these two bounds, counted from `shownAt`.
    await page.waitForTimeout(3300 - (Date.now() - shownAt));
    expect(await bar.isVisible()).toBe(true);
    await bar.waitFor({ state: 'detached', timeout: 4000 });
    expect(Date.now() - shownAt).toBeLessThan(4900);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));

    await page.getByTestId('lock-button').click();
    await currentScreen(page).and(page.locator('[data-screen="locked"]')).waitFor();
    // No second step follows: with the factor set to none, the password and Enter open the vault.
    await page.getByTestId('lock-password').fill('yangi parol ✓');
    await page.getByTestId('lock-password').press('Enter');
    await currentScreen(page).and(page.locator('[data-screen="unlocked"]')).waitFor();
  });

  it('leaves by the back arrow without a confirmation, even while a change is still running', async () => {
    const page = await openShell();
    let screen = await openPasswordPage(page);
    await expect(
      screen.locator('[data-factor][data-chosen="true"]').getAttribute('data-factor'),
    ).resolves.toBe('none');
    await expect(screen.getByTestId('cp-old-pin').count()).resolves.toBe(0);
    await screen.getByTestId('change-password-back').click();
    await expect(screen.count()).resolves.toBe(0);

    const service = VaultService.instance;
    // The original is bound before it is replaced. The replacement can then call it with the right
    // `this` and does not end up calling itself.
    const change = service.changePassword.bind(service);
    let finished: Promise<boolean> | undefined;
    // Holds the real change back for 600 ms, so the back arrow can be pressed while it is running.
    // The promise is kept so the test can later wait for the very change the page started.
    service.changePassword = (...args) => {
      finished = new Promise((resolve) => setTimeout(resolve, 600)).then(() => change(...args));
      return finished;
    };
    screen = await openPasswordPage(page);
    await screen.getByTestId('cp-old-password').fill(PASSWORD);
    await screen.getByTestId('cp-new-password').fill('boshqa-parol');
    await screen.getByTestId('cp-repeat').fill('boshqa-parol');
    await screen.getByTestId('cp-submit').click();
    expect(await screen.getByTestId('cp-submit').textContent()).toBe('Saqlanmoqda...');
    await screen.getByTestId('change-password-back').click();
    await expect(screen.count()).resolves.toBe(0);
    // Leaving the page does not cancel the change: it still runs to a successful end. The short
    // wait after it gives a confirmation time to appear, so finding none means something.
    expect(await finished).toBe(true);
    await page.waitForTimeout(300);
    await expect(messageBar(page).count()).resolves.toBe(0);
  });

  it('leaves its busy state and shows "Xatolik: " and the reason when the core fails', async () => {
    const page = await openShell();
    const screen = await openPasswordPage(page);
    // Damaged only after the page is open, so the start and the unlock succeed and the failure
    // first shows when the core handles the change.
    await writeFile(join(session.core!.root, 'auth/meta.json'), '{damaged');
    await screen.getByTestId('cp-old-password').fill(PASSWORD);
    await screen.getByTestId('cp-new-password').fill('yangi-parol');
    await screen.getByTestId('cp-repeat').fill('yangi-parol');
    expect(await save(screen)).toBe(
      "Xatolik: seyf sozlamalari fayli (auth/meta.json) buzilgan yoki o'qib bo'lmaydi",
    );
    expect(await screen.getByTestId('cp-submit').isEnabled()).toBe(true);
  });

  it('closes when the vault locks under it', async () => {
    const page = await openShell();
    await openPasswordPage(page);
    // Locked through the service and not with a button, so the page learns of it only from the
    // core.
    VaultService.instance.lock();
    await currentScreen(page).and(page.locator('[data-screen="locked"]')).waitFor();
    await expect(page.getByTestId('change-password-screen').count()).resolves.toBe(0);
  });
});

describe('the backup button', () => {
  it('uploads once however often it is pressed while busy, with a bar beside it, then confirms', async () => {
    const org = await startOrgServer();
    // Registered right after the server starts, so it is stopped even when a later step of the
    // test fails.
    removeAfterTest.push(async () => {
      await org.stop();
      ApiClient.resetForTests();
    });
    const escrow = newEscrowPair();
    const page = await openShell({ server: { org, escrowPub: escrow.pub } });
    // The upload needs a working connection to the server, so the test waits until the page itself
    // reports one.
    await page.getByText('SERVER: ONLINE', { exact: true }).waitFor({ timeout: 10_000 });
    const service = BackupService.instance;
    const upload = service.upload.bind(service);
    let calls = 0;
    // The promise's executor runs at once, so `release` is set before anything can call it. The
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Counts the call, reports one part of four and then waits, which keeps the page busy for as
    // long as the test needs. Once released it runs the real upload, so the rest of the path is
    // genuine.
    service.upload = async () => {
      calls += 1;
      service.progress.value = { done: 1, total: 4 };
      await held;
      return upload();
    };

    const security = await go(page, PAGES.security);
    await security.getByRole('button', { name: 'HOZIR ZAXIRALASH' }).click();
    const busy = security.getByRole('button', { name: 'YUKLANMOQDA…' });
    await busy.waitFor();
    // Playwright clicks a button only once it is enabled, so these presses do reach the busy
    // button. The count of 1 below shows that they start nothing.
    await busy.click();
    await busy.click();
    const bar = security.getByTestId('backup-progress').getByRole('progressbar');
    // One part of four done, as set by the replaced upload, comes out as 25 percent.
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('25');
    expect(calls).toBe(1);
    await security.getByTestId('backup-progress').scrollIntoViewIfNeeded();
    await screenshot(page, 'security-backup-busy');
    release();

    const message = messageBar(page);
    await expect
      .poll(() => message.textContent())
      .toBe('Zaxira serverga yuklandi (faqat yuqori tashkilot ochadi)');
    expect(await message.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(BAR_FILL.success);
    await security.getByRole('button', { name: 'HOZIR ZAXIRALASH' }).waitFor();
    await expect(security.getByTestId('backup-progress').count()).resolves.toBe(0);
    expect(calls).toBe(1);
    // Follows the backup to its far end: it is fetched from the server as administrator and opened
    // with the key pair whose public half the core was given. The owner's `imei` serves both as
    // the lookup key and as the proof of content.
    const token = await ApiClient.instance.adminLogin(org.adminPassword);
    const sealed = await ApiClient.instance.getBackup(OWNER.imei, token!);
    const bundle = JSON.parse(openWithNode(sealed!, escrow).toString('utf8')) as { owner: { imei: string } };
    expect(bundle.owner.imei).toBe(OWNER.imei);
  });

  it('reports a failed upload in the danger colour and can be pressed again', async () => {
    // No server is passed, so the core gets no addresses from the test and the upload fails.
    const page = await openShell();
    const security = await go(page, PAGES.security);
    await security.getByRole('button', { name: 'HOZIR ZAXIRALASH' }).click();
    const message = messageBar(page);
    await expect.poll(() => message.textContent()).toBe("Zaxira xatosi (internet yo'q?)");
    expect(await message.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(BAR_FILL.danger);
    await security.getByRole('button', { name: 'HOZIR ZAXIRALASH' }).waitFor();
  });
});

describe('the settings and help pages', () => {
  it('keeps its switches while the vault is open, changes nothing else, and starts afresh after a lock', async () => {
    const page = await openShell();
    let settings = await go(page, PAGES.settings);
    // A function, because `settings` is assigned again after each return to the page and the
    // switch must be looked up in the current one.
    const notifications = () => settings.getByRole('switch', { name: 'Bildirishnomalar' });
    await notifications().click();
    await settings.getByTestId('language-select').locator('..').getByRole('combobox').click();
    await page.getByRole('option', { name: 'Inglizcha' }).click();
    const metaBefore = await metaOf();
    await settings.getByRole('button', { name: 'SOZLAMALARNI SAQLASH' }).click();
    // Going to another page and back shows that the choices outlive the page being hidden.
    await go(page, PAGES.help);
    settings = await go(page, PAGES.settings);
    expect(await notifications().isChecked()).toBe(false);
    expect(await settings.getByRole('switch', { name: 'Ovozli signal' }).isChecked()).toBe(true);
    expect(await settings.getByRole('combobox').textContent()).toBe('Inglizcha');
    // Every text stays Uzbek, nothing was stored or shown.
    expect(await page.getByTestId('nav-item').nth(PAGES.settings).textContent()).toBe('Sozlamalar');
    await expect(messageBar(page).count()).resolves.toBe(0);
    // Lets any pending write finish first, so that a late change to the file would show up in the
    // comparison.
    await VaultService.instance.settled();
    expect(await metaOf()).toEqual(metaBefore);
    expect(await settings.getByTestId('product-line').textContent()).toBe('ORVELIN · v1.0.0');

    await page.getByTestId('lock-button').click();
    await page.getByTestId('lock-password').fill(PASSWORD);
    await page.getByTestId('lock-password').press('Enter');
    await currentScreen(page).and(page.locator('[data-screen="unlocked"]')).waitFor();
    settings = await go(page, PAGES.settings);
    expect(await notifications().isChecked()).toBe(true);
    expect(await settings.getByRole('combobox').textContent()).toBe("O'zbekcha");
  });

  it('shows the four questions in order, then the contact box', async () => {
    const page = await openShell();
    const help = await go(page, PAGES.help);
    // One selector covers both kinds of box, and matches come in document order, so the comparison
    // also proves the contact box is last. Text content joins question and answer without a space,
    // which is why the expected strings run together.
    const boxes = await help
      .locator('[data-testid="help-question"], [data-testid="help-contact"]')
      .evaluateAll((elements) => elements.map((element) => [element.dataset.testid, element.textContent]));
    expect(boxes).toEqual([
      [
        'help-question',
        "Zarvona yo'qolsa nima bo'ladi?Ma'lumotlar serverda shifrlangan. Zarvona nusxalansa ham PIN va biometrikasiz ochilmaydi.",
      ],
      [
        'help-question',
        "Faylni qanday yuklab olaman?Fayl yonidagi yuklab olish belgisini bosing. Ko'chirish (copy) taqiqlangan.",
      ],
      [
        'help-question',
        'PINni unutdim, nima qilay?Administratorga murojaat qiling. Tiklash faqat admin ruxsati bilan.',
      ],
      [
        'help-question',
        "Format qilish nima?Zarvonadagi kalitlarni butunlay o'chiradi. Qaytarib bo'lmaydi — ehtiyot bo'ling.",
      ],
      ['help-contact', "Qo'shimcha yordam uchun administrator bilan bog'laning."],
    ]);
  });
});

describe('the look', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ])('keeps screenshots of the pages at $width×$height', async (viewport) => {
    // Month 2 is March. Fixed times keep the log rows the same from run to run.
    const at = (day: number, hour: number, minute: number) => new Date(2025, 2, day, hour, minute).getTime();
    const events = [
      { ts: at(1, 8, 30), type: 'enroll', detail: 'USB-731' },
      { ts: at(2, 9, 5), type: 'failed', detail: 'urinish 1' },
      { ts: at(2, 9, 6), type: 'unlock', detail: '' },
      { ts: at(2, 18, 40), type: 'lock', detail: '' },
      { ts: at(3, 10, 0), type: 'settings_change', detail: '' },
      { ts: at(3, 10, 2), type: 'password_change', detail: '' },
      { ts: at(4, 7, 15), type: 'restore', detail: 'USB-731' },
      { ts: at(4, 7, 16), type: 'wipe', detail: '' },
    ];
    // The events are written after the restart, so the pictures show this list and not the entries
    // of the real enrolment and unlock. The moved vault also puts the warning banner into the
    // picture of the security page.
    const page = await openShell({ factor: 'pin', secret: '2468', viewport, restart: moveVault, events });
    const size = `${viewport.width}x${viewport.height}`;
    for (const [name, index] of Object.entries(PAGES)) {
      await go(page, index);
      // Long enough for the sidebar's press ripple to fade.
      await page.waitForTimeout(700);
      await screenshot(page, `page-${name}-${size}`);
    }
    // The loop ends on the help page, so the security page has to be opened again before its event
    // list can be scrolled into view.
    const security = await go(page, PAGES.security);
    await security.getByTestId('security-events').scrollIntoViewIfNeeded();
    await screenshot(page, `page-security-events-${size}`);
    await security.getByRole('button', { name: "PAROL / 2-FAKTORNI O'ZGARTIRISH" }).click();
    await page.getByTestId('change-password-screen').waitFor();
    await screenshot(page, `page-change-password-${size}`);
  });
});
