// Argon2id for the vault key, off the event loop so the bridge keeps answering while it runs.
//
// Two implementations, tried in this order (measured on the runtime the image ships):
// - the prebuilt native addon of the `argon2` package, loaded from the stick itself (the image
//   carries one per platform in lib/argon2; from source, the installed package's copy). Its hash
//   runs on the runtime's thread pool. Its Linux build needs glibc 2.34 or newer;
// - `crypto.argon2` of Node.js 24.7 and newer (OpenSSL), also on the thread pool: slower, but
//   present wherever the shipped runtime runs, so a host that refuses the addon still unlocks.
// Nothing is unpacked on the host: the addon is opened where it lies.

import * as nodeCrypto from 'node:crypto';
import { join } from 'node:path';

/** Argon2id parameters of the vault, fixed whatever a meta file records. */
export const KDF_MEMORY_KIB = 8000;
export const KDF_ITERATIONS = 3;
export const KDF_PARALLELISM = 1;
export const KDF_KEY_BYTES = 32;
export const KDF_SALT_BYTES = 16;
const ARGON2_VERSION = 0x13;
const ARGON2ID = 2;

export type KdfImplementation = 'argon2-addon' | 'node-crypto';

type Derive = (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

interface Argon2Binding {
  hash(options: {
    password: Buffer;
    salt: Buffer;
    secret: Buffer;
    data: Buffer;
    hashLength: number;
    m: number;
    t: number;
    p: number;
    version: number;
    type: number;
  }): Promise<Buffer>;
}

declare const __ORVELIN_BUNDLED__: boolean | undefined;

/** Where the addons lie: lib/argon2 beside the executable, or the installed package's prebuilds. */
export function defaultAddonDir(): string {
  // In a bundle (and inside a single executable) __dirname is the directory of the executable.
  if (typeof __ORVELIN_BUNDLED__ !== 'undefined') return join(__dirname, 'lib', 'argon2');
  return join(import.meta.dirname, '../../../node_modules/argon2/prebuilds');
}

/**
 * The addon files to try for a platform, in the package's own naming (`<platform>-<arch>/
 * argon2[.<arm>].<libc>.node`); the C library that does not match simply fails to open.
 */
export function addonCandidates(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string[] {
  const folder = join(dir, `${platform}-${arch}`);
  const flavour = arch === 'arm64' ? 'armv8.' : arch === 'arm' ? 'armv7.' : '';
  const libcs = platform === 'linux' ? ['glibc', 'musl'] : ['glibc'];
  return libcs.map((libc) => join(folder, `argon2.${flavour}${libc}.node`));
}

function loadAddon(dir: string): Derive | null {
  for (const file of addonCandidates(dir)) {
    const module = { exports: {} as Partial<Argon2Binding> };
    try {
      process.dlopen(module, file);
    } catch {
      continue; // missing, or built for another C library
    }
    const binding = module.exports;
    if (typeof binding.hash !== 'function') continue;
    const hash = binding.hash.bind(binding);
    const empty = Buffer.alloc(0);
    return async (password, salt) =>
      new Uint8Array(
        await hash({
          password: Buffer.from(password.buffer, password.byteOffset, password.byteLength),
          salt: Buffer.from(salt),
          secret: empty,
          data: empty,
          hashLength: KDF_KEY_BYTES,
          m: KDF_MEMORY_KIB,
          t: KDF_ITERATIONS,
          p: KDF_PARALLELISM,
          version: ARGON2_VERSION,
          type: ARGON2ID,
        }),
      );
  }
  return null;
}

/** `crypto.argon2` of Node.js ≥ 24.7, which the development toolchain's typings predate. */
type NodeArgon2 = (
  algorithm: 'argon2id',
  parameters: {
    message: Uint8Array;
    nonce: Uint8Array;
    parallelism: number;
    tagLength: number;
    memory: number;
    passes: number;
  },
  callback: (error: Error | null, key: Buffer) => void,
) => void;

function loadNodeCrypto(): Derive | null {
  const nodeArgon2 = (nodeCrypto as { argon2?: NodeArgon2 }).argon2;
  // Absent before Node.js 24.7 (the development toolchain's Node 20 has none).
  if (typeof nodeArgon2 !== 'function') return null;
  return (password, salt) =>
    new Promise((resolve, reject) => {
      nodeArgon2(
        'argon2id',
        {
          message: password,
          nonce: salt,
          parallelism: KDF_PARALLELISM,
          tagLength: KDF_KEY_BYTES,
          memory: KDF_MEMORY_KIB,
          passes: KDF_ITERATIONS,
        },
        (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))),
      );
    });
}

export interface KdfOptions {
  /** Directory of the native addons; see `defaultAddonDir`. */
  readonly addonDir?: string;
  /** Leave out implementations (to test the fallback). */
  readonly exclude?: readonly KdfImplementation[];
}

/** The derivation: the fastest implementation that loads here, chosen once. */
export class Argon2idDeriver {
  private chosen: { name: KdfImplementation; derive: Derive } | undefined;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly options: KdfOptions = {}) {}

  /** Opens the implementation ahead of the first derivation, so an unlock does not wait for it. */
  async warmUp(): Promise<void> {
    this.choose();
  }

  /** Which implementation derives here. Throws when none is available. */
  implementation(): KdfImplementation {
    return this.choose().name;
  }

  /** Throws when no implementation is available or the derivation fails. */
  async derive(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const { derive } = this.choose();
    const job = derive(password, salt);
    this.running.add(job);
    try {
      return await job;
    } catch (error) {
      throw new Error("parol kalitini hosil qilib bo'lmadi", { cause: error });
    } finally {
      this.running.delete(job);
      password.fill(0);
    }
  }

  /** Resolves once every derivation under way has finished (the application is ending). */
  async stop(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  private choose(): { name: KdfImplementation; derive: Derive } {
    if (this.chosen !== undefined) return this.chosen;
    const exclude = this.options.exclude ?? [];
    const loaders: [KdfImplementation, () => Derive | null][] = [
      ['argon2-addon', () => loadAddon(this.options.addonDir ?? defaultAddonDir())],
      ['node-crypto', loadNodeCrypto],
    ];
    for (const [name, load] of loaders) {
      if (exclude.includes(name)) continue;
      const derive = load();
      if (derive !== null) return (this.chosen = { name, derive });
    }
    throw new Error('no Argon2id implementation is available on this runtime');
  }
}
