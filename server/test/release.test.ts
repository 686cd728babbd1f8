// The server release: built, copied read-only, started the way the service unit starts it by an
// unprivileged user, and reloading its certificate on SIGHUP while device links stay open.

import { execFile, spawn, spawnSync } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServerRelease } from '../../scripts/build-server.mjs';
import { main } from '../src/cli';
import { ensureLocalTls, tlsFilesIn } from '../src/local_tls';
import { hashPassword, parsePasswordHash, verifyPassword } from '../src/passwords';
import { tempDir } from '../../tests/harness/temp_dir';
import { TestDevice, type Link } from './device';
import {
  containerCommand,
  NOBODY,
  ServerProcess,
  UNIT_FILE,
  unitCommand,
  type UnitLayout,
} from './release_process';

/**
 * The promise rejects when the program exits with anything but 0, with `code`, `stdout` and
 * `stderr` on the error. A bare `await run(...)` below is therefore a check in itself.
 */
const run = promisify(execFile);
/**
 * A program that cannot be started gives a `status` of null, not an exception, so a missing tool
 * only makes this false.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!hasSystemd) console.warn('unit check skipped: systemd-analyze is not installed');
const hasScript = spawnSync('script', ['--version']).status === 0;
const asRoot = process.getuid?.() === 0;
/**
 * Null makes `ServerProcess.start` run the command directly under the tests' own account; a number
 * puts `setpriv` in front of it, which needs root.
 */
const serviceUser = asRoot ? NOBODY : null;

/** The SHA-256 fingerprint of the certificate a TLS server on `port` presents. */
function presented(port: number, ca: string): Promise<string> {
  // Every call makes a new connection, because a certificate is presented only during a handshake.
  // The callback runs once the chain has been verified against `ca` and the name against
  // `localhost`, so a certificate from another CA rejects the promise and yields no fingerprint.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

/** The service user reads its credentials; copies take the mode of their source. */
async function readable(dir: string): Promise<void> {
  // This has to follow each copy into the directory. When the tests run as root, the server is
  // another user and reads these files through the last digit of the mode, the key included.
  for (const name of await readdir(dir)) await chmod(join(dir, name), 0o644);
}

/**
 * `openssl` prints a label, an equals sign and the digest. Cutting up to the last `=` leaves
 * colon-separated hex, the same form as Node's `fingerprint256`, so the two compare as plain
 * strings.
 */
const fingerprint = async (certFile: string) =>
  (await run('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256'])).stdout
    .trim()
    .replace(/^.*=/, '');

