// Time from starting the launcher to the first screen being drawn, next to the best plain way of
// drawing that screen: the same browser, started by the same code with the same flags, profile
// preferences and environment, on a static copy of the same first screen (taken from the live
// application in a warm-up run). Both read the browser's own first-contentful-paint time, so
// attaching the measuring tools costs neither side anything.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Page } from 'playwright-core';
import { browserArguments, browserEnvironment, profilePreferences } from '../src/core/window/browser_window';
import { chromiumPath } from '../tests/harness/browser';
import { DIST, newStick, startLauncher } from '../tests/harness/stick_image';
import { startDisplay } from '../tests/harness/xvfb';
import { median, ratio } from './stats';

const RUNS = 9;
const GOAL = 1.2;

/**
 * A browser stand-in: the real browser, plus a debugging port for the measurement. It notes when
 * it was started (the launcher's own share of the start-up ends there) and its arguments, and
 * gives the browser the usual PATH, which the launcher runs without. Both sides start through it.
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

/** Where the page's time went: epoch milliseconds of its first paint and of each step. */
interface PageTimes {
  readonly paint: number;
  readonly steps: Record<string, number>;
}

/**
 * The steps of the application page, in order: its document answered, its scripts run, then the
 * marks the page sets itself (bridge connected, first vault state, application code loaded,
 * first screen live in React), and the browser's first contentful paint among them.
 */
const PAGE_STEPS = [
  'navigation',
  'document',
  'first paint',
  'scripts run',
  'orvelin:connected',
  'orvelin:first-value',
  'orvelin:app-loaded',
  'orvelin:first-screen',
];

/** The page the browser in `dir` shows, once it is past the launcher's start page. */
async function withShownPage<T>(dir: string, use: (page: Page) => Promise<T>): Promise<T> {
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
    const page = await waitFor(async () => {
      const shown = browser.contexts()[0]?.pages()[0];
      return shown === undefined || shown.url().endsWith('/start.html') ? null : shown;
    });
    return await use(page);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * How long a page may take to report its first contentful paint. Now and then the browser reports
 * none at all for a window (the page's other entries are there): such a run is repeated instead
 * of being waited on for ever.
 */
const PAINT_TIMEOUT_MS = 15_000;

class NoPaintReported extends Error {}

/** Runs `measure` again when the browser reported no first paint, up to three times in all. */
async function measured<T>(measure: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure();
    } catch (error) {
      if (!(error instanceof NoPaintReported) || attempt === 3) throw error;
      console.log('startup:   (a run without a reported first paint, repeated)');
    }
  }
}

/** The first contentful paint of `page` and its steps; `live` also waits for the application. */
async function pageTimes(page: Page, live: boolean): Promise<PageTimes> {
  if (live) await page.waitForFunction(() => performance.getEntriesByName('orvelin:first-screen').length > 0);
  const times = await page.evaluate(
    (timeoutMs) =>
      new Promise<PageTimes | null>((resolve) => {
        setTimeout(() => resolve(null), timeoutMs);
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
          for (const mark of performance.getEntriesByType('mark')) steps[mark.name] = origin + mark.startTime;
          resolve({ paint: origin + entry.startTime, steps });
        }).observe({ type: 'paint', buffered: true });
      }),
    PAINT_TIMEOUT_MS,
  );
  if (times === null) throw new NoPaintReported('the browser reported no first contentful paint');
  return times;
}

/**
 * The live first screen as a static page: the document as drawn, without its scripts, every
 * style rule in force written into it, addresses of the application's files made relative (the
 * page sits beside a link to them).
 */
async function staticCopy(page: Page): Promise<string> {
  await page.locator('[data-screen="needsEnroll"][data-leaving="false"]').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const html = await page.evaluate(() => {
    const rules: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
    }
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of Array.from(
      copy.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"]'),
    )) {
      element.remove();
    }
    const style = document.createElement('style');
    style.textContent = rules.join('\n');
    copy.querySelector('head')!.append(style);
    return `<!doctype html>${copy.outerHTML}`;
  });
  return html.split(`${new URL(page.url()).origin}/`).join('./');
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface LauncherRun {
  /** Milliseconds from start to the first paint. */
  readonly total: number;
  /** Milliseconds from start to each step: the browser spawned, then the page's steps. */
  readonly steps: Record<string, number>;
}

