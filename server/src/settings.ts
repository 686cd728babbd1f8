// Server settings: defaults, then a settings file (JSON), then environment variables.

import { readFileSync } from 'node:fs';
import proxyAddr from '@fastify/proxy-addr';
import { isRecord } from './validate';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** Serve without TLS; refused unless `host` is a loopback address. */
  readonly plainHttp: boolean;
  /** SQLite lives here when no database URL is given. */
  readonly dataDir: string;
  /** A PostgreSQL connection URL; several server processes may share it. */
  readonly databaseUrl: string;
  /** scrypt hash made by `npm run server -- hash-password`; administrator login is off without it. */
  readonly adminPasswordHash: string;
  readonly tokenLifetimeMs: number;
  readonly adminTokenLifetimeMs: number;
  readonly challengeLifetimeMs: number;
  readonly bodyLimitBytes: number;
  readonly backupLimitBytes: number;
  /** All backups together (Base64 characters), beside uploads under way on this process. */
  readonly backupTotalLimitBytes: number;
  /** A backup upload that sends nothing for this long is given up. */
  readonly backupIdleMs: number;
  readonly messageLimitChars: number;
  readonly frameLimitBytes: number;
  /** Time for a client to send a request's headers (and to finish the TLS handshake). */
  readonly headersTimeoutMs: number;
  /** A request (its body, or its answer) without data moving for this long is given up. */
  readonly requestIdleMs: number;
  /** Open connections without a device token per client address; past it the oldest gives way. */
  readonly maxOpenConnectionsPerAddress: number;
  /** Open connections without a device token in all; past it the oldest gives way. */
  readonly maxOpenConnections: number;
  /** Open connections that showed one device's token. */
  readonly maxConnectionsPerDevice: number;
  /** Open device links per client address: a flood guard, sized for a large office behind one address. */
  readonly maxConnectionsPerAddress: number;
  /** Failed administrator logins per address and minute before each further attempt waits `loginBackoffMs`. */
  readonly loginAttemptsPerMinute: number;
  readonly loginBackoffMs: number;
  /** Challenges one client address may ask for per minute: a flood guard like the link ceiling. */
  readonly challengesPerMinute: number;
  /** Challenges one client address may ask for in one device's name per minute. */
  readonly challengesPerDevicePerMinute: number;
  /** New IMEIs registered per client address and minute. */
  readonly registrationsPerAddressPerMinute: number;
  /** New IMEIs registered per minute in all. */
  readonly registrationsPerMinute: number;
  /** Public-key lookups one device may make per minute. */
  readonly lookupsPerMinute: number;
  /** Messages one device may send per minute. */
  readonly sendsPerMinute: number;
  /** Undelivered messages waiting for one device; further sends to it answer 429. */
  readonly maxPendingPerRecipient: number;
  /** Undelivered messages of one sender waiting for one device; further sends answer 429. */
  readonly maxPendingPerSender: number;
  /** Undelivered messages older than this are removed. */
  readonly messageRetentionMs: number;
  readonly inboxPageSize: number;
  readonly claimLifetimeMs: number;
  readonly sweepIntervalMs: number;
  readonly sweepGraceMs: number;
  /** How often every device link is pinged. */
  readonly pingIntervalMs: number;
  /** A device link silent (no pong, no frame) for this long is closed. */
  readonly linkTimeoutMs: number;
  /** Most message ids one confirmation may name. */
  readonly ackLimit: number;
  /** A device link with more unsent data than this is not reading and is closed. */
  readonly linkBufferLimitBytes: number;
  /** Call frames one device may have relayed per minute; more are dropped. */
  readonly relayFramesPerMinute: number;
  /** ICE servers handed to every device as they stand (STUN, or TURN with fixed credentials). */
  readonly iceServers: readonly unknown[];
  /** TURN servers that take short-lived credentials derived from `turnSecret`. */
  readonly turnUrls: readonly string[];
  readonly turnSecret: string;
  readonly turnCredentialSeconds: number;
  /** New IMEIs wait for the administrator's `devices approve` before they may log in. */
  readonly registrationApproval: boolean;
  /** Take client addresses from X-Forwarded-For (only behind a proxy that sets it). */
  readonly trustProxy: boolean;
  /** With `trustProxy`: the proxies (addresses, CIDR ranges, or loopback, linklocal, uniquelocal) whose X-Forwarded-For entries are believed. */
  readonly trustedProxies: readonly string[];
  readonly logLevel: string;
  /** Files holding the PEM certificate chain and key (read again on SIGHUP). */
  readonly tlsCertFile: string;
  readonly tlsKeyFile: string;
  /** With it, `/metrics` answers on the public listener to `Authorization: Bearer <token>`. */
  readonly metricsToken: string;
  /** `host:port` of a separate plain-HTTP listener for `/metrics`; off when empty. */
  readonly metricsListen: string;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8443,
  plainHttp: false,
  dataDir: '',
  databaseUrl: '',
  adminPasswordHash: '',
  tokenLifetimeMs: 60 * 60 * 1000,
  adminTokenLifetimeMs: 15 * 60 * 1000,
  challengeLifetimeMs: 60 * 1000,
  bodyLimitBytes: 128 * 1024,
  // A 1 GiB vault's documents are Base64 inside the bundle, and the sealed bundle is Base64
  // again on the wire: about 1.78 GiB of characters, so the default leaves room above that.
  backupLimitBytes: 2048 * 1024 * 1024,
  backupTotalLimitBytes: 512 * 1024 * 1024 * 1024,
  backupIdleMs: 60 * 1000,
  messageLimitChars: 96 * 1024,
  frameLimitBytes: 128 * 1024,
  maxConnectionsPerAddress: 20_000,
  headersTimeoutMs: 10 * 1000,
  requestIdleMs: 30 * 1000,
  maxOpenConnectionsPerAddress: 512,
  maxOpenConnections: 10_000,
  maxConnectionsPerDevice: 16,
  loginAttemptsPerMinute: 5,
  loginBackoffMs: 10 * 1000,
  challengesPerMinute: 30_000,
  challengesPerDevicePerMinute: 20,
  registrationsPerAddressPerMinute: 30,
  registrationsPerMinute: 300,
  lookupsPerMinute: 600,
  sendsPerMinute: 600,
  maxPendingPerRecipient: 10_000,
  maxPendingPerSender: 200,
  messageRetentionMs: 30 * 24 * 60 * 60 * 1000,
  inboxPageSize: 1000,
  claimLifetimeMs: 30 * 1000,
  sweepIntervalMs: 5 * 1000,
  sweepGraceMs: 10 * 1000,
  pingIntervalMs: 25 * 1000,
  linkTimeoutMs: 50 * 1000,
  ackLimit: 5000,
  linkBufferLimitBytes: 2 * 1024 * 1024,
  relayFramesPerMinute: 600,
  iceServers: [],
  turnUrls: [],
  turnSecret: '',
  turnCredentialSeconds: 12 * 60 * 60,
  registrationApproval: false,
  trustProxy: false,
  trustedProxies: ['loopback'],
  logLevel: 'info',
  tlsCertFile: '',
  tlsKeyFile: '',
  metricsToken: '',
  metricsListen: '',
};

