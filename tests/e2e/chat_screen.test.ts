// The chat and contacts pages of one stick against its real core, with the chat service's server
// side stood in for by a fake (offline build): long histories, send states, order and links.

import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { sealTo } from '../../src/common/sealed_box';
import type { OwnerMeta } from '../../src/contract/vault';
import { ChatService, type ChatDeps } from '../../src/core/chat/chat_service';
import { handlers } from '../../src/core/bridge_tables';
import { VaultService } from '../../src/core/vault/vault_service';
import { useAppSession } from '../harness/app_session';
import { openApp } from '../harness/browser';
import { startTestCore } from '../harness/core';
import { newX25519Pair } from '../../src/common/sealed_box';

const OWNER: OwnerMeta = {
  deviceId: 'USB-401',
  imei: 'USB-401-C3C3',
  fullName: 'Aliyeva Dilnoza',
  nickname: '',
  birthDate: '',
  address: '',
  occupation: '',
};
const PEER = 'USB-402-D4D4';
/**
 * Compared whole with the alert's text, both in the chat page's dialog and in the contacts page's,
 * so the two must word it alike.
 */
const IMEI_WRONG = "IMEI noto'g'ri: USB-123-AB12 ko'rinishida yozing";
/**
 * Only the public half is kept. The fake server ignores what it is handed, so no test here opens a
 * message sealed to PEER.
 */
const peerPub = Buffer.from(newX25519Pair().pub).toString('base64');

/**
 * openStick puts the running core and the opened app here; the loading test takes the core's root
 * folder from it to reach the store on disk.
 */
const session = useAppSession('chat-screen');

type ChatApi = ChatDeps['api'];

/** A server that knows PEER; each send waits until the test lets it through. */
class SlowServer implements ChatApi {
  /**
   * One entry for each sendMessage call, in call order; calling an entry answers that send with
   * true. Tests release them with splice(0), which empties the array as it hands them out, so no
   * send is released twice.
   */
  gates: (() => void)[] = [];
  async deviceInfo(imei: string) {
    // Any other IMEI gets null, so only PEER ever has a name from the server. The flag at its
    // front is what the first test expects as the avatar.
    return imei === PEER ? { pubkey: peerPub, name: '🇺🇿 Aziza' } : null;
  }
  /**
   * The promise's executor runs at once, so the gate is in `gates` by the time the call returns. A
   * test that releases nothing leaves its sends waiting to the end.
   */
  sendMessage() {
    return new Promise<boolean>((resolve) => this.gates.push(() => resolve(true)));
  }
}

/** An enrolled, open stick whose chat service speaks to `server`, on its chat page. */
async function openStick(server: ChatApi): Promise<Page> {
  session.core = await startTestCore({ chat: { api: server } });
  // Enrolled before the page is opened, since the navigation entries clicked below are there only
  // while the stick is unlocked.
  await VaultService.instance.enroll(OWNER, 'parol-123', 'none', '');
  session.app = await openApp(session.browser, session.core.url);
  const page = session.app.page;
  await page.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' }).click();
  return page;
}

/**
 * Pages that have been left stay in the DOM, so a bare test id could match on a hidden one too.
 * The locator is looked up anew at each use: one built from it before a page change finds the
 * elements of the page shown afterwards.
 */
const visible = (page: Page) => page.locator('[data-page][data-visible="true"]');

/** A message's payload as a peer seals it to this stick's key. */
const seal = (text: string) =>
  Buffer.from(
    sealTo(
      new TextEncoder().encode(text),
      new Uint8Array(Buffer.from(VaultService.instance.devicePub!, 'base64')),
    ),
  ).toString('base64');

/** A 09:05 local time on some day, plus `i` seconds. */
const at0905 = (i: number) => new Date(2026, 5, 1, 9, 5, 0).getTime() + i * 1000;

