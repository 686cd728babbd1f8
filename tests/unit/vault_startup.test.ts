/*
 * Runs the vault service's start-up against a throwaway data directory and checks the state,
 * settings, second factor and moved-path warning it ends with. The tests share one service
 * instance, so it is reset before each of them, and `load` puts the chosen files on disk before
 * `initWithRoot` reads them. The last group checks how the vault's location is found, without the
 * service.
 */
import { mkdir, readdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultLocation } from '../../src/core/vault/vault_location';
import { VaultService } from '../../src/core/vault/vault_service';
import { VaultSettings } from '../../src/core/vault/vault_settings';
import { tempDir } from '../harness/temp_dir';

let dir: { path: string; remove(): Promise<void> };
let root: string;

beforeEach(async () => {
  dir = await tempDir();
  // Only the path is built here; nothing exists at `root` until a test or the service creates it,
  // which the new-root test relies on.
  root = join(dir.path, 'zarvona_data');
  VaultService.resetForTests();
});
afterEach(() => dir.remove());

/**
 * An omitted argument leaves that file unwritten, which differs from writing an empty one. Files a
 * test has already placed under `root` stay as they are.
 */
async function load(meta?: string, manifest?: string) {
  await mkdir(join(root, 'auth'), { recursive: true });
  if (meta !== undefined) await writeFile(join(root, 'auth/meta.json'), meta);
  if (manifest !== undefined) await writeFile(join(root, 'manifest.json'), manifest);
  const service = VaultService.instance;
  await service.initWithRoot(root);
  return service;
}

describe('loading the vault at start-up', () => {
  it('asks for enrolment when there is no meta file, with defaults and no factor', async () => {
    const service = await load();
    expect(service.state.value).toBe('needsEnroll');
    expect(service.settings).toEqual(VaultSettings.defaults);
    expect(service.secondFactor).toBe('none');
  });

  // The last two are valid JSON: a text or boolean number setting rejects the whole file, while
  // the null one further down merely falls back to its default.
  it.each([
    ['not JSON', '{"v":3,'],
    ['not an object', '[1,2]'],
    ['a text autoLockMinutes', '{"autoLockMinutes":"5"}'],
    ['a boolean autoLockMinutes', '{"autoLockMinutes":true}'],
  ])('asks for enrolment for a meta file that is %s', async (_what, meta) => {
    const service = await load(meta);
    expect(service.state.value).toBe('needsEnroll');
  });

  it('is locked for a readable meta file whatever the attempt counter says', async () => {
    const service = await load('{"attempts":7,"secondFactor":"pin"}');
    expect(service.state.value).toBe('locked');
    expect(service.secondFactor).toBe('pin');
  });

  // The constructor takes autoLockMinutes, wipeOnMaxAttempts, moveDetection. A fraction is cut
  // (2.9 gives 2), a negative number is kept, and null gives the default 5. A flag changes only
  // for a real boolean, so "no" and 0 both leave it true.
  it.each([
    ['{"autoLockMinutes":2.9}', new VaultSettings(2, true, true)],
    ['{"autoLockMinutes":null,"wipeOnMaxAttempts":"no"}', new VaultSettings(5, true, true)],
    [
      '{"autoLockMinutes":-3,"wipeOnMaxAttempts":false,"moveDetection":0}',
      new VaultSettings(-3, false, true),
    ],
    ['{"moveDetection":false}', new VaultSettings(5, true, false)],
  ])('reads settings from %s', async (meta, expected) => {
    const service = await load(meta);
    expect(service.settings).toEqual(expected);
  });

  // Names match by exact case, so 'Pin' counts as unknown and gives 'none', as null and a number
  // do.
  it.each([
    ['pattern', 'pattern'],
    ['face', 'face'],
    ['Pin', 'none'],
    [null, 'none'],
    [42, 'none'],
  ])('reads the stored factor %j as %s', async (stored, factor) => {
    const service = await load(JSON.stringify({ secondFactor: stored }));
    expect(service.secondFactor).toBe(factor);
  });
});