/** Environment variable → setting. */
export const SETTING_VARIABLES: Readonly<Record<string, keyof ServerSettings>> = {
  ORVELIN_SERVER_HOST: 'host',
  ORVELIN_SERVER_PORT: 'port',
  ORVELIN_SERVER_PLAIN_HTTP: 'plainHttp',
  ORVELIN_SERVER_DATA_DIR: 'dataDir',
  ORVELIN_SERVER_DATABASE_URL: 'databaseUrl',
  ORVELIN_SERVER_ADMIN_PASSWORD_HASH: 'adminPasswordHash',
  ORVELIN_SERVER_TOKEN_LIFETIME_MS: 'tokenLifetimeMs',
  ORVELIN_SERVER_ADMIN_TOKEN_LIFETIME_MS: 'adminTokenLifetimeMs',
  ORVELIN_SERVER_BACKUP_LIMIT_BYTES: 'backupLimitBytes',
  ORVELIN_SERVER_BACKUP_TOTAL_LIMIT_BYTES: 'backupTotalLimitBytes',
  ORVELIN_SERVER_MAX_CONNECTIONS_PER_ADDRESS: 'maxConnectionsPerAddress',
  ORVELIN_SERVER_MAX_OPEN_CONNECTIONS_PER_ADDRESS: 'maxOpenConnectionsPerAddress',
  ORVELIN_SERVER_MAX_OPEN_CONNECTIONS: 'maxOpenConnections',
  ORVELIN_SERVER_LOGIN_ATTEMPTS_PER_MINUTE: 'loginAttemptsPerMinute',
  ORVELIN_SERVER_CHALLENGES_PER_MINUTE: 'challengesPerMinute',
  ORVELIN_SERVER_ICE_SERVERS: 'iceServers',
  ORVELIN_SERVER_TURN_URLS: 'turnUrls',
  ORVELIN_SERVER_TURN_SECRET: 'turnSecret',
  ORVELIN_SERVER_REGISTRATION_APPROVAL: 'registrationApproval',
  ORVELIN_SERVER_TRUST_PROXY: 'trustProxy',
  ORVELIN_SERVER_TRUSTED_PROXIES: 'trustedProxies',
  ORVELIN_SERVER_CHALLENGES_PER_DEVICE_PER_MINUTE: 'challengesPerDevicePerMinute',
  ORVELIN_SERVER_SENDS_PER_MINUTE: 'sendsPerMinute',
  ORVELIN_SERVER_REGISTRATIONS_PER_ADDRESS_PER_MINUTE: 'registrationsPerAddressPerMinute',
  ORVELIN_SERVER_REGISTRATIONS_PER_MINUTE: 'registrationsPerMinute',
  ORVELIN_SERVER_LOOKUPS_PER_MINUTE: 'lookupsPerMinute',
  ORVELIN_SERVER_MAX_PENDING_PER_RECIPIENT: 'maxPendingPerRecipient',
  ORVELIN_SERVER_MAX_PENDING_PER_SENDER: 'maxPendingPerSender',
  ORVELIN_SERVER_MESSAGE_RETENTION_MS: 'messageRetentionMs',
  ORVELIN_SERVER_LOG_LEVEL: 'logLevel',
  ORVELIN_SERVER_TLS_CERT: 'tlsCertFile',
  ORVELIN_SERVER_TLS_KEY: 'tlsKeyFile',
  ORVELIN_SERVER_METRICS_TOKEN: 'metricsToken',
  ORVELIN_SERVER_METRICS_LISTEN: 'metricsListen',
};