it('opens a 100,000-message conversation at its newest bubble, draws only what is seen, and scrolls to the oldest', async () => {
  const page = await openStick(new SlowServer());
  const history = Array.from({ length: 100_000 }, (_, i) => ({
    o: i % 2 === 0,
    t: `xabar ${i}`,
    ts: at0905(i),
  }));
  // The last message takes the time of the first, so its label is known to be 09:05; with i =
  // 99,999 it would lie more than 27 hours later. Being at the end with the earliest time, it also
  // shows that the imported order is kept and not sorted by time.
  history[99_999] = { o: false, t: 'eng oxirgi', ts: at0905(0) };
  await ChatService.instance.importRaw({ [PEER]: history, 'USB-403-E5E5': [] });

  // Empty conversations come after those with messages; the peer's name arrives through the lookup.
  const rows = visible(page).getByTestId('conversation-row');
  // Polled, because the import is awaited only in the core and the page hears of it later.
  await expect
    .poll(() => rows.evaluateAll((list) => list.map((row) => row.getAttribute('data-peer'))))
    .toEqual([PEER, 'USB-403-E5E5']);
  await expect.poll(() => rows.first().getByTestId('peer-avatar').textContent()).toBe('🇺🇿');
  expect(await rows.first().getByTestId('conversation-last').textContent()).toBe('eng oxirgi');

  await rows.first().click();
  const bubbles = visible(page).getByTestId('bubble-text');
  // Waited for before counting: count() does not wait, and a pane with no bubbles yet would also
  // pass as "less than 60".
  await bubbles.filter({ hasText: 'eng oxirgi' }).waitFor();
  expect(await visible(page).getByTestId('bubble').count()).toBeLessThan(60);
  expect(await visible(page).getByTestId('bubble-time').last().textContent()).toBe('09:05');
  expect(await visible(page).getByTestId('peer-imei').textContent()).toBe(PEER);

  // Scrolling to the top reaches the oldest message, fetched window by window on the way.
  const scroller = visible(page).getByTestId('message-list');
  await expect
    .poll(
      async () => {
        // The jump is repeated at each try, because windows fetched on the way can change what
        // lies at the top. The poll ends only when the first drawn bubble is exactly the oldest
        // message.
        await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
        return bubbles.first().textContent();
      },
      { timeout: 10_000 },
    )
    .toBe('xabar 0');
});

it('keeps the composer and conversation across pages, lets Enter send while the button waits, and lifts a conversation that gets a message', async () => {
  const server = new SlowServer();
  const page = await openStick(server);
  // A second conversation without messages: the later incoming message has something to lift, and
  // the contacts page has a second row.
  ChatService.instance.ensureContact('USB-404-F6F6');

  await page.getByRole('button', { name: 'Yangi suhbat' }).click();
  await page.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' }).fill(PEER);
  await page.getByRole('button', { name: 'Ochish' }).click();
  const field = page.getByRole('textbox', { name: 'Xabar' });
  const send = visible(page).getByTestId('send-button');

  // The button is busy while a send waits; a second press does nothing, Enter still sends.
  await field.fill('birinchi');
  await send.click();
  await expect.poll(() => send.isDisabled()).toBe(true);
  await field.fill('ikkinchi');
  // Without force, Playwright would wait for the button to become enabled, which cannot happen
  // before the gates below are opened.
  await send.click({ force: true });
  // The text is still in the field, so the forced click did not send it.
  expect(await field.inputValue()).toBe('ikkinchi');
  await field.press('Enter');
  const bubbles = visible(page).getByTestId('bubble-text');
  // Both bubbles are drawn while the server has answered neither send: drawing does not wait for
  // delivery.
  await expect.poll(() => bubbles.allTextContents()).toEqual(['birinchi', 'ikkinchi']);
  for (const release of server.gates.splice(0)) release();
  await expect.poll(() => send.isDisabled()).toBe(false);

  // Typed text and the open conversation survive a visit to another page.
  await field.fill('yarim yozilgan');
  await page.getByTestId('nav-item').filter({ hasText: 'Fayllar' }).click();
  await page.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' }).click();
  expect(await field.inputValue()).toBe('yarim yozilgan');

  // A message for another conversation lifts it to the top; the open one stays open.
  await ChatService.instance.onIncoming({ type: 'message', from: 'USB-404-F6F6', payload: seal('salom') });
  const rows = visible(page).getByTestId('conversation-row');
  await expect.poll(() => rows.first().getAttribute('data-peer')).toBe('USB-404-F6F6');
  expect(await visible(page).getByTestId('peer-name').textContent()).toBe('🇺🇿 Aziza');
  // The message for the other conversation must not turn up among the bubbles of the open one.
  expect(await bubbles.allTextContents()).toEqual(['birinchi', 'ikkinchi']);

  // Offline, the link indicator says so, here and on every contact row.
  expect(await visible(page).getByTestId('link-text').textContent()).toBe('oflayn');
  await page.getByTestId('nav-item').filter({ hasText: 'Kontaktlar' }).click();
  const dots = visible(page).getByTestId('link-dot');
  // Exactly two rows are expected, PEER and USB-404-F6F6, so a missing or doubled contact fails
  // here as well.
  await expect
    .poll(() => dots.evaluateAll((list) => list.map((dot) => dot.getAttribute('data-online'))))
    .toEqual(['false', 'false']);

  // Only spaces in the add dialog change nothing.
  await visible(page).getByRole('button', { name: 'Yangi' }).click();
  await page.getByRole('textbox', { name: 'IMEI (masalan USB-123-AB12)' }).fill('   ');
  await page.getByRole('button', { name: "Qo'shish" }).click();
  expect(await visible(page).getByTestId('contact-row').count()).toBe(2);
});

