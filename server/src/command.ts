// What every command of the command line shares: its context and the exit codes scripts rely on.

export const EXIT = {
  /** The command did what it was asked. */
  done: 0,
  /** What it was asked about does not exist (an IMEI, a backup), or `config check` found problems. */
  notFound: 1,
  /** The command line itself is wrong: an unknown command or option, a malformed IMEI. */
  usage: 2,
  /** It could not be done: an unusable configuration, a store that does not answer. */
  failed: 3,
} as const;

/** A wrong command line: the message is printed with the command's usage, and the exit code is 2. */
export class UsageError extends Error {}

export interface CommandContext {
  /** The operands after the command's words. */
  readonly operands: readonly string[];
  readonly values: Readonly<Record<string, string | boolean | undefined>>;
  readonly settingsFile: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}
