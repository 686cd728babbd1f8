// `npm run server -- [serve | hash-password | reset-device <IMEI> | devices approve <IMEI>] [--settings <file>]`

import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../../src/common/atomic_write';
import { ensureLocalTls } from './local_tls';
import { hashPassword } from './passwords';
import { buildServer } from './server';
import { loadSettings, type ServerSettings } from './settings';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';
import { isImei } from './validate';

function usage(): never {
  console.error(
    'usage: npm run server -- [serve | local | hash-password | reset-device <IMEI> | devices approve <IMEI>]\n' +
      '                         [--settings <file.json>]\n' +
      'settings come from the file and from ORVELIN_SERVER_* variables (see server/README.md)',
  );
  process.exit(2);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function openStore(settings: ServerSettings): Promise<Store> {
  if (settings.databaseUrl) {
    const { PgStore } = await import('./pg_store');
    return new PgStore(settings.databaseUrl, 2);
  }
  if (!settings.dataDir) throw new Error('set ORVELIN_SERVER_DATA_DIR or ORVELIN_SERVER_DATABASE_URL');
  return new SqliteStore(settings.dataDir);
}

async function serve(settings: ServerSettings): Promise<void> {
  let tls: { cert: string; key: string } | undefined;
  if (settings.tlsCertFile || settings.tlsKeyFile) {
    if (!settings.tlsCertFile || !settings.tlsKeyFile)
      throw new Error('both the TLS certificate and key are needed');
    tls = {
      cert: await readFile(settings.tlsCertFile, 'utf8'),
      key: await readFile(settings.tlsKeyFile, 'utf8'),
    };
  }
  const server = await buildServer({ ...settings, tls });
  const port = await server.listen();
  server.app.log.info(
    { port, store: server.store.kind, tls: tls !== undefined },
    'organisation server ready',
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * The local default: loopback, port 8443, a locally made authority and certificate and SQLite,
 * all under `.local/` (kept out of git). The administrator password is made once, at random.
 */
async function local(env: NodeJS.ProcessEnv): Promise<void> {
  const base = resolve(env.ORVELIN_LOCAL_DIR ?? '.local');
  await mkdir(base, { recursive: true, mode: 0o700 });
  const tls = await ensureLocalTls(join(base, 'tls'));
  const passwordFile = join(base, 'admin-password');
  let password = await readFile(passwordFile, 'utf8').catch(() => '');
  if (!password) {
    password = randomBytes(18).toString('base64url');
    await writeFileAtomic(passwordFile, password);
  }
  const settings = loadSettings({
    ORVELIN_SERVER_HOST: '127.0.0.1',
    ORVELIN_SERVER_PORT: '8443',
    ORVELIN_SERVER_DATA_DIR: join(base, 'server-data'),
    ORVELIN_SERVER_TLS_CERT: tls.serverCert,
    ORVELIN_SERVER_TLS_KEY: tls.serverKey,
    ...env,
    ORVELIN_SERVER_ADMIN_PASSWORD_HASH: await hashPassword(password),
  });
  console.error(
    `local server: administrator password in ${passwordFile}; certificate authority ${tls.caCert}`,
  );
  await serve(settings);
}

export async function main(argv: readonly string[]): Promise<void> {
  const args = [...argv];
  let settingsFile: string | undefined;
  const at = args.indexOf('--settings');
  if (at >= 0) {
    settingsFile = args[at + 1] ?? usage();
    args.splice(at, 2);
  }
  const [command = 'serve', ...rest] = args;
  switch (command) {
    case 'serve':
      await serve(loadSettings(process.env, settingsFile));
      return;
    case 'local':
      await local(process.env);
      return;
    case 'hash-password': {
      // The password comes on standard input, never on the command line (visible to other users).
      if (process.stdin.isTTY) console.error('type the administrator password, then Ctrl+D:');
      const password = (await readStdin()).replace(/\r?\n$/, '');
      if (password.length < 12) throw new Error('choose a password of at least 12 characters');
      console.log(await hashPassword(password));
      return;
    }
    case 'reset-device': {
      const imei = rest[0];
      if (!isImei(imei)) usage();
      const store = await openStore(loadSettings(process.env, settingsFile));
      try {
        await store.migrate();
        const removed = await store.resetDevice(imei);
        console.log(
          removed
            ? `${imei}: binding removed; the next registration binds a new key`
            : `${imei}: not registered`,
        );
      } finally {
        await store.close();
      }
      return;
    }
    case 'devices': {
      const [action, imei] = rest;
      if (action !== 'approve' || !isImei(imei)) usage();
      const store = await openStore(loadSettings(process.env, settingsFile));
      try {
        await store.migrate();
        const outcome = await store.approveDevice(imei);
        console.log(
          outcome === 'approved'
            ? `${imei}: approved; it may log in now`
            : outcome === 'unchanged'
              ? `${imei}: approved already`
              : `${imei}: not registered`,
        );
        if (outcome === 'unknown') process.exitCode = 1;
      } finally {
        await store.close();
      }
      return;
    }
    default:
      usage();
  }
}
