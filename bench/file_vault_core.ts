// The core of the file vault benchmark, bundled and run by the runtime the image ships (see
// bench/file_vault.ts): a real core with its bridge and document routes, an open vault, and its
// resident memory watched so that the benchmark can report what an import or an open added.

import { randomBytes } from 'node:crypto';
import { startCore } from '../src/core/app';
import { buildSettingsFrom } from '../src/core/build_settings';
import { VaultService } from '../src/core/vault/vault_service';
import { claimSession } from '../tests/harness/core';

export type ToCore = { kind: 'reset' } | { kind: 'peak' };
export type FromCore = { kind: 'ready'; port: number; token: string } | { kind: 'peak'; extraBytes: number };

async function runCore(root: string): Promise<void> {
  const core = await startCore({ root, uiDir: root, build: buildSettingsFrom({}) });
  // The store needs only an open vault: a master key and the unlocked state.
  VaultService.instance.vmk = new Uint8Array(randomBytes(32));
  VaultService.instance.state.value = 'unlocked';
  // Measured from the idle core just after start: the resident size rarely shrinks again, so
  // this counts whatever an earlier operation left behind too (an upper bound).
  globalThis.gc?.();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  // Only the resident size, which is cheap to read: the whole of memoryUsage() took a tenth of the
  // core's time during an open when sampled this often.
  setInterval(sample, 2).unref();
  process.on('message', (message: ToCore) => {
    sample();
    if (message.kind === 'reset') {
      globalThis.gc?.();
      peak = process.memoryUsage.rss();
    } else {
      process.send!({ kind: 'peak', extraBytes: peak - idle } satisfies FromCore);
    }
  });
  process.on('disconnect', () => void core.stop().then(() => process.exit(0)));
  // The document routes answer the window's session only: claim it as the window would.
  const { secret } = await claimSession(core);
  process.send!({ kind: 'ready', port: core.bridge.port, token: secret } satisfies FromCore);
}

void runCore(process.argv[2]!);
