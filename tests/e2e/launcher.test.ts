// The built stick image, started as a user would start it: copied to a directory that stands
// for the stick, with a scripted browser beside it in place of Chromium.

import { spawn } from 'node:child_process';
import { chmod, chown, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { START_FAILURES } from '../../src/core/window/start_failure';
import { newStick as copyImage, requireBuiltImage, startLauncher } from '../harness/stick_image';
import { tempDir } from '../harness/temp_dir';

/**
 * An absolute path, because the browser script runs from the copied stick, where a plain
 * require('ws') would not find this repository's node_modules.
 */
const WS_MODULE = join(import.meta.dirname, '../../node_modules/ws/index.js');
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and isRoot is
 * false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Serves as both uid and gid when directories are handed to an ordinary user, and as the uid the
 * launcher runs under when the tests are run by root.
 */
const NOBODY = 65534;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not run them
  // again. They run one after another, in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

beforeAll(requireBuiltImage);

/**
 * Registers the removal before the test body sees the stick, so the copy is deleted even when an
 * assertion fails.
 */
async function newStick() {
  const stick = await copyImage();
  cleanups.push(stick.remove);
  return stick;
}

/**
 * A browser stand-in: records how it was started, comes to the bridge the way Chromium does (its
 * own navigation to the address it was given, sent on to the address with the token; or a start
 * page's cross-site navigation), claims the session like the UI would, then holds the window open
 * for `holdMs` and exits.
 */
async function placeFakeBrowser(stick: string, holdMs = 0) {
  // The shebang names the running Node.js by its full path, since the launches run with a PATH
  // that holds no node. Paths enter the script through JSON.stringify, which makes them quoted
  // string literals, and backslashes in its regular expressions are doubled because the template
  // literal consumes one. The report is written 200 ms after the first bridge message, so its
  // existence proves that a session was opened. A script error ends in browser-error.txt and exit
  // code 1 instead.
  const script = `#!${process.execPath}
const fs = require('node:fs');
const crypto = require('node:crypto');
const WebSocket = require(${JSON.stringify(WS_MODULE)});
const fail = (error) => {
  fs.writeFileSync(${JSON.stringify(join(stick, 'browser-error.txt'))}, String(error.stack));
  process.exit(1);
};
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);
const args = process.argv.slice(2);
const start = new URL(args.find((a) => a.startsWith('--app=')).slice(6));
const profile = args.find((a) => a.startsWith('--user-data-dir=')).slice(16);
const mode = (path) => fs.statSync(path).mode & 0o777;
const report = {
  args, profile, startScheme: start.protocol, profileMode: mode(profile),
  preferences: JSON.parse(fs.readFileSync(profile + '/Default/Preferences', 'utf8')),
  profileFiles: fs.readdirSync(profile),
  env: { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME },
};
const get = (url, site) => new Promise((resolve, reject) => {
  const headers = { 'sec-fetch-site': site, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
  require('node:http').get(url, { headers }, (res) => {
    let body = '';
    res.on('data', (chunk) => (body += chunk));
    res.on('end', () => resolve({ status: res.statusCode, location: res.headers.location, body }));
  }).on('error', reject);
});
const arrive = async () => {
  if (start.protocol === 'file:') {
    report.startMode = mode(start);
    const page = fs.readFileSync(start, 'utf8');
    return { app: new URL(JSON.parse(/location\\.replace\\((".*?")\\)/.exec(page)[1])), site: 'cross-site' };
  }
  const visit = await get(start, 'none');
  report.firstVisit = visit.status;
  return { app: new URL(visit.location, start), site: 'none' };
};
arrive().then(async ({ app, site }) => {
  report.token = app.hash.slice(1);
  const res = await get(app.origin + '/', site);
  report.status = res.status;
  report.pageHasToken = res.body.includes(report.token);
  report.title = /<title>(.*)<\\/title>/.exec(res.body)[1];
  const secret = crypto.randomBytes(32).toString('base64url');
  const ws = new WebSocket(app.origin.replace('http', 'ws') + '/bridge',
    ['orvelin.bridge.v1', 'session.' + secret, 'token.' + report.token], { origin: app.origin });
  ws.once('message', async (data) => {
    report.firstEvent = JSON.parse(String(data));
    await new Promise((resolve) => setTimeout(resolve, 200));
    report.startPageLeft = start.protocol === 'file:' && fs.existsSync(start);
    fs.writeFileSync(${JSON.stringify(join(stick, 'browser-report.json'))}, JSON.stringify(report));
    setTimeout(() => { ws.close(); process.exit(0); }, ${holdMs});
  });
});
`;
  // The mode makes the script executable, without which the launcher could not start it. With PATH
  // set to /nonexistent, this file beside the launcher is the browser to be found.
  await writeFile(join(stick, 'chromium'), script, { mode: 0o755 });
}

/**
 * What a finished launch leaves behind; code is null when a signal ended the process.
 */
interface Run {
  code: number | null;
  stderr: string;
  stdout: string;
}

/** Waits until the fake browser has written its report, that is, until the launch has started it. */
async function browserStarted(stick: string, timeout: number): Promise<void> {
  // The second handler turns a missing file into false, so the poll tries again instead of failing
  // on the first rejected stat.
  await expect
    .poll(
      () =>
        stat(join(stick, 'browser-report.json')).then(
          () => true,
          () => false,
        ),
      { timeout },
    )
    .toBe(true);
}

/**
 * Resolves when the launcher exits. A non-zero exit code is an ordinary result here, not a
 * rejection, so tests can assert on failed launches too.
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
 * Paths are relative to dir at every depth: a vault in the fallback place appears as
 * orvelin/zarvona_data, one directly in dir as zarvona_data.
 */
async function listAll(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String);
}

