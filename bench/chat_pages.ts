// The chat, contacts and history pages at scale, each as a ratio against a baseline of the same
// run, interleaved:
// - an incoming message drawn at the top of the conversation list, 5,000 conversations against 50
//   (two sticks side by side, messages delivered to them in turn);
// - a message from Enter in one window to its bubble drawn in view in the other, against a bare
//   HTTPS POST to a live frame on a kept connection through the same server, and against the same
//   POST passed on to a bare page in the same browser (which waits for the same frames);
// - the history page's first drawn rows, a 100,000-event log against a 500-event one;
// - a 1,000,000-message store: its load against a bare decrypt and JSON.parse of the same bytes,
//   the longest stall of the core's event loop meanwhile, and the window's heap with the chat
//   page open on it.
// The measuring runs in a child process that trusts the run's own test authority.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { TestDevice } from '../server/test/device';
import { ChatService } from '../src/core/chat/chat_service';
import {
  ChatMsg,
  encryptSnapshot,
  MessageList,
  snapshotOf,
  type Conversations,
} from '../src/core/chat/chat_store';
import { VaultService } from '../src/core/vault/vault_service';
import { launchBrowser, openApp } from '../tests/harness/browser';
import { startTestCore } from '../tests/harness/core';
import { startOrgServer, type RunningOrgServer } from '../tests/harness/org_server';
import { startStickProcess, type StickProcess } from '../tests/harness/stick_process';
import { tempDir } from '../tests/harness/temp_dir';
import { openBareLink, owner } from './chat';
import { median, percentile, ratio } from './stats';
import type { LoadJob, LoadResult } from './chat_store_load';
import { bundleForRuntime } from './runtime_bundle';
import { runWithTestTls } from './tls_child';

const SELF = join(import.meta.dirname, 'chat_pages.ts');
const PASSWORD = 'parol-123';
/** Messages from Enter in one window to the bubble in the other (after ten to warm up). */
const SENDS = Number(process.env.BENCH_WINDOW_MESSAGES ?? 1000);
/** Fresh processes loading the 1,000,000-message store, three loads each (per set of flags). */
const STORE_ROUNDS = Number(process.env.BENCH_STORE_ROUNDS ?? 4);
const execute = promisify(execFile);

const peer = (i: number) => `USB-${String(i).padStart(4, '0')}-C0DE`;
const shown = (page: Page) => page.locator('[data-page][data-visible="true"]');
const go = (page: Page, label: string) => page.getByTestId('nav-item').filter({ hasText: label }).click();
const ms = (value: number) => `${value.toFixed(1)} ms`;

// Times in the page are on the same clock as the core's: epoch milliseconds, sub-millisecond.
const PAGE_CLOCK = 'performance.timeOrigin + performance.now()';

/** When a text came into a page, and when it was drawn. */
interface Seen {
  /** Put in the document. */
  readonly inPage: number;
  /** The next frame's start: the soonest it could be drawn. */
  readonly frame: number;
  /** The frame that drew it in view (not hidden below the fold or scrolled out). */
  readonly shown: number;
}

/**
 * In `page`, records for each text that comes into an element matching `selector` when it came
 * into the document, the next frame, and the first frame whose intersection check finds it in
 * view (the browser's own record of what that frame drew), into `window.benchSeen`.
 */
