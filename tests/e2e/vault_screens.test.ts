// The enrolment and lock screens driven in the real browser against the real core and a real
// vault directory. The service's own methods are wrapped in-process so each test can read exactly
// what a screen handed to the core, not only what the screen drew.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OwnerMeta, SecondFactor, UnlockResult, VaultSettings } from '../../src/contract/vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { currentScreen, launchBrowser, openApp, screenshot, type AppPage } from '../harness/browser';
import { startTestCore, type TestCore } from '../harness/core';
import { tempDir } from '../harness/temp_dir';

/**
 * The whole text the message bar must show after a wipe. It is compared for equality, so a change
 * of wording, dash or apostrophe in the app has to be made here as well.
 */
const WIPE_TEXT = "3 marta xato — ZARVONA FORMATLANDI. Ma'lumot o'chirildi.";
/**
 * Has a space inside on purpose; the factor tests add spaces around it too, so a screen that
 * trimmed or split the password would send something else and fail the comparison.
 */
const PASSWORD = 'Parol 2024';

let browser: Browser;
/**
 * Filled by `newStick` and run one after another once the browser has closed. A stick has to
 * outlive a session, because some tests boot the same directory twice, so no test removes its own.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still unset, and the cleanups
  // below must run all the same.
  await browser?.close();
  for (const cleanup of cleanups) await cleanup();
});

/**
 * What one session's screens sent to the service, in order of arrival. The arrays are filled by
 * the wrappers while a test holds the object, and the two delays are read afresh on each call, so
 * a test can change them between one press and the next.
 */
interface Calls {
  readonly enroll: [OwnerMeta, string, SecondFactor, string][];
  readonly unlock: [string, string][];
  /** Holds every unlock or enrol this long before it reaches the service, to widen the busy window. */
  unlockDelayMs: number;
  enrollDelayMs: number;
}

/** Records the arguments of every enrol and unlock that reaches the running service. */
function spyOnService(): Calls {
  // Has to run after `startTestCore`, since it wraps the methods of the instance current at that
  // moment, and before the window opens, so that no call from the page slips past unrecorded.
  const service = VaultService.instance;
  const calls: Calls = { enroll: [], unlock: [], unlockDelayMs: 0, enrollDelayMs: 0 };
  // The originals are taken and bound before the assignments below. Calling `service.enroll` from
  // inside its own replacement would recurse without end, and an unbound copy would lose its
  // `this`.
  const enroll = service.enroll.bind(service);
  const unlock = service.unlock.bind(service);
  service.enroll = async (owner, password, factor, secret) => {
    // Recorded before the delay, so a call counts as soon as it arrives, even while it is held
    // back. The owner is copied to keep the record as it was sent, whatever happens to the object
    // later.
    calls.enroll.push([{ ...owner }, password, factor, secret]);
    if (calls.enrollDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, calls.enrollDelayMs));
    return enroll(owner, password, factor, secret);
  };
  service.unlock = async (password, secret): Promise<UnlockResult> => {
    // Also recorded before waiting: when Enter is pressed six times during a 700 ms hold, a second
    // unlock would show up in this list at once instead of hiding behind the first.
    calls.unlock.push([password, secret]);
    if (calls.unlockDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, calls.unlockDelayMs));
    return unlock(password, secret);
  };
  return calls;
}

/**
 * One running core with one window on it and the record of its calls. Tests close it in a
 * `finally`, so a failed expectation does not leave the core running into the next test.
 */
interface Session {
  readonly core: TestCore;
  readonly app: AppPage;
  readonly page: Page;
  readonly calls: Calls;
  close(): Promise<void>;
}

/**
 * Makes an empty directory to stand for the USB stick and returns its path. Its removal is queued
 * for the end of the run, which lets a test close a session and boot again on what the first one
 * wrote.
 */
async function newStick(): Promise<string> {
  const dir = await tempDir('orvelin-screens-');
  cleanups.push(dir.remove);
  return dir.path;
}

/** Starts the core on `stick` (a restart when it was used before) and opens the window on it. */
async function boot(stick: string): Promise<Session> {
  // The order matters: the core must be up before its service can be wrapped, and the wrapping
  // must be in place before a page can call it. Each boot returns a fresh `calls`, so counts start
  // from zero after a restart.
  const core = await startTestCore({ stick });
  const calls = spyOnService();
  const app = await openApp(browser, core.url);
  return {
    core,
    app,
    page: app.page,
    calls,
    // The window goes first, so no page is still connected when the core is disposed.
    async close() {
      await app.close();
      await core.dispose();
    },
  };
}

