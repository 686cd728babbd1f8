// Builds the organisation server's release into build/server/: one bundled script of the server's
// own code, and beside it exactly the packages it needs at run time (with the native SQLite module
// built for this platform), named with their versions in its own package.json and lock file.
// It runs with plain `node orvelin-server.mjs` from a read-only directory: nothing is compiled
// or written at start, only the data directory is written to.

import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Files of a package that only its installation or its own build needs. */
const LEFT_OUT = {
  'better-sqlite3': [
    'deps',
    'src',
    'binding.gyp',
    'build/Release/obj',
    'build/Release/obj.target',
    'build/Release/.deps',
    'build/Release/sqlite3.a',
    'build/Release/test_extension.node',
    'build/deps',
  ],
};

/**
 * The lock's entries the server needs at run time: its dependencies and theirs, each found where
 * Node would find it (the nearest node_modules up from the package that asks).
 */
function lookup(packages, path, name) {
  for (let base = path; ;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!base) return undefined;
    const parent = base.lastIndexOf('/node_modules/');
    base = parent >= 0 ? base.slice(0, parent) : '';
  }
}

function runtimeClosure(lock, from) {
  const packages = lock.packages;
  const needed = new Map();
  const visit = (path) => {
    const entry = packages[path];
    const wants = { ...entry.dependencies, ...entry.optionalDependencies };
    for (const name of Object.keys(wants)) {
      const found = lookup(packages, path, name);
      if (!found) {
        if (entry.optionalDependencies?.[name]) continue; // an optional package not installed here
        throw new Error(`${path || 'the server'} needs ${name}, which the lock file does not hold`);
      }
      if (!needed.has(found)) {
        needed.set(found, packages[found]);
        visit(found);
      }
    }
  };
  visit(from);
  return needed;
}

export async function buildServerRelease(out = join(root, 'build/server')) {
  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8'));
  const own = JSON.parse(await readFile(join(root, 'server/package.json'), 'utf8'));
  if (!lock.packages.server) throw new Error('package-lock.json does not hold the server workspace');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });

  await build({
    entryPoints: [join(root, 'server/src/bin.ts')],
    outfile: join(out, 'orvelin-server.mjs'),
    bundle: true,
    packages: 'external',
    platform: 'node',
    target: 'node20',
    format: 'esm',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
  });

  const closure = runtimeClosure(lock, 'server');
  for (const path of closure.keys()) {
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const source = join(root, path);
    const leftOut = (LEFT_OUT[name] ?? []).map((entry) => join(source, entry));
    await cp(source, join(out, path), {
      recursive: true,
      // Nested packages are entries of their own (copied when needed); the rest is left out.
      filter: (file) =>
        !leftOut.some((entry) => file === entry || file.startsWith(`${entry}/`)) &&
        !file.slice(source.length).includes('/node_modules'),
    });
  }

  const dependencies = Object.fromEntries(
    Object.keys(own.dependencies).map((name) => [name, closure.get(`node_modules/${name}`).version]),
  );
  // The install scripts the project allows (the native SQLite module's build), for those of the
  // release's packages that have one: `npm ci --omit=dev` in the release runs exactly these.
  const rootManifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const allowScripts = Object.fromEntries(
    [...closure]
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
      .filter((name) => rootManifest.allowScripts?.[name] === true)
      .map((name) => [name, true]),
  );
  const manifest = {
    name: own.name,
    version: own.version,
    private: true,
    description: own.description,
    type: 'module',
    engines: own.engines,
    bin: { 'orvelin-server': 'orvelin-server.mjs' },
    scripts: { start: 'node orvelin-server.mjs serve' },
    dependencies,
    allowScripts,
  };
  await writeFile(join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  // The release's own lock: the same entries, none of them a development package any more.
  const strip = (entry) =>
    Object.fromEntries(
      Object.entries(entry).filter(([key]) => !['dev', 'peer', 'devOptional'].includes(key)),
    );
  const releaseLock = {
    name: own.name,
    version: own.version,
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: own.name, version: own.version, dependencies, engines: own.engines },
      ...Object.fromEntries(
        [...closure].sort(([a], [b]) => (a < b ? -1 : 1)).map(([path, entry]) => [path, strip(entry)]),
      ),
    },
  };
  await writeFile(join(out, 'package-lock.json'), `${JSON.stringify(releaseLock, null, 2)}\n`);
  await cp(join(root, 'server/README.md'), join(out, 'README.md'));
  await cp(join(root, 'server/deploy'), join(out, 'deploy'), { recursive: true });
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildServerRelease(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`server release in ${out}`);
}
