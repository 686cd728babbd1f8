// The administrator's daily commands: they open the store the running server uses (SQLite may be
// open in the server at the same time), do one thing and close it again.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { EXIT, UsageError, type CommandContext } from './command';
import { loadSettings, unknownVariables, type ServerSettings } from './settings';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';
import { isImei } from './validate';

/**
 * When both are set, the database URL wins over the data directory. The module for it is imported
 * inside that branch, so a command on the SQLite store runs without loading it.
 */
export async function openStore(settings: ServerSettings): Promise<Store> {
  if (settings.databaseUrl) {
    const { PgStore } = await import('./pg_store');
    return new PgStore(settings.databaseUrl, 2);
  }
  if (!settings.dataDir) throw new Error('set ORVELIN_SERVER_DATA_DIR or ORVELIN_SERVER_DATABASE_URL');
  // A wrong directory would otherwise get a new, empty store, and every answer from it be wrong.
  if (!existsSync(join(settings.dataDir, 'orvelin-server.sqlite3'))) {
    throw new Error(`no store in ${settings.dataDir} (the server makes it when it first starts)`);
  }
  return new SqliteStore(settings.dataDir);
}

/**
 * Opens the store for one command, runs `work` on it and passes on the exit code. Opening happens
 * before the `try`: if it fails there is no store to close, and from then on the store is closed
 * even when the migration or `work` throws.
 */