async function watchTexts(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    window.benchSeen = new Map();
    // The text each element is watched for: a row's element may take another text in place.
    const watchedFor = new WeakMap();
    const visible = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.intersectionRatio === 0) continue;
        visible.unobserve(entry.target);
        const seen = window.benchSeen.get(entry.target.textContent);
        if (seen !== undefined && seen.shown === null) seen.shown = performance.timeOrigin + entry.time;
      }
    });
    const look = () => {
      for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
        const text = element.textContent;
        let seen = window.benchSeen.get(text);
        if (seen === undefined) {
          seen = { inPage: ${PAGE_CLOCK}, frame: null, shown: null };
          window.benchSeen.set(text, seen);
          const mark = seen;
          requestAnimationFrame(() => { mark.frame = ${PAGE_CLOCK}; });
        }
        // A list may draw the text anew in another element: that one is watched too.
        if (seen.shown === null && watchedFor.get(element) !== text) {
          watchedFor.set(element, text);
          visible.unobserve(element);
          visible.observe(element);
        }
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function seenAt(page: Page, text: string, limitMs = 30_000): Promise<Seen> {
  // Source text, and no waitForFunction: the page's policy allows no eval.
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const give = () => {
      const seen = window.benchSeen.get(${JSON.stringify(text)});
      if (seen !== undefined && seen.shown !== null && seen.frame !== null) resolve(seen);
      else setTimeout(give, 2);
    };
    setTimeout(() => reject(new Error('never drawn: ' + ${JSON.stringify(text)})), ${limitMs});
    give();
  })`)) as Seen;
}

// --- an incoming message, 5,000 conversations against 50 ---

async function incoming(browser: Browser): Promise<void> {
  const offline = {
    serverUrl: 'https://127.0.0.1:9',
    wsUrl: 'wss://127.0.0.1:9/ws',
    geoUrl: 'https://127.0.0.1:9/g',
  };
  const sizes = [50, 5000];
  const sticks: StickProcess[] = [];
  try {
    const pages: Page[] = [];
    for (const size of sizes) {
      const stick = await startStickProcess({ build: offline });
      sticks.push(stick);
      await stick.send({
        cmd: 'enroll',
        owner: owner(`USB-8${size % 100}-B0B0`, 'Bench'),
        password: PASSWORD,
      });
      const raw: Record<string, { o: boolean; t: string; ts: number }[]> = {};
      for (let i = 0; i < size; i++) raw[peer(i)] = [{ o: false, t: `salom ${i}`, ts: 1e12 + i }];
      await stick.send({ cmd: 'importRaw', raw });
      const app = await openApp(browser, stick.url);
      await go(app.page, 'Chat / Xabarlar');
      await shown(app.page).getByTestId('conversation-row').nth(5).waitFor();
      await watchTexts(app.page, '[data-page][data-visible="true"] [data-testid="conversation-last"]');
      pages.push(app.page);
    }
    const times: number[][] = sizes.map(() => []);
    const runs = 200;
    for (let n = 0; n < runs + 10; n++) {
      for (let s = 0; s < sizes.length; s++) {
        // Each time another conversation from within the first screen goes to the top.
        const text = `yangi xabar ${n}`;
        const at = (await sticks[s]!.send({
          cmd: 'deliver',
          from: peer(sizes[s]! - 2 - (n % 8)),
          text,
        })) as number;
        const drawn = (await seenAt(pages[s]!, text)).shown;
        if (n >= 10) times[s]!.push(drawn - at);
      }
    }
    const [small, large] = times.map((list) => median(list)) as [number, number];
    for (let s = 0; s < sizes.length; s++) {
      const list = times[s]!;
      console.log(
        `incoming message shown, ${sizes[s]!.toLocaleString('en')} conversations: min ${ms(Math.min(...list))}, p50 ${ms(median(list))}, p99 ${ms(percentile(list, 99))}, max ${ms(Math.max(...list))} (${runs} messages)`,
      );
    }
    console.log(
      `incoming message shown: ratio 5,000 / 50 conversations p50 ${ratio(large, small)} (goal ≤ 1.5×; p50 goal < 50 ms: ${large < 50 ? 'met' : 'missed'})`,
    );
    const rows = await shown(pages[1]!).getByTestId('conversation-row').count();
    const elements = await pages[1]!.evaluate(() => document.getElementsByTagName('*').length);
    console.log(`incoming message shown: 5,000 conversations draw ${rows} rows, ${elements} DOM elements`);
  } finally {
    for (const stick of sticks) await stick.stop();
  }
}

// --- send in one window → bubble drawn in the other ---

/** A page that adds each text its socket brings at the top of a list, as plainly as a page can. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><div id="list"></div><script>
const list = document.getElementById('list');
new WebSocket('ws://' + location.host + '/').onmessage = (event) => {
  const line = document.createElement('p');
  line.textContent = event.data;
  list.prepend(line);
  if (list.childElementCount > 20) list.lastElementChild.remove();
};
</script>`;

interface BarePage {
  /** One bare HTTPS send, its live frame passed on to the page, until the page draws it. */
  send(): Promise<{ readonly took: number; readonly inPage: number; readonly frame: number }>;
  close(): Promise<void>;
}

/**
 * The same bare HTTPS POST to a live frame as `openBareLink`'s, with the receiving client passing
 * the frame's payload on over a plain local WebSocket to a bare page in `browser`: the frame wait
 * and the hops of a stick's window, with nothing of the stick.
 */
