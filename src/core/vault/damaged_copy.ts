// A store file that cannot be read (a flipped bit on the stick, a file written under another key)
// is never simply replaced: its bytes are kept beside it, still encrypted, as `<name>.damaged`, so
// a repair tool can still get at what they hold (AES-GCM is a counter mode: one damaged byte
// leaves every other byte decryptable by a tool that skips the tag). Only once that copy is on
// the device may the store write a new file in its place.

import { writeFileAtomic } from '../../common/atomic_write';
import { readIfPresent, VaultService } from './vault_service';

export const DAMAGED_SUFFIX = '.damaged';

/**
 * Keeps `bytes` (what `path` held) as `<path>.damaged`, or `<path>.damaged.2`, `.3`… when an
 * earlier copy holds other bytes; a copy of the same bytes is reused. Logs a "failed" audit
 * entry naming both files (`label` is the file as the owner's log names it, e.g.
 * "vault/index.enc"). Returns the copy's path. Throws when the copy cannot be written: the caller
 * must then leave `path` as it is.
 */
export async function keepDamagedCopy(path: string, bytes: Uint8Array, label: string): Promise<string> {
  const copy = await writeDamagedCopy(path, bytes);
  await VaultService.instance._logEvent('failed', damagedCopyText(path, copy, label));
  return copy;
}

/** `keepDamagedCopy` without the audit entry (for the audit log itself). */
export async function writeDamagedCopy(path: string, bytes: Uint8Array): Promise<string> {
  let copy = `${path}${DAMAGED_SUFFIX}`;
  for (let n = 2; ; n++) {
    const existing = await readIfPresent(copy);
    if (existing === undefined) break;
    if (Buffer.compare(existing, bytes) === 0) return copy;
    copy = `${path}${DAMAGED_SUFFIX}.${n}`;
  }
  await writeFileAtomic(copy, bytes);
  return copy;
}

/** The audit entry's detail for a copy kept at `copy` of the file `label` names. */
export function damagedCopyText(path: string, copy: string, label: string): string {
  return `${label} o'qib bo'lmadi; nusxasi ${label}${copy.slice(path.length)} saqlandi`;
}