it('opens a conversation only under an IMEI of the right form, says why otherwise, and leaves the focus in the composer', async () => {
  const page = await openStick(new SlowServer());
  const dialog = page.getByTestId('imei-dialog');
  const imeiField = page.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' });
  // Names the focused element by its aria-label, the same text the textbox locators use; null when
  // the focused element has none.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  await page.getByRole('button', { name: 'Yangi suhbat' }).click();
  // Three ways to be wrong: plain words, a space where the first hyphen belongs, and a last group
  // of three characters where four are asked for. Both the Enter key and the button are tried, as
  // each must lead to the same check.
  for (const [wrong, confirm] of [
    ['salom dunyo', 'Enter'],
    ['USB 402-D4D4', 'Ochish'],
    ['USB-402-D4D', 'Enter'],
  ] as const) {
    await imeiField.fill(wrong);
    if (confirm === 'Enter') await imeiField.press('Enter');
    else await dialog.getByRole('button', { name: 'Ochish' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(IMEI_WRONG);
    expect(await imeiField.getAttribute('aria-invalid')).toBe('true');
    // The focus has to stay in, or come back to, the field after a refusal, so that the owner can
    // correct the text without a click.
    expect(await focused()).toBe('Qabul qiluvchi IMEI (masalan USB-123-AB12)');
  }
  // None of the three refused entries may have left a conversation behind.
  expect(await visible(page).getByTestId('conversation-row').count()).toBe(0);

  // Spaces around it and lower case are the owner's typing, not another IMEI.
  await imeiField.fill(`  ${PEER.toLowerCase()} `);
  await dialog.getByRole('button', { name: 'Ochish' }).click();
  await expect.poll(focused).toBe('Xabar');
  // The row carries the tidied form: "  usb-402-d4d4 " has become "USB-402-D4D4". The locator is
  // strict, so a second row would fail the test too.
  expect(await visible(page).getByTestId('conversation-row').getAttribute('data-peer')).toBe(PEER);
  // Typed through the keyboard and not through a locator, so the letters go wherever the focus
  // really is. fill() would focus the field itself and prove nothing.
  await page.keyboard.type('salom');
  expect(await page.getByRole('textbox', { name: 'Xabar' }).inputValue()).toBe('salom');

  // Opened again, the dialog holds neither the old text nor the old message.
  await page.getByRole('button', { name: 'Yangi suhbat' }).click();
  expect(await imeiField.inputValue()).toBe('');
  expect(await dialog.getByRole('alert').count()).toBe(0);
  await page.keyboard.press('Escape');

  // The contacts page asks through the same dialog.
  await page.getByTestId('nav-item').filter({ hasText: 'Kontaktlar' }).click();
  await visible(page).getByRole('button', { name: 'Yangi' }).click();
  // The middle group has two digits where the pattern shown in the label has three.
  await page.getByRole('textbox', { name: 'IMEI (masalan USB-123-AB12)' }).fill('USB-12-AB12');
  await dialog.getByRole('button', { name: "Qo'shish" }).click();
  await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(IMEI_WRONG);
  await dialog.getByRole('button', { name: 'Bekor' }).click();
  // The one contact is PEER, which came with the conversation opened above; the refused IMEI added
  // none.
  await expect.poll(() => visible(page).getByTestId('contact-row').count()).toBe(1);
});

it('says the conversations are loading, not that there are none, until the store has been read', async () => {
  const page = await openStick(new SlowServer());
  await ChatService.instance.importRaw({ [PEER]: [{ o: false, t: 'eski xabar', ts: at0905(0) }] });
  // The bytes read from the store below must already hold the imported message, so the chat
  // service's outstanding work is waited for before the vault is locked.
  await ChatService.instance.settled();
  const vault = VaultService.instance;
  vault.lock();
  const chatNav = page.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' });
  // The page learns of the lock a little later. Going on before the entry has gone could click the
  // old shell's navigation and not the one drawn after the unlock.
  await expect.poll(() => chatNav.count()).toBe(0);
  // A pipe in the store's place holds its read until the test writes the bytes into it.
  const store = join(session.core!.root, 'vault/chats.enc');
  const bytes = await readFile(store);
  // mkfifo fails when the path exists, so the file goes first; its bytes are already held in
  // memory. Node has no call of its own for making a pipe, hence the command.
  await rm(store);
  execFileSync('mkfifo', [store]);
  // Unlocking succeeds although the chat store cannot be read yet, so it does not wait for the
  // conversations. That gap is what the loading notes have to cover.
  expect((await vault.unlock('parol-123', '')).ok).toBe(true);

  await chatNav.click();
  await visible(page).getByTestId('chat-loading').waitFor();
  await page.getByTestId('nav-item').filter({ hasText: 'Kontaktlar' }).click();
  await visible(page).getByTestId('contacts-loading').waitFor();
  // The contacts page's text for an empty list must not appear while the answer is still unknown.
  expect(await visible(page).getByText("Kontakt yo'q", { exact: false }).count()).toBe(0);

  // Opening the pipe for writing lets the waiting read go on, and closing it gives that read its
  // end of file. The load then completes with the same bytes the file held.
  await writeFile(store, bytes);
  await visible(page).getByTestId('contact-row').waitFor();
  await chatNav.click();
  const rows = visible(page).getByTestId('conversation-row');
  await expect.poll(() => rows.first().getByTestId('conversation-last').textContent()).toBe('eski xabar');
  expect(await visible(page).getByTestId('chat-loading').count()).toBe(0);
});

it.each([0, 20])(
  'draws the first message sent into an empty conversation in its pane at once (server answers in %i ms)',
  async (delay) => {
    const server = new SlowServer();
    // Even with a delay of 0 the value comes through a timer, so in a later turn of the event loop
    // and never within the call itself.
    const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), delay));
    // Takes the place of the gated send, so here the server answers by itself and nothing has to
    // be released.
    server.sendMessage = () => later(true);
    // The original lookup is taken before it is replaced; a replacement that called
    // server.deviceInfo would call itself without end.
    const info = server.deviceInfo.bind(server);
    server.deviceInfo = async (imei: string) => later(await info(imei));
    const page = await openStick(server);
    await page.getByRole('button', { name: 'Yangi suhbat' }).click();
    await page.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' }).fill(PEER);
    await page.getByRole('button', { name: 'Ochish' }).click();
    // The pane must have drawn its empty state first, since the step under test is the change from
    // that to a list with one bubble.
    await visible(page).getByText("Xabar yo'q — birinchi bo'lib yozing").waitFor();

    const field = page.getByRole('textbox', { name: 'Xabar' });
    await field.fill('birinchi xabar');
    await field.press('Enter');
    const bubbles = visible(page).getByTestId('bubble-text');
    await expect.poll(() => bubbles.allTextContents()).toEqual(['birinchi xabar']);
    expect(
      ChatService.instance
        .messages(PEER)
        .slice()
        .map((m) => m.pending),
    ).toEqual([false]);
    // Still drawn once the send has settled and every revision has been fetched.
    await page.waitForTimeout(300);
    // A second look after the wait catches a bubble that was drawn at first and then lost to a
    // later update.
    expect(await bubbles.allTextContents()).toEqual(['birinchi xabar']);
  },
);