async function openBarePage(browser: Browser, org: RunningOrgServer): Promise<BarePage> {
  const [x, y] = await Promise.all([new TestDevice(org.url).enrol(), new TestDevice(org.url).enrol()]);
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(BARE_PAGE);
  });
  const sockets = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const toPage = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const pageSocket = await toPage;
  const link = new WebSocket(`${org.wsUrl}?imei=${encodeURIComponent(y.imei)}`, { headers: y.auth });
  await new Promise((resolve, reject) => {
    link.once('message', resolve); // the `connected` frame
    link.once('error', reject);
  });
  link.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; id?: string; payload?: string };
    if (frame.type !== 'message' || frame.payload === undefined) return;
    pageSocket.send(frame.payload);
    if (frame.id !== undefined) link.send(JSON.stringify({ type: 'ack', ids: [frame.id] }));
  });
  await watchTexts(page, '#list p');
  return {
    async send() {
      const payload = randomBytes(96).toString('base64');
      const start = performance.timeOrigin + performance.now();
      const answer = await x.send(y.imei, payload);
      if (answer.status !== 200) throw new Error(`the bare send answered ${answer.status}`);
      const seen = await seenAt(page, payload, 1_000);
      return { took: seen.shown - start, inPage: seen.inPage - start, frame: seen.frame - start };
    },
    async close() {
      link.close();
      await context.close();
      sockets.close();
      server.close();
    },
  };
}