/** Settings never printed; each may also come from a file named by `<variable>_FILE`. */
export const SECRET_SETTINGS: ReadonlySet<keyof ServerSettings> = new Set([
  'adminPasswordHash',
  'turnSecret',
  'databaseUrl',
  'metricsToken',
]);

/** The hosts plain HTTP may be served on. */
export const PLAIN_HTTP_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);
const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'trace', 'fatal', 'silent'];

/** Variables with our prefix that belong to someone else: the stick's build reads this one. */
const FOREIGN_VARIABLES = new Set(['ORVELIN_SERVER_URL']);
const SETTINGS_FILE_VARIABLE = 'ORVELIN_SERVER_SETTINGS';

function coerce(key: keyof ServerSettings, raw: unknown, source: string): unknown {
  const fallback = DEFAULT_SETTINGS[key];
  if (typeof fallback === 'number') {
    // Digits only: Number() would take an empty value for 0.
    const value = typeof raw === 'string' ? (/^\d+$/.test(raw.trim()) ? Number(raw) : NaN) : raw;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      throw new Error(`${source}: ${key} must be a whole number`);
    }
    return value;
  }
  if (typeof fallback === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    if (raw === '1' || raw === 'true') return true;
    if (raw === '0' || raw === 'false' || raw === '') return false;
    throw new Error(`${source}: ${key} must be true or false`);
  }
  if (Array.isArray(fallback)) {
    const value =
      typeof raw === 'string'
        ? raw.trim().startsWith('[')
          ? parseJson(raw, source)
          : raw.split(',').filter(Boolean)
        : raw;
    if (!Array.isArray(value)) throw new Error(`${source}: ${key} must be a list`);
    if ((key === 'turnUrls' || key === 'trustedProxies') && !value.every((url) => typeof url === 'string')) {
      throw new Error(`${source}: ${key} must be a list of URLs`);
    }
    if (key === 'iceServers' && !value.every((server) => isRecord(server) && 'urls' in server)) {
      throw new Error(`${source}: ${key} must be a list of ICE server objects with urls`);
    }
    return value;
  }
  if (typeof raw !== 'string') throw new Error(`${source}: ${key} must be a text`);
  return raw;
}

/**
 * JSON.parse with an error that names the source and where in it the fault is, but quotes none
 * of the text: the engine's own message shows a piece of it, which may be a secret's.
 */
function parseJson(text: string, source: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const position = /at position (\d+)/.exec((error as Error).message);
    let where = '';
    if (position) {
      const before = text.slice(0, Number(position[1])).split('\n');
      where = ` (line ${before.length}, column ${before.at(-1)!.length + 1})`;
    }
    throw new Error(`${source}: not valid JSON${where}`, { cause: error });
  }
}

