// The administrator's command line: what each command answers and the exit codes scripts rely on,
// against a running server's own store (SQLite and PostgreSQL).

import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable } from '../../tests/harness/postgres';
import { startOrgServer, type RunningOrgServer } from '../../tests/harness/org_server';
import { tempDir } from '../../tests/harness/temp_dir';
import { main } from '../src/cli';
import { EXIT } from '../src/command';
import { loadSettings } from '../src/settings';
import { randomImei, TestDevice } from './device';

interface Outcome {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

async function cli(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (line) => out.push(line), err: (line) => err.push(line), env });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the command line itself', () => {
  test.each([
    [['--help'], EXIT.done, /devices show IMEI/],
    [['-h'], EXIT.done, /sessions revoke IMEI/],
    [['devices', 'show', '--help'], EXIT.done, /^usage: .*devices show IMEI/],
    [['devices', '--help'], EXIT.done, /devices list/],
    [['config', 'check', '-h'], EXIT.done, /unknown ORVELIN_SERVER_/],
    [['--version'], EXIT.done, /^orvelin-server \d+\.\d+\.\d+$/],
    [['frobnicate'], EXIT.usage, /frobnicate: no such command/],
    [['devices'], EXIT.usage, /devices: which one\?/],
    [['devices', 'remove', 'USB-123-AB12'], EXIT.usage, /no such command/],
    [['devices', 'show'], EXIT.usage, /an IMEI is needed/],
    [['devices', 'show', 'USB-12-AB12'], EXIT.usage, /not an IMEI/],
    [['reset-device', 'USB-123-AB12', 'USB-123-AB13'], EXIT.usage, /unexpected USB-123-AB13/],
    [['devices', 'list', '--all'], EXIT.usage, /Unknown option '--all'/],
    [['--settings'], EXIT.usage, /--settings/],
    [['hash-password', 'my-secret-password'], EXIT.usage, /standard input/],
  ])('%j → %i', async (argv, code, text) => {
    const outcome = await cli(argv);
    expect(outcome.code).toBe(code);
    expect(code === EXIT.done ? outcome.out : outcome.err).toMatch(text);
  });
});

