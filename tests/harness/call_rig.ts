// Two sticks that can call each other: the real organisation server in this process, two real
// cores in child processes, and one browser with fake camera and microphone whose pages record
// their peer connections and the call frames the core hands them.

import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ServerOptions } from '../../server/src/server';
import { launchBrowser, screenshot } from './browser';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { startStickProcess, type StickProcess } from './stick_process';

export const CALL_BROWSER_FLAGS = [
  '--use-fake-device-for-media-stream',
  // Without it no candidates are gathered on loopback and a connection stays `new`.
  '--allow-loopback-in-peer-connection',
  // A test places calls from a script, without the click that would allow sound to play.
  '--autoplay-policy=no-user-gesture-required',
];

export const PASSWORD = 'parol-123';

export interface Stick {
  readonly imei: string;
  readonly core: StickProcess;
  /**
   * The core admits one window per launch; each test's fresh page presents this tab secret, so the
   * core takes it for the same window, reloaded.
   */
  readonly tabSecret: string;
}

export interface OpenStick {
  readonly stick: Stick;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface CallRig {
  readonly org: RunningOrgServer;
  readonly browser: Browser;
  readonly a: Stick;
  readonly b: Stick;
  stop(): Promise<void>;
}

async function startStick(org: RunningOrgServer, imei: string, fullName: string): Promise<Stick> {
  const core = await startStickProcess({
    // Nothing may leave loopback: the STUN address is a closed port.
    build: {
      serverUrl: org.url,
      wsUrl: org.wsUrl,
      geoUrl: `${org.url}/no-geolocation-here`,
      stunUrl: 'stun:127.0.0.1:9',
    },
  });
  await core.send({
    cmd: 'enroll',
    owner: {
      deviceId: imei.slice(0, 7),
      imei,
      fullName,
      nickname: '',
      birthDate: '',
      address: '',
      occupation: '',
    },
    password: PASSWORD,
  });
  return { imei, core, tabSecret: randomBytes(32).toString('base64url') };
}

export async function startCallRig(
  settings: Omit<ServerOptions, 'tls' | 'host' | 'port' | 'dataDir' | 'databaseUrl'> = {},
): Promise<CallRig> {
  const org = await startOrgServer({ settings });
  const [browser, a, b] = await Promise.all([
    launchBrowser(CALL_BROWSER_FLAGS),
    startStick(org, 'USB-101-A0A1', 'Tursunova Malika'),
    startStick(org, 'USB-202-B0B2', 'Karimov Jasur'),
  ]);
  return {
    org,
    browser,
    a,
    b,
    async stop() {
      await browser.close();
      await Promise.all([a.core.stop(), b.core.stop()]);
      await org.stop();
    },
  };
}

/** A test file's rig: the rig's own parts, and the windows the running test opened. */
export interface CallRigSession extends CallRig {
  /** Opens a stick's window for the running test; it is closed when the test ends. */
  open(which: 'a' | 'b', options?: OpenOptions): Promise<OpenStick>;
}

/**
 * Registers a call test file's hooks: the rig is started before its first test and stopped after
 * the last; after each test the windows it opened are closed, and kept first as
 * `<name>-<test name>-<n>.png` when it failed.
 */
export function useCallRig(name: string, settings: Parameters<typeof startCallRig>[0] = {}): CallRigSession {
  let rig: CallRig | undefined;
  let opened: OpenStick[] = [];
  beforeAll(async () => {
    rig = await startCallRig(settings);
  }, 60_000);
  afterAll(() => rig?.stop());
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail')
      for (const [index, { page }] of opened.entries())
        await screenshot(page, `${name}-${context.task.name}-${index}`);
    await Promise.all(opened.map(({ context: browserContext }) => browserContext.close()));
    opened = [];
  });
  const started = (): CallRig => {
    if (rig === undefined) throw new Error('the call rig is used before its file started it');
    return rig;
  };
  return {
    get org() {
      return started().org;
    },
    get browser() {
      return started().browser;
    },
    get a() {
      return started().a;
    },
    get b() {
      return started().b;
    },
    stop: () => started().stop(),
    async open(which, options) {
      const stick = await openStick(started().browser, started()[which], options);
      opened.push(stick);
      return stick;
    },
  };
}

/** Runs in every page before the application: records what the tests look at. */
function recorder(forceRelay: boolean) {
  const scope = window as unknown as { __pcs: RTCPeerConnection[]; __callFrames: unknown[] };
  scope.__pcs = [];
  scope.__callFrames = [];
  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeer {
    constructor(config?: RTCConfiguration) {
      super(forceRelay ? { ...config, iceTransportPolicy: 'relay' } : config);
      scope.__pcs.push(this);
    }
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (message) => {
        const frame = JSON.parse(String(message.data)) as { kind?: string; name?: string; value?: unknown };
        if (frame.kind === 'event' && frame.name === 'online.call') scope.__callFrames.push(frame.value);
      });
    }
  };
}

/** Opens a stick's window (already unlocked) and waits until its server link is up. */
export interface OpenOptions {
  /** Camera and microphone granted (the default). */
  readonly media?: boolean;
  /** Relayed candidates only, as behind a firewall that lets nothing else through. */
  readonly forceRelay?: boolean;
}

export async function openStick(
  browser: Browser,
  stick: Stick,
  options: OpenOptions = {},
): Promise<OpenStick> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (options.media !== false)
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(stick.core.url).origin });
  await context.addInitScript((secret) => sessionStorage.setItem('orvelin.session', secret), stick.tabSecret);
  await context.addInitScript(recorder, options.forceRelay === true);
  const page = await context.newPage();
  await page.goto(stick.core.url);
  await page.getByText('SERVER: ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  return { stick, context, page };
}

/** Places a call from `page` the way the chat and contacts pages do. */
export function placeCall(page: Page, imei: string, video: boolean): Promise<void> {
  return page.evaluate(
    ([to, withVideo]) =>
      (
        window as unknown as { orvelinCalls: { startCall(i: string, v: boolean): Promise<void> } }
      ).orvelinCalls.startCall(to, withVideo),
    [imei, video] as const,
  );
}

/** The call frames the page has received so far. */
export function callFrames(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => (window as unknown as { __callFrames: Record<string, unknown>[] }).__callFrames);
}

/** The state of the page's newest peer connection, or 'none'. */
export function connectionState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    return pcs.at(-1)?.connectionState ?? 'none';
  });
}

/** Entries of the newest peer connection's statistics of one type. */
export function stats(page: Page, type: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (wanted) => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    if (pc === undefined) return [];
    const report = await pc.getStats();
    const found: Record<string, unknown>[] = [];
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type === wanted) found.push({ ...entry });
    });
    return found;
  }, type);
}

/**
 * The candidates the page's newest peer connection has been given, by media section (`mid`): the
 * browser writes each added candidate into its remote description. Without the ufrag, which the
 * description keeps elsewhere.
 */
export function remoteCandidates(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const sdp = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)?.remoteDescription?.sdp;
    const found: Record<string, string[]> = {};
    for (const section of (sdp ?? '').split('\r\nm=').slice(1)) {
      const lines = section.split('\r\n');
      const mid = lines.find((line) => line.startsWith('a=mid:'))?.slice('a=mid:'.length) ?? '';
      found[mid] = lines
        .filter((line) => line.startsWith('a=candidate:'))
        .map((line) => line.slice('a='.length).replace(/ ufrag \S+/, ''));
    }
    return found;
  });
}
