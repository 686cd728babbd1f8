// What the build puts on the stick, checked in the files themselves: one executable per platform,
// each a runtime carrying the same core, the addons each one loads, the notices of what it
// carries and the checksums of every file. (tests/e2e/windows_stick.test.ts runs the Windows one.)

import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHECKSUMS, CORE_BUNDLE, listFiles, NOTICES } from '../../scripts/build.mjs';
import { peChecksum, peSignature, peSubsystem, SUBSYSTEM_WINDOWS_GUI } from '../../scripts/pe_image.mjs';
import { verifyStick } from '../../scripts/verify-stick.mjs';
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

  it("makes the Windows executable a windowed program, without the runtime's stale signature", async () => {
    const bytes = await readFile(join(DIST, 'orvelin.exe'));
    expect(peSubsystem(bytes)).toBe(SUBSYSTEM_WINDOWS_GUI);
    expect(peSignature(bytes)).toBeNull();
    const header = bytes.readUInt32LE(0x3c);
    expect(bytes.readUInt32LE(header + 24 + 64)).toBe(peChecksum(bytes));
  });

  it('lists every file of the image in SHA256SUMS, and they match', async () => {
    const sums = await readFile(join(DIST, CHECKSUMS), 'utf8');
    const listed = sums
      .trim()
      .split('\n')
      .map((line) => line.slice(66));
    const files = (await listFiles(DIST)).filter(
      (file) => !file.startsWith('zarvona_data/') && file !== CHECKSUMS,
    );
    expect(listed).toEqual(files);
    expect(listed).toEqual(expect.arrayContaining(['orvelin', 'orvelin.exe', 'ui/index.html', NOTICES]));
    expect((await verifyStick(DIST, sums)).differences).toEqual([]);
  });

  it('carries the licences of the bundled packages, of the font and of both runtimes', async () => {
    const notices = await readFile(join(DIST, NOTICES), 'utf8');
    for (const heading of [
      /^react \S+ \(MIT\)$/m,
      /^ws \S+ \(MIT\)$/m,
      /^@fontsource\/roboto \S+ \(OFL-1\.1\)$/m,
      /^argon2 \S+/m,
    ])
      expect(notices).toMatch(heading);
    expect(notices).toContain('SIL OPEN FONT LICENSE');
    expect(notices).toMatch(/^Node\.js 26\.\d+\.\d+ \(the runtime of orvelin\)$/m);
    expect(notices).toMatch(/^Node\.js 22\.\d+\.\d+ \(the runtime of orvelin\.exe\)$/m);
    expect(notices.match(/Node\.js is licensed for use as follows/g)).toHaveLength(2);
  });

  it('holds no path of the machine it was built on', async () => {
    const root = Buffer.from(resolve(import.meta.dirname, '../..'));
    for (const file of await listFiles(DIST)) {
      if (file.startsWith('zarvona_data/')) continue;
      expect((await readFile(join(DIST, file))).includes(root), file).toBe(false);
    }
  });
});
