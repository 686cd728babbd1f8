// The unlock benchmark itself, run by the runtime the image ships (bench/unlock.ts bundles it and
// starts it there, once as it is and once with every flush costing what it costs on a USB stick).
// One whole unlock as the window asks for it (the `vault.unlock` request over the bridge until the
// pushed view says `unlocked`), beside every Argon2id implementation tried for the vault: native
// argon2 0.44.0 through its own API (the baseline), its addon as the vault loads it, the runtime's
// own `crypto.argon2` (asynchronous and synchronous) and libsodium (WebAssembly), all with the
// vault's parameters and measured interleaved in the same run.

import argon2 from 'argon2';
import sodium from 'libsodium-wrappers-sumo';
import * as nodeCrypto from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
  type ServerFrame,
} from '../src/contract/bridge';
import { commitReplacement, stageReplacement, type StagedReplacement } from '../src/common/atomic_write';
import { startCore } from '../src/core/app';
import { buildSettingsFrom } from '../src/core/build_settings';
import { Argon2idDeriver } from '../src/core/vault/key_derivation';
import { OwnerMeta } from '../src/core/vault/owner_meta';
import { VaultCrypto } from '../src/core/vault/vault_crypto';
import { VaultService } from '../src/core/vault/vault_service';
import { median } from './stats';

const RUNS = 25;
const PASSWORD = 'benchmark parol ✓';
const SECRET = '0-4-8-5-2';

type NodeArgon2Sync = (algorithm: string, parameters: object) => Buffer;