/** Starts counting, inside `list`, the rows (`testId`) whose drawn content changes or that appear new. */
async function watchRows(list: Locator, testId: string): Promise<() => Promise<string[]>> {
  await list.evaluate((element, id) => {
    // Holds a peer for a row that changed and "+peer" for a row newly drawn. As a set it names a
    // row once, however many changes the row goes through.
    const touched = new Set<string>();
    // A row React only moved is the same element: it was not drawn again.
    const before = new WeakSet<Element>();
    for (const row of element.querySelectorAll(`[data-testid="${id}"]`)) before.add(row);
    // A text change is reported on the text node, which has no closest(), so the search starts
    // from its parent. Null means the change lies outside any row, for instance on the container
    // that holds them.
    const rowOf = (node: Node | null): Element | null => {
      const start = node instanceof Element ? node : (node?.parentElement ?? null);
      return start?.closest(`[data-testid="${id}"]`) ?? null;
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const row = rowOf(record.target);
        if (row !== null) touched.add(row.getAttribute('data-peer') ?? '?');
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // An added node can be a row itself or a wrapper with rows inside; both are brought to a
          // list of rows. Text nodes were skipped above.
          const added = node.matches(`[data-testid="${id}"]`)
            ? [node]
            : [...node.querySelectorAll(`[data-testid="${id}"]`)];
          // Moving a row takes it out and puts it back, so it is reported as added although
          // nothing in it changed; `before` keeps such rows out. Rows added inside another row are
          // left to the check on the record's target.
          for (const each of added)
            if (!before.has(each) && rowOf(record.target) === null)
              touched.add(`+${each.getAttribute('data-peer')}`);
        }
      }
    });
    observer.observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
    // Kept on the element because each evaluate call is a separate function run in the page; the
    // reader returned below finds the set there again.
    (element as unknown as { touched: Set<string> }).touched = touched;
  }, testId);
  // Reading does not clear the set, so each call gives everything since the start. It is turned
  // into a sorted array so that comparisons do not depend on the order of the changes.
  return () =>
    list.evaluate((element) => [...(element as unknown as { touched: Set<string> }).touched].sort());
}

