// The server's command line: `orvelin-server [--settings FILE] <command> ...` in a release,
// `npm run server -- <command> ...` in a checkout. Exit codes are for scripts: see EXIT.

import { parseArgs, type ParseArgsConfig } from 'node:util';
import { version } from '../package.json';
import {
  backupsDelete,
  backupsList,
  devicesApprove,
  devicesList,
  devicesShow,
  resetDevice,
  sessionsRevoke,
} from './admin_commands';
import { EXIT, UsageError, type CommandContext } from './command';
import { configCheck } from './config_check';
import { hashPasswordCommand, local, serve } from './serve';

/**
 * One entry of the command table. `run` resolves to the exit code that `main` returns, and
 * `options` adds the command's own options to the global ones for the strict parse. `summary` must
 * not be empty, because the help text capitalizes its first letter.
 */
interface Command {
  readonly usage: string;
  readonly summary: string;
  readonly details?: string;
  readonly options?: ParseArgsConfig['options'];
  readonly run: (context: CommandContext) => Promise<number>;
}

/**
 * `as const` keeps the literal type 'boolean'; widened to string it would not fit the `options`
 * type of `parseArgs`.
 */
const JSON_OPTION = { json: { type: 'boolean' as const } };

/**
 * Keyed by the exact words typed, one or two joined by a single space: `main` looks commands up by
 * this key and counts its words to find the operands. The help texts list the entries in the order
 * written here.
 */
const COMMANDS: Readonly<Record<string, Command>> = {
  serve: {
    usage: 'serve',
    summary: 'run the server (the default command)',
    details:
      'SIGHUP reads the TLS certificate and key again; SIGTERM and SIGINT close the device links, then stop.',
    run: serve,
  },
  local: {
    usage: 'local',
    summary: 'run the local development server of `npm start` (loopback, files under .local/)',
    run: local,
  },
  'hash-password': {
    usage: 'hash-password',
    summary: 'read the administrator password on standard input and print its hash',
    details: 'The printed scrypt$... line goes into ORVELIN_SERVER_ADMIN_PASSWORD_HASH (or its _FILE).',
    run: hashPasswordCommand,
  },
  'devices list': {
    usage: 'devices list [--json]',
    summary: 'list the registered devices',
    options: JSON_OPTION,
    run: devicesList,
  },
  'devices show': {
    usage: 'devices show IMEI [--json]',
    summary: 'show one device: registration, last location, waiting messages, valid tokens',
    options: JSON_OPTION,
    run: devicesShow,
  },
  'devices approve': {
    usage: 'devices approve IMEI',
    summary: 'let in a device that waits for approval (with registrationApproval)',
    details: 'Exit code 1 when the IMEI is not registered.',
    run: devicesApprove,
  },
  'reset-device': {
    usage: 'reset-device IMEI',
    summary: 'remove the key binding of a device, with its tokens (for a stick restored without its key)',
    details: 'Its messages and backup stay. Exit code 1 when the IMEI is not registered.',
    run: resetDevice,
  },
  'backups list': {
    usage: 'backups list [--json]',
    summary: 'list the stored backups',
    options: JSON_OPTION,
    run: backupsList,
  },
  'backups delete': {
    usage: 'backups delete IMEI',
    summary: 'delete the backup of a device',
    details: 'Exit code 1 when there is none.',
    run: backupsDelete,
  },
  'sessions revoke': {
    usage: 'sessions revoke IMEI',
    summary: 'end every device token of a device; it must prove its key again',
    details:
      'A link the device holds open closes within one ping interval. Exit code 1 when the IMEI is not registered.',
    run: sessionsRevoke,
  },
  'config check': {
    usage: 'config check [--json]',
    summary: 'print the effective configuration (secrets hidden) and what is wrong with it',
    details:
      'Exit code 1 when a problem is found: an unknown ORVELIN_SERVER_* variable, half a TURN configuration, ...',
    options: JSON_OPTION,
    run: configCheck,
  },
};

/**
 * First words of the two-word commands: 'devices list' gives 'devices', while 'reset-device' has
 * no space and gives nothing. A word in this set is never tried as a command by itself, so a
 * one-word command must not share its name with a group.
 */
const GROUPS = new Set(
  Object.keys(COMMANDS).flatMap((name) => (name.includes(' ') ? [name.split(' ')[0]!] : [])),
);

/**
 * Accepted with every command, and the only options known to the first, loose parse.
 */
const GLOBAL_OPTIONS = {
  settings: { type: 'string' as const },
  help: { type: 'boolean' as const, short: 'h' },
  version: { type: 'boolean' as const, short: 'V' },
};

function overview(): string {
  // The longest usage sets the column width, so that the summaries line up.
  const width = Math.max(...Object.values(COMMANDS).map((command) => command.usage.length));
  return [
    'usage: orvelin-server [--settings FILE] <command> [options]',
    '       (in a checkout: npm run server -- <command> [options])',
    '',
    'commands:',
    ...Object.values(COMMANDS).map((command) => `  ${command.usage.padEnd(width)}  ${command.summary}`),
    '',
    'options everywhere: --settings FILE (a JSON settings file), --help, --version',
    'settings come from the file and from ORVELIN_SERVER_* variables (see the README);',
    'exit codes: 0 done, 1 not found, 2 wrong usage, 3 could not be done',
  ].join('\n');
}

