// THIRD_PARTY_NOTICES.txt: the licence of every package whose code the image carries, found from
// the files the bundlers actually took in, followed by the runtimes' licences.

import { readdir, readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$|^(licen[cs]e)[-.]/i;

/** The package directory (`node_modules/<name>` or `node_modules/@scope/name`) a file lies in. */
export function packageDirOf(file) {
  const parts = file.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const length = parts[at + 1].startsWith('@') ? 2 : 1;
  return parts.slice(0, at + 1 + length).join(sep);
}

async function licenceTexts(dir) {
  const names = (await readdir(dir)).filter((name) => LICENCE_FILE.test(name)).sort();
  return Promise.all(names.map(async (name) => (await readFile(join(dir, name), 'utf8')).trim()));
}

/**
 * The notices text. `files` are the source files the bundles were made of (any that are not in a
 * package are the project's own); `extraPackages` package directories shipped as they are (the
 * native addons); `runtimes` the runtimes' names and licence files. Throws for a package that
 * names no licence at all, so nothing ships without one.
 */
export async function thirdPartyNotices({ files, extraPackages = [], runtimes = [] }) {
  const dirs = new Set(extraPackages);
  for (const file of files) {
    const dir = packageDirOf(file);
    if (dir !== null) dirs.add(dir);
  }
  const entries = [];
  for (const dir of dirs) {
    const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    const texts = await licenceTexts(dir);
    const licence = typeof manifest.license === 'string' ? manifest.license : undefined;
    if (texts.length === 0 && licence === undefined) throw new Error(`${manifest.name} names no licence`);
    entries.push({ title: `${manifest.name} ${manifest.version} (${licence ?? 'see below'})`, texts });
  }
  // Several directories can hold the same package and version; one notice serves.
  const unique = new Map(entries.map((entry) => [entry.title, entry]));
  const sorted = [...unique.values()].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  for (const runtime of runtimes)
    sorted.push({ title: runtime.title, texts: [(await readFile(runtime.licence, 'utf8')).trim()] });
  const rule = '='.repeat(78);
  const blocks = sorted.map(({ title, texts }) =>
    [
      rule,
      title,
      rule,
      '',
      texts.length > 0 ? texts.join('\n\n---\n\n') : '(no licence text in the package)',
      '',
    ].join('\n'),
  );
  return [
    'Third-party software carried by this stick, with the licences under which it is distributed.',
    '',
    ...blocks,
  ].join('\n');
}