describe('the launcher', () => {
  it('opens one app window on the bridge itself, on a fresh profile that is gone at the end', async () => {
    const { base, stick } = await newStick();
    await placeFakeBrowser(stick);
    // A temporary directory of the test's own, empty before the launch, so that whatever is found
    // in it afterwards was left by the launcher.
    const tmp = join(base, 'tmp');
    await mkdir(tmp);
    const run = await runLauncher(stick, {
      PATH: '/nonexistent',
      HOME: base,
      TMPDIR: tmp,
      XDG_RUNTIME_DIR: '',
    });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('');
    const report = JSON.parse(await readFile(join(stick, 'browser-report.json'), 'utf8'));
    expect(report.status).toBe(200);
    expect(report.title).toBe('Xavfsiz Zarvona');
    expect(report.firstEvent).toMatchObject({
      kind: 'event',
      name: 'vault.view',
      value: { state: 'needsEnroll' },
    });
    // Where the kernel names each connection's user, the token comes only from the bridge, to the
    // window's own first visit: in no argument, no file of the profile, not in the page itself.
    expect(report.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Joining the arguments lets the search also find the token inside a longer one, such as the
    // address after --app=.
    expect((report.args as string[]).join(' ')).not.toContain(report.token);
    expect(report.startScheme).toBe('http:');
    expect(report.firstVisit).toBe(303);
    expect(report.profileFiles).not.toContain('start.html');
    expect(report.pageHasToken).toBe(false);
    expect(report.profileMode).toBe(0o700);
    expect(report.startPageLeft).toBe(false);
    // The browser's own files stay in the profile; nothing is offered for saving or filling in.
    expect(report.env.XDG_CONFIG_HOME.startsWith(report.profile)).toBe(true);
    expect(report.env.XDG_CACHE_HOME.startsWith(report.profile)).toBe(true);
    expect(report.preferences).toMatchObject({
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
    // arrayContaining ignores order and further arguments, so new flags do not break this check.
    expect(report.args).toEqual(
      expect.arrayContaining(['--disk-cache-dir=/dev/null', '--window-size=1280,800']),
    );
    // Checked in both directions: Chromium does not start as root with its sandbox on, so root
    // needs the flag, and for an ordinary user its presence is a failure.
    expect((report.args as string[]).includes('--no-sandbox')).toBe(isRoot);
    // The vault is beside the launcher with the claim on it; the window's profile is gone, and
    // nothing went to the home.
    expect((await readdir(join(stick, 'zarvona_data'))).sort()).toEqual(['.orvelin.lock', 'auth']);
    await expect(stat(report.profile)).rejects.toThrow();
    expect(await readdir(tmp)).toEqual([]);
    // HOME is base, so a file written to the home would show up here as a third entry.
    expect((await readdir(base)).sort()).toEqual(['stick', 'tmp']);
  });

  it('keeps its profile on the user runtime directory, a memory file system, when there is one', async () => {
    const { base, stick } = await newStick();
    await placeFakeBrowser(stick);
    const runtime = join(base, 'run');
    await mkdir(runtime, { mode: 0o700 });
    const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: base, XDG_RUNTIME_DIR: runtime });
    expect(run.code).toBe(0);
    const report = JSON.parse(await readFile(join(stick, 'browser-report.json'), 'utf8'));
    // The name after the slash starts with the same prefix that the clean-up of stale profiles
    // looks for.
    expect(report.profile.startsWith(runtime + '/orvelin-window-')).toBe(true);
    expect(await readdir(runtime)).toEqual([]);
  });

  // Linux only, because the search reads the command line and environment of running processes
  // from /proc.
  it.skipIf(process.platform !== 'linux')(
    'puts the token in no process arguments or environment',
    async () => {
      const { base, stick } = await newStick();
      // The window stays open for 1.5 s after the report, so that the launcher and the browser are
      // still alive while /proc is searched.
      await placeFakeBrowser(stick, 1500);
      // Not awaited here: the search has to happen during the run. The promise is awaited at the
      // end, before the clean-up deletes the stick.
      const first = runLauncher(stick, { PATH: '/nonexistent', HOME: base });
      const reportFile = join(stick, 'browser-report.json');
      await expect
        .poll(
          () =>
            stat(reportFile).then(
              () => true,
              () => false,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
      const { token } = JSON.parse(await readFile(reportFile, 'utf8')) as { token: string };
      const seen: string[] = [];
      // Only the numeric entries of /proc are processes.
      for (const pid of (await readdir('/proc')).filter((entry) => /^\d+$/.test(entry))) {
        for (const part of ['cmdline', 'environ']) {
          // latin1 maps every byte to one character, so no content can fail to decode and an ASCII
          // token stays searchable. A process that has ended or may not be read counts as empty
          // text.
          const text = await readFile(join('/proc', pid, part), 'latin1').catch(() => '');
          // Records where the token was seen, for example 1234/environ, so a failure names the
          // process and the channel.
          if (text.includes(token)) seen.push(`${pid}/${part}`);
        }
      }
      expect(seen).toEqual([]);
      expect((await first).code).toBe(0);
    },
  );

  it('says in one Uzbek line what to install when no browser is found, and exits with 2', async () => {
    const { base, stick } = await newStick();
    const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: base });
    expect(run.code).toBe(2);
    // An exact match, newline included, so any additional output on stderr fails the test.
    expect(run.stderr).toBe(`orvelin: ${START_FAILURES.noBrowser.text}\n`);
  });

  it('shows that line in a dialog of the host where it has a display and a dialog program', async () => {
    const { base, stick } = await newStick();
    const tools = join(base, 'bin');
    await mkdir(tools);
    const shown = join(base, 'dialog.txt');
    await writeFile(join(tools, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do echo "$arg"; done > ${shown}\n`, {
      mode: 0o755,
    });
    // PATH holds only the directory with the zenity script, so the dialog program is found and a
    // browser is not. The script never connects to a display, so DISPLAY need not name a real one.
    const run = await runLauncher(stick, { PATH: tools, HOME: base, DISPLAY: ':99' });
    expect(run.code).toBe(2);
    expect((await readFile(shown, 'utf8')).split('\n')).toEqual(
      expect.arrayContaining(['--error', '--no-markup', `--text=${START_FAILURES.noBrowser.text}`]),
    );
  });

  it('falls back to the per-user data directory when its own directory is read-only, leaving no probe', async () => {
    const { base, stick } = await newStick();
    const home = join(base, 'home');
    const data = join(home, 'data');
    await mkdir(data, { recursive: true });
    // Done after the copy is complete: without the write bit an ordinary user can create nothing
    // in the stick's top directory.
    await chmod(stick, 0o555);
    let uid: number | undefined;
    if (isRoot) {
      // root writes anywhere: run as an ordinary user, as the owner of the stick would.
      await chown(home, NOBODY, NOBODY);
      // The directories were made by root, so the user who runs the launcher must own them to
      // create the vault there.
      await chown(data, NOBODY, NOBODY);
      uid = NOBODY;
    }
    const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: home, XDG_DATA_HOME: data }, uid);
    expect(run.stderr).toContain(START_FAILURES.noBrowser.text); // it got as far as looking for the window
    expect(await listAll(data)).toEqual(expect.arrayContaining(['orvelin/zarvona_data']));
    const everywhere = [...(await listAll(stick)), ...(await listAll(data))];
    expect(everywhere.filter((path) => path.endsWith('.probe'))).toEqual([]);
    // Tells the two places apart by the start of the path: zarvona_data would be a vault in the
    // read-only stick, while the fallback's begins with orvelin/ and does not match.
    expect(everywhere.some((path) => path.startsWith('zarvona_data'))).toBe(false);
    // The write bit comes back because an ordinary user could not otherwise delete the directory's
    // contents in the clean-up.
    await chmod(stick, 0o755);
  });

  it('stops with one clear line before any window when even the fallback cannot be created', async () => {
    const { base, stick } = await newStick();
    // A working browser is in place, so the missing report at the end shows that the launch
    // stopped early, not that there was nothing to start.
    await placeFakeBrowser(stick);
    const blocker = join(base, 'not-a-dir');
    // A regular file where the data directory should be: no user can create a directory below it.
    await writeFile(blocker, 'x');
    await chmod(stick, 0o555);
    const run = await runLauncher(
      stick,
      { PATH: '/nonexistent', HOME: base, XDG_DATA_HOME: blocker },
      isRoot ? NOBODY : undefined,
    );
    // Restored before the assertions, so the stick can still be removed when one of them fails.
    await chmod(stick, 0o755);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(START_FAILURES.noVaultDir.text);
    await expect(stat(join(stick, 'browser-report.json'))).rejects.toThrow();
  });
});

describe('a vault that cannot be loaded', () => {
  it('ends with one clear line, and the page is never shown a state', async () => {
    const { base, stick } = await newStick();
    await placeFakeBrowser(stick);
    // The window starts while the vault loads; here loading fails (auth/ is not a directory).
    await mkdir(join(stick, 'zarvona_data'));
    await writeFile(join(stick, 'zarvona_data', 'auth'), 'x');
    const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: base });
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(START_FAILURES.cannotOpen.text);
    await expect(stat(join(stick, 'browser-report.json'))).rejects.toThrow();
  });
});

describe('window profiles left by a killed run', () => {
  it('are removed, whatever their age, once neither their browser nor their launcher lives', async () => {
    const { removeStaleProfiles } = await import('../../src/core/window/browser_window');
    const { symlink, utimes } = await import('node:fs/promises');
    const dir = await tempDir();
    cleanups.push(dir.remove);
    // Builds a profile directory with either mark or none. The lock is a symbolic link whose
    // target is text of the form host-pid and need not exist, as Chromium makes it; the launcher's
    // mark is a file holding its pid.
    const make = async (name: string, lock?: string, launcher?: number) => {
      await mkdir(join(dir.path, name));
      if (lock !== undefined) await symlink(lock, join(dir.path, name, 'SingletonLock'));
      if (launcher !== undefined)
        await writeFile(join(dir.path, name, 'orvelin-launcher.pid'), `${launcher}\n`);
    };
    // Pids this large lie above the Linux maximum of 4194304, so no process can have them. The
    // test's own process.pid stands for a living one.
    await make('orvelin-window-dead', 'host-999999999', 999999998);
    await make('orvelin-window-dead-browser-only', 'host-999999999');
    await make('orvelin-window-core-killed-browser-alive', `host-${process.pid}`, 999999998);
    await make('orvelin-window-starting', undefined, process.pid);
    await make('orvelin-window-launcher-killed-early', undefined, 999999998);
    // Without any mark only age decides: this fresh directory stays, as a launch may be about to
    // mark it, while the next one, dated back to 1970, goes.
    await make('orvelin-window-being-made');
    await make('orvelin-window-unmarked-old');
    await utimes(join(dir.path, 'orvelin-window-unmarked-old'), new Date(0), new Date(0));
    // Its lock names a dead process, yet it must survive because its name lacks the
    // orvelin-window- prefix.
    await make('someone-else', 'host-999999999');
    await removeStaleProfiles(dir.path);
    expect((await readdir(dir.path)).sort()).toEqual([
      'orvelin-window-being-made',
      'orvelin-window-core-killed-browser-alive',
      'orvelin-window-starting',
      'someone-else',
    ]);
  });
});

describe('one run per vault', () => {
  it('refuses a second launch of the same stick while the first runs, and allows it after', async () => {
    const { base, stick } = await newStick();
    // Held open long enough for a second launch to reach its claim on a loaded machine.
    await placeFakeBrowser(stick, 4000);
    const env = { PATH: '/nonexistent', HOME: base };
    const first = runLauncher(stick, env);
    // The report shows that the first launch is fully up and holds its claim; without this wait
    // the second could win the race.
    await browserStarted(stick, 15_000);
    const second = await runLauncher(stick, env);
    expect(second.code).toBe(3);
    expect(second.stderr).toBe(`orvelin: ${START_FAILURES.alreadyOpen.text}\n`);
    // The first run must have ended before the third starts, or the third would be refused as
    // well.
    expect((await first).code).toBe(0);
    const third = await runLauncher(stick, env);
    expect(third.code).toBe(0);
  });

  it('claims per vault root and frees the claim on release', async () => {
    const { claimInstance } = await import('../../src/core/window/single_instance');
    // The root need not exist for a claim. The random part keeps parallel or repeated runs from
    // meeting on the same name.
    const root = `/nonexistent/${Math.random()}/zarvona_data`;
    const claim = await claimInstance(root);
    expect(claim).not.toBeNull();
    // null means the root is taken, and it is returned even to the process that holds the claim.
    expect(await claimInstance(root)).toBeNull();
    const other = await claimInstance(`${root}-other`);
    expect(other).not.toBeNull();
    await claim!.release();
    const again = await claimInstance(root);
    expect(again).not.toBeNull();
    await again!.release();
    await other!.release();
  });

  // Switching to another uid takes root, and abstract socket names exist only on Linux.
  describe.skipIf(!isRoot || process.platform !== 'linux')('when another user holds the name first', () => {
    /** A process of uid 65534 that listens on `address` until killed. */
    /** `runtime`: the Node.js binary that listens (the stick's own pads an abstract name in full). */
    async function squat(address: string, runtime = process.execPath) {
      // setpriv drops the user, the group and the supplementary groups before the listener starts.
      // JSON.stringify also writes the leading NUL of an abstract name as an escape, which matters
      // because a process argument cannot contain a NUL byte.
      const child = spawn('setpriv', [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        runtime,
        '-e',
        `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('ready'))`,
      ]);
      // Waits for the ready line, which is printed once the name is held; a claim made earlier
      // might meet no squatter.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      cleanups.push(async () => {
        child.kill();
      });
    }

    it('disregards a squatter on the abstract name and claims all the same', async () => {
      const { claimInstance, instanceAddress } = await import('../../src/core/window/single_instance');
      const root = `/nonexistent/${Math.random()}/zarvona_data`;
      // An empty environment offers no runtime directory, so the address is an abstract name,
      // marked by its leading NUL. Such a name has no file and no permissions, which is why
      // another user can take it first.
      const address = await instanceAddress(root, 'linux', {});
      expect(address.startsWith('\0')).toBe(true);
      await squat(address);
      const claim = await claimInstance(root, {});
      expect(claim).not.toBeNull();
      await claim!.release();
    });

    it('starts the stick while a squatter holds its name', async () => {
      const { instanceAddress } = await import('../../src/core/window/single_instance');
      const { base, stick } = await newStick();
      await placeFakeBrowser(stick);
      const { realpath } = await import('node:fs/promises');
      // The name depends on the vault's path, so symbolic links are resolved first; a temporary
      // directory reached through a link could otherwise give a different name.
      await squat(await instanceAddress(join(await realpath(stick), 'zarvona_data'), 'linux', {}));
      const run = await runLauncher(stick, { PATH: '/nonexistent', HOME: base });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
    });

    it('still refuses a second launch of the stick while a squatter holds its old name', async () => {
      const { instanceAddress } = await import('../../src/core/window/single_instance');
      const { base, stick } = await newStick();
      await placeFakeBrowser(stick, 1500);
      const { realpath } = await import('node:fs/promises');
      const { RUNTIMES, runtimeBinary } = await import('../../scripts/runtimes.mjs');
      const runtime = await runtimeBinary(Object.keys(RUNTIMES).find((name) => name === 'linux-x64')!);
      await squat(await instanceAddress(join(await realpath(stick), 'zarvona_data'), 'linux', {}), runtime);
      const env = { PATH: '/nonexistent', HOME: base };
      const first = runLauncher(stick, env);
      await browserStarted(stick, 20_000);
      // The squatter alone does not stop a launch, as the test before this one shows, so exit code
      // 3 here comes from the first run's claim.
      const second = await runLauncher(stick, env);
      expect(second.code).toBe(3);
      expect(second.stderr).toBe(`orvelin: ${START_FAILURES.alreadyOpen.text}\n`);
      expect((await first).code).toBe(0);
    });

    it('claims in the private runtime directory, where no other user can take the name', async () => {
      const { claimInstance, instanceAddress } = await import('../../src/core/window/single_instance');
      const dir = await tempDir();
      cleanups.push(dir.remove);
      const env = { XDG_RUNTIME_DIR: dir.path };
      const root = `/nonexistent/${Math.random()}/zarvona_data`;
      const address = await instanceAddress(root, 'linux', env);
      // Cuts off the directory and its separator and joins them on again, which gives the same
      // address only if it lies inside dir.path: /tmp/a/x with /tmp/a becomes x and then /tmp/a/x
      // again.
      expect(address).toBe(join(dir.path, address.slice(dir.path.length + 1)));
      // Occupies the abstract name of the same root, which the claim below does not use because
      // its environment has a runtime directory.
      await squat(await instanceAddress(root, 'linux', {}));
      const claim = await claimInstance(root, env);
      expect(claim).not.toBeNull();
      expect(await claimInstance(root, env)).toBeNull(); // the owner's own second run still counts
      await claim!.release();
    });
  });
});
