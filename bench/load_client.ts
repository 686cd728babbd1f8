// One load-driving process of the server benchmarks (started by bench/server_load.ts, spoken to
// over its IPC channel). It holds the links of its share of the devices, sends its share of the
// messages over HTTPS with a bounded number of answers outstanding, confirms what arrives as a
// stick does (one `ack` frame per turn) and reports when everything addressed to its devices came.
// Send and arrival may be in different processes, so each payload carries its send time.

import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import type { ClientCommand, ClientReport, Credentials } from './server_load';

let sockets = new Map<string, WebSocket>();
let agent: Agent | undefined;
/** Set by a run: takes a payload that arrived on one of this process's links. */
let onArrival: (payload: Buffer) => void = () => {};
/** The run under way here, and the payloads of later runs that came before this process began them. */
let currentRun = 0;
let early: Buffer[] = [];

// Another client may begin a run (and its messages reach this one's devices) before this process
// was told to: such payloads wait for their run instead of going uncounted.
function arrive(payload: Buffer): void {
  if (payload.length >= 16 && payload.readUInt32BE(0) > currentRun) early.push(payload);
  else onArrival(payload);
}

/** A run fails once no message has arrived for this long while some are still awaited. */
const STALL_MS = 20_000;

const report = (message: ClientReport) => process.send!(message);
const NOISE = randomBytes(64 * 1024);
const now = () => performance.timeOrigin + performance.now();

function fail(error: unknown): void {
  report({ type: 'error', message: error instanceof Error ? error.message : String(error) });
}

/** What a run needs of the target, kept from its `connect`. */
interface Target {
  readonly ca: string;
  readonly ports: readonly number[];
  /** Every device of the target, in order; device i belongs to client i % clients. */
  readonly devices: readonly Credentials[];
  readonly clients: number;
  readonly index: number;
  readonly confirms: boolean;
}
let target: Target | undefined;

/**
 * The port device `at` speaks to, spread as a load balancer spreads links: by no rule that ties it to
 * whom the device writes. (With `at % ports.length`, every sender and its recipient had opposite
 * parities, so every message crossed between server processes.)
 */
function portOf(at: number, ports: readonly number[]): number {
  let h = Math.imul(at ^ (at >>> 16), 0x45d9f3b);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  return ports[((h ^ (h >>> 16)) >>> 0) % ports.length]!;
}

/** The indexes of this process's own devices. */
const ownDevices = ({ devices, clients, index }: Target) =>
  Array.from({ length: Math.ceil((devices.length - index) / clients) }, (_, k) => index + k * clients);

async function connect(wanted: Target): Promise<void> {
  target = wanted;
  const { ca, ports, devices, confirms } = wanted;
  sockets = new Map();
  agent = new Agent({ keepAlive: true, ca });
  const own = ownDevices(wanted);
  let next = 0;
  const worker = async () => {
    while (next < own.length) {
      const at = own[next++]!;
      const device = devices[at]!;
      const port = portOf(at, ports);
      const socket = new WebSocket(`wss://127.0.0.1:${port}/ws?imei=${device.imei}`, {
        ca,
        headers: device.token ? { Authorization: `Bearer ${device.token}` } : {},
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('message', () => resolve());
        socket.once('error', reject);
      });
      socket.on('error', fail);
      // A link the server closes takes its device's messages with it: said at once, not as a stall.
      socket.on('close', (code, reason) => {
        if (sockets.get(device.imei) === socket)
          fail(new Error(`the server closed the link of ${device.imei} (${code} ${reason.toString()})`));
      });
      let waiting: string[] = [];
      const confirm = () => {
        if (waiting.length === 0 || socket.readyState !== WebSocket.OPEN) return;
        socket.send(JSON.stringify({ type: 'ack', ids: waiting }));
        waiting = [];
      };
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type?: string; payload?: string; id?: string };
        if (frame.type !== 'message' || typeof frame.payload !== 'string') return;
        if (confirms && frame.id && waiting.push(frame.id) === 1) setImmediate(confirm);
        arrive(Buffer.from(frame.payload, 'base64'));
      });
      sockets.set(device.imei, socket);
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
}