async function windowToWindow(browser: Browser): Promise<void> {
  const org = await startOrgServer({ settings: { sendsPerMinute: 1_000_000 } });
  const build = { serverUrl: org.url, wsUrl: org.wsUrl, geoUrl: `${org.url}/no-geo` };
  const A = owner('USB-901-A9A9', 'Bench A');
  const B = owner('USB-902-B9B9', 'Bench B');
  const stickA = await startStickProcess({ build });
  // A stick takes at most 120 messages a minute from one sender (delivery_limits.ts) and leaves
  // the rest waiting on the server. The receiving stick of this run, started by the benchmark
  // itself, takes the whole run's messages as they come, so each is measured on its way.
  const stickB = await startStickProcess({ build, messagesPerSenderPerMinute: 2 * SENDS + 100 });
  const bare = await openBareLink(org);
  const barePage = await openBarePage(browser, org);
  try {
    await stickA.send({ cmd: 'enroll', owner: A, password: PASSWORD });
    await stickB.send({ cmd: 'enroll', owner: B, password: PASSWORD });
    // The run types for minutes without touching either shell with the pointer: no idle lock.
    for (const stick of [stickA, stickB]) await stick.send({ cmd: 'autoLock', minutes: 0 });
    const [a, b] = [(await openApp(browser, stickA.url)).page, (await openApp(browser, stickB.url)).page];
    await Promise.all([a, b].map((page) => page.getByText('SERVER: ONLINE').waitFor({ timeout: 20_000 })));
    // A opens the conversation with B and sends until B has it; B opens it too.
    await go(a, 'Chat / Xabarlar');
    await a.getByRole('button', { name: 'Yangi suhbat' }).click();
    await a.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' }).fill(B.imei);
    await a.keyboard.press('Enter');
    const field = a.getByRole('textbox', { name: 'Xabar' });
    await field.fill('salom');
    await field.press('Enter');
    await go(b, 'Chat / Xabarlar');
    await shown(b).locator(`[data-testid="conversation-row"][data-peer="${A.imei}"]`).click();
    await shown(b).getByTestId('bubble-text').filter({ hasText: 'salom' }).waitFor({ timeout: 20_000 });
    await watchTexts(b, '[data-page][data-visible="true"] [data-testid="bubble-text"]');
    await a.evaluate(`(() => {
      window.benchEnter = [];
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') window.benchEnter.push(${PAGE_CLOCK});
      }, { capture: true });
    })()`);
    /** Each measured message's times from Enter (the bare page's from its POST), in ms. */
    const app = {
      shown: [] as number[],
      inCore: [] as number[],
      inPage: [] as number[],
      frame: [] as number[],
    };
    const plain = { shown: [] as number[], inPage: [] as number[], frame: [] as number[] };
    const bareSends: number[] = [];
    const missing: number[] = [];
    // When the receiving core took each message (its revision changed): the rest is its window's.
    let changes: number[] = [];
    await stickB.watch((change) => changes.push(change.at));
    for (let n = 0; n < SENDS + 10; n++) {
      const text = `o'lchov ${n}`;
      changes = [];
      if ((await field.count()) === 0) {
        const reloaded = (await a.evaluate('window.benchEnter === undefined')) as boolean;
        const locked = (await a.locator('[data-screen="locked"]').count()) > 0;
        const how = reloaded ? 'the page reloaded' : locked ? 'the vault locked' : 'the shell was made again';
        console.log(
          `send → shown: the sending window lost its open conversation after ${n} messages (${how}); measured up to there`,
        );
        break;
      }
      // The bare sends of the same turn first, so all meet the same load and they do not meet
      // the sticks' own work after a message (the store's rewrite, the confirmation).
      const bareTook = await bare.send();
      const bareShown = await barePage.send();
      await field.fill(text);
      await field.press('Enter');
      const seen = await seenAt(b, text, 1_000).catch(() => null);
      if (seen === null) {
        missing.push(n);
        continue;
      }
      const entered = (await a.evaluate('window.benchEnter.at(-1)')) as number;
      if (n < 10) continue;
      app.shown.push(seen.shown - entered);
      app.inPage.push(seen.inPage - entered);
      app.frame.push(seen.frame - entered);
      const taken = changes.find((at) => at >= entered);
      if (taken !== undefined) app.inCore.push(taken - entered);
      bareSends.push(bareTook);
      plain.shown.push(bareShown.took);
      plain.inPage.push(bareShown.inPage);
      plain.frame.push(bareShown.frame);
    }
    if (missing.length > 0)
      console.log(
        `send → shown: ${missing.length} messages not drawn within 1 s (left out): ${missing.slice(0, 10).join(', ')}…`,
      );
    const p50 = (list: number[]) => percentile(list, 50);
    const p99 = (list: number[]) => percentile(list, 99);
    console.log(
      `send → shown in the other window: p50 ${ms(p50(app.shown))}, p99 ${ms(p99(app.shown))} (${app.shown.length} messages, Enter to the frame that drew the bubble in view)`,
    );
    console.log(
      `send → shown: bare HTTPS POST to a live frame on a kept connection p50 ${ms(p50(bareSends))}, p99 ${ms(p99(bareSends))} (interleaved)`,
    );
    console.log(
      `send → shown: the same bare POST passed on to a bare page in the same browser, to the frame that drew its text p50 ${ms(p50(plain.shown))}, p99 ${ms(p99(plain.shown))} (interleaved)`,
    );
    console.log(
      `send → shown: ratio to the bare POST p50 ${ratio(p50(app.shown), p50(bareSends))}, p99 ${ratio(p99(app.shown), p99(bareSends))} (goal ≤ 1.5×)`,
    );
    console.log(
      `send → shown: ratio to the bare page p50 ${ratio(p50(app.shown), p50(plain.shown))}, p99 ${ratio(p99(app.shown), p99(plain.shown))} (both wait for the browser's next frame)`,
    );
    const wait = (side: { shown: number[]; inPage: number[] }) =>
      side.shown.map((at, i) => at - side.inPage[i]!);
    console.log(
      `send → shown: p50 from the start, window: the receiving core's change ${ms(p50(app.inCore))}, the bubble in the page ${ms(p50(app.inPage))}, the next frame ${ms(p50(app.frame))}, drawn in view ${ms(p50(app.shown))}; bare page: its text in the page ${ms(p50(plain.inPage))}, the next frame ${ms(p50(plain.frame))}, drawn ${ms(p50(plain.shown))}`,
    );
    console.log(
      `send → shown: from in the page to drawn in view (the frame clock and the frame's own work) p50 / p99: window ${ms(p50(wait(app)))} / ${ms(p99(wait(app)))}, bare page ${ms(p50(wait(plain)))} / ${ms(p99(wait(plain)))}`,
    );
  } finally {
    bare.close();
    await barePage.close();
    await stickA.stop();
    await stickB.stop();
    await org.stop();
  }
}

// --- the history page ---

function eventLog(count: number): string {
  const types = ['unlock', 'lock', 'failed', 'settings_change'];
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      ts: 1.7e12 + i * 60_000,
      type: types[i % 4],
      detail: `#${i}`,
    })),
  );
}