// The tests share one server process and depend on their order. The SIGHUP test replaces the
// credentials and leaves `openLink` for the SIGTERM test, which ends the server and so has to come
// last.
describe('the server release', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let layout: UnitLayout;
  let server: ServerProcess;
  let origin: string;
  let port: number;
  /** Opened under the first certificate and left open until the server stops. */
  let openLink: Link;

  beforeAll(async () => {
    dir = await tempDir('orvelin-release-');
    // The service user has to pass through this directory to reach the release, the data and the
    // credentials below it.
    await chmod(dir.path, 0o755);
    layout = {
      release: join(dir.path, 'opt'),
      dataDir: join(dir.path, 'var'),
      credentials: join(dir.path, 'credentials'),
    };
    await buildServerRelease(layout.release);
    // Read-only for everyone, as a root-owned install in /opt is for the service.
    await run('chmod', ['-R', 'a-w', layout.release]);
    await mkdir(layout.dataDir, { mode: 0o700 });
    // Mode 0700 admits the owner alone, so without the change of owner the server could not open
    // its store.
    if (serviceUser !== null) await chown(layout.dataDir, serviceUser, serviceUser);
    await mkdir(layout.credentials, { mode: 0o755 });
    // The tests work on copies because the SIGHUP test overwrites `tls.crt` and `tls.key` in
    // place; the shared directory stays as it was.
    const tls = tlsFilesIn(process.env.ORVELIN_TEST_TLS_DIR!);
    await copyFile(tls.serverCert, join(layout.credentials, 'tls.crt'));
    await copyFile(tls.serverKey, join(layout.credentials, 'tls.key'));
    // With the final line break an editor leaves.
    await writeFile(
      join(layout.credentials, 'admin-password-hash'),
      `${await hashPassword('a password long enough', 12)}\n`,
    );
    await readable(layout.credentials);

    const { argv, env } = await unitCommand(layout);
    // The overrides come after the unit's own environment and win over it. Port 0 lets the system
    // pick a free port, and the missing `HOME` makes any reliance on a home directory show up.
    server = ServerProcess.start(
      argv,
      { ...env, ORVELIN_SERVER_PORT: '0', HOME: '/nonexistent' },
      serviceUser,
    );
    // The log line is where the chosen port becomes known. If the server exits first, `waitFor`
    // rejects with its stderr, so a failed start explains itself here.
    port = (await server.waitFor('organisation server ready')).port as number;
    origin = `https://127.0.0.1:${port}`;
  }, 60_000);

  afterAll(async () => {
    // After the SIGTERM test the process is already gone; `stop` then sends nothing and returns
    // the recorded exit. The kill matters when an earlier step failed.
    await server?.stop('SIGKILL');
    // Entries cannot be deleted from directories without the write bit unless root does it, so the
    // owner's bit is put back before the removal.
    await run('chmod', ['-R', 'u+w', dir.path]).catch(() => undefined);
    await dir?.remove();
  });

  test.skipIf(!hasSystemd)('the unit passes systemd-analyze verify', async () => {
    // Both outcomes resolve to an object with `code` and `stderr`. Checking `stderr` first makes a
    // failure show the complaint and not just a number.
    const verify = await run('systemd-analyze', ['verify', UNIT_FILE]).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(verify.stderr).toBe('');
    expect(verify.code).toBe(0);
    // The template for several processes, as the README makes it, verified as one instance.
    const template = join(dir.path, 'orvelin-server@.service');
    // `$&` puts the matched line back, so the port setting is added after it. The `m` flag lets
    // `^` and `$` match at the ends of a single line.
    await writeFile(
      template,
      (await readFile(UNIT_FILE, 'utf8')).replace(
        /^Environment=ORVELIN_SERVER_DATA_DIR=.*$/m,
        '$&\nEnvironment=ORVELIN_SERVER_PORT=%i',
      ),
    );
    // `replace` returns the text unchanged when nothing matches, so this catches a unit whose data
    // directory line has changed form.
    expect(await readFile(template, 'utf8')).toContain('ORVELIN_SERVER_PORT=%i');
    // No file of this name is created: systemd takes the template `orvelin-server@.service` beside
    // it and expands `%i` to 8444.
    const instance = await run('systemd-analyze', ['verify', join(dir.path, 'orvelin-server@8444.service')]);
    expect(instance.stderr).toBe('');
  });

  test('names exactly the packages it carries, and runs with plain node', async () => {
    const manifest = JSON.parse(await readFile(join(layout.release, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      allowScripts?: Record<string, boolean>;
    };
    const own = JSON.parse(await readFile(join(import.meta.dirname, '../package.json'), 'utf8')) as {
      version: string;
      dependencies: Record<string, string>;
    };
    expect(Object.keys(manifest.dependencies).sort()).toEqual(Object.keys(own.dependencies).sort());
    // `npm ci --omit=dev` in the release (another platform) runs the install scripts it names:
    // without them the native SQLite module is not built there.
    const lock = JSON.parse(await readFile(join(layout.release, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { hasInstallScript?: boolean }>;
    };
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
    expect(withScripts).toContain('better-sqlite3');
    // Equality works both ways: a package with an install script that is not allowed fails, and so
    // does an allowed one that has no such script.
    expect(manifest.allowScripts).toEqual(Object.fromEntries(withScripts.map((name) => [name, true])));
    // Exact versions only: `1.2.3` passes, while `^1.2.3` and `1.2.3-beta` do not.
    for (const version of Object.values(manifest.dependencies)) expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    // npm ls fails on a package that is missing, extraneous or of another version than named.
    await run('npm', ['ls', '--all', '--omit=dev', '--offline'], { cwd: layout.release });
    const entries = await readdir(join(layout.release, 'node_modules'));
    expect(entries).not.toContain('react');
    expect(entries).not.toContain('esbuild');
    const { stdout } = await run(process.execPath, [join(layout.release, 'orvelin-server.mjs'), '--version']);
    expect(stdout.trim()).toBe(`orvelin-server ${own.version}`);
  });

  test('serves from a read-only copy as an unprivileged user, writing only its data directory', async () => {
    const health = await fetch(`${origin}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', store: 'sqlite' });
    // The hash came from its file, final line break and all: administrator login is on.
    expect(
      (
        await fetch(`${origin}/api/admin/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"password":"a password long enough"}',
        })
      ).status,
    ).toBe(200);
    const device = await new TestDevice(origin).enrol();
    expect((await device.get('/api/turn')).status).toBe(200);
    expect(await readdir(layout.dataDir)).toContain('orvelin-server.sqlite3');
    if (serviceUser !== null) {
      // `uid=` prints the number without a header. `setpriv` replaces itself with the program it
      // starts, so the child's pid is that of the server.
      const { stdout } = await run('ps', ['-o', 'uid=', '-p', String(server.child.pid)]);
      expect(Number(stdout.trim())).toBe(serviceUser);
    }
  });

  test("the admin script runs the commands with the service's settings", async () => {
    // /etc/orvelin-server as the unit reads it: the environment file and the secrets it loads.
    const etc = join(dir.path, 'etc');
    await mkdir(etc);
    await symlink(layout.credentials, join(etc, 'secrets'));
    await writeFile(
      join(etc, 'orvelin-server.env'),
      'ORVELIN_SERVER_PORT=0\nORVELIN_SERVER_LOG_LEVEL=warn\n',
    );
    // The environment is built from nothing but these four variables, so settings of the test run
    // cannot leak in. A failing exit resolves too, which lets the tests compare `code`.
    const script = (...argv: string[]) =>
      run(join(layout.release, 'deploy/orvelin-server-admin'), argv, {
        env: {
          PATH: process.env.PATH,
          ORVELIN_RELEASE: layout.release,
          ORVELIN_ETC: etc,
          ORVELIN_STATE: layout.dataDir,
        },
      }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );

    const checked = await script('config', 'check', '--json');
    expect(checked.code).toBe(0);
    const { env } = await unitCommand(layout);
    const unitOut: string[] = [];
    // The expected settings come from running the same command in this process with the unit's
    // environment. The port and log level repeat the environment file above, so that both sides
    // start from equal input.
    await main(['config', 'check', '--json'], {
      out: (line) => unitOut.push(line),
      err: () => undefined,
      env: { ...env, ORVELIN_SERVER_PORT: '0', ORVELIN_SERVER_LOG_LEVEL: 'warn' },
    });
    // The same files: the unit reads the copies it loaded, the script the originals.
    const viaScript = JSON.parse(checked.stdout.replaceAll(join(etc, 'secrets'), layout.credentials)) as {
      settings: unknown;
      problems: string[];
    };
    expect(viaScript.problems).toEqual([]);
    expect(viaScript.settings).toEqual((JSON.parse(unitOut.join('')) as { settings: unknown }).settings);

    const device = await new TestDevice(origin).enrol();
    // The device was enrolled through the running server, and the script is a separate process:
    // finding it shows that both use the same store, while the server has it open.
    const listed = await script('devices', 'list', '--json');
    expect(JSON.parse(listed.stdout)).toContainEqual(expect.objectContaining({ imei: device.imei }));
    // Behind the proxy as the README sets it: plain HTTP, the unit's certificate emptied.
    await writeFile(
      join(etc, 'orvelin-server.env'),
      [
        'ORVELIN_SERVER_HOST=127.0.0.1',
        'ORVELIN_SERVER_PORT=8443',
        'ORVELIN_SERVER_PLAIN_HTTP=true',
        'ORVELIN_SERVER_TRUST_PROXY=true',
        'ORVELIN_SERVER_TRUSTED_PROXIES=loopback',
        'ORVELIN_SERVER_TLS_CERT=',
        'ORVELIN_SERVER_TLS_KEY=',
        '',
      ].join('\n'),
    );
    const proxied = await script('config', 'check', '--json');
    // Other settings may be present, but `problems` has to be an empty array, since arrays are
    // matched by length as well.
    expect(JSON.parse(proxied.stdout)).toMatchObject({
      settings: { plainHttp: true, tlsCertFile: '', trustProxy: true },
      problems: [],
    });
    // The environment file is read, misspellings and all.
    await writeFile(join(etc, 'orvelin-server.env'), 'ORVELIN_SERVER_LOGLEVEL=warn\n');
    // The name lacks the underscore of `ORVELIN_SERVER_LOG_LEVEL`; an unknown name has to fail the
    // check rather than be passed over.
    expect((await script('config', 'check')).code).toBe(1);
  });

  test.skipIf(!hasScript)('hash-password on a terminal does not show what is typed', async () => {
    // `script` gives the command a terminal as its standard input, as a shell does; the password
    // is typed only once the prompt shows, as a person would.
    const child = spawn(
      'script',
      [
        '-q',
        '-c',
        `${process.execPath} ${join(layout.release, 'orvelin-server.mjs')} hash-password`,
        '/dev/null',
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let shown = '';
    const prompted = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        // The prompt may arrive split over several chunks, so the search runs over everything
        // collected so far.
        shown += chunk.toString();
        if (shown.includes('password')) resolve();
      }),
    );
    // The listener is attached before the first wait, so an early exit is not missed.
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await prompted;
    // `\r` is what the Enter key sends, and `\x04` is Ctrl-D.
    child.stdin.write('a password typed at the terminal\r\x04');
    expect(await ended).toBe(0);
    // The terminal's echo would arrive in this same output. The phrase leaves out the word
    // "password", which the prompt itself contains.
    expect(shown).not.toContain('typed at the terminal');
    const hash = /scrypt\$\S+/.exec(shown)?.[0];
    expect(await verifyPassword('a password typed at the terminal', parsePasswordHash(hash ?? '')!)).toBe(
      true,
    );
  });

  test('run by hand with a usual umask in a directory others can enter, it keeps its files to itself', async () => {
    // The unit's UMask=0077 is not there: the store holds the challenge keys, with which a
    // reader could log in as any device.
    const data = join(dir.path, 'by-hand');
    await mkdir(data, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the umask of the test run; `chmod` sets exactly
    // 0755.
    await chmod(data, 0o755);
    const script = join(layout.release, 'orvelin-server.mjs');
    // `exec` replaces the shell with node, so the later SIGTERM reaches the server and the exit
    // code is its own.
    const byHand = ServerProcess.start(
      ['sh', '-c', `umask 022; exec "${process.execPath}" "${script}" serve`],
      { ORVELIN_SERVER_DATA_DIR: data, ORVELIN_SERVER_PLAIN_HTTP: 'true', ORVELIN_SERVER_PORT: '0' },
      null,
    );
    await byHand.waitFor('organisation server ready');
    const names = await readdir(data);
    expect(names).toContain('orvelin-server.sqlite3');
    for (const name of names) {
      // The mask keeps the group and other bits: 0644 leaves 044 and fails, 0600 leaves 0.
      // Comparing the name along with them makes a failure say which file it was.
      expect({ name, others: (await stat(join(data, name))).mode & 0o077 }).toEqual({ name, others: 0 });
    }
    expect(await byHand.stop('SIGTERM')).toBe(0);
  });

  // Changing owners and starting as the recipe's user both need root.
  test.skipIf(!asRoot)(
    'started as the container recipe starts it, with the secrets as the README lays them out',
    async () => {
      const box = join(dir.path, 'container');
      const container = {
        release: layout.release,
        dataDir: join(box, 'data'),
        secrets: join(box, 'secrets'),
      };
      const { argv, env, uid } = await containerCommand(container);
      await mkdir(box);
      // As the recipe's RUN leaves the volume, and the README the secrets (the host's copies are root's).
      await mkdir(container.dataDir, { mode: 0o700 });
      await chown(container.dataDir, uid, uid);
      await mkdir(container.secrets, { mode: 0o700 });
      await chown(container.secrets, uid, uid);
      // These copies need the first matching pair. The SIGHUP test later leaves a key in
      // `layout.credentials` that does not fit its certificate, so this test has to run before it.
      for (const name of ['tls.crt', 'tls.key', 'admin-password-hash']) {
        const file = join(container.secrets, name);
        await copyFile(join(layout.credentials, name), file);
        await chown(file, uid, uid);
        await chmod(file, 0o400);
      }
      // The main server is still running; port 0 and a data directory of its own keep the two
      // apart.
      const boxed = ServerProcess.start(argv, { ...env, ORVELIN_SERVER_PORT: '0' }, uid);
      const port = (await boxed.waitFor('organisation server ready')).port as number;
      const login = await fetch(`https://127.0.0.1:${port}/api/admin/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"password":"a password long enough"}',
      });
      expect(login.status).toBe(200);
      expect(await boxed.stop('SIGTERM')).toBe(0);
    },
  );

  test('SIGHUP serves a new certificate while open links stay, and keeps it when the new pair is broken', async () => {
    const one = await new TestDevice(origin).enrol();
    const two = await new TestDevice(origin).enrol();
    const linkOne = await one.connect(`wss://127.0.0.1:${port}/ws`);
    const linkTwo = await two.connect(`wss://127.0.0.1:${port}/ws`);

    const renewed = await ensureLocalTls(join(dir.path, 'renewed'), 2);
    // `presented` trusts this CA alone, so a server still using the old certificate would fail the
    // handshake.
    const renewedCa = await readFile(renewed.caCert, 'utf8');
    await copyFile(renewed.serverCert, join(layout.credentials, 'tls.crt'));
    await copyFile(renewed.serverKey, join(layout.credentials, 'tls.key'));
    await readable(layout.credentials);
    server.child.kill('SIGHUP');
    await server.waitFor('TLS certificate and key reloaded');
    expect(await presented(port, renewedCa)).toBe(await fingerprint(renewed.serverCert));

    // The links opened under the old certificate still carry frames.
    linkTwo.socket.send(JSON.stringify({ type: 'call-end', to: one.imei }));
    expect(await linkOne.next('call-end')).toMatchObject({ from: two.imei });

    // A key that does not belong to the certificate is refused; the renewed pair stays.
    await copyFile(
      tlsFilesIn(process.env.ORVELIN_TEST_TLS_DIR!).serverKey,
      join(layout.credentials, 'tls.key'),
    );
    await readable(layout.credentials);
    // The two outcomes log different messages, and that matters: `waitFor` also returns lines
    // already seen, so waiting again for the first message would resolve at once and prove
    // nothing.
    server.child.kill('SIGHUP');
    await server.waitFor('TLS certificate and key not reloaded; the old ones stay in use');
    expect(await presented(port, renewedCa)).toBe(await fingerprint(renewed.serverCert));
    expect(server.child.exitCode).toBeNull();
    openLink = linkOne;
    linkTwo.socket.close();
  });

  test('SIGUSR1 (which reopens logs elsewhere) opens no debugger that any local user could enter', async () => {
    // Node starts its inspector on this signal by default and announces it on stderr, so both the
    // server's own log line and the absence of that announcement are checked.
    server.child.kill('SIGUSR1');
    await server.waitFor('SIGUSR1 ignored: this server has no use for it');
    expect(server.stderr.join('\n')).not.toMatch(/Debugger listening/);
    expect(server.child.exitCode).toBeNull();
  });

  test('SIGTERM closes the links, then ends the process with 0', async () => {
    const code = await server.stop('SIGTERM');
    // 1001 is the WebSocket code for an endpoint going away, so the link was closed properly and
    // not just cut when the process ended.
    expect((await openLink.closed).code).toBe(1001);
    expect(code).toBe(0);
    expect(server.lines.map((line) => line.msg)).toEqual(expect.arrayContaining(['stopping', 'stopped']));
  });
});
