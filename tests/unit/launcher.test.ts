// The built stick image, started as a user would start it: copied to a directory that stands
// for the stick, with a scripted browser beside it in place of Chromium.

import { chmod, chown, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newStick as copyImage, requireBuiltImage, startLauncher } from '../harness/stick_image';
import { tempDir } from '../harness/temp_dir';

/**
 * The script that requires this runs from the copied stick, so it needs an absolute path instead
 * of a lookup through node_modules.
 */
const WS_MODULE = join(import.meta.dirname, '../../node_modules/ws/index.js');
/**
 * Root ignores permission bits and Chromium will not run its sandbox as root, so several cases
 * below depend on this.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

beforeAll(requireBuiltImage);

async function newStick() {
  const stick = await copyImage();
  cleanups.push(stick.remove);
  return stick;
}

/** A browser stand-in: records how it was started, talks to the bridge like the UI would, then exits. */
async function placeFakeBrowser(stick: string, holdMs = 0) {
  // The shebang names the running Node by full path because the launcher is started with a PATH
  // that leads nowhere. slice(6) and slice(16) cut off "--app=" and "--user-data-dir=", and the
  // URL's hash becomes the token offered as a WebSocket subprotocol. The report is written on the
  // first bridge message, before the exit delay of holdMs starts, so its presence on disk means
  // the launcher is up and its window still open.
  const script = `#!${process.execPath}
const fs = require('node:fs');
const WebSocket = require(${JSON.stringify(WS_MODULE)});
const args = process.argv.slice(2);
const app = new URL(args.find((a) => a.startsWith('--app=')).slice(6));
const profile = args.find((a) => a.startsWith('--user-data-dir=')).slice(16);
const report = { args, profileExisted: fs.existsSync(profile) };
fetch(app.origin + '/').then(async (res) => {
  report.status = res.status;
  report.title = /<title>(.*)<\\/title>/.exec(await res.text())[1];
  const ws = new WebSocket(app.origin.replace('http', 'ws') + '/bridge', ['orvelin.bridge.v1', 'token.' + app.hash.slice(1)], { origin: app.origin });
  ws.once('message', (data) => {
    report.firstEvent = JSON.parse(String(data));
    fs.writeFileSync(${JSON.stringify(join(stick, 'browser-report.json'))}, JSON.stringify(report));
    ws.close();
    setTimeout(() => process.exit(0), ${holdMs});
  });
});
`;
  await writeFile(join(stick, 'chromium'), script, { mode: 0o755 });
}

interface Run {
  code: number | null;
  stderr: string;
  stdout: string;
}

/**
 * Resolves for every exit code, so a test can check failures as plain values. The code is null
 * when a signal ended the process.
 */
function runLauncher(stick: string, env: NodeJS.ProcessEnv, uid?: number): Promise<Run> {
  return new Promise((resolve) => {
    const child = startLauncher(stick, { env, uid });
    let stderr = '';
    let stdout = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr, stdout }));
  });
}

/**
 * The paths come back relative to dir, with subdirectories included, which the prefix checks below
 * depend on.
 */
async function listAll(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String);
}

describe('the launcher', () => {
  it('opens one app window on a fresh profile beside the vault, and ends when it closes', async () => {
    const { base, stick } = await newStick();
    await placeFakeBrowser(stick);
    const tmp = join(base, 'tmp');
    await mkdir(tmp);
    // The empty PATH keeps a browser installed on the machine out of the test, leaving the one on
    // the stick. TMPDIR points to a directory of its own, so anything left behind there can be
    // seen.
    const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: base, TMPDIR: tmp });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('');
    const report = JSON.parse(await readFile(join(stick, 'browser-report.json'), 'utf8'));
    expect(report.status).toBe(200);
    expect(report.title).toBe('Xavfsiz Zarvona');
    expect(report.profileExisted).toBe(true);
    expect(report.firstEvent).toMatchObject({
      kind: 'event',
      name: 'vault.view',
      value: { state: 'needsEnroll' },
    });
    const app = (report.args as string[]).find((arg) => arg.startsWith('--app='))!;
    // The port differs from run to run, so any digits match. The hash is the token that the window
    // presents to the bridge.
    expect(app).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/);
    expect(report.args).toEqual(
      expect.arrayContaining(['--disk-cache-dir=/dev/null', '--window-size=1280,800']),
    );
    // The flag must appear exactly when the launcher runs as root. An ordinary user's window must
    // keep its sandbox.
    expect((report.args as string[]).includes('--no-sandbox')).toBe(isRoot);
    // The vault is beside the launcher; the window's profile is gone.
    expect(await readdir(join(stick, 'zarvona_data'))).toEqual(['auth']);
    // Together with profileExisted this covers the whole life of the profile: there before the
    // browser starts, removed after it ends.
    expect(await readdir(tmp)).toEqual([]);
  });

  it('says in one line what to install when no browser is found, and exits non-zero', async () => {
    const { base, stick } = await newStick();
    const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: base });
    expect(run.code).not.toBe(0);
    // trim drops the final newline, so the split counts the lines actually printed.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/chromium/);
  });

  it('falls back to the per-user data directory when its own directory is read-only, leaving no probe', async () => {
    const { base, stick } = await newStick();
    const home = join(base, 'home');
    const data = join(home, 'data');
    await mkdir(data, { recursive: true });
    // Without write permission on the directory no entry can be created in it, which is how a
    // read-only stick looks to the launcher.
    await chmod(stick, 0o555);
    let uid: number | undefined;
    if (isRoot) {
      // root writes anywhere: run as an ordinary user, as the owner of the stick would.
      await chown(home, NOBODY, NOBODY);
      await chown(data, NOBODY, NOBODY);
      uid = NOBODY;
    }
    const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: home, XDG_DATA_HOME: data }, uid);
    expect(run.stderr).toMatch(/chromium/); // it got as far as looking for the window
    expect(await listAll(data)).toEqual(expect.arrayContaining(['orvelin/zarvona_data/auth']));
    const everywhere = [...(await listAll(stick)), ...(await listAll(data))];
    expect(everywhere.filter((path) => path.endsWith('.probe'))).toEqual([]);
    // Paths are relative to each listed directory, so the fallback vault begins with "orvelin/"
    // and passes. A vault made directly on the stick would begin with "zarvona_data" and fail.
    expect(everywhere.some((path) => path.startsWith('zarvona_data'))).toBe(false);
    // The write permission has to come back, or an ordinary user could not delete the copy's
    // entries during cleanup.
    await chmod(stick, 0o755);
  });

  it('stops with one clear line before any window when even the fallback cannot be created', async () => {
    const { base, stick } = await newStick();
    await placeFakeBrowser(stick);
    // A regular file where the data directory should be makes every mkdir below it fail, even for
    // a user who may write there.
    const blocker = join(base, 'not-a-dir');
    await writeFile(blocker, 'x');
    await chmod(stick, 0o555);
    const run = await runLauncher(
      stick,
      { PATH: '/nonexistent', HOME: base, XDG_DATA_HOME: blocker },
      isRoot ? NOBODY : undefined,
    );
    // Restored before the assertions, so that a failing one still leaves a copy that can be
    // removed.
    await chmod(stick, 0o755);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/vault directory/);
    await expect(stat(join(stick, 'browser-report.json'))).rejects.toThrow();
  });
});

