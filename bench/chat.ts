// Chat: send-to-delivered latency between two sticks on loopback next to a bare WebSocket round
// trip through the same server; the chats.enc rewrite of a 100,000-message store next to a bare
// atomic write of the same bytes (and the longest stall of the event loop meanwhile); and the
// time to the first drawn bubbles of a 100,000-message conversation next to a one-message one.
// The measuring runs in a child process that trusts the run's own test authority.

import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { writeFileAtomic } from '../src/common/atomic_write';
import { sealTo } from '../src/common/sealed_box';
import type { OwnerMeta } from '../src/contract/vault';
import { ChatService } from '../src/core/chat/chat_service';
import type { MessageSink } from '../src/core/net/online_controller';
import { VaultService } from '../src/core/vault/vault_service';
import { TestDevice } from '../server/test/device';
import { launchBrowser } from '../tests/harness/browser';
import { startTestCore, type TestCore } from '../tests/harness/core';
import { startOrgServer, type RunningOrgServer } from '../tests/harness/org_server';
import { startStickProcess } from '../tests/harness/stick_process';
import { tempDir } from '../tests/harness/temp_dir';
import { median, percentile, ratio } from './stats';
import { runWithTestTls } from './tls_child';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 1000);
const STORE_MESSAGES = 100_000;
const SELF = join(import.meta.dirname, 'chat.ts');
const now = () => performance.timeOrigin + performance.now();

/** The owner record of a benchmark stick: its IMEI and name, the rest left empty. */
export const owner = (imei: string, fullName: string): OwnerMeta => ({
  deviceId: imei.slice(0, 7),
  imei,
  fullName,
  nickname: '',
  birthDate: '',
  address: '',
  occupation: '',
});
const A = owner('USB-501-A5A5', 'Bench A');
const B = owner('USB-502-B5B5', 'Bench B');

function history(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    o: i % 2 === 0,
    t: `xabar raqami ${i} — salom`,
    ts: 1e12 + i,
  }));
}

// --- latency ---

/** Two bare clients of `org`: the same send and live frame as a stick's, and WebSocket round trips. */
export interface BareLink {
  /** One HTTPS send from the first to the second, until its live frame arrives (ms). */
  send(): Promise<number>;
  /** A relayed frame from the first to the second and its answer back (ms). */
  roundTrip(): Promise<number>;
  close(): void;
}

export async function openBareLink(org: RunningOrgServer): Promise<BareLink> {
  const [x, y] = await Promise.all([new TestDevice(org.url).enrol(), new TestDevice(org.url).enrol()]);
  const open = (device: TestDevice) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`${org.wsUrl}?imei=${encodeURIComponent(device.imei)}`, {
        headers: device.auth,
      });
      socket.once('message', () => resolve(socket)); // the `connected` frame
      socket.once('error', reject);
    });
  const [sx, sy] = await Promise.all([open(x), open(y)]);
  sy.on('message', (data) => {
    // Call frames are the only ones relayed between devices: the ping and pong ride as call-ice.
    const frame = JSON.parse(String(data)) as { type: string; bench?: string; n: number; id?: string };
    if (frame.type === 'call-ice' && frame.bench === 'ping') {
      sy.send(JSON.stringify({ type: 'call-ice', bench: 'pong', to: x.imei, n: frame.n }));
    }
    // Confirmed as a stick confirms, so the messages do not pile up waiting on the server.
    if (frame.type === 'message' && frame.id !== undefined)
      sy.send(JSON.stringify({ type: 'ack', ids: [frame.id] }));
  });
  let pings = 0;
  return {
    async send() {
      // The same HTTPS send and live frame, from a bare client (pooled connection, no sealing).
      const start = now();
      const frame = new Promise<void>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          if ((JSON.parse(String(data)) as { type: string }).type !== 'message') return;
          sy.off('message', onMessage);
          resolve();
        };
        sy.on('message', onMessage);
      });
      const answer = await x.send(y.imei);
      if (answer.status !== 200) throw new Error(`the bare send answered ${answer.status}`);
      await frame;
      return now() - start;
    },
    async roundTrip() {
      const n = pings++;
      const start = now();
      await new Promise<void>((resolve) => {
        const onMessage = (data: WebSocket.RawData) => {
          const frame = JSON.parse(String(data)) as { type: string; bench?: string; n: number };
          if (frame.type !== 'call-ice' || frame.bench !== 'pong' || frame.n !== n) return;
          sx.off('message', onMessage);
          resolve();
        };
        sx.on('message', onMessage);
        sx.send(JSON.stringify({ type: 'call-ice', bench: 'ping', to: y.imei, n }));
      });
      return now() - start;
    },
    close() {
      sx.close();
      sy.close();
    },
  };
}

