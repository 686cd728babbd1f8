// Starts the real organisation server in this process on port 0, with TLS from the test
// authority (tls_setup.ts) and SQLite in a temporary directory, or PostgreSQL when asked.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hashPassword } from '../../server/src/passwords';
import { buildServer, type OrgServer, type ServerOptions } from '../../server/src/server';
import { ensureLocalTls, tlsFilesIn } from '../../server/src/local_tls';
import { sharedPostgres } from './postgres';
import { tempDir } from './temp_dir';

export interface OrgServerOptions {
  /** true: a fresh database on this process's throwaway cluster; text: that database URL. */
  readonly postgres?: boolean | string;
  /** Any server setting or option (clock, log stream, limits). */
  readonly settings?: Omit<ServerOptions, 'tls' | 'host' | 'port' | 'dataDir' | 'databaseUrl'>;
  /** Keep the SQLite directory of an earlier run (a restart). */
  readonly dataDir?: string;
}

export interface RunningOrgServer {
  /** HTTPS origin, e.g. https://127.0.0.1:40123 */
  readonly url: string;
  /** wss://127.0.0.1:40123/ws */
  readonly wsUrl: string;
  readonly port: number;
  readonly adminPassword: string;
  /** PEM of the authority that signed the server certificate. */
  readonly ca: string;
  readonly dataDir: string | undefined;
  readonly databaseUrl: string | undefined;
  readonly server: OrgServer;
  stop(): Promise<void>;
}

async function testTls(): Promise<{ cert: string; key: string; ca: string }> {
  const dir = process.env.ORVELIN_TEST_TLS_DIR;
  // Outside the vitest set-up the files are made on the spot; callers pass `ca` to their clients.
  const files = dir ? tlsFilesIn(dir) : await ensureLocalTls((await tempDir('orvelin-tls-')).path, 2);
  const [cert, key, ca] = await Promise.all([
    readFile(files.serverCert, 'utf8'),
    readFile(files.serverKey, 'utf8'),
    readFile(files.caCert, 'utf8'),
  ]);
  return { cert, key, ca };
}

export async function startOrgServer(options: OrgServerOptions = {}): Promise<RunningOrgServer> {
  const tls = await testTls();
  const adminPassword = randomBytes(12).toString('base64url');
  // A cheaper scrypt than production keeps the suite quick; the format is the same.
  const adminPasswordHash = await hashPassword(adminPassword, 12);
  let databaseUrl: string | undefined;
  if (options.postgres === true) databaseUrl = await (await sharedPostgres()).createDatabase();
  else if (typeof options.postgres === 'string') databaseUrl = options.postgres;
  const ownDir = databaseUrl || options.dataDir ? undefined : await tempDir('orvelin-server-');
  const dataDir = databaseUrl ? undefined : (options.dataDir ?? ownDir!.path);
  const server = await buildServer({
    logStream: false,
    adminPasswordHash,
    // Tests enrol many devices from one address within seconds; those about the bound set it.
    registrationsPerAddressPerMinute: 1_000_000,
    registrationsPerMinute: 1_000_000,
    ...options.settings,
    tls: { cert: tls.cert, key: tls.key },
    host: '127.0.0.1',
    port: 0,
    ...(databaseUrl ? { databaseUrl } : { dataDir }),
  });
  const port = await server.listen();
  return {
    url: `https://127.0.0.1:${port}`,
    wsUrl: `wss://127.0.0.1:${port}/ws`,
    port,
    adminPassword,
    ca: tls.ca,
    dataDir,
    databaseUrl,
    server,
    async stop() {
      await server.close();
      await ownDir?.remove();
    },
  };
}