/** A stick holding a locked vault, enrolled in-process. */
async function lockedStick(
  factor: SecondFactor,
  secret: string,
  settings: Partial<VaultSettings> = {},
): Promise<string> {
  // Enrols by calling the service directly, with no window and before `boot` installs its
  // wrappers. The session a test opens afterwards therefore starts with empty call lists, and a
  // factor the form does not let one choose, such as `face`, can still be set up.
  const stick = await newStick();
  const core = await startTestCore({ stick });
  await VaultService.instance.enroll(
    {
      deviceId: 'USB-555',
      imei: 'USB-555-0A0B',
      fullName: 'Test Egasi',
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    },
    PASSWORD,
    factor,
    secret,
  );
  // The overrides are laid over the settings in force after enrolment; with the default `{}` they
  // change nothing. Disposing the core next is what makes the following `boot` find the vault
  // locked.
  await VaultService.instance.updateSettings(VaultService.instance.settings.copyWith(settings));
  await core.dispose();
  return stick;
}

async function settledScreen(page: Page, state: string): Promise<void> {
  // Waits in three steps: the wanted state is on the current screen, the leaving screen is out of
  // the document, the fade has ended. Without the second step, a lookup by test id could still
  // meet elements of the old screen.
  await expect.poll(() => currentScreen(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(state);
  await page.locator('[data-leaving="true"]').waitFor({ state: 'detached' });
  // The new screen fades in; wait for the end so screenshots show what the owner sees.
  await expect.poll(() => currentScreen(page).evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

const byTestId = (page: Page, id: string) => page.getByTestId(id);
/**
 * Gives null when the focused element carries no test id, so an expectation on a name fails
 * plainly when the focus has fallen back to the page body.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
/**
 * The locator must match exactly one element, or Playwright throws. Reading the factor this way
 * therefore also checks that two options are not marked as chosen together.
 */
const chosenFactor = (page: Page) =>
  page.locator('[data-factor][data-chosen="true"]').getAttribute('data-factor');

/**
 * A member left out means the field is not touched, which differs from an empty string: that one
 * is filled in and clears the field.
 */
interface EnrollInput {
  readonly fullName?: string;
  readonly nickname?: string;
  readonly birthDate?: string;
  readonly address?: string;
  readonly occupation?: string;
  readonly password?: string;
  readonly repeat?: string;
  readonly factor?: SecondFactor;
  readonly pin?: string;
  /** Dot numbers to tap, in order. */
  readonly dots?: readonly number[];
}

async function fillEnrollForm(page: Page, input: EnrollInput): Promise<void> {
  // The repeat falls back to the password, so a case that gives just `password: 'abcd'` passes the
  // matching rule, and one that wants a mismatch has to spell out `repeat`.
  const fields: [string, string | undefined][] = [
    ['enroll-full-name', input.fullName],
    ['enroll-nickname', input.nickname],
    ['enroll-birth-date', input.birthDate],
    ['enroll-address', input.address],
    ['enroll-occupation', input.occupation],
    ['enroll-password', input.password],
    ['enroll-repeat', input.repeat ?? input.password],
  ];
  for (const [id, value] of fields) if (value !== undefined) await byTestId(page, id).fill(value);
  // The factor is clicked before its secret is entered, because the PIN field is on the page only
  // while `pin` is chosen. A caller that leaves `factor` out must have chosen it already.
  if (input.factor !== undefined) await page.locator(`[data-factor="${input.factor}"]`).click();
  if (input.pin !== undefined) await byTestId(page, 'enroll-pin').fill(input.pin);
  // One tap at a time, each awaited: the order of the taps is part of the secret, so `[4, 0, 8,
  // 5]` and `[0, 4, 8, 5]` are different patterns.
  for (const dot of input.dots ?? [])
    await page.locator(`[data-testid="pattern-pad"] [data-dot="${dot}"]`).click();
}

/** Submits the form and returns the validation message it shows, or null. */
async function submitEnroll(page: Page): Promise<string | null> {
  // The count is read once, without waiting, so this suits messages that appear right on the
  // press. Null means no error at that moment, not that enrolment succeeded; callers go on to wait
  // for the unlocked screen. Errors that come back from the service later are polled for instead.
  await byTestId(page, 'enroll-submit').click();
  const error = byTestId(page, 'enroll-error');
  return (await error.count()) === 0 ? null : error.textContent();
}

describe('enrolment, then unlock after a restart, for each second factor', () => {
  // `secret` is the text the core must receive. The PIN begins with a zero, so turning it into a
  // number on the way would give 420 and fail; the dots are joined by hyphens in the order tapped.
  const cases: { factor: SecondFactor; pin?: string; dots?: number[]; secret: string }[] = [
    { factor: 'none', secret: '' },
    { factor: 'pin', pin: '0420', secret: '0420' },
    // Centre, top left, bottom right, right middle: the core must see the dot numbers, not the positions.
    { factor: 'pattern', dots: [4, 0, 8, 5], secret: '4-0-8-5' },
  ];

  it.each(cases)('with second factor $factor', async ({ factor, pin, dots, secret }) => {
    // Both halves of the test use this one stick: the first enrols on it, the second boots a new
    // core on it and must unlock with what the first wrote.
    const stick = await newStick();
    let session = await boot(stick);
    try {
      const { page } = session;
      expect(await currentScreen(page).getAttribute('data-screen')).toBe('needsEnroll');
      if (factor === 'none') await screenshot(page, 'enroll-screen');
      // The padding tells two rules apart: the owner's text fields arrive trimmed, while the
      // password arrives with both outer spaces. The birth date is plain text here: a word that is
      // no date goes through unchanged.
      await fillEnrollForm(page, {
        fullName: '  Aziza Karimova  ',
        nickname: ' azi ',
        birthDate: 'kecha',
        address: '',
        occupation: '\tmuhandis ',
        password: ` ${PASSWORD} `,
        factor,
        pin,
        dots,
      });
      expect(await submitEnroll(page)).toBeNull();
      await settledScreen(page, 'unlocked');

      expect(session.calls.enroll).toHaveLength(1);
      const [owner, password, sentFactor, sentSecret] = session.calls.enroll[0]!;
      expect([password, sentFactor, sentSecret]).toEqual([` ${PASSWORD} `, factor, secret]);
      // Compares just the typed fields, since the two identifiers are random. Those are checked
      // below by shape: three digits from 100 to 999, then the same identifier followed by four
      // upper-case hex digits.
      expect(owner).toMatchObject({
        fullName: 'Aziza Karimova',
        nickname: 'azi',
        birthDate: 'kecha',
        address: '',
        occupation: 'muhandis',
      });
      expect(owner.deviceId).toMatch(/^USB-[1-9]\d{2}$/);
      expect(owner.imei).toMatch(/^USB-[1-9]\d{2}-[0-9A-F]{4}$/);
      expect(owner.imei.startsWith(`${owner.deviceId}-`)).toBe(true);
      expect(VaultService.instance.secondFactor).toBe(factor);
      // Reads the file as well as the service, because the restart below depends on what reached
      // the stick and not on what the running service remembers.
      const meta = JSON.parse(await readFile(join(session.core.root, 'auth/meta.json'), 'utf8'));
      expect(meta.secondFactor).toBe(factor);
    } finally {
      await session.close();
    }

    session = await boot(stick);
    try {
      const { page } = session;
      await settledScreen(page, 'locked');
      expect(await focusedTestId(page)).toBe('lock-password');
      await byTestId(page, 'lock-password').fill(` ${PASSWORD} `);
      const main = byTestId(page, 'lock-main');
      // The label of the main button tells what a press will do: `Kirish` when it unlocks, `Davom`
      // when a second step follows. Without a factor the password step is the last one.
      if (factor === 'none') {
        expect(await main.textContent()).toBe('Kirish');
        expect(await main.locator('[data-testid="lock-open-icon"]').count()).toBe(1);
        await screenshot(page, 'lock-screen-password');
        await main.click();
      } else {
        expect(await main.textContent()).toBe('Davom');
        expect(await main.locator('[data-testid="arrow-icon"]').count()).toBe(1);
        // Moves on to the factor step and sends nothing to the core. The expectation of a single
        // unlock at the end would catch a call made here with the password alone.
        await page.keyboard.press('Enter');
        expect(await byTestId(page, 'lock-subtitle').textContent()).toBe(
          `2-bosqich: ${factor === 'pin' ? 'PIN kod' : 'Grafik kalit'}`,
        );
        if (factor === 'pin') {
          expect(await focusedTestId(page)).toBe('lock-pin');
          expect(await byTestId(page, 'lock-pin').getAttribute('type')).toBe('password');
          await byTestId(page, 'lock-pin').fill(pin!);
          await screenshot(page, 'lock-screen-pin');
          await page.keyboard.press('Enter');
        } else {
          // The pattern has no text field in which to press Enter, so this branch finishes with
          // the main button, which by now has changed its label from `Davom` to `Kirish`.
          for (const dot of dots!) await page.locator(`[data-dot="${dot}"]`).click();
          await screenshot(page, 'lock-screen-pattern');
          expect(await main.textContent()).toBe('Kirish');
          await main.click();
        }
      }
      await settledScreen(page, 'unlocked');
      // Exactly one unlock, carrying the password with its outer spaces and the secret in the same
      // form as at enrolment. The owner's name checked next has come back from the stick, since
      // this core was started anew.
      expect(session.calls.unlock).toEqual([[` ${PASSWORD} `, secret]]);
      expect(VaultService.instance.owner?.fullName).toBe('Aziza Karimova');
    } finally {
      await session.close();
    }
  });
});

describe('enrolment screen', () => {
  it('reports only the first failing rule, counting UTF-16 code units, and never calls the core', async () => {
    const session = await boot(await newStick());
    const { page } = session;
    // The rules run in the order name, password length, repeat, then the factor's own secret. The
    // first case breaks three of them at once (blank name, `ab`, PIN `1`) and must report just the
    // name. `🔐a` has a length of 3, two units for the emoji and one for the letter, so it is still
    // too short.
    const cases: [string, EnrollInput, string][] = [
      [
        'a name of spaces only',
        { fullName: '   ', password: 'ab', factor: 'pin', pin: '1' },
        'Ism-familiyani kiriting',
      ],
      ['a 3-character password', { fullName: 'A', password: 'abc' }, "Parol kamida 4 belgi bo'lsin"],
      [
        'a password of one emoji and a letter',
        { fullName: 'A', password: '🔐a' },
        "Parol kamida 4 belgi bo'lsin",
      ],
      [
        'a short password before a short PIN',
        { fullName: 'A', password: 'abc', factor: 'pin', pin: '12' },
        "Parol kamida 4 belgi bo'lsin",
      ],
      [
        'a repeat that differs in case',
        { fullName: 'A', password: 'abcd', repeat: 'abcD' },
        'Parollar mos kelmadi',
      ],
      // Two code units of the emoji and two letters make four: rule 2 passes, rule 3 reports.
      [
        'an emoji password with a differing repeat',
        { fullName: 'A', password: '🔐ab', repeat: '🔐aB' },
        'Parollar mos kelmadi',
      ],
      [
        'a repeat with a trailing space',
        { fullName: 'A', password: 'abcd', repeat: 'abcd ' },
        'Parollar mos kelmadi',
      ],
      [
        'a password of spaces and a 3-character PIN',
        { fullName: 'A', password: '    ', factor: 'pin', pin: '123' },
        "PIN kamida 4 raqam bo'lsin",
      ],
      [
        'three dots',
        { fullName: 'A', password: 'abcd', factor: 'pattern', dots: [0, 1, 2] },
        "Grafik kalit kamida 4 nuqta bo'lsin",
      ],
    ];
    try {
      for (const [what, input, message] of cases) {
        // The reload empties the form and removes the last message. Neighbouring cases expect the
        // same text, so without it a message left over from one case could pass for the answer to
        // the next.
        await page.reload();
        await settledScreen(page, 'needsEnroll');
        await fillEnrollForm(page, input);
        expect(await submitEnroll(page), what).toBe(message);
      }
      // The message of the last case is still on the page here, so its colour can be read without
      // provoking another error.
      expect(await byTestId(page, 'enroll-error').evaluate((node) => getComputedStyle(node).color)).toBe(
        'rgb(255, 77, 91)',
      );
      await byTestId(page, 'enroll-submit').scrollIntoViewIfNeeded();
      await screenshot(page, 'enroll-screen-end');

      // Redrawing empties the stored pattern: the same rule reports again.
      await page.reload();
      await settledScreen(page, 'needsEnroll');
      // Four dots would satisfy the rule, so the message that follows can come only from the
      // redraw button having dropped them.
      await fillEnrollForm(page, { fullName: 'A', password: 'abcd', factor: 'pattern', dots: [0, 1, 2, 3] });
      await page.getByRole('button', { name: 'Qayta chizish' }).click();
      expect(await submitEnroll(page)).toBe("Grafik kalit kamida 4 nuqta bo'lsin");
      // The fields keep what was typed.
      expect(await byTestId(page, 'enroll-full-name').inputValue()).toBe('A');
      expect(await byTestId(page, 'enroll-password').inputValue()).toBe('abcd');
      // One session served all the cases, and a page reload does not reset `calls`, so the empty
      // list covers each submit made above.
      expect(session.calls.enroll).toEqual([]);
      expect(await currentScreen(page).getAttribute('data-screen')).toBe('needsEnroll');
    } finally {
      await session.close();
    }
  });

  it('never chooses face, and enrols without a factor when a typed PIN was given up', async () => {
    const session = await boot(await newStick());
    const { page } = session;
    try {
      expect(await chosenFactor(page)).toBe('none');
      // `force` skips Playwright's wait for the option to become clickable, so the press is really
      // attempted. It is tried again below with `pin` chosen, to show that the earlier choice
      // stays instead of falling back to `none`.
      await page.locator('[data-factor="face"]').click({ force: true });
      expect(await chosenFactor(page)).toBe('none');
      await page.locator('[data-factor="pin"]').click();
      await page.locator('[data-factor="face"]').click({ force: true });
      expect(await chosenFactor(page)).toBe('pin');

      await fillEnrollForm(page, { fullName: 'Bobur', password: 'abcd', pin: '9876' });
      await page.locator('[data-factor="none"]').click();
      expect(await byTestId(page, 'enroll-pin').count()).toBe(0);
      expect(await submitEnroll(page)).toBeNull();
      await settledScreen(page, 'unlocked');
      // The PIN `9876` was typed and then abandoned. Neither it nor the `pin` factor may reach the
      // core, or the vault would be enrolled with a secret the owner believes was given up.
      expect(session.calls.enroll.map(([, , factor, secret]) => [factor, secret])).toEqual([['none', '']]);
      expect(VaultService.instance.secondFactor).toBe('none');
    } finally {
      await session.close();
    }
  });

  it('makes the device identifier, then the IMEI, from two pairs of the core random bytes', async () => {
    const session = await boot(await newStick());
    const { page } = session;
    const service = VaultService.instance;
    const queue: number[] = [];
    const requests: number[] = [];
    // Serves bytes from `queue` in place of random ones and notes the size of each request, which
    // makes the identifiers predictable. Each case must queue exactly the four bytes that one
    // press consumes, or the next case would read shifted values.
    service.randomBytes = (count) => {
      requests.push(count);
      return Uint8Array.from(queue.splice(0, count));
    };
    const owners: OwnerMeta[] = [];
    // Stop every enrolment after it has seen its owner record, so one form can be pressed again.
    service.enroll = async (owner) => {
      owners.push({ ...owner });
      throw new Error('sinov');
    };
    // The first two bytes, high byte first, are taken modulo 900 and added to 100: 0x0383 is 899
    // and gives 999, 0x0384 is 900 and wraps to 100, 0xffff is 65535, leaves 735 and gives 835.
    // The other two bytes are written as four upper-case hex digits, leading zeros kept.
    const cases: [number[], string, string][] = [
      [[0x00, 0x00, 0x00, 0x00], 'USB-100', 'USB-100-0000'],
      [[0x03, 0x83, 0x0a, 0x01], 'USB-999', 'USB-999-0A01'],
      [[0x03, 0x84, 0xff, 0xfe], 'USB-100', 'USB-100-FFFE'],
      [[0xff, 0xff, 0xab, 0x0c], 'USB-835', 'USB-835-AB0C'],
    ];
    try {
      await fillEnrollForm(page, { fullName: 'Kamola', password: 'abcd' });
      for (const [bytes, deviceId, imei] of cases) {
        queue.push(...bytes);
        await byTestId(page, 'enroll-submit').click();
        await expect.poll(() => byTestId(page, 'enroll-error').textContent()).toBe('Xatolik: sinov');
        expect(owners.at(-1), bytes.join(',')).toMatchObject({ deviceId, imei });
        // Emptied after each case, so a press that never reached `enroll` would leave `at(-1)`
        // undefined and fail instead of matching an earlier owner.
        owners.length = 0;
      }
      // Four presses with two requests of two bytes each: the identifiers are drawn anew on every
      // press, even when the form itself has not changed.
      expect(requests).toEqual([2, 2, 2, 2, 2, 2, 2, 2]);
    } finally {
      await session.close();
    }
  });

  it('shows the write error of a failed enrolment and lets the owner press again', async () => {
    const session = await boot(await newStick());
    const { page, core, calls } = session;
    try {
      // A file where the auth directory belongs: nothing can be written under it.
      await rm(join(core.root, 'auth'), { recursive: true, force: true });
      await writeFile(join(core.root, 'auth'), 'not a directory');
      await fillEnrollForm(page, { fullName: 'Jasur', password: 'abcd' });
      // Holds the call for half a second, so the busy label and the disabled button can be
      // observed before the write fails.
      calls.enrollDelayMs = 500;
      const submit = byTestId(page, 'enroll-submit');
      await submit.click();
      expect(await submit.textContent()).toBe('Shifrlanmoqda...');
      expect(await submit.isDisabled()).toBe(true);
      await expect
        .poll(() => byTestId(page, 'enroll-error').textContent())
        .toBe('Xatolik: zarvonadagi papkalar tuzilishi buzilgan');
      expect(await submit.textContent()).toBe('Yakunlash va himoyalash');
      expect(await currentScreen(page).getAttribute('data-screen')).toBe('needsEnroll');

      // Puts a directory back where the file stood, so the second press can succeed. The form is
      // not filled in again: the press relies on the values having survived the failure.
      await rm(join(core.root, 'auth'));
      await mkdir(join(core.root, 'auth'));
      calls.enrollDelayMs = 0;
      await submit.click();
      await settledScreen(page, 'unlocked');
      // The failed press and the successful one. The wrapper records a call before the service
      // runs, so the attempt that ended in an error is counted too.
      expect(calls.enroll).toHaveLength(2);
    } finally {
      await session.close();
    }
  });

  it('hides both password fields behind one eye and keeps the form across the restore page', async () => {
    const session = await boot(await newStick());
    const { page } = session;
    try {
      await fillEnrollForm(page, { fullName: 'Dilnoza', password: 'maxfiy1' });
      // Reads both fields together, because one eye governs the two of them; a change that
      // revealed just one would give a mixed pair.
      const types = () =>
        Promise.all(
          ['enroll-password', 'enroll-repeat'].map((id) => byTestId(page, id).getAttribute('type')),
        );
      expect(await types()).toEqual(['password', 'password']);
      await byTestId(page, 'enroll-eye').click();
      expect(await types()).toEqual(['text', 'text']);

      await byTestId(page, 'enroll-restore').click();
      await byTestId(page, 'restore-screen').waitFor();
      expect(await page.getByText('Zaxiradan tiklash', { exact: true }).count()).toBe(1);
      await screenshot(page, 'restore-screen');
      await byTestId(page, 'restore-back').click();
      await byTestId(page, 'restore-screen').waitFor({ state: 'detached' });
      // Read after the restore page has left the document. The repeat was filled from the password
      // by default, so `maxfiy1` here shows that the second field was kept as well.
      expect(await byTestId(page, 'enroll-full-name').inputValue()).toBe('Dilnoza');
      expect(await byTestId(page, 'enroll-repeat').inputValue()).toBe('maxfiy1');
      expect(session.calls.enroll).toEqual([]);
    } finally {
      await session.close();
    }
  });
});

describe('lock screen', () => {
  it('asks for a password, counts a wrong PIN, and starts one unlock however often Enter is pressed', async () => {
    const session = await boot(await lockedStick('pin', '2468'));
    const { page, calls } = session;
    try {
      await settledScreen(page, 'locked');
      const main = byTestId(page, 'lock-main');
      const error = byTestId(page, 'lock-error');

      // An empty password is stopped on the screen: the message appears, the step stays at
      // `password`, and the empty call list checked further down shows that no attempt was spent
      // on it.
      await main.click();
      expect(await error.textContent()).toBe('Parolni kiriting');
      expect(await page.locator('[data-step]').getAttribute('data-step')).toBe('password');

      // Spaces are a password; the eye shows and hides it.
      await byTestId(page, 'lock-password').fill('   ');
      await byTestId(page, 'lock-eye').click();
      expect(await byTestId(page, 'lock-password').getAttribute('type')).toBe('text');
      await byTestId(page, 'lock-eye').click();
      expect(await byTestId(page, 'lock-password').getAttribute('type')).toBe('password');
      // The step changes without the password being checked, since the core gets both secrets in
      // one call. A wrong password, here three spaces, is therefore not reported yet.
      await byTestId(page, 'lock-password').press('Enter');
      expect(await page.locator('[data-step]').getAttribute('data-step')).toBe('factor');
      expect(await error.textContent()).toBe('');
      await byTestId(page, 'lock-back').click();
      expect(await page.locator('[data-step]').getAttribute('data-step')).toBe('password');
      expect(calls.unlock).toEqual([]);

      // The right password with an empty PIN is a wrong attempt like any other.
      await byTestId(page, 'lock-password').fill(PASSWORD);
      await main.click();
      await byTestId(page, 'lock-pin').press('Enter');
      await expect.poll(() => error.textContent()).toBe("Noto'g'ri parol/kalit. Urinishlar: 1 / 3");
      expect(calls.unlock).toEqual([[PASSWORD, '']]);
      // A failure leads back to the first step with the password kept but the PIN cleared, because
      // the screen does not say which of the two was wrong.
      expect(await page.locator('[data-step]').getAttribute('data-step')).toBe('password');
      expect(await byTestId(page, 'lock-password').inputValue()).toBe(PASSWORD);

      // A second wrong PIN, with Enter hammered while the unlock runs.
      calls.unlockDelayMs = 700;
      await main.click();
      expect(await byTestId(page, 'lock-pin').inputValue()).toBe('');
      await byTestId(page, 'lock-pin').fill('1111');
      // Six presses during the 700 ms hold must add a single call. Each extra unlock would count
      // as a failed attempt, and with two already reached one more would hit the limit of three.
      for (let press = 0; press < 6; press += 1) await byTestId(page, 'lock-pin').press('Enter');
      expect(await main.textContent()).toBe('Tekshirilmoqda...');
      expect(await main.isDisabled()).toBe(true);
      expect(await byTestId(page, 'lock-back').isDisabled()).toBe(true);
      await expect.poll(() => error.textContent()).toBe("Noto'g'ri parol/kalit. Urinishlar: 2 / 3");
      expect(calls.unlock).toHaveLength(2);
      expect(calls.unlock[1]).toEqual([PASSWORD, '1111']);

      // The right PIN, with Enter pressed several times again.
      await main.click();
      // The delay is still 700 ms, so these repeated presses also land while an unlock is running.
      // Two failures are already counted, which makes this the last try before the limit.
      await byTestId(page, 'lock-pin').fill('2468');
      for (let press = 0; press < 4; press += 1) await byTestId(page, 'lock-pin').press('Enter');
      await settledScreen(page, 'unlocked');
      expect(calls.unlock).toHaveLength(3);
      expect(calls.unlock[2]).toEqual([PASSWORD, '2468']);
    } finally {
      await session.close();
    }
  });

  it('starts the pattern pad empty on every factor step and sends its dot numbers', async () => {
    const session = await boot(await lockedStick('pattern', '2-4-6-8'));
    const { page, calls } = session;
    try {
      await settledScreen(page, 'locked');
      const chosenDots = () => page.locator('[data-dot][data-chosen="true"]').count();
      await byTestId(page, 'lock-password').fill(PASSWORD);
      await byTestId(page, 'lock-main').click();
      // Nothing tapped: the empty text is sent and counts as a failure.
      await byTestId(page, 'lock-main').click();
      // The failed attempt returns to the password step with the password still filled in, which
      // is why the next press of the main button goes straight to the pattern again.
      await expect.poll(() => byTestId(page, 'lock-error').textContent()).toContain('Urinishlar: 1 / 3');
      expect(calls.unlock).toEqual([[PASSWORD, '']]);

      await byTestId(page, 'lock-main').click();
      expect(await chosenDots()).toBe(0);
      // A dot is tapped and then left behind by going back. Had the pad kept it, the pattern below
      // would be sent as `0-2-4-6-8` instead of `2-4-6-8`.
      await page.locator('[data-dot="0"]').click();
      await byTestId(page, 'lock-back').click();
      await byTestId(page, 'lock-main').click();
      expect(await chosenDots()).toBe(0);
      for (const dot of [2, 4, 6, 8]) await page.locator(`[data-dot="${dot}"]`).click();
      await byTestId(page, 'lock-main').click();
      await settledScreen(page, 'unlocked');
      expect(calls.unlock[1]).toEqual([PASSWORD, '2-4-6-8']);
    } finally {
      await session.close();
    }
  });

  it('keeps the whole card reachable in a window narrower than it', async () => {
    const session = await boot(await lockedStick('none', ''));
    const { page } = session;
    try {
      await settledScreen(page, 'locked');
      // A centred box larger than its container spills over on both sides, and what lies left of
      // or above the origin cannot be scrolled to. Coordinates of zero or more show that the card
      // starts inside the reachable area.
      await page.setViewportSize({ width: 300, height: 300 });
      const card = await byTestId(page, 'lock-screen').locator('> div').first().boundingBox();
      expect(card!.x).toBeGreaterThanOrEqual(0);
      expect(card!.y).toBeGreaterThanOrEqual(0);
      await page.setViewportSize({ width: 1280, height: 800 });
      const centred = await byTestId(page, 'lock-screen').locator('> div').first().boundingBox();
      // In a window of 1280 by 800 the middle is at 640 and 400. A precision of 0 digits allows
      // less than half a pixel of difference, enough for rounding in the layout.
      expect(centred!.x + centred!.width / 2).toBeCloseTo(640, 0);
      expect(centred!.y + centred!.height / 2).toBeCloseTo(400, 0);
    } finally {
      await session.close();
    }
  });

  it('offers no input for a face factor and unlocks with the empty secret', async () => {
    // Set up through the service, as the enrolment form does not let `face` be chosen. The second
    // step must still let the owner through, for the vault was enrolled with an empty secret.
    const session = await boot(await lockedStick('face', ''));
    const { page, calls } = session;
    try {
      await settledScreen(page, 'locked');
      await byTestId(page, 'lock-password').fill(PASSWORD);
      await byTestId(page, 'lock-main').click();
      expect(await byTestId(page, 'lock-subtitle').textContent()).toBe('2-bosqich: Yuz (keyingi bosqich)');
      expect(await byTestId(page, 'lock-screen').locator('input').count()).toBe(0);
      expect(await byTestId(page, 'lock-screen').locator('[data-testid="shield-icon"]').count()).toBe(1);
      await byTestId(page, 'lock-main').click();
      await settledScreen(page, 'unlocked');
      expect(calls.unlock).toEqual([[PASSWORD, '']]);
    } finally {
      await session.close();
    }
  });

  it('leaves the busy state with the error text when the vault metadata cannot be read', async () => {
    const session = await boot(await lockedStick('none', ''));
    const { page, core } = session;
    try {
      await settledScreen(page, 'locked');
      // Broken only after the lock screen has appeared, so the core has already started from a
      // readable file and the error arises during the unlock itself.
      await writeFile(join(core.root, 'auth/meta.json'), '{"salt": tru');
      await byTestId(page, 'lock-password').fill(PASSWORD);
      await byTestId(page, 'lock-main').click();
      await expect
        .poll(() => byTestId(page, 'lock-error').textContent())
        .toBe("Xatolik: seyf sozlamalari fayli (auth/meta.json) buzilgan yoki o'qib bo'lmaydi");
      // The button has to be usable again with its normal label. Were the busy state kept after an
      // error, the owner could not try again without reloading.
      expect(await byTestId(page, 'lock-main').isEnabled()).toBe(true);
      expect(await byTestId(page, 'lock-main').textContent()).toBe('Kirish');
      expect(await currentScreen(page).getAttribute('data-screen')).toBe('locked');
    } finally {
      await session.close();
    }
  });

  it('shows the count past the limit when the wipe setting is off, and keeps the vault', async () => {
    const session = await boot(await lockedStick('none', '', { wipeOnMaxAttempts: false }));
    const { page, core } = session;
    try {
      await settledScreen(page, 'locked');
      // Four attempts, one more than the limit, so the last message reads `4 / 3`. The number
      // differs each time, so the poll cannot be satisfied by the message of the attempt before.
      for (const attempt of [1, 2, 3, 4]) {
        await byTestId(page, 'lock-password').fill(`xato ${attempt}`);
        await byTestId(page, 'lock-password').press('Enter');
        await expect
          .poll(() => byTestId(page, 'lock-error').textContent())
          .toBe(`Noto'g'ri parol/kalit. Urinishlar: ${attempt} / 3`);
      }
      expect(await currentScreen(page).getAttribute('data-screen')).toBe('locked');
      expect(await byTestId(page, 'message-bar').count()).toBe(0);
      // The read is itself the check: it rejects, and fails the test, if the metadata file has
      // been removed.
      await readFile(join(core.root, 'auth/meta.json'));
    } finally {
      await session.close();
    }
  });

  it('wipes at the third failure and lands on a fresh enrolment screen under the wipe message', async () => {
    const session = await boot(await lockedStick('none', ''));
    const { page, core, calls } = session;
    try {
      await settledScreen(page, 'locked');
      // The first attempt by the button, the second with Enter hammered while it runs: each is one
      // unlock, and the password field has the focus again afterwards.
      calls.unlockDelayMs = 500;
      for (const attempt of [1, 2]) {
        await byTestId(page, 'lock-password').fill(`xato ${attempt}`);
        if (attempt === 1) await byTestId(page, 'lock-main').click();
        else for (let press = 0; press < 5; press += 1) await page.keyboard.press('Enter');
        expect(await byTestId(page, 'lock-main').textContent()).toBe('Tekshirilmoqda...');
        await expect
          .poll(() => byTestId(page, 'lock-error').textContent())
          .toBe(`Noto'g'ri parol/kalit. Urinishlar: ${attempt} / 3`);
        expect(calls.unlock).toHaveLength(attempt);
        expect(await focusedTestId(page)).toBe('lock-password');
        expect(await byTestId(page, 'lock-password').inputValue()).toBe(`xato ${attempt}`);
      }
      calls.unlockDelayMs = 0;
      await byTestId(page, 'lock-password').fill('xato 3');
      await byTestId(page, 'lock-main').click();
      // The third failure shows no count: the state changes and the whole lock screen gives way to
      // enrolment. From here on the message bar is what tells the owner why.
      await settledScreen(page, 'needsEnroll');
      expect(calls.unlock).toHaveLength(3);

      const bar = byTestId(page, 'message-bar');
      expect(await bar.textContent()).toBe(WIPE_TEXT);
      expect(await bar.getAttribute('data-tone')).toBe('danger');
      // The danger colour's deeper shade, under which white text reads at 4.5:1.
      expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(225, 44, 67)');
      expect(await bar.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(255, 255, 255)');
      await screenshot(page, 'wipe-message');

      expect(await byTestId(page, 'enroll-full-name').inputValue()).toBe('');
      expect(await byTestId(page, 'enroll-password').inputValue()).toBe('');
      expect(await chosenFactor(page)).toBe('none');
      // The counterpart on disk of the screen change: the metadata file must be gone, so the read
      // has to reject.
      await expect(readFile(join(core.root, 'auth/meta.json'))).rejects.toThrow();

      // The bar outlives the 4-second default and is gone after its 5 seconds.
      await page.waitForTimeout(4300);
      expect(await bar.isVisible()).toBe(true);
      // Up to three more seconds are allowed after the 4.3 already waited, which leaves room for
      // the bar's own removal and for a slow host.
      await bar.waitFor({ state: 'detached', timeout: 3000 });
    } finally {
      await session.close();
    }
  });
});