describe('settings from files and config check', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(() => dir.remove());

  test('a secret comes from its _FILE without the final line break, and never from both', async () => {
    const file = join(dir.path, 'turn-secret');
    await writeFile(file, 'from the file\n');
    expect(loadSettings({ ORVELIN_SERVER_TURN_SECRET_FILE: file }).turnSecret).toBe('from the file');
    expect(() =>
      loadSettings({ ORVELIN_SERVER_TURN_SECRET_FILE: file, ORVELIN_SERVER_TURN_SECRET: 'x' }),
    ).toThrow(/either ORVELIN_SERVER_TURN_SECRET or ORVELIN_SERVER_TURN_SECRET_FILE/);
    expect(() => loadSettings({ ORVELIN_SERVER_TURN_SECRET_FILE: join(dir.path, 'missing') })).toThrow(
      /cannot read .*ENOENT/,
    );
    // An empty file is a secret that never arrived (a failed `hash-password | tee`), not "unset".
    const empty = join(dir.path, 'empty-hash');
    await writeFile(empty, '\n');
    expect(() => loadSettings({ ORVELIN_SERVER_ADMIN_PASSWORD_HASH_FILE: empty })).toThrow(
      /ORVELIN_SERVER_ADMIN_PASSWORD_HASH_FILE: .*empty-hash is empty/,
    );
  });

  test('malformed JSON names where it came from and shows none of its text', async () => {
    const file = join(dir.path, 'settings.json');
    await writeFile(
      file,
      '{\n  "turnUrls": ["turn:a.example.org"],\n  "turnSecret": secret-in-the-file\n}\n',
    );
    const outcome = await cli(['--settings', file, 'config', 'check']);
    expect(outcome.code).toBe(EXIT.notFound);
    expect(outcome.err).toBe(`problem: ${file}: not valid JSON`);
    await writeFile(file, '{\n  "turnSecret": "secret-in-the-file",\n}\n');
    expect((await cli(['--settings', file, 'serve'])).err).toBe(
      `orvelin-server: ${file}: not valid JSON (line 3, column 1)`,
    );
    const fromVariable = await cli(['config', 'check'], {
      ORVELIN_SERVER_ICE_SERVERS: '[{"urls":"turn:a.example.org","credential":fixed-credential}]',
    });
    expect(fromVariable.err).toMatch(/ORVELIN_SERVER_ICE_SERVERS: not valid JSON/);
    for (const outcome_ of [outcome, fromVariable]) {
      expect(outcome_.err).not.toMatch(/secret-in|fixed-cred/);
    }
  });

  test('prints the effective configuration with every secret hidden', async () => {
    const hashFile = join(dir.path, 'hash');
    await writeFile(
      hashFile,
      'scrypt$15$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g=',
      { mode: 0o600 },
    );
    const outcome = await cli(['config', 'check', '--json'], {
      ORVELIN_SERVER_DATABASE_URL: 'postgres://orvelin:db-password-123@db.example.org/orvelin',
      ORVELIN_SERVER_TURN_URLS: 'turn:turn.example.org:3478',
      ORVELIN_SERVER_TURN_SECRET: 'turn-secret-456',
      ORVELIN_SERVER_METRICS_TOKEN: 'metrics-token-789',
      ORVELIN_SERVER_ICE_SERVERS:
        '[{"urls":"turn:fixed.example.org","username":"org","credential":"fixed-turn-password-321"}]',
      ORVELIN_SERVER_ADMIN_PASSWORD_HASH_FILE: hashFile,
      ORVELIN_SERVER_PLAIN_HTTP: 'true',
      ORVELIN_SERVER_PORT: '9443',
    });
    expect(outcome.err).toBe('');
    expect(outcome.code).toBe(EXIT.done);
    for (const secret of [
      'db-password-123',
      'turn-secret-456',
      'metrics-token-789',
      'c2FsdHNhbHRz',
      'fixed-turn-password-321',
    ]) {
      expect(outcome.out).not.toContain(secret);
    }
    const shown = JSON.parse(outcome.out) as { settings: Record<string, unknown> };
    expect(shown.settings).toMatchObject({
      port: 9443,
      databaseUrl: 'postgres://orvelin:hidden@db.example.org/orvelin',
      turnSecret: '[hidden]',
      adminPasswordHash: '[hidden]',
      iceServers: [{ urls: 'turn:fixed.example.org', username: 'org', credential: '[hidden]' }],
    });
  });

  test.each([
    [{ ORVELIN_SERVER_TURN_SECRTE: 'x' }, /ORVELIN_SERVER_TURN_SECRTE is not a setting/],
    [{ ORVELIN_SERVER_TURN_SECRET: 'x' }, /TURN secret is set without TURN addresses/],
    [{ ORVELIN_SERVER_TURN_URLS: 'turn:a.example.org' }, /TURN addresses are set without the TURN secret/],
    [{ ORVELIN_SERVER_PORT: 'https' }, /port must be a whole number/],
    // A line left blank in the environment file is not 0 (any port; no sends at all).
    [{ ORVELIN_SERVER_PORT: '' }, /port must be a whole number/],
    [{ ORVELIN_SERVER_SENDS_PER_MINUTE: ' ' }, /sendsPerMinute must be a whole number/],
    [
      { ORVELIN_SERVER_TLS_CERT: '/nonexistent/cert.pem', ORVELIN_SERVER_TLS_KEY: '/nonexistent/key.pem' },
      /cannot be read/,
    ],
    [{ ORVELIN_SERVER_METRICS_LISTEN: '0.0.0.0:9464' }, /metrics off loopback need a metrics token/],
    [{ ORVELIN_SERVER_ADMIN_PASSWORD_HASH: 'plain-password' }, /not one made by hash-password/],
    // serve stops on it with "Invalid URL"; the check must not pass it.
    [{ ORVELIN_SERVER_DATABASE_URL: 'postgres://orvelin:pw@db.example.org:5432x/orvelin' }, /database URL/],
    [{ ORVELIN_SERVER_DATABASE_URL: 'db.example.org' }, /database URL/],
    // Each of these stopped serve after the check had passed it.
    [{ ORVELIN_SERVER_LOG_LEVEL: 'verbose' }, /logLevel must be one of/],
    [{ ORVELIN_SERVER_PORT: '70000' }, /port must be at most 65535/],
    [{ ORVELIN_SERVER_HOST: '0.0.0.0' }, /plain HTTP is served on loopback only/],
    // The service unit's certificate left in place behind a proxy: TLS was served where plain was asked for.
    [
      { ORVELIN_SERVER_TLS_CERT: '/etc/tls.crt', ORVELIN_SERVER_TLS_KEY: '/etc/tls.key' },
      /plain HTTP and a TLS certificate are both set/,
    ],
    [
      { ORVELIN_SERVER_TRUST_PROXY: 'true', ORVELIN_SERVER_TRUSTED_PROXIES: '10.0.0.0/33' },
      /trustedProxies: invalid range on address: 10\.0\.0\.0\/33/,
    ],
  ])('refuses %j', async (env, problem) => {
    const outcome = await cli(['config', 'check'], {
      ORVELIN_SERVER_DATA_DIR: dir.path,
      ORVELIN_SERVER_PLAIN_HTTP: 'true',
      ...env,
    });
    expect(outcome.code).toBe(EXIT.notFound);
    expect(outcome.err).toMatch(problem);
  });

  test('warns of a file with a secret in it that every user of the host can read', async () => {
    const open = join(dir.path, 'open-metrics-token');
    const kept = join(dir.path, 'kept-turn-secret');
    const settings = join(dir.path, 'open-settings.json');
    await writeFile(open, 'metrics-token-of-the-test', { mode: 0o644 });
    await writeFile(kept, 'turn-secret-of-the-test', { mode: 0o600 });
    await writeFile(settings, '{"turnUrls":["turn:a.example.org"]}', { mode: 0o644 });
    const env = {
      ORVELIN_SERVER_DATA_DIR: dir.path,
      ORVELIN_SERVER_PLAIN_HTTP: 'true',
      ORVELIN_SERVER_METRICS_TOKEN_FILE: open,
      ORVELIN_SERVER_TURN_SECRET_FILE: kept,
    };
    const outcome = await cli(['--settings', settings, 'config', 'check'], env);
    expect(outcome.code).toBe(EXIT.done);
    const warnings = outcome.err.split('\n').filter((line) => line.includes('every user'));
    expect(warnings).toEqual([`warning: ${open} holds a secret and every user of this host can read it`]);
    // A settings file with a secret in it is one of those files too.
    await writeFile(settings, '{"turnUrls":["turn:a.example.org"],"turnSecret":"in-the-file"}');
    const inFile = await cli(['--settings', settings, 'config', 'check'], {
      ...env,
      ORVELIN_SERVER_TURN_SECRET_FILE: undefined,
    });
    expect(inFile.err).toContain(
      `warning: ${settings} holds a secret and every user of this host can read it`,
    );
  });

  test('the stick build variable with the same prefix is not taken for a misspelling', async () => {
    const outcome = await cli(['config', 'check'], {
      ORVELIN_SERVER_URL: 'https://org.example.org',
      ORVELIN_SERVER_DATA_DIR: dir.path,
      ORVELIN_SERVER_PLAIN_HTTP: 'true',
    });
    expect(outcome.err).not.toMatch(/problem/);
  });

  test('a daily command refuses a misspelt variable and a data directory with no store, making none', async () => {
    // Answering "no devices are registered" from the wrong store would be a lie.
    const misspelt = await cli(['devices', 'list'], {
      ORVELIN_SERVER_DATA_DIR: dir.path,
      ORVELIN_SERVER_DATABSE_URL: 'postgres://orvelin@db.example.org/orvelin',
    });
    expect(misspelt.code).toBe(EXIT.failed);
    expect(misspelt.err).toMatch(/ORVELIN_SERVER_DATABSE_URL: not a setting/);
    const nowhere = join(dir.path, 'not-the-data-directory');
    for (const argv of [
      ['devices', 'list'],
      ['backups', 'list'],
      ['reset-device', 'USB-123-AB12'],
    ]) {
      const outcome = await cli(argv, { ORVELIN_SERVER_DATA_DIR: nowhere });
      expect(outcome.code).toBe(EXIT.failed);
      expect(outcome.err).toMatch(/no store in .*not-the-data-directory/);
    }
    await expect(access(nowhere)).rejects.toThrow(/ENOENT/);
  });

  test('serve refuses to start on a misspelt variable', async () => {
    const outcome = await cli(['serve'], {
      ORVELIN_SERVER_DATA_DIR: dir.path,
      ORVELIN_SERVER_PLAIN_HTTP: 'true',
      ORVELIN_SERVER_PORT: '0',
      ORVELIN_SERVER_LOGLEVEL: 'debug',
    });
    expect(outcome.code).toBe(EXIT.failed);
    expect(outcome.err).toMatch(/ORVELIN_SERVER_LOGLEVEL is not a setting/);
  });
});

