// Two builds of the same commit with the same settings, in two fresh directories: every file of
// the two images is the same, byte for byte, and none holds a path of the machine that built it.

import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listFiles } from '../../scripts/build.mjs';
import { tempDir } from '../harness/temp_dir';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

const { publicKey } = generateKeyPairSync('x25519');
const SETTINGS = {
  ORVELIN_SERVER_URL: 'https://vault.example.org',
  ORVELIN_ESCROW_PUB: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64'),
};

let dirs: Awaited<ReturnType<typeof tempDir>>[] = [];

function withoutOrvelinVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('ORVELIN_')));
}

beforeAll(async () => {
  dirs = [await tempDir('orvelin-build-a-'), await tempDir('orvelin-build-b-')];
  // One after the other: two builds at once would only compete for the same cores.
  for (const dir of dirs) {
    await run(
      'node',
      ['scripts/build.mjs', '--out', join(dir.path, 'image'), '--work', join(dir.path, 'work')],
      {
        cwd: ROOT,
        // The build refuses ORVELIN_* names it does not know, such as the test run's own.
        env: { ...withoutOrvelinVariables(process.env), ...SETTINGS },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
  }
}, 300_000);
afterAll(async () => {
  for (const dir of dirs) await dir.remove();
});

it('gives the same bytes for the same commit and settings, and no path of the build machine', async () => {
  const [a, b] = dirs.map((dir) => join(dir.path, 'image'));
  const files = await listFiles(a!);
  expect(await listFiles(b!)).toEqual(files);
  const hostPaths = [ROOT, ...dirs.map((dir) => dir.path)].map((path) => Buffer.from(path));
  for (const file of files) {
    const bytes = await readFile(join(a!, file));
    expect(bytes.equals(await readFile(join(b!, file))), file).toBe(true);
    for (const path of hostPaths)
      expect(bytes.includes(path), `${file} holds ${path.toString()}`).toBe(false);
  }
  // The settings are in the executables: the WebSocket endpoint followed the server.
  const linux = await readFile(join(a!, 'orvelin'));
  expect(linux.includes('wss://vault.example.org/ws')).toBe(true);
  expect(linux.includes(SETTINGS.ORVELIN_ESCROW_PUB)).toBe(true);
});
