// The home shell's frame and its first page at the widths where their layouts change, against a
// real core with an enrolled vault.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OwnerMeta } from '../../src/contract/vault';
import { OnlineController } from '../../src/core/net/online_controller';
import { VaultService } from '../../src/core/vault/vault_service';
import { ownerAge } from '../../src/ui/models/owner_age';
import { useAppSession } from '../harness/app_session';
import { currentScreen, openApp, screenshot } from '../harness/browser';
import { startTestCore } from '../harness/core';

/**
 * Default profile for the vault. openShell spreads a test's own fields over it, so a test names
 * just what it changes, and several expected texts below, such as the initial K and the ID, come
 * straight from here.
 */
const OWNER: OwnerMeta = {
  deviceId: 'USB-417',
  imei: 'USB-417-C0DE',
  fullName: 'Karimova Dilnoza',
  nickname: 'Dilya',
  birthDate: '1990-03-14',
  address: 'Toshkent sh., Chilonzor',
  occupation: 'Muhandis',
};

const session = useAppSession('shell-layout');

/**
 * Builds the whole stack in a fixed order: the core has to run before a vault can be enrolled in
 * it, and the vault is enrolled before the page opens, so the page comes up on the unlocked shell
 * and not on enrolment. Enrolling goes straight to VaultService because core and test share one
 * process.
 */
async function openShell(
  owner: Partial<OwnerMeta> = {},
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  session.core = await startTestCore();
  await VaultService.instance.enroll({ ...OWNER, ...owner }, 'parol-123', 'none', '');
  session.app = await openApp(session.browser, session.core.url, viewport);
  // Both locators must match the same element, so the current screen itself has to be the unlocked
  // one.
  await currentScreen(session.app.page).and(session.app.page.locator('[data-screen="unlocked"]')).waitFor();
  // Tests measure and read the dashboard as soon as this returns, so its cards must already be
  // there.
  await session.app.page.getByTestId('dashboard-slot').first().waitFor();
  return session.app.page;
}

/** Resizes the window so that the element's content box becomes `target` pixels wide. */
async function fitContentWidth(page: Page, testId: string, target: number): Promise<void> {
  // The difference between wanted and measured width is added to the window's width. With 1010
  // measured, 719 wanted and a window of 1280, the window becomes 989. One pass may not be enough
  // when the layout changes on the way, hence up to three.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const width = await contentWidth(page, testId);
    if (Math.abs(width - target) < 0.01) return;
    const viewport = page.viewportSize()!;
    // The viewport takes whole pixels, so a fractional remainder cannot be corrected here and
    // surfaces in the final expectation instead.
    await page.setViewportSize({
      width: viewport.width + Math.round(target - width),
      height: viewport.height,
    });
    await page.waitForTimeout(50);
  }
  // The last resize in the loop is not measured there. This measures it, and fails the test at the
  // wrong width rather than letting it go on with misleading numbers.
  expect(await contentWidth(page, testId)).toBeCloseTo(target, 2);
}

/**
 * Takes padding and borders off the border box by hand because the result must keep its fractions;
 * clientWidth would round them away and still include the padding.
 */
function contentWidth(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((element) => {
    const style = getComputedStyle(element);
    return (
      element.getBoundingClientRect().width -
      parseFloat(style.paddingLeft) -
      parseFloat(style.paddingRight) -
      parseFloat(style.borderLeftWidth) -
      parseFloat(style.borderRightWidth)
    );
  });
}

async function boxes(page: Page, testId: string) {
  return page.getByTestId(testId).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      // The top is rounded so that items on one row compare equal despite subpixel differences.
      // Left and width stay exact because gaps and column widths are calculated from them.
      return { left: box.left, top: Math.round(box.top), width: box.width };
    }),
  );
}

