// Builds the stick image into dist/: one single executable per platform (dist/orvelin for Linux
// x64, dist/orvelin.exe for Windows x64), each a pinned Node.js runtime carrying the same core
// bundle, beside the window's files (dist/ui), the key derivation's native addons (dist/lib), the
// licences of everything it carries and the checksums a copied stick is verified against.
// The host needs nothing installed but a Chromium-family browser.
// The build-time settings come from the environment variables named in the README; they are
// checked before anything is built. The same commit and settings give the same bytes.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import {
  BuildSettingsError,
  describeBuildSettings,
  readBuildSettings,
  readBuildTargets,
} from './build_settings.mjs';
import { thirdPartyNotices } from './notices.mjs';
import { SUBSYSTEM_WINDOWS_GUI, withoutSignature, withSubsystem } from './pe_image.mjs';
import { RUNTIMES, runtimeBinary, runtimeLicence, TARGETS } from './runtimes.mjs';

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const CHECKSUMS = 'SHA256SUMS';
export const NOTICES = 'THIRD_PARTY_NOTICES.txt';

/** Everything the build puts into the image; nothing else there is touched. */
export const IMAGE_ENTRIES = [
  ...Object.values(TARGETS).map((t) => t.output),
  'lib',
  'ui',
  'README.txt',
  NOTICES,
  CHECKSUMS,
];

/** Left by earlier builds of the image; removed so a copied stick carries nothing stale. */
const RETIRED_ENTRIES = ['package.json'];

/** Where the core bundle is written before it is sealed into the executables. */
export const CORE_BUNDLE = 'build/core/orvelin.cjs';

const ADDON_PACKAGE = 'node_modules/argon2';

/** The marker a runtime looks for to find the blob injected into it. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Bundles the core into one CommonJS script for the runtimes the image ships (the oldest of them
 * sets the language level). Resolves with the source files it was made of.
 */
export async function bundleCore({ settings, outfile = CORE_BUNDLE, entry = 'src/core/main.ts' }) {
  const result = await esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    minify: true,
    metafile: true,
    define: {
      __ORVELIN_BUILD_SETTINGS__: JSON.stringify(settings ?? {}),
      __ORVELIN_BUNDLED__: 'true',
      // A bundle finds what it ships beside itself (inside a single executable: beside it).
      'import.meta.dirname': '__dirname',
    },
    external: ['bufferutil', 'utf-8-validate'],
    // The licences travel in THIRD_PARTY_NOTICES.txt beside the executables.
    legalComments: 'none',
    logLevel: 'warning',
  });
  return Object.keys(result.metafile.inputs).map((file) => resolve(file));
}

/** The window's files, into `outDir`; resolves with the source files the bundler took in. */
async function buildUi(outDir) {
  // Always the release build: a NODE_ENV of the builder's shell (development, test) would bring in
  // React's development code, with this machine's source paths in it.
  process.env.NODE_ENV = 'production';
  const output = await viteBuild({
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir },
  });
  const outputs = Array.isArray(output) ? output : [output];
  await addFirstScreens(outDir, `${outDir}-first-screens`);
  return outputs.flatMap((bundle) =>
    bundle.output.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : [])),
  );
}

/**
 * Draws the window's first screens (src/ui/first_screens.tsx, built for Node into `workDir`) and
 * puts them beside the UI in `outDir`: each copy's markup in first_screens/<name>.html, which the
 * bridge places into the page, and their style rules at the end of the page's own style sheet, so
 * the page still waits for one sheet only. Nothing of the Node build is shipped.
 * The sheet's faces block instead of swapping: text waits the moment its font takes to load
 * rather than appearing in another font and changing.
 */
