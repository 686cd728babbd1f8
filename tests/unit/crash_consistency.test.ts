// The core killed (SIGKILL, like a pulled stick or a power cut) just before each file-changing step
// of an import, a deletion, a settings change, a password change and an unlock. After every one the
// vault opens, nothing reported done is missing, a half-made change leaves no record and no stray
// file, the audit log still parses, and the attempt counter neither misses a wrong password nor
// counts a right one more than once.

import { spawn } from 'node:child_process';
import { cp, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileVault } from '../../src/core/files/file_vault';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultService } from '../../src/core/vault/vault_service';
import { tempDir } from '../harness/temp_dir';

const REPO = join(import.meta.dirname, '../..');
const INJECTOR = join(REPO, 'tests/harness/crash/injector.mjs');
const SCENARIO = join(REPO, 'tests/harness/crash/scenario.ts');
const PASSWORD = 'parol-1';
const NEW_PASSWORD = 'parol-2';
const OWNER = new OwnerMeta('USB-123', 'USB-123-AB12', 'Ali Valiyev', 'Ali', '1990-05-17', '', '');

let dir: { path: string; remove(): Promise<void> };
let template: string;
/** The documents of the template vault, by identifier. */
const contents = new Map<string, string>();
let runs = 0;

beforeAll(async () => {
  dir = await tempDir('orvelin-crash-');
  template = join(dir.path, 'template');
  VaultService.resetForTests();
  await VaultService.instance.initWithRoot(template);
  await VaultService.instance.enroll(OWNER, PASSWORD, 'none', '');
  for (const text of ['birinchi', 'ikkinchi', 'uchinchi']) {
    const record = await FileVault.instance.importBytes(
      Buffer.from(text.repeat(5000)),
      'text/plain',
      `${text}.txt`,
    );
    contents.set(record.id, text.repeat(5000));
  }
  VaultService.instance.lock();
  await VaultService.instance.settled();
});
afterAll(async () => {
  VaultService.resetForTests();
  await dir.remove();
});

interface Outcome {
  readonly reported: Record<string, unknown>;
  readonly killed: boolean;
}

/** Runs `operation` on a fresh copy of the template, killed before step `crashAt` (0: never). */
async function run(
  operation: string,
  argument: string,
  crashAt: number,
): Promise<{ root: string } & Outcome> {
  const root = join(dir.path, `run-${runs++}`);
  await cp(template, root, { recursive: true });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', INJECTOR, SCENARIO, root, operation, PASSWORD, argument],
    { cwd: REPO, env: { ...process.env, ORVELIN_CRASH_AT: String(crashAt) } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, exitSignal) => resolve(exitSignal)),
  );
  if (signal === null && !stdout.includes('"steps"')) throw new Error(`the scenario failed: ${stderr}`);
  const reported = Object.assign(
    {},
    ...stdout
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line)),
  );
  return { root, reported, killed: signal === 'SIGKILL' };
}

