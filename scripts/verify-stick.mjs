// Checks a copied stick against the checksums of the image it was copied from and names every
// file that differs: changed, missing, or not part of the image at all (a file added beside the
// executables could be loaded by them). The vault, zarvona_data, is the owner's and not compared.
//
//   npm run verify-stick -- <stick directory> [SHA256SUMS of the build]   (default: dist/SHA256SUMS)

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const VAULT = 'zarvona_data';
const CHECKSUMS = 'SHA256SUMS';

/** Parses `sha256sum` output; throws on a line of any other form. */
export function parseChecksums(text) {
  const sums = new Map();
  for (const [index, line] of text.split('\n').entries()) {
    if (line === '') continue;
    const match = /^([0-9a-f]{64}) [ *](.+)$/.exec(line);
    if (match === null || match[2].split('/').some((part) => part === '..' || part === ''))
      throw new Error(`line ${index + 1} of the checksums is not "<sha256>  <path>"`);
    sums.set(match[2], match[1]);
  }
  return sums;
}

async function sha256(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** Every file below `dir` but the vault, relative, with "/" between names; links are not followed. */
async function filesBelow(dir, below = '') {
  const found = [];
  for (const entry of await readdir(join(dir, below), { withFileTypes: true })) {
    const path = below === '' ? entry.name : `${below}/${entry.name}`;
    if (below === '' && entry.name === VAULT) continue;
    if (entry.isDirectory()) found.push(...(await filesBelow(dir, path)));
    else found.push(path);
  }
  return found;
}

/**
 * Compares the stick in `dir` with the image `sums` describes. Resolves with the number of files
 * checked, each difference as `{ file, problem }` (`problem` one of 'changed', 'missing',
 * 'not in the image'), and whether the stick holds a vault.
 */
export async function verifyStick(dir, sumsText) {
  const sums = parseChecksums(sumsText);
  const differences = [];
  for (const [file, expected] of sums) {
    let actual;
    try {
      actual = await sha256(join(dir, file));
    } catch {
      differences.push({ file, problem: 'missing' });
      continue;
    }
    if (actual !== expected) differences.push({ file, problem: 'changed' });
  }
  for (const file of await filesBelow(dir)) {
    if (file === CHECKSUMS) {
      const copy = await readFile(join(dir, file), 'utf8').catch(() => null);
      if (copy !== sumsText) differences.push({ file, problem: 'changed' });
    } else if (!sums.has(file)) differences.push({ file, problem: 'not in the image' });
  }
  differences.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  const vault = await readdir(join(dir, VAULT)).then(
    () => true,
    () => false,
  );
  return { checked: sums.size, differences, vault };
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const [dir, sumsFile = 'dist/SHA256SUMS', ...rest] = process.argv.slice(2);
  if (dir === undefined || rest.length > 0 || dir.startsWith('-')) {
    console.error('usage: npm run verify-stick -- <stick directory> [SHA256SUMS of the build]');
    process.exit(2);
  }
  let sumsText;
  try {
    sumsText = await readFile(sumsFile, 'utf8');
  } catch (error) {
    console.error(`cannot read the build's checksums ${sumsFile}: ${error.message}`);
    process.exit(2);
  }
  let result;
  try {
    result = await verifyStick(dir, sumsText);
  } catch (error) {
    console.error(`cannot check ${dir}: ${error.message}`);
    process.exit(2);
  }
  for (const { file, problem } of result.differences) console.log(`${problem}: ${file}`);
  // Expected on a stick in use; on one just copied for a new owner it is someone's vault.
  if (result.vault) console.log(`note: ${VAULT} holds a vault (not compared)`);
  if (result.differences.length === 0) {
    console.log(`${dir}: all ${result.checked} files match the image`);
  } else {
    console.log(`${dir}: ${result.differences.length} file(s) differ from the image`);
    process.exit(1);
  }
}