function post(port: number, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/message/send',
        agent,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Message s is sent by client s % clients, to the device this gives (any client's). */
const recipientOf = (sequence: number, deviceCount: number) => (sequence * 7919 + 1) % deviceCount;

async function runLoad(run: number, messages: number, window: number): Promise<void> {
  if (!target) throw new Error('run before connect');
  const { ports, devices, clients, index } = target;
  const own = ownDevices(target);
  let expected = 0;
  for (let s = 0; s < messages; s += 1) if (recipientOf(s, devices.length) % clients === index) expected += 1;
  const arrived = new Set<number>();
  const latencies: number[] = [];
  let allArrived: () => void = () => {};
  const arrivals = new Promise<void>((resolve) => (allArrived = resolve));
  if (expected === 0) allArrived();
  currentRun = run;
  onArrival = (payload) => {
    if (payload.length < 16 || payload.readUInt32BE(0) !== run) return;
    const sequence = payload.readUInt32BE(4);
    if (arrived.has(sequence)) return;
    arrived.add(sequence);
    latencies.push(now() - payload.readDoubleBE(8));
    if (arrived.size === expected) allArrived();
  };
  const before = early;
  early = [];
  before.forEach(arrive);
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  let nextSequence = index;
  let refused = 0;
  const sender = async () => {
    while (nextSequence < messages) {
      const sequence = nextSequence;
      nextSequence += clients;
      const fromIndex = own[Math.floor(sequence / clients) % own.length]!;
      const from = devices[fromIndex]!;
      const to = devices[recipientOf(sequence, devices.length)]!;
      // 64 bytes of noise after the header, cut from one random block (a call into the
      // system's random source per message cost the driver more than its own bookkeeping).
      const payload = Buffer.allocUnsafe(16 + 64);
      NOISE.copy(payload, 16, (sequence * 64) % (NOISE.length - 64));
      payload.writeUInt32BE(run, 0);
      payload.writeUInt32BE(sequence, 4);
      payload.writeDoubleBE(now(), 8);
      const body = JSON.stringify({ from: from.imei, to: to.imei, payload: payload.toString('base64') });
      const status = await post(portOf(fromIndex, ports), from.token, body);
      if (status !== 200) refused += 1;
    }
  };
  await Promise.all(Array.from({ length: window }, sender));
  if (refused > 0) throw new Error(`${refused} sends were not answered 200`);
  // A message that never comes fails the run, instead of leaving it waiting for ever.
  let lastCount = -1;
  while (arrived.size < expected) {
    if (arrived.size === lastCount) {
      const missing: string[] = [];
      for (let s = 0; s < messages && missing.length < 5; s += 1) {
        const to = recipientOf(s, devices.length);
        if (to % clients === index && !arrived.has(s)) missing.push(`${s} to ${devices[to]!.imei}`);
      }
      throw new Error(
        `${expected - arrived.size} of ${expected} messages did not arrive within ${STALL_MS / 1000} s ` +
          `(run ${run}; ${missing.join(', ')})`,
      );
    }
    lastCount = arrived.size;
    await Promise.race([arrivals, sleep(STALL_MS)]);
  }
  const elapsed = performance.now() - start;
  const cpu = process.cpuUsage(cpuBefore);
  report({ type: 'done', latencies, busy: (cpu.user + cpu.system) / 1000 / elapsed });
}

process.on('message', (message: ClientCommand) => {
  const handle = async () => {
    switch (message.type) {
      case 'connect':
        await connect(message);
        return report({ type: 'connected' });
      case 'run':
        return runLoad(message.run, message.messages, message.window);
      case 'disconnect':
        onArrival = () => {};
        early = [];
        {
          const closing = sockets;
          sockets = new Map();
          for (const socket of closing.values()) socket.terminate();
        }
        agent?.destroy();
        return report({ type: 'disconnected' });
    }
  };
  handle().catch(fail);
});
process.on('disconnect', () => process.exit(0));