async function history(browser: Browser): Promise<void> {
  const core = await startTestCore();
  try {
    await VaultService.instance.enroll(owner('USB-903-C9C9', 'Bench'), PASSWORD, 'none', '');
    const app = await openApp(browser, core.url);
    const logs = { 500: eventLog(500), 100_000: eventLog(100_000) };
    const path = join(core.root, 'auth/events.json');
    const fromStart: Record<number, number[]> = { 500: [], 100_000: [] };
    const fromShell: Record<number, number[]> = { 500: [], 100_000: [] };
    // A new page reads the log once: each reload is a new history page over the log written now.
    for (let run = 0; run < 12; run++) {
      for (const size of [500, 100_000] as const) {
        await writeFile(path, logs[size]);
        await app.page.reload();
        const times = (await app.page.evaluate(`new Promise((resolve) => {
          let shell = null;
          const look = () => {
            if (shell === null && document.querySelector('[data-testid="history-screen"]') !== null) shell = performance.now();
            if (document.querySelector('[data-testid="history-row"]') === null) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve([performance.now(), performance.now() - shell]));
          };
          const observer = new MutationObserver(look);
          observer.observe(document.body, { childList: true, subtree: true });
          look();
        })`)) as [number, number];
        if (run < 2) continue;
        fromStart[size]!.push(times[0]);
        fromShell[size]!.push(times[1]);
      }
    }
    const rows = await app.page.locator('[data-testid="history-row"]').count();
    for (const size of [500, 100_000]) {
      console.log(
        `history page, ${size.toLocaleString('en')} events: first rows drawn ${ms(median(fromStart[size]!))} after the page began loading, ${ms(median(fromShell[size]!))} after the shell appeared (median of 10)`,
      );
    }
    console.log(
      `history page: ratio 100,000 / 500 events ${ratio(median(fromStart[100_000]!), median(fromStart[500]!))} from the page's start, ${ratio(median(fromShell[100_000]!), median(fromShell[500]!))} from the shell (goal ≤ 1.5×); ${rows} rows drawn of 100,000`,
    );
    await app.close();
  } finally {
    await core.dispose();
  }
}

// --- a 1,000,000-message store ---

