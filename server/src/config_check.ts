// `config check`: the configuration the server would start with, secrets hidden, and everything
// that would stop it starting or make a setting do nothing.

import { access, constants } from 'node:fs/promises';
import { EXIT, type CommandContext } from './command';
import { parsePasswordHash } from './passwords';
import { loadSettings, maskedSettings, settingsProblems, type ServerSettings } from './settings';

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