async function addFirstScreens(outDir, workDir) {
  await viteBuild({
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: {
      ssr: 'first_screens.tsx',
      outDir: workDir,
      emptyOutDir: true,
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: 'first_screens.mjs' } },
    },
    // One file that needs nothing installed: the same React and MUI as the window's bundle.
    ssr: { noExternal: true },
  });
  const { renderFirstScreens, FIRST_SCREENS_DIR, ROOT_ELEMENT } = await import(
    pathToFileURL(join(workDir, 'first_screens.mjs')).href
  );
  const { screens, css } = renderFirstScreens();
  await mkdir(join(outDir, FIRST_SCREENS_DIR), { recursive: true });
  for (const [name, markup] of Object.entries(screens)) {
    await writeFile(join(outDir, FIRST_SCREENS_DIR, `${name}.html`), markup);
  }
  const page = join(outDir, 'index.html');
  const html = await readFile(page, 'utf8');
  if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT} for the first screen`);
  const link = /<link rel="stylesheet" crossorigin href="\.\/(assets\/index-[\w-]+\.css)">/.exec(html);
  if (link === null) throw new Error('index.html links no style sheet of its own');
  const builtSheet = link[1];
  const sheet =
    (await readFile(join(outDir, builtSheet), 'utf8')).replaceAll('font-display:swap', 'font-display:block') +
    css;
  const sheetName = `assets/index-${createHash('sha256').update(sheet).digest('hex').slice(0, 10)}.css`;
  await writeFile(join(outDir, sheetName), sheet);
  await rm(join(outDir, builtSheet));
  await writeFile(page, html.replace(builtSheet, sheetName));
}

/**
 * Seals `bundle` into `target`'s runtime as the executable `output`. The blob is made by the build
 * machine's runtime of the target's version; paths are given relative to the bundle's folder, so
 * no path of the build machine is recorded in it. No code cache: V8's cache differs from one run to the next
 * (docs/decisions/0013-windows-runtime-22.md says what leaving it out costs at start-up).
 * A Windows runtime first loses its publisher's signature (it would cover a file that no longer
 * exists) and is then made a windowed program, so no console window stands behind the window.
 */
export async function sealExecutable(target, output, bundle) {
  const spec = TARGETS[target];
  const folder = dirname(bundle);
  const maker = await runtimeBinary(spec.blobMaker);
  const config = {
    main: relative(folder, bundle),
    output: `sea-${target}.blob`,
    disableExperimentalSEAWarning: true,
    useCodeCache: false,
    useSnapshot: false,
  };
  const configFile = `sea-${target}.json`;
  const make = (flag) =>
    run(maker, [flag, configFile], { cwd: folder, env: {}, maxBuffer: 16 * 1024 * 1024 });
  const windows = target.startsWith('win-');
  const file = resolve(output);
  if (!windows && Number(RUNTIMES[spec.blobMaker].version.split('.')[0]) >= 26) {
    // The runtime seals itself into a copy (injecting with postject takes far longer on ELF).
    config.executable = await runtimeBinary(spec.runtime);
    config.output = file;
    await writeFile(join(folder, configFile), JSON.stringify(config, null, 2));
    await make('--build-sea');
    return;
  }
  await writeFile(join(folder, configFile), JSON.stringify(config, null, 2));
  await make('--experimental-sea-config');
  const blob = await readFile(join(folder, config.output));
  let base = await readFile(await runtimeBinary(spec.runtime));
  if (windows) base = withoutSignature(base);
  await writeFile(file, base, { mode: 0o755 });
  const { inject } = createRequire(import.meta.url)('postject');
  await inject(file, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE });
  if (windows) await writeFile(file, withSubsystem(await readFile(file), SUBSYSTEM_WINDOWS_GUI));
}

/**
 * Signs the Windows executable when the builder supplies a code-signing certificate
 * (ORVELIN_SIGN_CERT, ORVELIN_SIGN_KEY, optionally ORVELIN_SIGN_PASS_FILE and
 * ORVELIN_SIGN_TIMESTAMP_URL); otherwise it stays unsigned. Returns what was done, for the log.
 */
export async function signWindowsExecutable(file, env) {
  const cert = env.ORVELIN_SIGN_CERT;
  const key = env.ORVELIN_SIGN_KEY;
  if (!cert && !key) return 'unsigned (no ORVELIN_SIGN_CERT given)';
  if (!cert || !key)
    throw new BuildSettingsError(['ORVELIN_SIGN_CERT and ORVELIN_SIGN_KEY are given together']);
  const signed = `${file}.signed`;
  const args = ['sign', '-certs', cert, '-key', key, '-n', 'Xavfsiz Zarvona', '-h', 'sha256'];
  if (env.ORVELIN_SIGN_PASS_FILE) args.push('-readpass', env.ORVELIN_SIGN_PASS_FILE);
  if (env.ORVELIN_SIGN_TIMESTAMP_URL) args.push('-ts', env.ORVELIN_SIGN_TIMESTAMP_URL);
  args.push('-in', file, '-out', signed);
  try {
    await run('osslsigncode', args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    await rm(signed, { force: true });
    throw new Error(
      error.code === 'ENOENT'
        ? 'signing needs osslsigncode (apt-get install osslsigncode)'
        : `osslsigncode refused to sign: ${error.stderr || error.message}`,
      { cause: error },
    );
  }
  await cp(signed, file);
  await rm(signed);
  return `signed with ${cert}`;
}

/** Copies the prebuilt Argon2id addons each target loads from the stick. */
async function copyAddons(out, targets) {
  for (const spec of targets.map((target) => TARGETS[target])) {
    for (const addon of spec.addons) {
      const to = join(out, 'lib/argon2', addon);
      await mkdir(dirname(to), { recursive: true });
      await cp(join(ADDON_PACKAGE, 'prebuilds', addon), to);
    }
  }
}

/** Every file below `dir`, as paths relative to it with "/" between names, sorted. */
export async function listFiles(dir, below = '') {
  const files = [];
  for (const entry of await readdir(join(dir, below), { withFileTypes: true })) {
    const path = below === '' ? entry.name : `${below}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(dir, path)));
    else files.push(path);
  }
  return files.sort();
}