/**
 * `name` must be a key of COMMANDS; `main` calls this only after the lookup succeeded.
 */
function commandHelp(name: string): string {
  const command = COMMANDS[name]!;
  return [
    `usage: orvelin-server [--settings FILE] ${command.usage}`,
    '',
    `${command.summary[0]!.toUpperCase()}${command.summary.slice(1)}.`,
    ...(command.details ? [command.details] : []),
  ].join('\n');
}

function groupHelp(group: string): string {
  // The space after the group keeps out names that merely begin with the same letters.
  const names = Object.keys(COMMANDS).filter((name) => name.startsWith(`${group} `));
  return [`usage: orvelin-server ${group} <${names.map((n) => n.split(' ')[1]).join('|')}> ...`, '']
    .concat(names.map((name) => `  ${COMMANDS[name]!.usage}  ${COMMANDS[name]!.summary}`))
    .join('\n');
}

/** Runs one command line; gives the exit code (a running server keeps the process alive after). */
export async function main(
  argv: readonly string[],
  io: { out?: (line: string) => void; err?: (line: string) => void; env?: NodeJS.ProcessEnv } = {},
): Promise<number> {
  const out = io.out ?? ((line: string) => console.log(line));
  const err = io.err ?? ((line: string) => console.error(line));
  const env = io.env ?? process.env;
  // Stays undefined until the command is known: the catch block then points to --help instead of
  // printing one command's usage.
  let name: string | undefined;
  try {
    // First only the words and the global options, to know which command's options apply.
    const loose = parseArgs({
      args: [...argv],
      options: GLOBAL_OPTIONS,
      allowPositionals: true,
      strict: false,
    });
    const words = loose.positionals;
    // Comes before the command lookup, so --version answers even beside an unknown command.
    if (loose.values.version === true) {
      out(`orvelin-server ${version}`);
      return EXIT.done;
    }
    // No words at all means `serve`, also when only options such as --settings were given.
    const first = words[0] ?? 'serve';
    if (GROUPS.has(first)) {
      if (words[1] === undefined || !COMMANDS[`${first} ${words[1]}`]) {
        // Help for a bare group lists its commands; an unknown second word is an error even with
        // --help.
        if (loose.values.help === true && words[1] === undefined) {
          out(groupHelp(first));
          return EXIT.done;
        }
        throw new UsageError(
          words[1] === undefined ? `${first}: which one?` : `${first} ${words[1]}: no such command`,
        );
      }
      name = `${first} ${words[1]}`;
    } else if (COMMANDS[first]) {
      name = first;
    } else if (loose.values.help === true && words.length === 0) {
      out(overview());
      return EXIT.done;
    } else {
      throw new UsageError(`${first}: no such command`);
    }
    // Answered before the strict parse, so an option the command does not know cannot keep its
    // help from being shown.
    if (loose.values.help === true) {
      // A lone --help has resolved to `serve` by default, so the empty word list is what selects
      // the general help; `serve --help` describes `serve`.
      out(words.length === 0 ? overview() : commandHelp(name));
      return EXIT.done;
    }
    const command = COMMANDS[name]!;
    // The second parse knows the command's options and throws on any other, which ends as a usage
    // error below.
    const parsed = parseArgs({
      args: [...argv],
      options: { ...GLOBAL_OPTIONS, ...command.options },
      allowPositionals: true,
      strict: true,
    });
    const taken = name.split(' ').length;
    // Drops the command's own words: `devices show X --json` has the positionals devices, show, X
    // and `taken` 2, leaving X. For the default command nothing was typed, so nothing is dropped.
    const operands = parsed.positionals.slice(words[0] === undefined ? 0 : taken);
    // The `await` matters: without it a rejection from the command would bypass the catch below
    // and its exit codes.
    return await command.run({
      operands,
      values: parsed.values as Record<string, string | boolean | undefined>,
      settingsFile: parsed.values.settings as string | undefined,
      env,
      out,
      err,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Wrong usage, whether found here, by `parseArgs` or by the command itself, exits with 2 and a
    // usage hint; every other error exits with 3 and its message alone.
    if (error instanceof UsageError || isParseArgsError(error)) {
      err(`orvelin-server: ${message}`);
      err(
        name
          ? `usage: orvelin-server [--settings FILE] ${COMMANDS[name]!.usage}`
          : 'orvelin-server --help lists the commands',
      );
      return EXIT.usage;
    }
    err(`orvelin-server: ${message}`);
    return EXIT.failed;
  }
}

/**
 * Node marks the errors of `parseArgs` by a code prefix, not by a class of their own. Thrown
 * values without a string code, null included, give false.
 */
function isParseArgsError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}