describe('the frame', () => {
  it('shows the sidebar with its eleven entries, the header and the footer on page 0', async () => {
    const page = await openShell();
    const sidebar = page.getByTestId('sidebar');
    // This fixed width is what the header test below counts on: the header gets the window's width
    // less 230.
    expect((await sidebar.boundingBox())!.width).toBe(230);
    await expect
      .poll(() => page.getByTestId('nav-item').allTextContents())
      .toEqual([
        'Boshqaruv paneli',
        'Chat / Xabarlar',
        'Fayllar',
        'Kontaktlar',
        "Video qo'ng'iroq",
        "Ovozli qo'ng'iroq",
        'Buyruqlar',
        'History / Tarix',
        'Xavfsizlik',
        'Sozlamalar',
        'Yordam',
      ]);
    expect(await page.locator('[data-testid="nav-item"][data-selected="true"]').textContent()).toBe(
      'Boshqaruv paneli',
    );
    expect(await page.getByTestId('format-button').textContent()).toBe('ZARVONANI FORMAT QILISH');
    expect(await page.locator('[data-page][data-visible="true"]').getAttribute('data-page')).toBe('0');
    // The pages are all in the document at once, one for each sidebar entry, and the data-visible
    // attribute tells which one is shown.
    expect(await page.locator('[data-page]').count()).toBe(11);
    expect(await page.getByTestId('user-name').textContent()).toBe('Karimova Dilnoza');
    expect(await page.getByTestId('user-id').textContent()).toBe('ID: USB-417');
    expect(await page.getByTestId('user-initial').textContent()).toBe('K');
    // Text content joins an item's title and its subtitle without a space, which is why the two
    // run together in these strings.
    expect(await page.getByTestId('footer-item').allTextContents()).toEqual([
      "MA'LUMOTLAR SHIFRLANGANRSA-4096 · AES-256",
      "COPY/KO'CHIRISH TAQIQLANGANFaqat yuklab olish mumkin",
      'FAQAT XAVFSIZ ALOQAEnd-to-End Encryption',
      'ADMIN NAZORATITarix tiklash faqat ruxsat bilan',
    ]);
  });

  it('shows the three chips only in a header at least 1000 pixels wide', async () => {
    // 1229 less the sidebar's 230 leaves a header of 999 pixels, one short of the limit; 1230
    // further down gives exactly 1000.
    const page = await openShell({}, { width: 1229, height: 800 });
    const header = page.getByTestId('app-header');
    expect((await header.boundingBox())!.width).toBe(999);
    // A count of zero means the chips are absent from the document, not merely hidden.
    expect(await page.getByTestId('header-chips').count()).toBe(0);
    await expect(page.getByTestId('user-badge').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('lock-button').isVisible()).resolves.toBe(true);

    await page.setViewportSize({ width: 1230, height: 800 });
    await page.getByTestId('header-chips').waitFor();
    expect((await header.boundingBox())!.width).toBe(1000);
    expect(await page.getByTestId('header-chips').getByTestId('status-chip').allTextContents()).toEqual([
      'SERVER: OFLAYN',
      'USB STATUS: ONLINE',
      'LOCATION: TOSHKENT, UZ',
    ]);
  });

  it('lets the server chip follow the link while the rest of the header stays as it was', async () => {
    const page = await openShell();
    const chip = page.getByTestId('header-chips').getByTestId('status-chip').first();
    expect(await chip.textContent()).toBe('SERVER: OFLAYN');
    // The mark is a plain property on the DOM node. It survives as long as the node does, and
    // would be gone if the badge were rendered anew.
    await page
      .getByTestId('user-badge')
      .evaluate((badge) => ((badge as unknown as { mark: number }).mark = 7));
    // The value is set in the core, and the page learns of it asynchronously, so the chip's text
    // is polled rather than read once.
    OnlineController.instance.online.value = true;
    await expect.poll(() => chip.textContent()).toBe('SERVER: ONLINE');
    OnlineController.instance.online.value = false;
    await expect.poll(() => chip.textContent()).toBe('SERVER: OFLAYN');
    expect(
      await page.getByTestId('user-badge').evaluate((badge) => (badge as unknown as { mark?: number }).mark),
    ).toBe(7);
  });

  it('stacks the footer items below 720 pixels and puts all four on one row at 720', async () => {
    const page = await openShell();
    await fitContentWidth(page, 'footer-bar', 719);
    await expect
      .poll(async () => (await boxes(page, 'footer-item')).map((box) => box.width))
      .toEqual([719, 719, 719, 719]);
    // Four different tops mean four rows; the same count at 720 must be one.
    expect(new Set((await boxes(page, 'footer-item')).map((box) => box.top)).size).toBe(4);

    await fitContentWidth(page, 'footer-bar', 720);
    // Four items of 162 take 648 of the 720 pixels, and the remaining 72 go to the space around
    // and between them.
    await expect
      .poll(async () => (await boxes(page, 'footer-item')).map((box) => box.width))
      .toEqual([162, 162, 162, 162]);
    expect(new Set((await boxes(page, 'footer-item')).map((box) => box.top)).size).toBe(1);
  });
});

