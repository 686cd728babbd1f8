// `config check`: the configuration the server would start with, secrets hidden, and everything
// that would stop it starting or make a setting do nothing.

import { access, constants, readFile, stat } from 'node:fs/promises';
import { EXIT, type CommandContext } from './command';
import { parsePasswordHash } from './passwords';
import {
  loadSettings,
  maskedSettings,
  SECRET_SETTINGS,
  SETTING_VARIABLES,
  settingsProblems,
  type ServerSettings,
} from './settings';

/** Problems beyond the settings' own form: files the server must read, the store it must open. */
async function startProblems(settings: ServerSettings): Promise<string[]> {
  const problems: string[] = [];
  if (!settings.databaseUrl && !settings.dataDir) {
    problems.push('no store: set ORVELIN_SERVER_DATA_DIR (SQLite) or ORVELIN_SERVER_DATABASE_URL');
  }
  const url = settings.databaseUrl;
  // What the PostgreSQL client takes: a URL (postgres:, postgresql:, socket:) or a socket path.
  if (url && !url.startsWith('/') && !(/^(postgres(ql)?|socket):/.test(url) && URL.canParse(url))) {
    problems.push('the database URL is not a postgres:// URL');
  }
  if (settings.adminPasswordHash && !parsePasswordHash(settings.adminPasswordHash)) {
    problems.push('the administrator password hash is not one made by hash-password');
  }
  if (!settings.plainHttp && !settings.tlsCertFile) problems.push('no TLS certificate and key are set');
  for (const [what, path] of [
    ['TLS certificate', settings.tlsCertFile],
    ['TLS key', settings.tlsKeyFile],
  ] as const) {
    if (
      path &&
      !(await access(path, constants.R_OK).then(
        () => true,
        () => false,
      ))
    ) {
      problems.push(`the ${what} ${path} cannot be read`);
    }
  }
  return problems;
}

/** Files that hold a secret: the secrets' `_FILE`s, the TLS key, a settings file with one in it. */
async function secretFiles(context: CommandContext, settings: ServerSettings): Promise<string[]> {
  const files = Object.entries(SETTING_VARIABLES)
    .filter(([, key]) => SECRET_SETTINGS.has(key))
    .map(([name]) => context.env[`${name}_FILE`])
    .concat(settings.tlsKeyFile);
  const settingsFile = context.settingsFile ?? context.env.ORVELIN_SERVER_SETTINGS;
  if (settingsFile) {
    const parsed = JSON.parse(await readFile(settingsFile, 'utf8')) as Record<string, unknown>;
    if ([...SECRET_SETTINGS].some((key) => parsed[key])) files.push(settingsFile);
  }
  return files.filter((file): file is string => Boolean(file));
}

/** Those of them that any user of the host may read. */
async function openToEveryone(files: readonly string[]): Promise<string[]> {
  const open: string[] = [];
  for (const file of files) {
    const mode = await stat(file).then(
      (info) => info.mode,
      () => 0,
    );
    if (mode & 0o004) open.push(file);
  }
  return open;
}

export async function configCheck(context: CommandContext): Promise<number> {
  let settings: ServerSettings;
  try {
    settings = loadSettings(context.env, context.settingsFile);
  } catch (error) {
    context.err(`problem: ${(error as Error).message}`);
    return EXIT.notFound;
  }
  const problems = [...settingsProblems(context.env, settings), ...(await startProblems(settings))];
  const warnings = settings.adminPasswordHash
    ? []
    : ['no administrator password hash: administrator login is refused'];
  for (const file of await openToEveryone(await secretFiles(context, settings))) {
    warnings.push(`${file} holds a secret and every user of this host can read it`);
  }
  if (context.values.json) {
    context.out(JSON.stringify({ settings: maskedSettings(settings), problems, warnings }));
  } else {
    for (const [key, value] of Object.entries(maskedSettings(settings))) {
      context.out(`${key} = ${typeof value === 'string' ? value : JSON.stringify(value)}`);
    }
  }
  for (const warning of warnings) context.err(`warning: ${warning}`);
  for (const problem of problems) context.err(`problem: ${problem}`);
  return problems.length > 0 ? EXIT.notFound : EXIT.done;
}