describe('the moved-vault check', () => {
  const meta = (moveDetection = true) => JSON.stringify({ moveDetection });
  const manifest = (bind: unknown) => JSON.stringify({ device_id: 'USB-1', bind_path: bind });

  // Manifests are built by functions because `root` is assigned in `beforeEach`, after this table
  // has been evaluated. The optional fourth value turns detection off.
  it.each<[string, () => string | undefined, boolean, boolean?]>([
    ['the same path', () => manifest(root), false],
    ['another path', () => manifest('/somewhere/else/zarvona_data'), true],
    ['a path differing only in letter case', () => manifest(root.toUpperCase()), true],
    ['no bind_path', () => JSON.stringify({ device_id: 'x' }), false],
    ['a null bind_path', () => manifest(null), false],
    ['a numeric bind_path', () => manifest(12), false],
    ['a corrupt manifest', () => '{"bind_path":', false],
    ['a manifest that is an array', () => '["/x"]', false],
    ['no manifest', () => undefined, false],
    ['another path with detection off', () => manifest('/elsewhere'), false, false],
    [
      'a restored manifest at the same path',
      () => JSON.stringify({ bind_path: root, restored: true }),
      false,
    ],
  ])('with %s', async (_what, makeManifest, warned, detection = true) => {
    const service = await load(meta(detection), makeManifest());
    // A moved vault still opens as locked: the warning is a separate flag and does not change the
    // state.
    expect(service.state.value).toBe('locked');
    expect(service.movedWarning).toBe(warned);
  });
});

describe('VaultSettings.copyWith', () => {
  it('replaces only what is given', () => {
    const base = new VaultSettings(9, false, true);
    // False and 0 are given values, so a truthiness test in `copyWith` would wrongly keep the old
    // ones.
    expect(base.copyWith({ moveDetection: false })).toEqual(new VaultSettings(9, false, false));
    expect(base.copyWith({ autoLockMinutes: 0 })).toEqual(new VaultSettings(0, false, true));
    expect(base.copyWith({})).toEqual(base);
  });
});

describe('initWithRoot', () => {
  it('creates the auth directory of a new root', async () => {
    const service = VaultService.instance;
    await service.initWithRoot(root);
    expect(await readdir(root)).toEqual(['auth']);
  });

  it('removes the temporary files of writes cut off by a crash, and nothing else', async () => {
    // A leftover is named with a dot, the target's file name, twelve hex digits and `.tmp`.
    // `auth/.notes.tmp` has no hex part, so it must survive.
    const left = ['.manifest.json.0a1b2c3d4e5f.tmp', 'auth/.meta.json.00ff00ff00ff.tmp'];
    const kept = ['manifest.json', 'auth/meta.json', 'auth/.notes.tmp', 'vault/blobs/a.enc'];
    await mkdir(join(root, 'vault/blobs'), { recursive: true });
    left.push('vault/.index.enc.123456abcdef.tmp', 'vault/blobs/.a.enc.abcdef123456.tmp');
    for (const name of [...left, ...kept]) {
      await mkdir(join(root, name, '..'), { recursive: true });
      // The meta file needs readable JSON, or the state below would be needsEnroll instead of
      // locked.
      await writeFile(join(root, name), name === 'auth/meta.json' ? '{}' : 'x');
    }
    const service = await load();
    expect(service.state.value).toBe('locked');
    // The recursive listing also returns directories; keeping names with a dot drops `auth`,
    // `vault` and `vault/blobs`.
    const files = (await readdir(root, { recursive: true })).filter((name) => name.includes('.'));
    expect(files.sort()).toEqual([...kept].sort());
  });
});

describe('the vault location', () => {
  it('falls back to the per-user directory when the launcher path itself cannot be resolved', async () => {
    // Nothing exists at this path, so `launcherPath` hands it back unchanged and `resolve` has to
    // create the per-user directory.
    const gone = join(dir.path, 'pulled-stick/orvelin');
    const started = VaultLocation.launcherPath(gone);
    expect(started).toBe(gone);
    const perUser = join(dir.path, 'per-user');
    expect(await VaultLocation.resolve(started, perUser)).toBe(`${perUser}/zarvona_data`);
    expect(await readdir(perUser)).toEqual(['zarvona_data']);
  });

  it('resolves a launcher reached through a link to the real file beside which the vault lives', async () => {
    await mkdir(join(dir.path, 'stick'));
    await writeFile(join(dir.path, 'stick/orvelin'), '');
    await symlink(join(dir.path, 'stick/orvelin'), join(dir.path, 'link'));
    const real = VaultLocation.launcherPath(join(dir.path, 'link'));
    // The temporary directory may itself sit behind a link, so the expected path is resolved too.
    expect(await VaultLocation.resolve(real, join(dir.path, 'per-user'))).toBe(
      join(await realpath(dir.path), 'stick/zarvona_data'),
    );
  });
});