async function launcherRun(
  realBrowser: string,
  display: string,
  copy?: (page: Page) => Promise<void>,
): Promise<LauncherRun> {
  const { stick, remove } = await newStick();
  try {
    await wrapper(stick, realBrowser);
    const started = Date.now();
    // The single executable, as a user starts it; it finds the wrapper beside itself first.
    const child = startLauncher(stick, {
      env: { HOME: process.env.HOME, DISPLAY: display },
      stdio: 'ignore',
    });
    const page = await withShownPage(stick, async (shown) => {
      const times = await pageTimes(shown, true);
      await copy?.(shown);
      return times;
    }).finally(() => stop(child));
    const spawned = Number(await readFile(join(stick, 'browser-started'), 'utf8'));
    const steps: Record<string, number> = { 'browser spawned': spawned - started };
    for (const [name, at] of Object.entries(page.steps)) steps[name] = at - started;
    return { total: page.paint - started, steps };
  } finally {
    await remove();
  }
}

/** The same browser started the launcher's way on `pageFile`, to its first paint. */
async function staticRun(
  realBrowser: string,
  display: string,
  pageFile: string,
): Promise<{ total: number; navigation: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-static-'));
  const profile = join(dir, 'profile');
  try {
    await wrapper(dir, realBrowser);
    await mkdir(join(profile, 'Default'), { recursive: true, mode: 0o700 });
    await mkdir(join(profile, 'tmp'), { mode: 0o700 });
    await writeFile(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify(profilePreferences('http://127.0.0.1:1')),
    );
    const args = browserArguments(pathToFileURL(pageFile).href, profile, process.getuid?.() === 0);
    const env = browserEnvironment(profile, { HOME: process.env.HOME, DISPLAY: display });
    const started = Date.now();
    const child = spawn(join(dir, 'chromium'), args, { stdio: 'ignore', env });
    const { paint, steps } = await withShownPage(dir, (page) => pageTimes(page, false)).finally(() =>
      stop(child),
    );
    const spawned = Number(await readFile(join(dir, 'browser-started'), 'utf8'));
    return { total: paint - started, navigation: steps.navigation! - spawned };
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, median(sorted), sorted[sorted.length - 1]!]
    .map((value) => value.toFixed(digits))
    .join(' / ');
}

export async function run(): Promise<void> {
  const realBrowser = chromiumPath();
  const display = await startDisplay();
  const pageDir = await mkdtemp(join(tmpdir(), 'orvelin-bench-copy-'));
  const launcher: number[] = [];
  const runs: LauncherRun[] = [];
  const bare: number[] = [];
  /** Milliseconds from the browser's start to its navigation to the page, per side. */
  const staticNavigation: number[] = [];
  try {
    // Warm-up, not counted: it also takes the static copy of the first screen.
    const pageFile = join(pageDir, 'first-screen.html');
    await symlink(join(DIST, 'ui', 'assets'), join(pageDir, 'assets'));
    await measured(() =>
      launcherRun(realBrowser, display.name, async (page) => writeFile(pageFile, await staticCopy(page))),
    );
    const staticSide = async () => {
      const run = await measured(() => staticRun(realBrowser, display.name, pageFile));
      staticNavigation.push(run.navigation);
      return run.total;
    };
    const launcherSide = () => measured(() => launcherRun(realBrowser, display.name));
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, each side first in turn, so a slower moment of the machine hits both alike.
      const pair = async () => {
        if (i % 2 === 0) {
          bare.push(await staticSide());
          runs.push(await launcherSide());
        } else {
          runs.push(await launcherSide());
          bare.push(await staticSide());
        }
      };
      await pair();
      launcher.push(runs[runs.length - 1]!.total);
    }
  } finally {
    await display.stop();
    await rm(pageDir, { recursive: true, force: true });
  }
  console.log(`startup: launcher → first paint  ${spread(launcher)} ms (min / median / max of ${RUNS})`);
  // Each step's median time since the launcher started, and what it added to the one before.
  let previous = 0;
  for (const step of ['browser spawned', ...PAGE_STEPS]) {
    const times = runs.map((measured) => measured.steps[step]).filter((time) => time !== undefined);
    if (times.length === 0) continue;
    const at = median(times);
    console.log(
      `startup:   ${step.replace('orvelin:', 'page: ').padEnd(22)} at ${at.toFixed(0).padStart(4)} ms  (${at >= previous ? '+' : ''}${(at - previous).toFixed(0)})`,
    );
    previous = at;
  }
  console.log(`startup: static first screen     ${spread(bare)} ms (same browser and flags)`);
  const ourNavigation = runs.map(
    (measured) => measured.steps.navigation! - measured.steps['browser spawned']!,
  );
  console.log(
    `startup:   browser start → navigation: static ${median(staticNavigation).toFixed(0)} ms, launcher's page ${median(ourNavigation).toFixed(0)} ms`,
  );
  const ratios = launcher.map((time, index) => time / bare[index]!);
  console.log(
    `startup: ratio ${ratio(median(launcher), median(bare))} of medians; per pair ${spread(ratios, 2)} (goal < ${GOAL})`,
  );
}
