// A core of its own in a child process (the core's services are one per process): enrols the
// vault it is given, prints its address as one JSON line, locks the vault on a "lock" line of its
// input, and ends when its input closes.
// Started by core_process.ts; its options arrive in the environment, never in the arguments.

import { createInterface } from 'node:readline';
import { VaultService } from '../../src/core/vault/vault_service';
import { startTestCore } from './core';
import type { CoreProcessOptions } from './core_process';

const options = JSON.parse(process.env.ORVELIN_TEST_CORE_OPTIONS ?? '{}') as CoreProcessOptions;
const core = await startTestCore({ build: options.build });
await VaultService.instance.enroll(options.owner, options.password, 'none', '');
process.stdout.write(`${JSON.stringify({ url: core.url })}\n`);

const stop = async () => {
  await core.dispose();
  process.exit(0);
};
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'lock') VaultService.instance.lock();
});
input.on('close', () => void stop());
