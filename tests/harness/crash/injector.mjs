// Loaded with --import into a child process: kills that process (SIGKILL, as a pulled plug or an
// out-of-memory kill would) just before its N-th file-changing step once the scenario arms it.
// ORVELIN_CRASH_AT=0 only counts the steps.

import fs from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

const crashAt = Number(process.env.ORVELIN_CRASH_AT ?? '0');
let armed = false;
let steps = 0;

globalThis.__crashArm = () => {
  armed = true;
};
globalThis.__crashSteps = () => steps;

function step() {
  if (!armed) return;
  steps += 1;
  if (steps !== crashAt) return;
  process.kill(process.pid, 'SIGKILL');
  for (;;) {
    // The signal is on its way; nothing more may happen here.
  }
}

const writes = (flags) => typeof flags === 'string' && /[wa+]/.test(flags);

const wrap = (target, name, when = () => true) => {
  const original = target[name];
  target[name] = function (...args) {
    if (when(...args)) step();
    return original.apply(this, args);
  };
};

wrap(fs, 'open', (_path, flags) => writes(flags));
for (const name of ['rename', 'rm', 'unlink', 'writeFile', 'appendFile', 'truncate', 'copyFile', 'rmdir']) {
  wrap(fs, name);
}
const probe = await fs.open('/dev/null', 'r');
const handleProto = Object.getPrototypeOf(probe);
await probe.close();
for (const name of ['write', 'writev', 'writeFile', 'appendFile', 'sync', 'datasync', 'truncate']) {
  wrap(handleProto, name);
}
syncBuiltinESMExports();
