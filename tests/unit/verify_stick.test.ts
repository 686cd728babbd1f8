// A copied stick checked against its image's checksums (written here by coreutils' sha256sum, the
// other reader of the same file): every changed, missing or added file is named; the vault is not.

import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDir } from '../harness/temp_dir';

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '../../scripts/verify-stick.mjs');

let dir: Awaited<ReturnType<typeof tempDir>>;
let stick: string;
let sums: string;

beforeEach(async () => {
  dir = await tempDir('orvelin-verify-');
  stick = join(dir.path, 'stick');
  await mkdir(join(stick, 'ui/assets'), { recursive: true });
  await writeFile(join(stick, 'orvelin'), 'runtime and core');
  await writeFile(join(stick, 'ui/index.html'), '<!doctype html>');
  await writeFile(join(stick, 'ui/assets/app.js'), 'console.log(1)');
  const { stdout } = await run(
    'sh',
    ['-c', 'find . -type f | sed "s|^./||" | LC_ALL=C sort | xargs sha256sum'],
    {
      cwd: stick,
    },
  );
  sums = join(dir.path, 'SHA256SUMS');
  await writeFile(sums, stdout);
  await writeFile(join(stick, 'SHA256SUMS'), stdout);
});
afterEach(() => dir.remove());

async function verify(): Promise<{ code: number; stdout: string }> {
  return run('node', [SCRIPT, stick, sums]).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
  );
}

it("passes a good copy, the owner's vault in it or not", async () => {
  expect(await verify()).toEqual({ code: 0, stdout: `${stick}: all 3 files match the image\n` });
  await mkdir(join(stick, 'zarvona_data/auth'), { recursive: true });
  await writeFile(join(stick, 'zarvona_data/auth/meta.json'), '{}');
  // Said, since a stick just copied for a new owner should hold none.
  expect(await verify()).toEqual({
    code: 0,
    stdout: `note: zarvona_data holds a vault (not compared)\n${stick}: all 3 files match the image\n`,
  });
});

it('names each file that differs: a changed byte, a missing file, an added one', async () => {
  await writeFile(join(stick, 'ui/assets/app.js'), 'console.log(2)');
  await rm(join(stick, 'ui/index.html'));
  // A library placed beside the executables could be loaded by them.
  await writeFile(join(stick, 'version.dll'), 'MZ');
  const { code, stdout } = await verify();
  expect(code).toBe(1);
  expect(stdout.trim().split('\n')).toEqual([
    'changed: ui/assets/app.js',
    'missing: ui/index.html',
    'not in the image: version.dll',
    `${stick}: 3 file(s) differ from the image`,
  ]);
});

it('refuses checksums in another form, or a path that leaves the stick', async () => {
  await writeFile(sums, `${'0'.repeat(64)}  ../outside\n`);
  expect((await verify()).code).toBe(2);
});