it('draws a screenful of 5,000 conversations, and an incoming message redraws only its row, on the page shown', async () => {
  const page = await openStick(new SlowServer());
  const peer = (i: number) => `USB-${String(i).padStart(4, '0')}-AAAA`;
  const raw: Record<string, { o: boolean; t: string; ts: number }[]> = {};
  // Each conversation's only message is a second later than that of the one before, so the newest,
  // peer(4999), must come first.
  for (let i = 0; i < 5000; i++) raw[peer(i)] = [{ o: false, t: `salom ${i}`, ts: at0905(i) }];
  await ChatService.instance.importRaw(raw);

  const rows = visible(page).getByTestId('conversation-row');
  await expect.poll(() => rows.first().getAttribute('data-peer')).toBe(peer(4999));
  const drawn = await rows.count();
  // The lower bound shows that the list has filled its view, the upper one that it did not draw
  // all 5,000.
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(60);
  // The second row is on screen but not yet at the top, so its move can be seen.
  const second = await rows.nth(1).getAttribute('data-peer');

  const touched = await watchRows(visible(page).getByTestId('conversation-list'), 'conversation-row');
  // A conversation on screen: it goes to the top, and only its row is drawn again.
  await ChatService.instance.onIncoming({ type: 'message', from: second, payload: seal('yangi') });
  await expect.poll(() => rows.first().getAttribute('data-peer')).toBe(second);
  expect(await rows.first().getByTestId('conversation-last').textContent()).toBe('yangi');
  // Proving that nothing else was redrawn needs time in which a late redraw would show.
  await page.waitForTimeout(200);
  expect(await touched()).toEqual([second]);

  // The hidden contacts page does nothing meanwhile; shown, it has the new order.
  await page.getByTestId('nav-item').filter({ hasText: 'Kontaktlar' }).click();
  const contacts = visible(page).getByTestId('contact-row');
  await expect.poll(() => contacts.first().getAttribute('data-peer')).toBe(second);
  expect(await contacts.count()).toBeLessThan(60);
  // Started while the contacts page is shown, and found by its own test id and not through
  // visible(), because the same element must be read again after the page has been hidden.
  const hiddenTouched = await watchRows(page.getByTestId('contacts-screen'), 'contact-row');
  await page.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' }).click();
  // peer(10) lies near the bottom of the 5,000, far outside the drawn rows, so this also covers
  // lifting a conversation that was not on screen.
  await ChatService.instance.onIncoming({ type: 'message', from: peer(10), payload: seal('yana') });
  await expect.poll(() => rows.first().getAttribute('data-peer')).toBe(peer(10));
  await page.waitForTimeout(200);
  expect(await hiddenTouched()).toEqual([]);
});

