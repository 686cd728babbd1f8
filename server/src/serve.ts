// Running the server as a service: start, reload the certificate on SIGHUP, stop in order on
// SIGTERM or SIGINT. Also the local development default and the password hash helper.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../../src/common/atomic_write';
import { EXIT, UsageError, type CommandContext } from './command';
import { ensureLocalTls } from './local_tls';
import { hashPassword } from './passwords';
import { buildServer } from './server';
import { loadSettings, settingsProblems, type ServerSettings } from './settings';

/** A stop that takes longer than this (a backup still streaming) is cut short. */
const STOP_LIMIT_MS = 15_000;

async function readTls(settings: ServerSettings): Promise<{ cert: string; key: string } | undefined> {
  if (!settings.tlsCertFile && !settings.tlsKeyFile) return undefined;
  if (!settings.tlsCertFile || !settings.tlsKeyFile)
    throw new Error('both the TLS certificate and key are needed');
  const [cert, key] = await Promise.all([
    readFile(settings.tlsCertFile, 'utf8'),
    readFile(settings.tlsKeyFile, 'utf8'),
  ]);
  return { cert, key };
}

async function run(
  settings: ServerSettings,
  env: NodeJS.ProcessEnv,
  err: (line: string) => void,
): Promise<number> {
  const problems = settingsProblems(env, settings);
  if (problems.length > 0) {
    for (const problem of problems) err(`orvelin-server: ${problem}`);
    err('orvelin-server: not started (see config check)');
    return EXIT.failed;
  }
  // Whatever the server writes is its own alone, however it was started (the unit sets the same
  // umask): the store holds the challenge keys, with which a reader could log in as any device.
  process.umask(0o077);
  const tls = await readTls(settings);
  const server = await buildServer({ ...settings, tls });
  const log = server.app.log;
  const port = await server.listen();
  log.info({ port, store: server.store.kind, tls: tls !== undefined }, 'organisation server ready');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    setTimeout(() => {
      log.error('the server did not stop in time; ending now');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    server.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  // Certificates are renewed under a running server: the new pair serves new connections, and
  // links already open stay as they are. A pair that does not load leaves the old one in place.
  const reload = () => {
    if (stopping) return;
    if (!tls) {
      log.info("SIGHUP: no TLS certificate to reload (plain HTTP, TLS is the proxy's)");
      return;
    }
    readTls(settings)
      .then((fresh) => server.reloadTls(fresh!))
      .then(
        () => log.info('TLS certificate and key reloaded'),
        (error: unknown) =>
          log.error({ err: error }, 'TLS certificate and key not reloaded; the old ones stay in use'),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', reload);
  // Node opens its debugger on SIGUSR1, on loopback and without a password: any user of the host
  // could then run code in the server. A listener of its own keeps it closed (other daemons
  // reopen their logs on SIGUSR1, so one may well be sent here).
  process.on('SIGUSR1', () => log.warn('SIGUSR1 ignored: this server has no use for it'));
  return EXIT.done;
}

export async function serve(context: CommandContext): Promise<number> {
  if (context.operands.length > 0) throw new UsageError(`unexpected ${context.operands.join(' ')}`);
  return run(loadSettings(context.env, context.settingsFile), context.env, context.err);
}

/**
 * The local default: loopback, port 8443, a locally made authority and certificate and SQLite,
 * all under `.local/` (kept out of git). The administrator password is made once, at random.
 */
export async function local(context: CommandContext): Promise<number> {
  if (context.operands.length > 0) throw new UsageError(`unexpected ${context.operands.join(' ')}`);
  const env = context.env;
  const base = resolve(env.ORVELIN_LOCAL_DIR ?? '.local');
  await mkdir(base, { recursive: true, mode: 0o700 });
  const tls = await ensureLocalTls(join(base, 'tls'));
  const passwordFile = join(base, 'admin-password');
  let password = await readFile(passwordFile, 'utf8').catch(() => '');
  if (!password) {
    password = randomBytes(18).toString('base64url');
    await writeFileAtomic(passwordFile, password);
  }
  const localEnv: NodeJS.ProcessEnv = {
    ORVELIN_SERVER_HOST: '127.0.0.1',
    ORVELIN_SERVER_PORT: '8443',
    ORVELIN_SERVER_DATA_DIR: join(base, 'server-data'),
    ORVELIN_SERVER_TLS_CERT: tls.serverCert,
    ORVELIN_SERVER_TLS_KEY: tls.serverKey,
    ...env,
    ORVELIN_SERVER_ADMIN_PASSWORD_HASH: await hashPassword(password),
  };
  delete localEnv.ORVELIN_SERVER_ADMIN_PASSWORD_HASH_FILE;
  context.err(`local server: administrator password in ${passwordFile}; certificate authority ${tls.caCert}`);
  return run(loadSettings(localEnv, context.settingsFile), localEnv, context.err);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One line typed at the terminal, not shown as it is typed (the terminal echoes nothing in raw
 * mode, and nothing is echoed here). Backspace takes back a character; Ctrl+C gives null.
 */
function readHiddenLine(prompt: () => void): Promise<string | null> {
  const stdin = process.stdin;
  return new Promise((resolve) => {
    let line = '';
    const finish = (value: string | null) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(line);
        if (char === '\u0003') return finish(null);
        if (char === '\u007f' || char === '\b') line = [...line].slice(0, -1).join('');
        else line += char;
      }
    };
    // Echo goes off before the prompt shows, so that nothing typed at once is echoed.
    stdin.setRawMode(true);
    prompt();
    stdin.on('data', onData);
    stdin.resume();
  });
}

export async function hashPasswordCommand(context: CommandContext): Promise<number> {
  if (context.operands.length > 0) {
    // A password on the command line is readable by every user of the machine.
    throw new UsageError('the password is read from standard input, never from the command line');
  }
  let password: string;
  if (process.stdin.isTTY) {
    const typed = await readHiddenLine(() =>
      context.err('type the administrator password (it is not shown), then Enter:'),
    );
    if (typed === null) {
      context.err('orvelin-server: cancelled; nothing was printed');
      return EXIT.failed;
    }
    password = typed;
  } else {
    password = (await readStdin()).replace(/\r?\n$/, '');
  }
  if (password.length < 12) {
    context.err('orvelin-server: choose a password of at least 12 characters');
    return EXIT.usage;
  }
  context.out(await hashPassword(password));
  return EXIT.done;
}