describe('the user badge', () => {
  it.each([
    ['an empty name', '', 'Rustamov J.', 'R'],
    ['leading spaces', '   alisher Qosimov', '   alisher Qosimov', 'A'],
    ['only spaces', '   ', '   ', 'R'],
    ['a letter with a combining accent', ' e\u0301zoza', ' e\u0301zoza', 'E\u0301'],
  ])('with %s shows the right name and initial', async (_what, fullName, name, initial) => {
    // The empty device ID makes the badge show USB-001 in each of these cases.
    const page = await openShell({ fullName, deviceId: '' });
    expect(await page.getByTestId('user-name').textContent()).toBe(name);
    expect(await page.getByTestId('user-initial').textContent()).toBe(initial);
    expect(await page.getByTestId('user-id').textContent()).toBe('ID: USB-001');
  });
});

describe('the dashboard', () => {
  // The widths sit on either side of the two limits, 720 and 1180, so a limit that moves by one
  // pixel fails a case.
  it.each([
    [719, 1],
    [720, 2],
    [1179, 2],
    [1180, 3],
  ])('at %i pixels lays its eight cards out in %i columns', async (width, columns) => {
    const page = await openShell({}, { width: 1600, height: 900 });
    await fitContentWidth(page, 'dashboard-screen', width);
    // The gaps come off before the width is shared out: 720 in two columns gives (720 - 18) / 2 =
    // 351, and 1180 in three gives (1180 - 36) / 3, about 381.33.
    const expected = (width - 18 * (columns - 1)) / columns;
    // Polled on the first card because the grid may still be settling after the resize; the full
    // set is read once that has passed.
    await expect.poll(async () => (await boxes(page, 'dashboard-slot'))[0]!.width).toBeCloseTo(expected, 1);
    const slots = await boxes(page, 'dashboard-slot');
    expect(slots).toHaveLength(8);
    // Cards in an incomplete last row are held to the same width: with three columns, eight cards
    // leave two there, and they must not stretch.
    for (const slot of slots) expect(slot.width).toBeCloseTo(expected, 1);
    // The first row holds exactly `columns` cards, 18 pixels apart.
    const firstRow = slots.filter((slot) => slot.top === slots[0]!.top);
    expect(firstRow).toHaveLength(columns);
    for (let index = 1; index < firstRow.length; index += 1) {
      // The distance between two left edges less one card's width is the gap.
      expect(firstRow[index]!.left - firstRow[index - 1]!.left - expected).toBeCloseTo(18, 1);
    }
  });

  it('lists the owner profile, leaving out an empty nickname and dashing empty fields', async () => {
    // The two empty fields are treated differently: the nickname loses its whole row, while the
    // address keeps its row and shows a dash.
    const page = await openShell({ nickname: '', address: '', occupation: 'Muhandis' });
    const labels = await page.getByTestId('owner-info').getByTestId('info-label').allTextContents();
    const values = await page.getByTestId('owner-info').getByTestId('info-value').allTextContents();
    // The age depends on the day the test runs, so it is calculated with the application's own
    // function instead of being written down.
    const age = ownerAge('1990-03-14');
    expect(labels).toEqual([
      'Ism Familya',
      'ID / IMEI',
      "Tug'ilgan sana",
      'Yosh',
      'Yashash manzili',
      'Kasbi',
    ]);
    expect(values).toEqual(['Karimova Dilnoza', 'USB-417-C0DE', '1990-03-14', String(age), '—', 'Muhandis']);
  });

  it('shows no age for a birth date that is not an ISO date, and the nickname when there is one', async () => {
    // The date's own row stays although it cannot be parsed; just the age row, Yosh, drops out.
    // The nickname row comes from the default owner.
    const page = await openShell({ birthDate: '14.03.1990' });
    const labels = await page.getByTestId('owner-info').getByTestId('info-label').allTextContents();
    expect(labels).toEqual([
      'Ism Familya',
      'ID / IMEI',
      'Taxallus',
      "Tug'ilgan sana",
      'Yashash manzili',
      'Kasbi',
    ]);
  });

  it('shows its eight cards in order, each button leading to its page', async () => {
    const page = await openShell();
    // Other pages stay in the document, so the lookups are kept within page 0.
    const dashboard = page.locator('[data-page="0"]');
    expect(await dashboard.locator('[data-testid="dashboard-card"] h3').allTextContents()).toEqual([
      "ZARVONA MA'LUMOTI",
      'XAVFSIZLIK HOLATI',
      'TEZKOR ALOQA',
      'CHAT / XABARLAR',
      'FAYLLAR',
      "BUYRUQLAR / KO'RSATMALAR",
      'HISTORY / TARIX',
      'XAVFSIZLIK OGOHLANTIRISH',
    ]);
    // Pairs of a button's label and the data-page number that must be visible after clicking it.
    const targets: [string, string][] = [
      ["BATAFSIL MA'LUMOT", '8'],
      ['XAVFSIZLIK SOZLAMALARI', '8'],
      ['CHAT BOSHLASH', '1'],
      ["VIDEO QO'NG'IROQ", '4'],
      ["OVOZLI QO'NG'IROQ", '5'],
      ['BARCHA KONTAKTLAR', '3'],
      ['CHATNI OCHISH', '1'],
      ['BARCHA FAYLLAR', '2'],
      ['BARCHA BUYRUQLAR', '6'],
      ['BARCHA TARIX', '7'],
      // The demonstration files have nothing behind them to download.
      ['Yuklab olish', '0'],
    ];
    for (const [label, target] of targets) {
      // A label may occur on more than one button, in which case the first one is used.
      const button = dashboard.getByRole('button', { name: label, exact: true }).first();
      await button.scrollIntoViewIfNeeded();
      await button.click();
      await expect
        .poll(() => page.locator('[data-page][data-visible="true"]').getAttribute('data-page'), {
          message: label,
        })
        .toBe(target);
      // Goes back to page 0, since the next button in the list lies there and cannot be clicked
      // while its page is hidden.
      await page.getByTestId('nav-item').first().click();
    }
    // None of the buttons above may have opened a dialog; otherwise the wait below could be met by
    // the wrong one.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await dashboard.getByRole('button', { name: 'FORMAT QILISH (XAVF)', exact: true }).click();
    await page.getByRole('dialog').waitFor();
  });

  it('opens the commands page from its card, with the same tiles and badges', async () => {
    const page = await openShell();
    // Read before leaving page 0, to be compared with the tiles on the commands page.
    const dashboardTiles = await page
      .locator('[data-page="0"]')
      .getByTestId('command-tile')
      .allTextContents();
    expect(dashboardTiles).toHaveLength(3);
    await page.getByRole('button', { name: 'BARCHA BUYRUQLAR' }).click();
    await expect
      .poll(() => page.locator('[data-page][data-visible="true"]').getAttribute('data-page'))
      .toBe('6');
    expect(await page.locator('[data-testid="nav-item"][data-selected="true"]').textContent()).toBe(
      'Buyruqlar',
    );
    const commandsPage = page.locator('[data-page="6"]');
    expect(await commandsPage.getByTestId('command-tile').allTextContents()).toEqual(dashboardTiles);
    // The computed colour is compared because the browser reports it as rgb() however the
    // stylesheet writes it.
    const badges = await commandsPage
      .getByTestId('status-badge')
      .evaluateAll((elements) =>
        elements.map((element) => [element.textContent, getComputedStyle(element).color]),
      );
    expect(badges).toEqual([
      ['Yangi', 'rgb(77, 163, 255)'],
      ['Yangi', 'rgb(77, 163, 255)'],
      ['Bajarildi', 'rgb(55, 214, 122)'],
    ]);
  });

  it.each([
    [{ width: 1280, height: 800 }, 'dashboard-1280x800'],
    [{ width: 1920, height: 1080 }, 'dashboard-1920x1080'],
  ])('is photographed at %o', async (viewport, name) => {
    const page = await openShell({}, viewport);
    // Gives opening transitions time to finish before the picture is taken.
    await page.waitForTimeout(400);
    await screenshot(page, name);
    // The page scrolls inside this element and not in the window, so the second picture needs it
    // moved to its end to show the lower cards.
    await page
      .locator('[data-page="0"] > div')
      .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await screenshot(page, `${name}-end`);
  });
});