async function millionStore(browser: Browser): Promise<void> {
  const core = await startTestCore();
  try {
    const vault = VaultService.instance;
    await vault.enroll(owner('USB-904-D9D9', 'Bench'), PASSWORD, 'none', '');
    // 1,000 conversations of 1,000 messages each.
    const conversations: Conversations = new Map();
    for (let c = 0; c < 1000; c++) {
      conversations.set(
        peer(c),
        MessageList.of(
          Array.from(
            { length: 1000 },
            (_, i) => new ChatMsg(i % 2 === 0, `xabar ${c}/${i} — salom, qalaysiz?`, 1e12 + c * 1000 + i),
          ),
        ),
      );
    }
    const key = vault.vmk!;
    const path = ChatService.instance._file;
    await ChatService.instance.settled();
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, await encryptSnapshot(snapshotOf(conversations), key));
    conversations.clear();
    const size = (await readFile(path)).length;

    // Loaded by the runtime the image ships, each time in a fresh process (as an unlock after a
    // start is), a few loads in each; in turn with any other V8 flags asked for.
    const variants = [
      [],
      ...(process.env.BENCH_STORE_FLAGS ?? '')
        .split(';')
        .filter(Boolean)
        .map((v) => v.split(' ')),
    ];
    const loaded: LoadResult['loads'][number][][] = variants.map(() => []);
    let messages = 0;
    const { script, runtime } = await bundleForRuntime('chat_store_load.ts', 'chat_store_load');
    // A vault root of its own holding the store alone, so the loading process changes nothing of
    // the vault this process has open.
    const aside = await tempDir('orvelin-bench-store-');
    await mkdir(join(aside.path, 'vault'));
    await link(path, join(aside.path, 'vault/chats.enc'));
    const job: LoadJob = { root: aside.path, key: Buffer.from(key).toString('base64'), loads: 3 };
    for (let round = 0; round < STORE_ROUNDS; round++) {
      for (let v = 0; v < variants.length; v++) {
        // --expose-gc lets the loader collect its bare parse's garbage between loads, unmeasured.
        const args = ['--expose-gc', ...variants[v]!, script, JSON.stringify(job)];
        const { stdout } = await execute(runtime, args, {
          maxBuffer: 1024 * 1024,
        });
        const result = JSON.parse(stdout) as LoadResult;
        messages = result.messages;
        loaded[v]!.push(...result.loads);
      }
    }
    for (let v = 0; v < variants.length; v++) {
      const loads = loaded[v]!;
      const stalls = loads.map((load) => load.stall).sort((x, y) => x - y);
      const [took, bareTook] = [
        median(loads.map((load) => load.took)),
        median(loads.map((load) => load.bare)),
      ];
      const label =
        variants[v]!.length === 0
          ? 'the shipped runtime'
          : `the shipped runtime with ${variants[v]!.join(' ')}`;
      console.log(
        `1,000,000-message store (${(size / 1e6).toFixed(1)} MB, ${messages.toLocaleString('en')} messages) on ${label}: load ${ms(took)}, bare decrypt + JSON.parse ${ms(bareTook)} (medians of ${loads.length}); ratio ${ratio(took, bareTook)} (goal ≤ 1.5×)`,
      );
      console.log(
        `1,000,000-message store on ${label}: longest event-loop stall of a load and the second after it: min ${ms(stalls[0]!)}, median ${ms(median(stalls))}, max ${ms(stalls.at(-1)!)} over ${loads.length} loads; ${stalls.filter((stall) => stall < 50).length} of ${loads.length} under 50 ms (goal < 50 ms)`,
      );
    }
    await aside.remove();
    const chat = ChatService.instance;

    // The window: the first screen after an unlock, with the store and without it (moved aside),
    // in turn; then the chat page open on the store.
    vault.lock();
    const app = await openApp(browser, core.url);
    const page = app.page;
    const unlock = async () => {
      await page
        .locator('[data-screen="locked"][data-leaving="false"] input[aria-label="Parol"]')
        .fill(PASSWORD);
      return (await page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        const observer = new MutationObserver(() => {
          // Not the shell of the unlock before, still fading out: that one came before this Enter.
          if (document.querySelector('[data-screen="unlocked"][data-leaving="false"] [data-testid="home-shell"]') === null) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      })`)) as number;
    };
    const withStore: number[] = [];
    const without: number[] = [];
    for (let run = 0; run < 3; run++) {
      await rename(path, `${path}.aside`);
      without.push(await unlock());
      await chat.settled();
      vault.lock();
      await page.locator('[data-screen="locked"][data-leaving="false"] input[aria-label="Parol"]').waitFor();
      await rm(path, { force: true });
      await rename(`${path}.aside`, path);
      withStore.push(await unlock());
      if (run < 2) {
        await chat.settled();
        vault.lock();
        await page
          .locator('[data-screen="locked"][data-leaving="false"] input[aria-label="Parol"]')
          .waitFor();
      }
    }
    const first = median(withStore);
    console.log(
      `1,000,000-message store: first screen after an unlock drawn ${ms(first)} after Enter, ${ms(median(without))} with no store (median of 3; ratio ${ratio(first, median(without))})`,
    );
    await page.getByTestId('home-shell').waitFor();
    await go(page, 'Chat / Xabarlar');
    await shown(page).getByTestId('conversation-row').first().click();
    await shown(page).getByTestId('bubble').first().waitFor({ timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(
      `1,000,000-message store: window heap with the chat page open on it ${(usedSize / 1e6).toFixed(1)} MB (goal < 200 MB)`,
    );
    await app.close();
  } finally {
    await core.dispose();
  }
}

// --- entry ---

export function run(): Promise<void> {
  return runWithTestTls(SELF, 'ORVELIN_BENCH_PAGES', 'chat pages');
}

if (process.env.ORVELIN_BENCH_PAGES === '1' && process.argv[1] === SELF) {
  const parts = (process.env.BENCH_PAGES_PARTS ?? 'incoming,window,history,store').split(',');
  const browser = await launchBrowser();
  try {
    if (parts.includes('incoming')) await incoming(browser);
    if (parts.includes('window')) await windowToWindow(browser);
    if (parts.includes('history')) await history(browser);
    if (parts.includes('store')) await millionStore(browser);
    await browser.close();
    process.exit(0);
  } catch (error) {
    console.log(`chat pages: failed: ${(error as Error).stack}`);
    await browser.close();
    process.exit(1);
  }
}
