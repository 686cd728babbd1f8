// What the build puts on the stick, checked in the files themselves: one executable per platform,
// each a runtime carrying the same core, and the addons each one loads. The Windows executable
// cannot run here, so its format and contents are read instead.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CORE_BUNDLE } from '../../scripts/build.mjs';
import { DIST, requireBuiltImage } from '../harness/stick_image';

/** The sentinel a runtime flips when a single-executable blob has been injected into it. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

let core: Buffer;
beforeAll(async () => {
  await requireBuiltImage();
  core = await readFile(join(import.meta.dirname, '../..', CORE_BUNDLE));
});

/** Machine type from a PE file's COFF header, or null when the bytes are not a PE image. */
function peMachine(bytes: Buffer): number | null {
  if (bytes.toString('latin1', 0, 2) !== 'MZ') return null;
  const header = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', header, header + 4) !== 'PE\0\0') return null;
  return bytes.readUInt16LE(header + 4);
}

const isElf64 = (bytes: Buffer) => bytes.toString('latin1', 0, 4) === '\x7fELF' && bytes[4] === 2;

describe('the stick image', () => {
  it.each([
    ['orvelin', 'ELF', isElf64],
    ['orvelin.exe', 'PE x86-64', (bytes: Buffer) => peMachine(bytes) === 0x8664],
  ])('%s is a %s runtime with the core injected', async (name, _format, isFormat) => {
    const bytes = await readFile(join(DIST, name));
    expect(isFormat(bytes)).toBe(true);
    expect(bytes.includes(`${SEA_FUSE}:1`)).toBe(true);
    // The very bundle of this build, not an older one or a bare runtime.
    expect(bytes.includes(core)).toBe(true);
  });

  it('names the Windows blob as the runtime looks it up, in the resource table', async () => {
    const bytes = await readFile(join(DIST, 'orvelin.exe'));
    expect(bytes.includes(Buffer.from('NODE_SEA_BLOB', 'utf16le'))).toBe(true);
  });

  it.each([
    ['linux-x64/argon2.glibc.node', isElf64],
    ['win32-x64/argon2.glibc.node', (bytes: Buffer) => peMachine(bytes) === 0x8664],
  ])('carries the key-derivation addon %s', async (addon, isFormat) => {
    expect(isFormat(await readFile(join(DIST, 'lib/argon2', addon)))).toBe(true);
  });
});
