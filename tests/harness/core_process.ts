// Starts a core in a child process, for tests and benchmarks that need two sticks at once.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { BuildSettings } from '../../src/core/build_settings';
import type { OwnerMeta } from '../../src/contract/vault';

export interface CoreProcessOptions {
  readonly build: Partial<BuildSettings>;
  readonly owner: OwnerMeta;
  readonly password: string;
}

export interface CoreProcess {
  /** The address (token included) to open the window at. */
  readonly url: string;
  /** Locks the vault, as the idle lock would. */
  lock(): void;
  stop(): Promise<void>;
}

const ROOT = join(import.meta.dirname, '../..');

/** Resolves once the child's vault is enrolled and open; rejects if it dies first. */
export async function startCoreProcess(options: CoreProcessOptions): Promise<CoreProcess> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(import.meta.dirname, 'core_child.ts')], {
    cwd: ROOT,
    env: { ...process.env, ORVELIN_TEST_CORE_OPTIONS: JSON.stringify(options) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the core process ended early (${code})`)));
  });
  return {
    url,
    lock: () => child.stdin!.write('lock\n'),
    async stop() {
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