/** Reads the settings file (when named) and the environment; throws on a value of the wrong form. */
export function loadSettings(env: NodeJS.ProcessEnv, file?: string): ServerSettings {
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const path = file ?? env.ORVELIN_SERVER_SETTINGS;
  if (path) {
    const parsed = parseJson(readFileSync(path, 'utf8'), path);
    if (!isRecord(parsed)) throw new Error(`${path}: the settings file must hold a JSON object`);
    for (const [key, value] of Object.entries(parsed)) {
      if (!(key in DEFAULT_SETTINGS)) throw new Error(`${path}: unknown setting ${key}`);
      settings[key] = coerce(key as keyof ServerSettings, value, path);
    }
  }
  for (const [name, key] of Object.entries(SETTING_VARIABLES)) {
    const value = env[name];
    if (value !== undefined) settings[key] = coerce(key, value, name);
    const file = SECRET_SETTINGS.has(key) ? env[`${name}_FILE`] : undefined;
    if (file !== undefined) {
      if (value !== undefined) throw new Error(`set either ${name} or ${name}_FILE, not both`);
      settings[key] = coerce(key, readSecretFile(file, `${name}_FILE`), `${name}_FILE`);
    }
  }
  return settings as unknown as ServerSettings;
}

/** A secret file's text without its final line break (editors add one). */
function readSecretFile(path: string, source: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`${source}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`, {
      cause: error,
    });
  }
  const secret = text.replace(/\r?\n$/, '');
  // A file named for a secret and left empty is a secret that never arrived, not one left unset.
  if (secret === '') throw new Error(`${source}: ${path} is empty`);
  return secret;
}

/** Every `ORVELIN_SERVER_*` variable that names no setting (a misspelling, most likely). */
export function unknownVariables(env: NodeJS.ProcessEnv): string[] {
  const known = new Set([SETTINGS_FILE_VARIABLE, ...FOREIGN_VARIABLES]);
  for (const [name, key] of Object.entries(SETTING_VARIABLES)) {
    known.add(name);
    if (SECRET_SETTINGS.has(key)) known.add(`${name}_FILE`);
  }
  return Object.keys(env)
    .filter((name) => name.startsWith('ORVELIN_SERVER_') && !known.has(name))
    .sort();
}

/**
 * What makes a configuration unfit to serve with: names that do nothing, and settings that only
 * make sense together given alone. The server refuses to start on any of them.
 */
export function settingsProblems(env: NodeJS.ProcessEnv, settings: ServerSettings): string[] {
  const problems = unknownVariables(env).map((name) => `${name} is not a setting of this server`);
  if (settings.turnSecret && settings.turnUrls.length === 0) {
    problems.push('a TURN secret is set without TURN addresses (turnUrls)');
  }
  if (!settings.turnSecret && settings.turnUrls.length > 0) {
    problems.push('TURN addresses are set without the TURN secret (turnSecret)');
  }
  if (Boolean(settings.tlsCertFile) !== Boolean(settings.tlsKeyFile)) {
    problems.push('the TLS certificate and key are needed together');
  }
  if (settings.plainHttp && settings.tlsCertFile) {
    // Either would be a guess: a proxy that speaks plain HTTP to it, or sticks that expect TLS.
    problems.push('plain HTTP and a TLS certificate are both set: leave out one of them');
  } else if (settings.plainHttp && !PLAIN_HTTP_HOSTS.has(settings.host)) {
    problems.push('plain HTTP is served on loopback only');
  }
  if (settings.port > 65535) problems.push('port must be at most 65535');
  if (!LOG_LEVELS.includes(settings.logLevel)) {
    problems.push(`logLevel must be one of ${LOG_LEVELS.join(', ')}`);
  }
  if (settings.trustProxy) {
    try {
      proxyAddr.compile([...settings.trustedProxies]);
    } catch (error) {
      problems.push(`trustedProxies: ${(error as Error).message}`);
    }
  }
  if (settings.metricsListen) {
    const listen = parseListen(settings.metricsListen);
    if (!listen) problems.push('metricsListen must be host:port');
    else if (!isLoopback(listen.host) && !settings.metricsToken) {
      problems.push('metrics off loopback need a metrics token');
    }
  }
  return problems;
}

export function parseListen(text: string): { host: string; port: number } | null {
  const match = /^\[?([^\]]*?)\]?:(\d{1,5})$/.exec(text);
  if (!match || !match[1]) return null;
  const port = Number(match[2]);
  return port <= 65535 ? { host: match[1], port } : null;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** The settings as they can be shown: secrets replaced, a database URL without its password. */
export function maskedSettings(settings: ServerSettings): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'databaseUrl' && value) shown[key] = maskUrl(value as string);
    // A TURN server's fixed password, handed to the sticks but not to whoever reads the output.
    else if (key === 'iceServers')
      shown[key] = (value as unknown[]).map((server) =>
        isRecord(server) && 'credential' in server ? { ...server, credential: '[hidden]' } : server,
      );
    else if (SECRET_SETTINGS.has(key as keyof ServerSettings) && value) shown[key] = '[hidden]';
    else shown[key] = value;
  }
  return shown;
}

function maskUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = 'hidden';
    if (url.searchParams.has('password')) url.searchParams.set('password', 'hidden');
    return url.toString();
  } catch {
    return '[hidden]';
  }
}