it('draws what arrives in, or is sent into, the open conversation from the pushed change: no held window or list row asked for again, no bubble drawn again', async () => {
  const server = new SlowServer();
  const page = await openStick(server);
  const history = Array.from({ length: 150 }, (_, i) => ({ o: i % 2 === 0, t: `eski ${i}`, ts: at0905(i) }));
  await ChatService.instance.importRaw({ [PEER]: history, 'USB-405-A7A7': [] });
  await visible(page).locator(`[data-testid="conversation-row"][data-peer="${PEER}"]`).click();
  const bubbles = visible(page).getByTestId('bubble-text');
  await bubbles.filter({ hasText: 'eski 149' }).waitFor();
  // Lets the requests made by opening the conversation finish, so that they are not counted below.
  await page.waitForTimeout(200);

  // The windows asked for from now on (by their first message), and the bubbles on screen, each
  // marked as it is.
  const windows = handlers['chat.messages'];
  const run = windows.run;
  const asked: number[] = [];
  windows.run = (...args) => {
    // The second argument is the index of the window's first message. The call is then passed on
    // unchanged, so the page gets its usual answer.
    asked.push(args[1]);
    return run(...args);
  };
  // And the conversation list's rows, which each change moves or redraws in place.
  const list = handlers['chat.conversations'];
  const runList = list.run;
  let listAsked = 0;
  list.run = (...args) => {
    listAsked += 1;
    return runList(...args);
  };
  try {
    await visible(page)
      .getByTestId('message-list')
      .evaluate((list) => {
        // The mark is a property set on the DOM element itself. It stays while the element is
        // kept, and an element created anew has none.
        for (const bubble of list.querySelectorAll('[data-testid="bubble-text"]'))
          (bubble as unknown as { mark: string }).mark = bubble.textContent ?? '';
      });
    /** Bubbles still on screen whose element or text is not the one marked. */
    const redrawn = () =>
      visible(page)
        .getByTestId('bubble-text')
        .evaluateAll((list) => {
          const marked = new Map<string, Element>();
          for (const bubble of document.querySelectorAll('[data-testid="bubble-text"]')) {
            const mark = (bubble as unknown as { mark?: string }).mark;
            if (mark !== undefined) marked.set(mark, bubble);
          }
          // Reports an old message whose element is not the one marked with its text. That catches
          // a bubble built anew, which has no mark, and one reused for other text: an element
          // marked "eski 140" that now shows "eski 139" is listed.
          return list
            .filter(
              (bubble) =>
                /^eski /.test(bubble.textContent ?? '') && marked.get(bubble.textContent!) !== bubble,
            )
            .map((bubble) => bubble.textContent);
        });

    await ChatService.instance.onIncoming({ type: 'message', from: PEER, payload: seal('yangi keldi') });
    await bubbles.filter({ hasText: 'yangi keldi' }).waitFor();
    // Another conversation's message changes nothing here.
    await ChatService.instance.onIncoming({
      type: 'message',
      from: 'USB-405-A7A7',
      payload: seal('boshqaga'),
    });
    const field = page.getByRole('textbox', { name: 'Xabar' });
    await field.fill('javobim');
    await field.press('Enter');
    await bubbles.filter({ hasText: 'javobim' }).waitFor();
    for (const release of server.gates.splice(0)) release();
    // The answer to the send is itself a change pushed to the page, so the checks below wait until
    // it has happened too.
    await expect.poll(() => ChatService.instance.messages(PEER).at(-1)?.pending).toBe(false);
    await page.waitForTimeout(300);
    // Only the end is compared, as the number of older bubbles drawn above depends on the height
    // of the view. "boshqaga" went to the other conversation and must not be among them.
    expect((await bubbles.allTextContents()).slice(-3)).toEqual(['eski 149', 'yangi keldi', 'javobim']);
    // Only the window the list reached past the old end, once.
    expect(asked).toEqual([200]);
    expect(await redrawn()).toEqual([]);
    expect(listAsked).toBe(0);
    const rows = visible(page).getByTestId('conversation-row');
    // "yangi keldi" put PEER on top, "boshqaga" then lifted USB-405-A7A7, and the reply "javobim"
    // brought PEER back. The list followed all three without being asked for again.
    expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-peer')))).toEqual([
      PEER,
      'USB-405-A7A7',
    ]);
    expect(await rows.first().getByTestId('conversation-last').textContent()).toBe('javobim');

    // Missed while the page is hidden: asked for once it is shown again.
    await page.getByTestId('nav-item').filter({ hasText: 'Fayllar' }).click();
    await ChatService.instance.onIncoming({ type: 'message', from: PEER, payload: seal('yashirin paytda') });
    await page.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' }).click();
    await bubbles.filter({ hasText: 'yashirin paytda' }).waitFor();
    // The count goes on from the single request checked above, so more than one means that showing
    // the page asked for a window.
    expect(asked.length).toBeGreaterThan(1);
  } finally {
    // The handler table is shared by the whole process. Put back even after a failure, or later
    // tests would run through these counting wrappers.
    windows.run = run;
    list.run = runList;
  }
});