const pgSkip = postgresUnavailable();

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('daily commands on %s', (_name, postgres) => {
  let server: RunningOrgServer;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    if (postgres && pgSkip) return;
    // Open links' tokens are looked at every ping interval.
    server = await startOrgServer({ postgres, settings: { pingIntervalMs: 200 } });
    env = postgres
      ? { ORVELIN_SERVER_DATABASE_URL: server.databaseUrl }
      : { ORVELIN_SERVER_DATA_DIR: server.dataDir };
  });
  afterAll(() => server?.stop());

  test.skipIf(postgres && pgSkip !== null)('devices list and show; unknown IMEIs answer 1', async () => {
    const device = await new TestDevice(server.url, randomImei(), 'Kabinet 12').enrol();
    const listed = await cli(['devices', 'list', '--json'], env);
    expect(listed.code).toBe(EXIT.done);
    expect(JSON.parse(listed.out)).toContainEqual(
      expect.objectContaining({ imei: device.imei, name: 'Kabinet 12', sessions: 1, pending: 0 }),
    );
    expect((await cli(['devices', 'list'], env)).out).toMatch(new RegExp(`${device.imei}.*Kabinet 12`));
    const shown = await cli(['devices', 'show', device.imei], env);
    expect(shown.code).toBe(EXIT.done);
    expect(shown.out).toMatch(/name: +Kabinet 12/);
    const unknown = randomImei();
    expect(await cli(['devices', 'show', unknown], env)).toMatchObject({
      code: EXIT.notFound,
      err: `${unknown}: not registered`,
    });
    expect((await cli(['reset-device', unknown], env)).code).toBe(EXIT.notFound);
    expect((await cli(['sessions', 'revoke', unknown], env)).code).toBe(EXIT.notFound);
    expect((await cli(['backups', 'delete', unknown], env)).code).toBe(EXIT.notFound);
  });

  test.skipIf(postgres && pgSkip !== null)(
    "a device's name cannot drive the administrator's terminal",
    async () => {
      // A title change, a colour by the one-character CSI, and a right-to-left override.
      const name = 'Kabinet\u001b]0;owned\u0007 \u009b31m7\u202e';
      const device = await new TestDevice(server.url, randomImei(), name).enrol();
      // eslint-disable-next-line no-control-regex -- finding control characters is the point
      const controls = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
      for (const argv of [
        ['devices', 'list'],
        ['devices', 'list', '--json'],
        ['devices', 'show', device.imei],
        ['devices', 'show', device.imei, '--json'],
      ]) {
        const outcome = await cli(argv, env);
        expect(outcome.out).toContain('Kabinet');
        expect(outcome.out.split('\n').filter((line) => controls.test(line))).toEqual([]);
      }
      const shown = await cli(['devices', 'show', device.imei, '--json'], env);
      expect((JSON.parse(shown.out) as { name: string }).name).toBe(name);
    },
  );

  test.skipIf(postgres && pgSkip !== null)(
    'sessions revoke ends the device tokens and its open link',
    async () => {
      const device = await new TestDevice(server.url).enrol();
      const bystander = await new TestDevice(server.url).enrol();
      const link = await device.connect(server.wsUrl);
      const otherLink = await bystander.connect(server.wsUrl);
      const revoked = await cli(['sessions', 'revoke', device.imei], env);
      expect(revoked).toMatchObject({ code: EXIT.done });
      expect(revoked.out).toMatch(/1 token/);
      expect((await device.get('/api/turn')).status).toBe(401);
      expect((await link.closed).code).toBe(4001);
      // Other devices' links stay.
      otherLink.send({ type: 'ping' });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(otherLink.socket.readyState).toBe(otherLink.socket.OPEN);
      await otherLink.close();
      // The device proves its key again and is back.
      await device.enrol();
      expect((await device.get('/api/turn')).status).toBe(200);
    },
  );

  test.skipIf(postgres && pgSkip !== null)('backups list and delete', async () => {
    const device = await new TestDevice(server.url).enrol();
    const writer = await server.server.store.backupWriter(device.imei);
    await writer.write(Buffer.from('A'.repeat(4000)));
    await writer.commit(Date.now());
    const listed = await cli(['backups', 'list', '--json'], env);
    expect(JSON.parse(listed.out)).toContainEqual(
      expect.objectContaining({ imei: device.imei, chars: 4000 }),
    );
    expect(await cli(['backups', 'delete', device.imei], env)).toMatchObject({ code: EXIT.done });
    expect(await server.server.store.openBackup(device.imei)).toBeNull();
    expect((await cli(['backups', 'delete', device.imei], env)).code).toBe(EXIT.notFound);
    expect(JSON.parse((await cli(['backups', 'list', '--json'], env)).out)).not.toContainEqual(
      expect.objectContaining({ imei: device.imei }),
    );
  });

  test.skipIf(postgres && pgSkip !== null)('reset-device removes a registered binding', async () => {
    const device = await new TestDevice(server.url).enrol();
    expect(await cli(['reset-device', device.imei], env)).toMatchObject({ code: EXIT.done });
    expect((await cli(['devices', 'show', device.imei], env)).code).toBe(EXIT.notFound);
  });

  test('a store that does not answer is 3, not "not found"', async () => {
    const outcome = await cli(['devices', 'show', randomImei()], {
      ORVELIN_SERVER_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
    });
    expect(outcome.code).toBe(EXIT.failed);
  });
});