describe('window profiles left by a killed run', () => {
  it('are removed when their browser is gone, and kept while it runs', async () => {
    const { removeStaleProfiles } = await import('../../src/core/window/browser_window');
    const { symlink, utimes } = await import('node:fs/promises');
    const dir = await tempDir();
    cleanups.push(dir.remove);
    // The lock is a symbolic link whose target text is "host-pid", the way Chromium writes it. It
    // points to no real file, so its text has to be read without following the link.
    const make = async (name: string, lock?: string) => {
      await mkdir(join(dir.path, name));
      if (lock !== undefined) await symlink(lock, join(dir.path, name, 'SingletonLock'));
    };
    // This pid is far above the highest one Linux hands out, so no such process can exist.
    await make('orvelin-window-dead', 'host-999999999');
    await make('orvelin-window-alive', `host-${process.pid}`);
    await make('orvelin-window-fresh');
    await make('orvelin-window-old');
    // Neither this profile nor the fresh one has a lock, so age alone decides: the one dated 1970
    // goes, the new one stays.
    await utimes(join(dir.path, 'orvelin-window-old'), new Date(0), new Date(0));
    // The lock is as dead as the first one, but the name lacks the prefix, so the directory must
    // be left alone.
    await make('someone-else', 'host-999999999');
    await removeStaleProfiles(dir.path);
    expect((await readdir(dir.path)).sort()).toEqual([
      'orvelin-window-alive',
      'orvelin-window-fresh',
      'someone-else',
    ]);
  });
});

describe('one run per vault', () => {
  it('refuses a second launch of the same stick while the first runs, and allows it after', async () => {
    const { base, stick } = await newStick();
    await placeFakeBrowser(stick, 1500);
    const env = { PATH: '/nonexistent', HOME: base };
    // Not awaited, because the second launch has to happen while this one is still running. The
    // 1500 ms hold keeps its window open meanwhile.
    const first = runLauncher(stick, env);
    // Once the report exists, the first run has served its window and must hold the claim.
    // Starting the second earlier would leave open which of them wins.
    await expect
      .poll(() =>
        stat(join(stick, 'browser-report.json')).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    const second = await runLauncher(stick, env);
    // A code of its own sets this refusal apart from the 1 returned when no vault directory can be
    // made.
    expect(second.code).toBe(3);
    expect(second.stderr.trim().split('\n')).toHaveLength(1);
    expect(second.stderr).toMatch(/already open/);
    // The third launch may start only after the first has ended, and this await guarantees that
    // order.
    expect((await first).code).toBe(0);
    const third = await runLauncher(stick, env);
    expect(third.code).toBe(0);
  });

  it('claims per vault root and frees the claim on release', async () => {
    const { claimInstance } = await import('../../src/core/window/single_instance');
    // The claim needs no existing directory, and the random part keeps parallel test runs from
    // claiming the same root.
    const root = `/nonexistent/${Math.random()}/zarvona_data`;
    const claim = await claimInstance(root);
    expect(claim).not.toBeNull();
    expect(await claimInstance(root)).toBeNull();
    // This root begins with the claimed one, so the claim must go by the whole path and not by a
    // prefix.
    const other = await claimInstance(`${root}-other`);
    expect(other).not.toBeNull();
    await claim!.release();
    const again = await claimInstance(root);
    expect(again).not.toBeNull();
    await again!.release();
    await other!.release();
  });
});
