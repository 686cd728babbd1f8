// Argon2id runs in a worker thread: libsodium's derivation is synchronous and takes tens of
// milliseconds, and the bridge must keep answering while it runs.
//
// The launcher is one bundled script with no node_modules beside it, so the worker cannot load
// a file of its own. Its code is the function below, turned into text; libsodium reaches it as
// the text of its two UMD scripts, embedded by the bundler (text imports). When running from
// source (tests, benchmarks) nothing is embedded and the worker loads the installed package.

import { Worker } from 'node:worker_threads';

/** Argon2id parameters of the vault, fixed whatever a meta file records. */
export const KDF_MEMORY_KIB = 8000;
export const KDF_ITERATIONS = 3;
export const KDF_PARALLELISM = 1;
export const KDF_KEY_BYTES = 32;
export const KDF_SALT_BYTES = 16;

interface KdfRequest {
  readonly id: number;
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
}

type KdfReply =
  | { readonly id: number; readonly key: Uint8Array }
  | { readonly id: number; readonly error: string }
  | { readonly ready: true };

interface WorkerSources {
  readonly sumo: string;
  readonly wrappers: string;
}

interface SodiumLike {
  readonly ready: Promise<void>;
  readonly crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_pwhash(
    keyLength: number,
    password: Uint8Array,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): Uint8Array;
}

// Runs inside the worker, from its text form: it may use nothing from this module's scope.
function workerMain(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- a worker started from text has only require */
  const threads = require('node:worker_threads') as typeof import('node:worker_threads');
  const nodeCrypto = require('node:crypto') as typeof import('node:crypto');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const port = threads.parentPort!;
  const data = threads.workerData as {
    sources: WorkerSources | null;
    memory: number;
    iterations: number;
    keyBytes: number;
  };
  let sodium: SodiumLike;
  if (data.sources === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    sodium = require('libsodium-wrappers-sumo') as SodiumLike;
  } else {
    // Both scripts are UMD: with no `define` and no `exports` they attach to `this`.
    const scope: Record<string, unknown> = {
      libsodium_mod: {
        getRandomValue: () => nodeCrypto.randomBytes(4).readUInt32BE(0),
      },
    };
    const run = (text: string) =>
      new Function('define', 'exports', 'module', 'require', '__filename', '__dirname', text).call(
        scope,
        undefined,
        undefined,
        undefined,
        require,
        '[kdf worker]',
        '.',
      );
    run(data.sources.sumo);
    run(data.sources.wrappers);
    sodium = scope.sodium as SodiumLike;
  }
  void sodium.ready.then(() => {
    port.on('message', (request: KdfRequest) => {
      try {
        const key = sodium.crypto_pwhash(
          data.keyBytes,
          request.password,
          request.salt,
          data.iterations,
          data.memory * 1024,
          sodium.crypto_pwhash_ALG_ARGON2ID13,
        );
        port.postMessage({ id: request.id, key }, [key.buffer as ArrayBuffer]);
      } catch (error) {
        port.postMessage({ id: request.id, error: String((error as Error)?.message ?? error) });
      } finally {
        request.password.fill(0);
      }
    });
    port.postMessage({ ready: true });
  });
}

/** The libsodium scripts as text when the bundler embedded them; null when running from source. */
async function embeddedSources(): Promise<WorkerSources | null> {
  try {
    const [sumo, wrappers] = await Promise.all([
      // @ts-expect-error: a plain script pulled in as text; it has no module typings.
      import('../../../node_modules/libsodium-sumo/dist/modules-sumo/libsodium-sumo.js', {
        with: { type: 'text' },
      }),
      import('../../../node_modules/libsodium-wrappers-sumo/dist/modules-sumo/libsodium-wrappers.js', {
        with: { type: 'text' },
      }),
    ]);
    const sumoText: unknown = (sumo as { default?: unknown }).default;
    const wrappersText: unknown = (wrappers as { default?: unknown }).default;
    if (typeof sumoText === 'string' && typeof wrappersText === 'string') {
      return { sumo: sumoText, wrappers: wrappersText };
    }
  } catch {
    // Running from source: the runtime refuses text imports; the worker loads the package.
  }
  return null;
}

interface Pending {
  resolve(key: Uint8Array): void;
  reject(error: Error): void;
}

/** One long-lived worker that derives keys in call order. */
export class KdfWorker {
  private worker: Worker | undefined;
  private starting: Promise<Worker> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** Starts the worker ahead of the first derivation, so an unlock does not pay for it. */
  async warmUp(): Promise<void> {
    await this.ensure();
  }

  /** Throws when the worker cannot start or the derivation fails. */
  async derive(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const worker = await this.ensure();
    if (worker !== this.worker) throw new Error('key derivation worker stopped');
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Held open only while a derivation is owed, so an idle worker never keeps the process alive.
      worker.ref();
      const request: KdfRequest = { id, password, salt };
      worker.postMessage(request);
    });
  }

  /** Ends the worker; a later derivation starts a new one. */
  async stop(): Promise<void> {
    const worker = this.worker ?? (await this.starting?.catch(() => undefined));
    this.worker = undefined;
    this.starting = undefined;
    await worker?.terminate();
  }

  private ensure(): Promise<Worker> {
    if (this.worker !== undefined) return Promise.resolve(this.worker);
    this.starting ??= this.start().then(
      (worker) => {
        this.worker = worker;
        return worker;
      },
      (error: unknown) => {
        this.starting = undefined;
        throw error;
      },
    );
    return this.starting;
  }

  private async start(): Promise<Worker> {
    const sources = await embeddedSources();
    const worker = new Worker(`(${workerMain.toString()})()`, {
      eval: true,
      workerData: {
        sources,
        memory: KDF_MEMORY_KIB,
        iterations: KDF_ITERATIONS,
        keyBytes: KDF_KEY_BYTES,
      },
    });
    worker.unref();
    await new Promise<void>((resolve, reject) => {
      const onMessage = (reply: KdfReply) => {
        if (!('ready' in reply)) return;
        worker.off('error', onError);
        worker.off('message', onMessage);
        resolve();
      };
      const onError = (error: Error) => reject(error);
      worker.on('message', onMessage);
      worker.once('error', onError);
    });
    worker.on('message', (reply: KdfReply) => {
      if ('ready' in reply) return;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if ('key' in reply) waiting.resolve(new Uint8Array(reply.key));
      else waiting.reject(new Error(`key derivation failed: ${reply.error}`));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.starting = undefined;
      }
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`key derivation worker stopped (exit code ${code})`)));
    return worker;
  }
}
