// Load on a server from several client processes, so that the devices' side is never what caps a
// measurement: each process (bench/load_client.ts) holds the links of every n-th device, sends
// every n-th message and confirms what reaches its devices. A run ends when every message has
// reached its recipient; its rate is the messages over the time from the start to the last arrival.

import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { percentile } from './stats';

export interface Credentials {
  readonly imei: string;
  /** Empty where the server asks for none. */
  readonly token: string;
}

/** A server to load: each device speaks to one of `ports` (as behind a load balancer). */
export interface LoadTarget {
  readonly ports: readonly number[];
  readonly devices: readonly Credentials[];
  /** Whether arrivals are confirmed with `ack` frames, as the organisation server wants. */
  readonly confirms: boolean;
  /** The server processes, whose CPU time is measured over the run. */
  readonly pids: readonly number[];
}

export interface LoadOptions {
  readonly messages: number;
  /** Sends awaiting their answer, over all client processes. */
  readonly inFlight: number;
  /** Messages sent first and not measured. */
  readonly warmup: number;
  /** Runs once every device is connected, before any message (to measure the links' cost). */
  readonly whileConnected?: () => Promise<void>;
}

export interface LoadResult {
  readonly perSecond: number;
  /** Send to arrival, in milliseconds. */
  readonly p50: number;
  readonly p99: number;
  /** CPU time of the busiest client process over the run, as a share of one core. */
  readonly clientBusy: number;
  /** CPU time of all server processes over the run, in cores. */
  readonly serverCores: number;
}

export type ClientCommand =
  | ({
      readonly type: 'connect';
      readonly ca: string;
      readonly clients: number;
      readonly index: number;
    } & Omit<LoadTarget, 'pids'>)
  | { readonly type: 'run'; readonly run: number; readonly messages: number; readonly window: number }
  | { readonly type: 'disconnect' };

export type ClientReport =
  | { readonly type: 'connected' | 'disconnected' }
  | { readonly type: 'done'; readonly latencies: number[]; readonly busy: number }
  | { readonly type: 'error'; readonly message: string };

/** User plus system CPU seconds of a process so far (Linux). */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

class Client {
  private waiting: { resolve(report: ClientReport): void; reject(error: Error): void } | undefined;

  constructor(readonly child: ChildProcess) {
    child.on('message', (report: ClientReport) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (report.type === 'error') waiting?.reject(new Error(`load client: ${report.message}`));
      else waiting?.resolve(report);
    });
    child.on('exit', (code) => this.waiting?.reject(new Error(`load client ended with ${code}`)));
  }

  ask(command: ClientCommand): Promise<ClientReport> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.child.send(command);
    });
  }
}

/** With BENCH_PROFILE_DIR set, the client processes write CPU profiles there too. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/** Client processes kept for a whole benchmark and pointed at one server after another. */
export class LoadClients {
  private runs = 0;

  private constructor(
    private readonly clients: Client[],
    private readonly ca: string,
  ) {}

  static start(count: number, ca: string): LoadClients {
    const clients = Array.from(
      { length: count },
      () =>
        new Client(
          fork(join(import.meta.dirname, 'load_client.ts'), [], {
            execArgv: [...profileFlags(), '--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          }),
        ),
    );
    return new LoadClients(clients, ca);
  }

  get count(): number {
    return this.clients.length;
  }

  /** Connects every device, sends the warm-up, then the measured messages; disconnects. */
  async drive(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
    const clients = this.clients.slice(0, Math.min(this.clients.length, target.devices.length));
    const { ports, devices, confirms } = target;
    await Promise.all(
      clients.map((client, index) =>
        client.ask({
          type: 'connect',
          ca: this.ca,
          clients: clients.length,
          index,
          ports,
          devices,
          confirms,
        }),
      ),
    );
    try {
      await options.whileConnected?.();
      const window = Math.max(1, Math.ceil(options.inFlight / clients.length));
      const once = (messages: number) => {
        const run = ++this.runs;
        return Promise.all(clients.map((client) => client.ask({ type: 'run', run, messages, window })));
      };
      if (options.warmup > 0) await once(options.warmup);
      const cpuBefore = await Promise.all(target.pids.map(cpuSeconds));
      const start = performance.now();
      const reports = await once(options.messages);
      const elapsed = (performance.now() - start) / 1000;
      const cpuAfter = await Promise.all(target.pids.map(cpuSeconds));
      const done = reports.filter((r) => r.type === 'done');
      const latencies = done.flatMap((r) => r.latencies);
      return {
        perSecond: options.messages / elapsed,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        clientBusy: Math.max(...done.map((r) => r.busy)),
        serverCores: cpuAfter.reduce((sum, after, i) => sum + after - cpuBefore[i]!, 0) / elapsed,
      };
    } finally {
      await Promise.all(clients.map((client) => client.ask({ type: 'disconnect' })));
    }
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.clients.map(({ child }) => {
        if (child.exitCode !== null) return undefined;
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.disconnect();
        return ended;
      }),
    );
  }
}