async function timed(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** The window's side of the bridge, as far as an unlock needs it. */
class BridgeClient {
  private nextId = 1;
  private readonly listeners = new Set<(frame: ServerFrame) => void>();
  /** The vault state of the last pushed view. */
  private state: unknown;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.kind === 'event' && frame.name === 'vault.view') {
        this.state = (frame.value as { state?: unknown }).state;
      }
      for (const listener of this.listeners) listener(frame);
    });
  }

  static async claim(port: number, token: string, origin: string): Promise<BridgeClient> {
    const secret = nodeCrypto.randomBytes(32).toString('base64url');
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
      [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + secret, TOKEN_PROTOCOL_PREFIX + token],
      { origin },
    );
    // Listening before the socket opens: the first values may come in the same read as the upgrade.
    const client = new BridgeClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Sends `op` and resolves once its reply has come and the pushed view is in `state`. */
  async callUntilView(op: string, args: unknown[], state: string): Promise<unknown> {
    const { reply, view } = this.send(op, args, state);
    await view;
    return reply;
  }

  /**
   * Sends `op`; `view` resolves once the pushed view is in `state` (what changes the window's
   * screen), `reply` once the reply has come (an error rejects both).
   */
  send(op: string, args: unknown[], state: string): { reply: Promise<unknown>; view: Promise<void> } {
    const id = this.nextId++;
    let failed: (error: Error) => void = () => undefined;
    const view = new Promise<void>((resolve, reject) => {
      failed = reject;
      const listener = () => {
        if (this.state !== state) return;
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
    const reply = new Promise<unknown>((resolve, reject) => {
      const listener = (frame: ServerFrame) => {
        if (frame.kind !== 'reply' || frame.id !== id) return;
        this.listeners.delete(listener);
        if (frame.outcome.ok) return resolve(frame.outcome.value);
        const error = new Error(frame.outcome.error.message);
        failed(error);
        reject(error);
      };
      this.listeners.add(listener);
    });
    this.socket.send(JSON.stringify({ id, op, args }));
    return { reply, view };
  }

  close(): void {
    this.socket.close();
  }
}

/** Loopback addresses where nothing listens: the unlocked session's online services fail at once. */
const OFFLINE_BUILD = {
  ...buildSettingsFrom({}),
  serverUrl: 'https://127.0.0.1:9',
  wsUrl: 'wss://127.0.0.1:9/ws',
  geoUrl: 'https://127.0.0.1:9/geo',
  stunUrl: 'stun:127.0.0.1:9',
};

async function main(): Promise<void> {
  await sodium.ready;
  const flushMs = process.env.ORVELIN_BENCH_FSYNC_MS;
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-bench-unlock-'));
  const root = join(dir, 'zarvona_data');
  try {
    const service = VaultService.instance;
    await service.initWithRoot(root);
    await service.enroll(
      new OwnerMeta('USB-100', 'USB-100-BEEF', 'Benchmark', 'bench', '1990-01-01', 'Toshkent', 'sinov'),
      PASSWORD,
      'pattern',
      SECRET,
    );
    service.lock();
    await service.settled();
    const uiDir = join(dir, 'ui');
    await mkdir(uiDir);
    const core = await startCore({ root, uiDir, build: OFFLINE_BUILD });
    const bridge = await BridgeClient.claim(core.bridge.port, core.bridge.token, core.bridge.origin);

    const combined = service._combine(PASSWORD, 'pattern', SECRET);
    const password = () => new Uint8Array(Buffer.from(combined, 'utf8'));
    const salt = VaultCrypto.newSalt();
    const params = { parallelism: 1, tagLength: 32, memory: 8000, passes: 3 };
    const argon2Sync = (nodeCrypto as unknown as { argon2Sync: NodeArgon2Sync }).argon2Sync;
    const fallback = new Argon2idDeriver({ exclude: ['argon2-addon'] });
    const nativeHash = () =>
      argon2.hash(Buffer.from(password()), {
        type: argon2.argon2id,
        memoryCost: 8000,
        timeCost: 3,
        parallelism: 1,
        hashLength: 32,
        salt: Buffer.from(salt),
        raw: true,
      });

    let staged: StagedReplacement | undefined;
    let unlocked: Promise<unknown> | undefined;
    let arrived: Promise<number> | undefined;
    /** When the whole unlock's view left the core, measured from its request. */
    let viewLeft: number | undefined;
    const arrivals: number[] = [];
    const WHOLE = 'whole unlock through the bridge';
    const FLOOR = 'baseline beside a staged replacement';
    // Each case: its name, the timed task, and untimed preparation before it.
    const cases: [string, () => Promise<unknown> | unknown, (() => Promise<void>)?][] = [
      ['native argon2 0.44.0 (baseline)', nativeHash],
      [
        WHOLE,
        // Timed to the pushed view that says `unlocked` leaving the core: it is what brings up the
        // home shell in the window, another process (the lock screen does nothing with a reply
        // that says ok). The bridge listens before this listener, so when this one runs the frame
        // has been handed to the socket; what the open vault starts at once runs after it, and is
        // not what the window waits for. This process's own client reads the frame only once the
        // core's event loop is free again; that arrival is kept beside it.
        async () => {
          const started = performance.now();
          const pushed = new Promise<void>((resolve) => {
            const stop = service.changed.listen(() => {
              if (service.state.value !== 'unlocked') return;
              viewLeft = performance.now() - started;
              stop();
              resolve();
            });
          });
          const sent = bridge.send('vault.unlock', [PASSWORD, SECRET], 'unlocked');
          unlocked = sent.reply;
          arrived = sent.view.then(() => performance.now() - started);
          await pushed;
        },
        async () => {
          if (unlocked && !((await unlocked) as { ok: boolean }).ok) {
            throw new Error('the benchmark vault did not unlock');
          }
          if (arrived) arrivals.push(await arrived);
          await bridge.callUntilView('vault.lock', [], 'locked');
          await service.settled();
        },
      ],
      [
        // What an unlock cannot go below: the raised counter must be on the stick before the key
        // is used. Written and flushed ahead while the vault waits locked, it still takes a rename
        // and the directory's flush once the attempt is made.
        FLOOR,
        () => Promise.all([nativeHash(), commitReplacement(staged!)]),
        async () => {
          staged = await stageReplacement(join(dir, 'counter.json'), JSON.stringify({ attempts: 1 }));
        },
      ],
      ['argon2 addon, as the vault loads it', () => VaultCrypto.deriveMasterKey(combined, salt)],
      ['crypto.argon2 (thread pool)', () => fallback.derive(password(), salt)],
      [
        'crypto.argon2Sync (this thread)',
        () => argon2Sync('argon2id', { ...params, message: password(), nonce: salt }),
      ],
      [
        'libsodium-sumo (WebAssembly)',
        () => sodium.crypto_pwhash(32, password(), salt, 3, 8000 * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13),
      ],
    ];
    const times = cases.map(() => [] as number[]);
    // One untimed round warms every implementation.
    for (let i = 0; i <= RUNS; i++) {
      for (const [index, [, task, prepare]] of cases.entries()) {
        // What the last case left under way (an unlock's bookkeeping) is not the next one's cost.
        await service.settled();
        await prepare?.();
        const measured = await timed(task);
        const took = viewLeft ?? measured;
        viewLeft = undefined;
        if (i > 0) times[index]!.push(took);
      }
    }
    if (unlocked && !((await unlocked) as { ok: boolean }).ok)
      throw new Error('the benchmark vault did not unlock');
    if (arrived) arrivals.push(await arrived);
    bridge.close();
    await core.stop();
    const baseline = times[0]!;
    // Each run against the baseline run just before it: min / median / max of those ratios.
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(2)}× / ${median(values).toFixed(2)}× / ${Math.max(...values).toFixed(2)}×`;
    console.log(
      `unlock on Node.js ${process.version} (the runtime the image ships), ${RUNS} interleaved runs, ` +
        `Argon2id m=8000 KiB t=3 p=1, 32-byte key; ` +
        (flushMs
          ? `every fsync made to cost ${flushMs} ms, as on a USB stick, in ${tmpdir()}`
          : `fsync as ${tmpdir()} has it`),
    );
    console.log(`  the vault derives with: ${new Argon2idDeriver().implementation()}`);
    for (const [index, [name]] of cases.entries()) {
      const own = times[index]!;
      const ratios = own.map((took, run) => took / baseline[run]!);
      const goal = name === WHOLE ? '  (goal: at most 1.20×)' : '';
      console.log(
        `  ${name.padEnd(38)} ${Math.min(...own).toFixed(1)} / ${median(own).toFixed(1)} / ` +
          `${Math.max(...own).toFixed(1)} ms  ${index === 0 ? '' : spread(ratios)}${goal}`,
      );
    }
    // The first arrival is the untimed round's.
    const inProcess = arrivals.slice(1);
    console.log(
      `  ${'… until this process has the view'.padEnd(38)} ${Math.min(...inProcess).toFixed(1)} / ` +
        `${median(inProcess).toFixed(1)} / ${Math.max(...inProcess).toFixed(1)} ms  ` +
        spread(inProcess.map((took, run) => took / baseline[run]!)),
    );
    const whole = times[cases.findIndex(([name]) => name === WHOLE)]!;
    const floor = times[cases.findIndex(([name]) => name === FLOOR)]!;
    console.log(`  ${WHOLE} against the ${FLOOR}: ${spread(whole.map((took, run) => took / floor[run]!))}`);
  } finally {
    await VaultCrypto.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
