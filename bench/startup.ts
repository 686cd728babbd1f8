// Time from starting the launcher to the first screen being drawn, next to the time the same
// browser, started the same way, takes to draw a static page. Both read the browser's own
// first-contentful-paint time, so attaching the measuring tools costs neither side anything.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { BROWSER_FLAGS, chromiumPath } from '../tests/harness/browser';
import { newStick, startLauncher } from '../tests/harness/stick_image';
import { median, ratio } from './stats';

const RUNS = 7;

/**
 * A real window needs a display; without one, a private Xvfb serves. (Headless Chromium draws
 * lazily and would report paints late, which measures nothing.)
 */
async function ensureDisplay(): Promise<(() => void) | null> {
  if (process.env.DISPLAY) return null;
  for (let display = 91; display < 120; display++) {
    const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const failed = await Promise.race([
      new Promise<boolean>((resolve) =>
        xvfb.once('exit', () => resolve(true)).once('error', () => resolve(true)),
      ),
      sleep(500).then(() => false),
    ]);
    if (!failed) {
      process.env.DISPLAY = `:${display}`;
      return () => {
        xvfb.kill();
        delete process.env.DISPLAY;
      };
    }
    if (xvfb.exitCode === null && xvfb.pid === undefined) break; // no Xvfb installed
  }
  throw new Error('no display and no Xvfb: install xvfb or run under a desktop session');
}

/**
 * A browser stand-in beside the launcher: the real browser, plus a debugging port for the
 * measurement. It notes when it was started (the launcher's own share of the start-up ends
 * there) and gives the browser the usual PATH, which the launcher runs without.
 */
async function wrapper(dir: string, realBrowser: string): Promise<void> {
  const script = `#!/bin/sh
PATH=/usr/local/bin:/usr/bin:/bin
date +%s%3N > "${dir}/browser-started"
printf '%s\\n' "$@" > "${dir}/browser-args"
exec "${realBrowser}" --remote-debugging-port=0 "$@"
`;
  await writeFile(join(dir, 'chromium'), script, { mode: 0o755 });
}

async function waitFor<T>(probe: () => Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(5);
  }
}

/** Where the page's time went: epoch milliseconds of its navigation and of each step after it. */
interface PageTimes {
  readonly paint: number;
  /** Step name → epoch milliseconds (absent on the static page). */
  readonly steps: Record<string, number>;
}

/**
 * The steps of the application page, in order: its document answered, its scripts run, then the
 * marks the page sets itself (bridge connected, first vault state, application code loaded,
 * first screen rendered by React) and the browser's first contentful paint.
 */
const PAGE_STEPS = [
  'navigation',
  'document',
  'scripts run',
  'orvelin:connected',
  'orvelin:first-value',
  'orvelin:app-loaded',
  'orvelin:first-screen',
  'first paint',
];

/** The first contentful paint of the page the browser in `dir` shows, and its steps. */
async function firstPaint(dir: string): Promise<PageTimes> {
  const profile = await waitFor(async () => {
    const args = (await readFile(join(dir, 'browser-args'), 'utf8')).split('\n');
    return args.find((arg) => arg.startsWith('--user-data-dir='))?.slice(16) ?? null;
  });
  const port = await waitFor(
    // The browser may not have finished writing the file: an empty first line is no port yet.
    async () => (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0] || null,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    // The launcher's window opens on its start page, which moves on to the application at once.
    const page = await waitFor(async () => {
      const shown = browser.contexts()[0]?.pages()[0];
      return shown === undefined || shown.url().endsWith('/start.html') ? null : shown;
    });
    return await page.evaluate(
      () =>
        new Promise<PageTimes>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            // No named helpers in here: the runner's transpiler would wrap them in one of its own,
            // which does not exist in the page.
            const origin = performance.timeOrigin;
            const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
            const steps: Record<string, number> = {
              navigation: origin,
              document: origin + navigation.responseEnd,
              'scripts run': origin + navigation.domContentLoadedEventStart,
              'first paint': origin + entry.startTime,
            };
            for (const mark of performance.getEntriesByType('mark'))
              steps[mark.name] = origin + mark.startTime;
            resolve({ paint: origin + entry.startTime, steps });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface LauncherRun {
  /** Milliseconds from start to the first screen. */
  readonly total: number;
  /** Milliseconds from start to each step: the browser spawned, then the page's steps. */
  readonly steps: Record<string, number>;
}

async function launcherRun(realBrowser: string): Promise<LauncherRun> {
  const { stick, remove } = await newStick();
  try {
    await wrapper(stick, realBrowser);
    const started = Date.now();
    // The single executable, as a user starts it; it finds the wrapper beside itself first.
    const child = startLauncher(stick, {
      env: { HOME: process.env.HOME, DISPLAY: process.env.DISPLAY },
      stdio: 'ignore',
    });
    const page = await firstPaint(stick);
    await stop(child);
    const spawned = Number(await readFile(join(stick, 'browser-started'), 'utf8'));
    const steps: Record<string, number> = { 'browser spawned': spawned - started };
    for (const [name, at] of Object.entries(page.steps)) steps[name] = at - started;
    return { total: page.paint - started, steps };
  } finally {
    await remove();
  }
}

async function staticRun(realBrowser: string): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-static-'));
  const profile = join(dir, 'profile');
  try {
    await wrapper(dir, realBrowser);
    await writeFile(
      join(dir, 'page.html'),
      '<!doctype html><title>Static</title><body style="background:#0a0e1a;color:#fff">Static page</body>',
    );
    const args = [
      `--app=file://${dir}/page.html`,
      `--user-data-dir=${profile}`,
      ...BROWSER_FLAGS,
      '--window-size=1280,800',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const started = Date.now();
    const child = spawn(join(dir, 'chromium'), args, { stdio: 'ignore' });
    const { paint } = await firstPaint(dir);
    await stop(child);
    return paint - started;
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function run(): Promise<void> {
  const realBrowser = chromiumPath();
  const launcher: number[] = [];
  const runs: LauncherRun[] = [];
  const bare: number[] = [];
  const stopDisplay = await ensureDisplay();
  try {
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so a slower moment of the machine hits both sides alike.
      bare.push(await staticRun(realBrowser));
      const measured = await launcherRun(realBrowser);
      launcher.push(measured.total);
      runs.push(measured);
    }
  } finally {
    stopDisplay?.();
  }
  const ours = median(launcher);
  const baseline = median(bare);
  console.log(`startup: launcher → first screen ${ours.toFixed(0)} ms (median of ${RUNS})`);
  // Each step's median time since the launcher started, and what it added to the one before.
  let previous = 0;
  for (const step of ['browser spawned', ...PAGE_STEPS]) {
    const times = runs.map((measured) => measured.steps[step]).filter((time) => time !== undefined);
    if (times.length === 0) continue;
    const at = median(times);
    console.log(
      `startup:   ${step.replace('orvelin:', 'page: ').padEnd(22)} at ${at.toFixed(0).padStart(4)} ms  (+${(at - previous).toFixed(0)})`,
    );
    previous = at;
  }
  console.log(`startup: browser → static page   ${baseline.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`startup: ratio ${ratio(ours, baseline)} (goal < 1.3)`);
}
