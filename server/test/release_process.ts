// The server release as the service unit runs it: its ExecStart and Environment lines, with the
// unit's directories mapped into a test directory, as an unprivileged user when the tests run as
// root. Log lines are collected so that a test can wait for one.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const UNIT_FILE = join(import.meta.dirname, '../deploy/orvelin-server.service');

/** The account tests run the release as, when they can (as root). */
export const NOBODY = 65534;

export interface LogLine {
  readonly level: number;
  readonly msg: string;
  readonly [key: string]: unknown;
}

export interface UnitLayout {
  /** Where /opt/orvelin-server is. */
  readonly release: string;
  /** Where /var/lib/orvelin-server is. */
  readonly dataDir: string;
  /** Where the unit's credentials ($CREDENTIALS_DIRECTORY, %d) are. */
  readonly credentials: string;
}

/** The unit's command line and environment, mapped onto `layout`. */
export async function unitCommand(
  layout: UnitLayout,
): Promise<{ argv: string[]; env: Record<string, string> }> {
  const text = await readFile(UNIT_FILE, 'utf8');
  const map = (value: string) =>
    value
      .replaceAll('/opt/orvelin-server', layout.release)
      .replaceAll('/var/lib/orvelin-server', layout.dataDir)
      .replaceAll('%d', layout.credentials);
  const env: Record<string, string> = {};
  let argv: string[] | undefined;
  for (const line of text.split('\n')) {
    const [key, ...rest] = line.split('=');
    const value = rest.join('=');
    if (key === 'Environment') {
      const [name, ...assigned] = value.split('=');
      env[name!] = map(assigned.join('='));
    } else if (key === 'ExecStart') {
      argv = map(value).split(' ');
    }
  }
  if (!argv || argv[0] !== '/usr/bin/node') throw new Error('the unit starts no node program');
  return { argv: [process.execPath, ...argv.slice(1)], env };
}

export const CONTAINER_FILE = join(import.meta.dirname, '../deploy/Containerfile');

/** Where the container's paths are, outside it. */
export interface ContainerLayout {
  /** /opt/orvelin-server */
  readonly release: string;
  /** The volume at /var/lib/orvelin-server. */
  readonly dataDir: string;
  /** What is mounted at /run/secrets. */
  readonly secrets: string;
}

/** The recipe's ENV, USER, ENTRYPOINT and CMD, mapped onto `layout`. */
export async function containerCommand(
  layout: ContainerLayout,
): Promise<{ argv: string[]; env: Record<string, string>; uid: number }> {
  const text = (await readFile(CONTAINER_FILE, 'utf8')).replace(/\\\n\s*/g, ' ');
  const map = (value: string) =>
    value
      .replaceAll('/opt/orvelin-server', layout.release)
      .replaceAll('/var/lib/orvelin-server', layout.dataDir)
      .replaceAll('/run/secrets', layout.secrets);
  const env: Record<string, string> = {};
  let uid: number | undefined;
  let entrypoint: string[] = [];
  let cmd: string[] = [];
  for (const line of text.split('\n')) {
    const [instruction, ...rest] = line.trim().split(/\s+/);
    const value = rest.join(' ');
    if (instruction === 'ENV') {
      for (const pair of rest) {
        const [name, ...assigned] = pair.split('=');
        env[name!] = map(assigned.join('='));
      }
    } else if (instruction === 'USER') uid = Number(value.split(':')[0]);
    else if (instruction === 'ENTRYPOINT') entrypoint = (JSON.parse(value) as string[]).map(map);
    else if (instruction === 'CMD') cmd = JSON.parse(value) as string[];
  }
  if (entrypoint[0] !== 'node' || uid === undefined) throw new Error('the recipe starts no node program');
  return { argv: [process.execPath, ...entrypoint.slice(1), ...cmd], env, uid };
}

export class ServerProcess {
  readonly lines: LogLine[] = [];
  readonly stderr: string[] = [];
  private waiters: { match: (line: LogLine) => boolean; resolve: (line: LogLine) => void }[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      let line: LogLine;
      try {
        line = JSON.parse(text) as LogLine;
      } catch {
        return;
      }
      this.lines.push(line);
      for (const waiter of this.waiters.filter((w) => w.match(line))) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(line);
      }
    });
    createInterface({ input: child.stderr! }).on('line', (text) => this.stderr.push(text));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static start(argv: readonly string[], env: Record<string, string>, asUser: number | null): ServerProcess {
    const [program, ...args] =
      asUser === null
        ? argv
        : ['setpriv', `--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', ...argv];
    return new ServerProcess(
      spawn(program!, args, {
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
  }

  /** The first log line (seen or to come) with this message. */
  waitFor(msg: string, timeoutMs = 20_000): Promise<LogLine> {
    const seen = this.lines.find((line) => line.msg === msg);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no "${msg}" log line within ${timeoutMs} ms; log: ${this.lines
                .slice(-5)
                .map((l) => JSON.stringify(l))
                .join('\n')}; stderr: ${this.stderr.join('\n')}`,
            ),
          ),
        timeoutMs,
      );
      void this.exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${code}) before "${msg}"; stderr: ${this.stderr.join('\n')}`));
      });
      this.waiters.push({
        match: (line) => line.msg === msg,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }

  /** Sends `signal`; resolves with the exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}