it('shows a message that comes into the open conversation at its end in the first frame after it is in the page, and leaves a conversation scrolled back where it is', async () => {
  const page = await openStick(new SlowServer());
  const history = Array.from({ length: 150 }, (_, i) => ({ o: i % 2 === 0, t: `eski ${i}`, ts: at0905(i) }));
  await ChatService.instance.importRaw({ [PEER]: history });
  await visible(page).locator(`[data-testid="conversation-row"][data-peer="${PEER}"]`).click();
  await visible(page).getByTestId('bubble-text').filter({ hasText: 'eski 149' }).waitFor();
  await page.waitForTimeout(300);
  /**
   * Watches for `text` to come into a bubble; gives where the bubble lies against the list's
   * view at the next frame, and the list's scroll offset before and then.
   */
  const watch = (text: string) =>
    page.evaluate((text) => {
      const list = document.querySelector('[data-page][data-visible="true"] [data-testid="message-list"]')!;
      // Taken when the watch is set, so watch() has to be awaited before the message is sent.
      const before = list.scrollTop;
      // Stored on the window and not returned, because evaluate waits for a returned promise: the
      // test would then hang before it could send the message that settles it. placed() returns it
      // later, when waiting is wanted.
      (window as unknown as { placed: Promise<unknown> }).placed = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const bubble = [...list.querySelectorAll('[data-testid="bubble-text"]')].find(
            (each) => each.textContent === text,
          );
          if (bubble === undefined) return;
          observer.disconnect();
          // The callback runs just before the next frame is painted, so it measures what the owner
          // sees first. A scroll to the end that came a frame later would be reported as not in
          // view.
          requestAnimationFrame(() => {
            const view = list.getBoundingClientRect();
            const box = bubble.getBoundingClientRect();
            resolve({
              inView: box.top >= view.top && box.bottom <= view.bottom,
              moved: list.scrollTop !== before,
            });
          });
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
      });
    }, text);
  const placed = () => page.evaluate(() => (window as unknown as { placed: Promise<unknown> }).placed);

  // At the end, as a conversation opens: the new bubble is in view at once, a message the owner
  // sends as well as one that arrives.
  await watch('yangi keldi');
  await ChatService.instance.onIncoming({ type: 'message', from: PEER, payload: seal('yangi keldi') });
  expect(await placed()).toEqual({ inView: true, moved: true });
  // Lets the list come to rest, so that the next watch does not take its starting offset in the
  // middle of a move.
  await page.waitForTimeout(200);
  await watch('javobim');
  const field = page.getByRole('textbox', { name: 'Xabar' });
  await field.fill('javobim');
  await field.press('Enter');
  expect(await placed()).toEqual({ inView: true, moved: true });

  // Scrolled back to read: the owner stays where they read.
  await page.waitForTimeout(200);
  const list = visible(page).getByTestId('message-list');
  await list.evaluate((list) => list.scrollBy(0, -400));
  await page.waitForTimeout(300);
  const offset = () => list.evaluate((list) => list.scrollTop);
  const before = await offset();
  await ChatService.instance.onIncoming({ type: 'message', from: PEER, payload: seal('yana biri') });
  // The conversation row shows that the message has reached the page. Without this, an unchanged
  // offset could merely mean that nothing had arrived yet.
  await expect
    .poll(() => visible(page).getByTestId('conversation-last').first().textContent())
    .toBe('yana biri');
  await page.waitForTimeout(300);
  expect(await offset()).toBe(before);
});