/** `count` bare sends, then `count` bare round trips, through `org`. */
export async function bareRoundTrips(
  org: RunningOrgServer,
  count: number,
): Promise<{ roundTrips: number[]; sends: number[] }> {
  const link = await openBareLink(org);
  const sends: number[] = [];
  const roundTrips: number[] = [];
  for (let n = 0; n < count; n++) sends.push(await link.send());
  for (let n = 0; n < count; n++) roundTrips.push(await link.roundTrip());
  link.close();
  return { roundTrips, sends };
}

async function latency(): Promise<void> {
  // One sender's thousand messages (and relayed frames) in well under a minute, left waiting
  // unconfirmed, are above the default limits on sending, waiting and relaying.
  const org = await startOrgServer({
    settings: { sendsPerMinute: 1_000_000, maxPendingPerSender: 1_000_000, relayFramesPerMinute: 1_000_000 },
  });
  const dirB = await tempDir('orvelin-bench-stick-');
  let core: TestCore | undefined;
  const stickB = await startStickProcess({
    stick: dirB.path,
    build: { serverUrl: org.url, wsUrl: org.wsUrl, geoUrl: `${org.url}/no-geo` },
  });
  try {
    core = await startTestCore({
      build: { serverUrl: org.url, wsUrl: org.wsUrl, geoUrl: `${org.url}/no-geo` },
    });
    await VaultService.instance.enroll(A, 'parol-123', 'none', '');
    await stickB.send({ cmd: 'enroll', owner: B, password: 'parol-123' });
    let arrival: ((at: number) => void) | undefined;
    await stickB.watch((change) => arrival?.(change.at));
    const chat = ChatService.instance;
    // Both links up and the peer key cached before the clock runs.
    for (let tries = 0; !(await chat.sendText(B.imei, 'warm-up')); tries++) {
      if (tries > 100) throw new Error('stick B never became reachable');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const times: number[] = [];
    const accepted: number[] = [];
    for (let n = 0; n < MESSAGES; n++) {
      const arrived = new Promise<number>((resolve) => (arrival = resolve));
      const start = now();
      const sent = chat.sendText(B.imei, `o'lchov ${n}`).then((ok) => {
        if (!ok) throw new Error(`message ${n} was not accepted by the server`);
        return now();
      });
      // A refused send never arrives: its failure ends the wait.
      times.push((await Promise.race([arrived, sent.then(() => arrived)])) - start);
      accepted.push((await sent) - start);
    }
    // One HTTPS request on a fresh connection, as the client makes every request.
    const posts: number[] = [];
    for (let n = 0; n < Math.min(MESSAGES, 200); n++) {
      const start = now();
      await fetch(`${org.url}/api/device/${B.imei}/pubkey`, { headers: { Connection: 'close' } }).then((r) =>
        r.text(),
      );
      posts.push(now() - start);
    }
    const { roundTrips: bare, sends: bareSends } = await bareRoundTrips(org, MESSAGES);
    const [p50, p99, b50, b99] = [
      percentile(times, 50),
      percentile(times, 99),
      percentile(bare, 50),
      percentile(bare, 99),
    ];
    console.log(
      `chat latency: send → shown on the other stick p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${MESSAGES} messages)`,
    );
    console.log(
      `chat latency: bare WebSocket round trip   p50 ${b50.toFixed(2)} ms, p99 ${b99.toFixed(2)} ms`,
    );
    console.log(
      `chat latency: of which the sender's HTTPS send until the server's 200 p50 ${percentile(accepted, 50).toFixed(2)} ms; one HTTPS request on a new connection p50 ${percentile(posts, 50).toFixed(2)} ms`,
    );
    console.log(
      `chat latency: bare HTTPS send → live frame (pooled connection, nothing sealed) p50 ${percentile(bareSends, 50).toFixed(2)} ms, p99 ${percentile(bareSends, 99).toFixed(2)} ms; ratio p50 ${ratio(p50, percentile(bareSends, 50))}`,
    );
    console.log(
      `chat latency: ratio to the bare round trip p50 ${ratio(p50, b50)}, p99 ${ratio(p99, b99)} (goal ≤ 2×)`,
    );
  } finally {
    await stickB.stop();
    await core?.dispose();
    await org.stop();
    await dirB.remove();
  }
}

// --- store ---

async function store(): Promise<void> {
  // The link stand-in keeps the sink the chat service hands it, to feed it a burst.
  let sink: MessageSink | undefined;
  const core = await startTestCore({ chat: { link: { setMessageSink: (next) => (sink = next) } } });
  try {
    await VaultService.instance.enroll(A, 'parol-123', 'none', '');
    const chat = ChatService.instance;
    await chat.importRaw({ [B.imei]: history(STORE_MESSAGES) });
    const bytes = (await stat(chat._file)).size;
    const ours: number[] = [];
    const bare: number[] = [];
    let stall = 0;
    const plain = randomBytes(bytes);
    for (let run = 0; run < 11; run++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const start = performance.now();
      chat.ensureContact(`USB-600-${String(run).padStart(4, '0')}`);
      await chat._persist();
      const took = performance.now() - start;
      delay.disable();
      const bareStart = performance.now();
      await writeFileAtomic(join(core.root, 'vault/bench.tmp'), plain);
      const bareTook = performance.now() - bareStart;
      if (run === 0) continue;
      ours.push(took);
      bare.push(bareTook);
      stall = Math.max(stall, delay.max / 1e6);
    }
    await rm(join(core.root, 'vault/bench.tmp'), { force: true });
    const oursMs = median(ours);
    const bareMs = median(bare);
    console.log(
      `chat store: rewrite of ${STORE_MESSAGES.toLocaleString('en')} messages (${(bytes / 1e6).toFixed(1)} MB) ${oursMs.toFixed(1)} ms (median of 10)`,
    );
    console.log(`chat store: bare atomic write of the same size ${bareMs.toFixed(1)} ms`);
    console.log(
      `chat store: ratio ${ratio(oursMs, bareMs)}; longest event-loop stall during a rewrite ${stall.toFixed(1)} ms`,
    );

    // A burst of 1,000 delivered messages, as the link hands them over (one sink call each).
    const before = chat.storeWrites;
    const pub = new Uint8Array(Buffer.from(VaultService.instance.devicePub!, 'base64'));
    const burstStart = performance.now();
    await Promise.all(
      Array.from({ length: 1000 }, (_, n) =>
        sink!([
          {
            id: `burst-${n}`,
            from: B.imei,
            payload: Buffer.from(sealTo(new TextEncoder().encode(`burst ${n}`), pub)).toString('base64'),
            ts: '',
          },
        ]),
      ),
    );
    console.log(
      `chat store: a burst of 1,000 incoming messages stored in ${(performance.now() - burstStart).toFixed(0)} ms with ${chat.storeWrites - before} rewrites`,
    );
  } finally {
    await core.dispose();
  }
}

// --- page ---

async function page(): Promise<void> {
  const core = await startTestCore();
  const browser = await launchBrowser();
  try {
    await VaultService.instance.enroll(A, 'parol-123', 'none', '');
    await ChatService.instance.importRaw({
      'USB-700-LONG': history(STORE_MESSAGES),
      'USB-701-ONE1': history(1),
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const tab = await context.newPage();
    await tab.goto(core.url);
    await tab.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' }).click();
    await tab.locator('[data-testid="conversation-row"]').nth(1).waitFor();
    // From the click to the frame after the first bubble is in the page. Given as source text:
    // the bundler's helpers would not exist in the page.
    const open = (peer: string) =>
      tab.evaluate<number>(`new Promise((resolve) => {
      const panel = document.querySelector('[data-page][data-visible="true"] [data-testid="chat-conversation-panel"]');
      const start = performance.now();
      const observer = new MutationObserver(() => {
        const name = panel.querySelector('[data-testid="peer-name"]');
        if (panel.querySelector('[data-testid="bubble"]') === null || name === null || name.textContent !== ${JSON.stringify(peer)}) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(panel, { childList: true, subtree: true, characterData: true });
      document.querySelector('[data-testid="conversation-row"][data-peer=${JSON.stringify(peer)}]').click();
    })`);
    const long: number[] = [];
    const short: number[] = [];
    for (let run = 0; run < 11; run++) {
      const l = await open('USB-700-LONG');
      const s = await open('USB-701-ONE1');
      if (run === 0) continue;
      long.push(l);
      short.push(s);
    }
    const longMs = median(long);
    const shortMs = median(short);
    console.log(
      `chat page: 100,000-message conversation to its first drawn bubbles ${longMs.toFixed(1)} ms (median of 10; goal < 200 ms)`,
    );
    console.log(`chat page: one-message conversation ${shortMs.toFixed(1)} ms`);
    console.log(`chat page: ratio ${ratio(longMs, shortMs)}`);
    await context.close();
  } finally {
    await browser.close();
    await core.dispose();
  }
}

// --- entry ---

export function run(): Promise<void> {
  return runWithTestTls(SELF, 'ORVELIN_BENCH_CHAT', 'chat');
}

if (process.env.ORVELIN_BENCH_CHAT === '1' && process.argv[1] === SELF) {
  const parts = (process.env.BENCH_CHAT_PARTS ?? 'store,page,latency').split(',');
  try {
    if (parts.includes('store')) await store();
    if (parts.includes('page')) await page();
    if (parts.includes('latency')) await latency();
    process.exit(0);
  } catch (error) {
    console.log(`chat: failed: ${(error as Error).stack}`);
    process.exit(1);
  }
}