/** Every file below `root`, relative to it. */
async function filesBelow(root: string): Promise<string[]> {
  return (await readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

/** Starts the vault again as the next launch would, and checks what must hold after any kill. */
async function restartAndCheck(root: string, outcome: Outcome, deleting?: string): Promise<string[]> {
  VaultService.resetForTests();
  const vault = VaultService.instance;
  await vault.initWithRoot(root);
  expect(vault.state.value).toBe('locked');
  const changed = outcome.reported.changed === true;
  let opened = await vault.unlock(changed ? NEW_PASSWORD : PASSWORD, '');
  if (!opened.ok && !changed) opened = await vault.unlock(NEW_PASSWORD, '');
  expect(opened.ok).toBe(true);
  if (outcome.reported.settings === 30) expect(vault.settings.autoLockMinutes).toBe(30);
  expect([5, 30]).toContain(vault.settings.autoLockMinutes);

  const listed = await FileVault.instance.list();
  const ids = listed.map((file) => file.id);
  for (const [id, text] of contents) {
    if (id === deleting) continue;
    expect(ids).toContain(id);
    expect(Buffer.from(await FileVault.instance.open({ id })).toString()).toBe(text);
  }
  if (deleting !== undefined && outcome.reported.deleted === deleting) expect(ids).not.toContain(deleting);
  const imported = outcome.reported.imported;
  if (typeof imported === 'string') expect(ids).toContain(imported);
  for (const file of listed.filter((record) => !contents.has(record.id))) {
    // Only a complete import may be listed, however late the kill came.
    expect((await FileVault.instance.open(file)).length).toBe(300_000);
  }
  // No stray blob, no temporary file: exactly the listed documents, the index and the auth files.
  await vault.settled();
  const files = await filesBelow(root);
  expect(files.filter((name) => name.startsWith('vault/blobs/'))).toEqual(
    ids.map((id) => `vault/blobs/${id}.enc`).sort(),
  );
  expect(files.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  const events: unknown = JSON.parse(await readFile(join(root, 'auth/events.json'), 'utf8'));
  expect(Array.isArray(events)).toBe(true);
  VaultService.instance.lock();
  return ids;
}

/** Runs the operation once whole to count its steps, then once killed before each of them. */
async function killedAtEveryStep(operation: string, argument: string, deleting?: string): Promise<number> {
  const whole = await run(operation, argument, 0);
  const steps = Number(whole.reported.steps);
  expect(steps).toBeGreaterThan(3);
  await restartAndCheck(whole.root, whole, deleting);
  for (let at = 1; at <= steps; at++) {
    const outcome = await run(operation, argument, at);
    expect(outcome.killed, `killed before step ${at}`).toBe(true);
    await restartAndCheck(outcome.root, outcome, deleting);
  }
  return steps;
}

// Each case starts a child process per step: a loaded machine needs far longer than one test's default.
const KILLS_TIMEOUT = { timeout: 180_000 };

describe('a kill at any step', KILLS_TIMEOUT, () => {
  it('of an import leaves the vault whole, and no half of the new document', async () => {
    await killedAtEveryStep('import', '');
  });

  it('of a deletion leaves every other document readable', async () => {
    const victim = [...contents.keys()][1]!;
    await killedAtEveryStep('delete', victim, victim);
  });

  it('of a settings change leaves the vault opening with the old settings or the new', async () => {
    await killedAtEveryStep('settings', '');
  });

  it('of a password change leaves the vault opening with the old password or the new', async () => {
    await killedAtEveryStep('password', NEW_PASSWORD);
  });
});

/** The stored attempt counter and the types of the audit entries, read straight from the stick. */
async function unlockTrace(root: string): Promise<{ attempts: unknown; events: string[] }> {
  const meta = JSON.parse(await readFile(join(root, 'auth/meta.json'), 'utf8')) as { attempts: unknown };
  const events = JSON.parse(await readFile(join(root, 'auth/events.json'), 'utf8')) as { type: string }[];
  return { attempts: meta.attempts, events: events.map((event) => event.type) };
}

describe('a kill at any step of an unlock', KILLS_TIMEOUT, () => {
  it.each([
    ['the right password', PASSWORD],
    ['a wrong password', 'xato-parol'],
  ])('with %s counts it at most once, and always once its key was put to use', async (what, typed) => {
    const right = typed === PASSWORD;
    const whole = await run('unlock', typed, 0);
    expect(whole.reported).toMatchObject({ opened: right, attempts: right ? 0 : 1 });
    const steps = Number(whole.reported.steps);
    expect(steps).toBeGreaterThan(3);
    for (let at = 0; at <= steps; at++) {
      const outcome = at === 0 ? whole : await run('unlock', typed, at);
      const label = `${what}, killed before step ${at} of ${steps}`;
      if (at > 0) expect(outcome.killed, label).toBe(true);
      const { attempts, events } = await unlockTrace(outcome.root);
      if (right) {
        expect([0, 1], label).toContain(attempts);
        // The entry is written only once the reset has landed.
        if (events.includes('unlock')) expect(attempts, label).toBe(0);
        expect(events, label).not.toContain('failed');
      } else {
        if (outcome.reported.keyUsed) expect(attempts, label).toBe(1);
        else expect([0, 1], label).toContain(attempts);
        expect(events, label).not.toContain('unlock');
      }
      if (at === 0) {
        expect(attempts).toBe(right ? 0 : 1);
        expect(events.at(-1)).toBe(right ? 'unlock' : 'failed');
      }
      await restartAndCheck(outcome.root, outcome);
    }
  });
});