async function withStore(context: CommandContext, work: (store: Store) => Promise<number>): Promise<number> {
  // A misspelt name may be the one that picks the store: refused here as serve refuses it.
  const unknown = unknownVariables(context.env);
  if (unknown.length > 0) {
    throw new Error(`${unknown.join(', ')}: not a setting of this server (see config check)`);
  }
  const store = await openStore(loadSettings(context.env, context.settingsFile));
  try {
    await store.migrate();
    // The `await` matters: returning the bare promise would run `finally` first and close the
    // store under a command still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * Called before `withStore`, so a wrong command line is refused without opening the store. The
 * commands are not async functions: this error is thrown at the call itself, not through the
 * promise.
 */
function noOperands(context: CommandContext): void {
  if (context.operands.length > 0) throw new UsageError(`unexpected ${context.operands.join(' ')}`);
}

/**
 * Checks the count before the form: with two operands the complaint is about the second one, even
 * if the first is malformed.
 */
function oneImei(context: CommandContext): string {
  const [imei, ...more] = context.operands;
  if (imei === undefined) throw new UsageError('an IMEI is needed');
  if (more.length > 0) throw new UsageError(`unexpected ${more.join(' ')}`);
  if (!isImei(imei)) throw new UsageError(`${imei} is not an IMEI of the form USB-123-AB12`);
  return imei;
}

/**
 * Texts a device chose (its name, its id, its city) are shown with their control characters
 * escaped: raw, they could retitle, recolour or rewrite the administrator's terminal, or turn
 * a line around (the bidirectional overrides).
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const escape = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
/**
 * A line feed is escaped too, so a device's name cannot start a line of its own in the output.
 */
const shown = (text: string) => text.replace(CONTROLS, escape);
/** JSON escapes the first range itself; the rest the same way, which JSON reads back as they were. */
const json = (value: unknown) => JSON.stringify(value).replace(CONTROLS, escape);

/**
 * Zero gives "-" just as null and undefined do; other times are printed in UTC.
 */
const time = (ms: number | null | undefined) => (ms ? new Date(ms).toISOString() : '-');

/** Columns padded to their widest cell; the last one is left as it is. */
function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  // With no rows the titles alone set the widths. They are measured before `shown` turns one
  // control character into six, so a text chosen by a device belongs in the last column, where
  // nothing after it can shift.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === cells.length - 1 ? cell : cell.padEnd(widths[column]!)))
      .join('  ');
  return [line(header), ...rows.map(line)].map(shown);
}

export function devicesList(context: CommandContext): Promise<number> {
  noOperands(context);
  return withStore(context, async (store) => {
    const devices = await store.deviceOverviews(Date.now());
    // JSON is tested before emptiness, so a script gets [] for no devices and not the sentence.
    if (context.values.json) context.out(json(devices));
    else if (devices.length === 0) context.out('no devices are registered');
    else
      table(
        ['IMEI', 'STATE', 'REGISTERED', 'LAST LOCATION', 'WAITING', 'TOKENS', 'NAME'],
        devices.map((d) => [
          d.imei,
          d.approved ? 'approved' : 'waiting',
          time(d.registeredAt),
          time(d.location?.reportedAt),
          String(d.pending),
          String(d.sessions),
          d.name,
        ]),
      ).forEach((line) => context.out(line));
    return EXIT.done;
  });
}

export function devicesShow(context: CommandContext): Promise<number> {
  const imei = oneImei(context);
  return withStore(context, async (store) => {
    const [device] = await store.deviceOverviews(Date.now(), imei);
    // Decided before the output form is chosen: an unknown IMEI gives the error and the notFound
    // code with --json as well, and no JSON.
    if (!device) {
      context.err(`${imei}: not registered`);
      return EXIT.notFound;
    }
    if (context.values.json) {
      context.out(json(device));
      return EXIT.done;
    }
    const where = device.location;
    const lines: [string, string][] = [
      ['imei', device.imei],
      ['device id', device.deviceId],
      ['name', device.name],
      ['state', device.approved ? 'approved' : 'waiting for approval'],
      ['registered', time(device.registeredAt)],
      ['changed', time(device.updatedAt)],
      [
        'last location',
        where
          ? `${where.lat ?? '-'}, ${where.lng ?? '-'} ${where.city ?? ''} at ${time(where.reportedAt)}`
          : '-',
      ],
      ['waiting messages', String(device.pending)],
      ['valid tokens', String(device.sessions)],
    ];
    // The longest label, "waiting messages:", takes 17 of the 18 columns, which leaves one space
    // before its value; a longer label needs a larger width here.
    for (const [label, value] of lines) context.out(shown(`${`${label}:`.padEnd(18)}${value}`.trimEnd()));
    return EXIT.done;
  });
}

export function devicesApprove(context: CommandContext): Promise<number> {
  const imei = oneImei(context);
  return withStore(context, async (store) => {
    const outcome = await store.approveDevice(imei);
    if (outcome === 'unknown') {
      context.err(`${imei}: not registered`);
      return EXIT.notFound;
    }
    // Approving twice is no failure: both outcomes end with the same exit code and differ in the
    // text alone.
    context.out(
      outcome === 'approved' ? `${imei}: approved; it may log in now` : `${imei}: approved already`,
    );
    return EXIT.done;
  });
}

export function resetDevice(context: CommandContext): Promise<number> {
  const imei = oneImei(context);
  return withStore(context, async (store) => {
    if (!(await store.resetDevice(imei))) {
      context.err(`${imei}: not registered`);
      return EXIT.notFound;
    }
    context.out(`${imei}: binding removed; the next registration binds a new key`);
    return EXIT.done;
  });
}

export function backupsList(context: CommandContext): Promise<number> {
  noOperands(context);
  return withStore(context, async (store) => {
    const backups = await store.backupOverviews();
    if (context.values.json) context.out(json(backups));
    else if (backups.length === 0) context.out('no backups are stored');
    else
      table(
        ['IMEI', 'STORED', 'SIZE'],
        backups.map((b) => [b.imei, time(b.uploadedAt), `${(b.chars / 1024 / 1024).toFixed(1)} MiB`]),
      ).forEach((line) => context.out(line));
    return EXIT.done;
  });
}

export function backupsDelete(context: CommandContext): Promise<number> {
  const imei = oneImei(context);
  return withStore(context, async (store) => {
    // Says nothing about the device itself: a registered device without a backup ends here too.
    if (!(await store.deleteBackup(imei))) {
      context.err(`${imei}: no backup stored`);
      return EXIT.notFound;
    }
    context.out(`${imei}: backup deleted`);
    return EXIT.done;
  });
}

export function sessionsRevoke(context: CommandContext): Promise<number> {
  const imei = oneImei(context);
  return withStore(context, async (store) => {
    // Looked up first because the count below could not tell an unknown device from one without
    // tokens; for a registered device, 0 ended tokens is a success.
    if (!(await store.device(imei))) {
      context.err(`${imei}: not registered`);
      return EXIT.notFound;
    }
    const ended = await store.revokeSessions(imei, Date.now());
    context.out(`${imei}: ${ended} token(s) ended; the device must prove its key again`);
    return EXIT.done;
  });
}