it('goes on showing its conversations while it fades out at a lock, never "loading" or an emptied pane', async () => {
  const page = await openStick(new SlowServer());
  const history = Array.from({ length: 30 }, (_, i) => ({ o: i % 2 === 0, t: `xabar ${i}`, ts: at0905(i) }));
  await ChatService.instance.importRaw({ [PEER]: history });
  await visible(page).locator(`[data-testid="conversation-row"][data-peer="${PEER}"]`).click();
  await visible(page).getByTestId('bubble-text').filter({ hasText: 'xabar 29' }).waitFor();

  // Watched in the page, frame by frame, until the shell has gone.
  const seen = page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const faults = new Set<string>();
        const look = () => {
          const shell = document.querySelector('[data-screen="unlocked"]');
          // The shell leaving the DOM ends the watch; until then each frame is checked, and a
          // fault seen in a single frame is kept in the set.
          if (shell === null) {
            resolve([...faults]);
            return;
          }
          if (shell.querySelector('[data-testid="chat-loading"]') !== null) faults.add('loading');
          const chat = shell.querySelector('[data-page][data-visible="true"]');
          if (chat !== null && chat.querySelectorAll('[data-testid="bubble"]').length === 0)
            faults.add('no bubbles');
          if (chat !== null && chat.querySelectorAll('[data-testid="conversation-row"]').length === 0)
            faults.add('no rows');
          requestAnimationFrame(look);
        };
        look();
      }),
  );
  // `seen` is deliberately not awaited before this: it settles only once the shell has gone, which
  // the lock brings about.
  VaultService.instance.lock();
  expect(await seen).toEqual([]);
  await page.locator('[data-screen="locked"][data-leaving="false"]').waitFor();
});

it('keeps a paste too large to send in the composer, says so, and the application stays', async () => {
  const page = await openStick(new SlowServer());
  // 5 × 512 × 1024 is 2,621,440 characters. Each takes two bytes in UTF-8, so the text comes to 5
  // MiB, twice what its length suggests.
  const huge = 'ж'.repeat(5 * 512 * 1024);
  await page.getByRole('button', { name: 'Yangi suhbat' }).click();
  const imeiField = page.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' });
  await imeiField.fill(huge);
  // The IMEI field cuts a paste down to 256 characters at most, while the composer below has to
  // keep the whole text.
  expect((await imeiField.inputValue()).length).toBeLessThanOrEqual(256);
  await imeiField.fill(PEER);
  await page.getByRole('button', { name: 'Ochish' }).click();

  const field = page.getByRole('textbox', { name: 'Xabar' });
  await field.fill(huge);
  await field.press('Enter');
  await visible(page).getByTestId('composer-too-large').waitFor();
  expect(await visible(page).getByTestId('composer-too-large').textContent()).toMatch(/\(yuborilmadi\)$/);
  // The full length is still there: the refused text was neither cleared nor cut.
  expect((await field.inputValue()).length).toBe(huge.length);
  expect(await page.getByText("Ilova to'xtadi.").count()).toBe(0);
  // The page still speaks to its core.
  await field.fill('qisqa');
  await field.press('Enter');
  // Only the short message has a bubble, so the refused one left none behind. Its send still waits
  // at the gate, which does not hold back the drawing.
  await expect.poll(() => visible(page).getByTestId('bubble-text').allTextContents()).toEqual(['qisqa']);
  expect(await visible(page).getByTestId('composer-too-large').count()).toBe(0);
});
