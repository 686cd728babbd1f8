// A store file that cannot be read (a flipped bit on the stick, a file written under another key)
// is never simply replaced: its bytes are kept beside it, still encrypted, as `<name>.damaged`, so
// a repair tool can still get at what they hold (AES-GCM is a counter mode: one damaged byte
// leaves every other byte decryptable by a tool that skips the tag). Only once that copy is on
// the device may the store write a new file in its place.

import { writeFileAtomic } from '../common/atomic_write';
import { readIfPresent } from './file_reads';

export const DAMAGED_SUFFIX = '.damaged';

/** Writes the copy `keepDamagedCopy` (in the audit log) keeps, without its audit entry; returns its path. */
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