async function sha256(file) {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

/** SHA256SUMS in the form `sha256sum -c` reads, over every file of the image but itself. */
async function writeChecksums(out, entries) {
  const files = (await listFiles(out)).filter((file) => entries.has(file.split('/')[0]));
  const lines = [];
  for (const file of files) lines.push(`${await sha256(join(out, file))}  ${file}\n`);
  await writeFile(join(out, CHECKSUMS), lines.join(''));
}

/**
 * Builds the image into `out`, with its intermediate files in `work`. Throws `BuildSettingsError`
 * before anything is built when a setting is not usable. Resolves with the settings baked in and
 * what became of signing.
 */
export async function buildImage({ out = 'dist', env = process.env, work = 'build' } = {}) {
  const settings = readBuildSettings(env);
  const targets = readBuildTargets(env, Object.keys(TARGETS));
  const entries = new Set(IMAGE_ENTRIES.filter((entry) => entry !== CHECKSUMS));
  for (const [target, spec] of Object.entries(TARGETS))
    if (!targets.includes(target)) entries.delete(spec.output);
  if (process.platform !== 'linux' || process.arch !== 'x64')
    throw new Error('the image is built on Linux x64');
  // Fetched first, so a registry that cannot be reached stops the build before dist/ is touched.
  const runtimes = new Set(targets.flatMap((target) => [TARGETS[target].runtime, TARGETS[target].blobMaker]));
  for (const name of runtimes) await runtimeBinary(name);
  const bundle = resolve(work, 'core/orvelin.cjs');
  const uiDir = resolve(work, 'ui');
  const [uiFiles, coreFiles] = await Promise.all([buildUi(uiDir), bundleCore({ settings, outfile: bundle })]);
  // Replace only what the build writes: a vault created by running the image in place
  // (`npm start` does) lives in dist/zarvona_data and must survive a rebuild.
  for (const entry of [...IMAGE_ENTRIES, ...RETIRED_ENTRIES])
    await rm(join(out, entry), { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await Promise.all(
    targets.map((target) => sealExecutable(target, join(out, TARGETS[target].output), bundle)),
  );
  const signing = targets.includes('win-x64')
    ? await signWindowsExecutable(join(out, TARGETS['win-x64'].output), env)
    : 'not built';
  await copyAddons(out, targets);
  await cp(uiDir, join(out, 'ui'), { recursive: true });
  await writeFile(
    join(out, 'README.txt'),
    'Start orvelin (Linux) or orvelin.exe (Windows) to open the vault on this stick.\n' +
      'The vault is kept in zarvona_data beside them; the host needs only Chromium, Chrome or Edge.\n' +
      'SHA256SUMS lists every file of the stick as built; on Linux, check a copy with: sha256sum -c SHA256SUMS\n',
  );
  const licences = targets
    .map((target) => TARGETS[target])
    .map((target) => ({
      title: `Node.js ${RUNTIMES[target.runtime].version} (the runtime of ${target.output})`,
      licenceFrom: target.licenceFrom,
    }));
  await writeFile(
    join(out, NOTICES),
    await thirdPartyNotices({
      files: [...coreFiles, ...uiFiles],
      extraPackages: [resolve(ADDON_PACKAGE)],
      runtimes: await Promise.all(
        licences.map(async ({ title, licenceFrom }) => ({
          title,
          licence: await runtimeLicence(licenceFrom),
        })),
      ),
    }),
  );
  await writeChecksums(out, entries);
  return { settings, targets, signing };
}

//   node scripts/build.mjs [--out <image directory>] [--work <directory for intermediate files>]
if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, work: { type: 'string' } } });
  const out = values.out ?? 'dist';
  try {
    const { settings, targets, signing } = await buildImage({ out, work: values.work });
    console.log(`built ${out} with these settings:\n${describeBuildSettings(settings)}`);
    console.log(`  platforms:              ${targets.join(', ')}`);
    console.log(`  orvelin.exe:            ${signing}`);
    if (settings.escrowPub !== '')
      console.log(
        'Compare the fingerprint with the one the upper organisation has before shipping any stick.',
      );
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error;
    console.error(`build stopped: ${error.message}`);
    process.exit(2);
  }
}
