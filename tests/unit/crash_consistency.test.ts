// The core killed (SIGKILL, like a pulled stick or a power cut) just before each file-changing step
// of an import, a deletion, a settings change, a password change and an unlock. After every one the
// vault opens, nothing reported done is missing, a half-made change leaves no record and no stray
// file, the audit log still parses, and the attempt counter neither misses a wrong password nor
// counts a right one more than once.

import { spawn } from 'node:child_process';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newX25519Pair } from '../../src/common/sealed_box';
import { AuditLog } from '../../src/core/audit/audit_log';
import { BackupService } from '../../src/core/backup/backup_service';
import { RestoreService } from '../../src/core/backup/restore_service';
import type { BackupServerLink } from '../../src/core/backup/server_link';
import { ChatService } from '../../src/core/chat/chat_service';
import { readStore } from '../../src/core/chat/chat_store';
import { ApiClient } from '../../src/core/net/api_client';
import { FileVault } from '../../src/core/files/file_vault';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { VaultService } from '../../src/core/vault/vault_service';
import { newEscrowPair, sealWithNode } from '../harness/escrow';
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
  from = template,
  password = PASSWORD,
): Promise<{ root: string; tmp: string } & Outcome> {
  const run = runs++;
  const root = join(dir.path, `run-${run}`);
  await cp(from, root, { recursive: true });
  // The host's temporary directory of the run, to be looked into afterwards.
  const tmp = join(dir.path, `tmp-${run}`);
  await mkdir(tmp);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', INJECTOR, SCENARIO, root, operation, password, argument],
    { cwd: REPO, env: { ...process.env, ORVELIN_CRASH_AT: String(crashAt), TMPDIR: tmp } },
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
  return { root, tmp, reported, killed: signal === 'SIGKILL' };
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
  // Started at once after launch, the attempt waits for the staging of its count and may be killed
  // in it; started later, it finds the count staged. Two wrong attempts: the second uses the count
  // staged after the first.
  it.each([
    ['the right password', 'unlock', [PASSWORD]],
    ['a wrong password', 'unlock', ['xato-parol']],
    ['the right password, its count staged', 'unlock-staged', [PASSWORD]],
    ['two wrong passwords, each count staged', 'unlock-staged', ['xato-1', 'xato-2']],
  ])(
    'with %s counts a right one at most once, and a wrong one always once its key was put to use',
    async (what, operation, typed) => {
      const right = typed.at(-1) === PASSWORD;
      const wrong = typed.length - Number(right);
      const whole = await run(operation, typed.join('|'), 0);
      expect(whole.reported).toMatchObject({
        opened: right,
        attempts: right ? 0 : wrong,
        keysUsed: typed.length,
      });
      const steps = Number(whole.reported.steps);
      expect(steps).toBeGreaterThan(3);
      for (let at = 0; at <= steps; at++) {
        const outcome = at === 0 ? whole : await run(operation, typed.join('|'), at);
        const label = `${what}, killed before step ${at} of ${steps}`;
        if (at > 0) expect(outcome.killed, label).toBe(true);
        const { attempts, events } = await unlockTrace(outcome.root);
        const used = Number(outcome.reported.keysUsed ?? 0);
        if (right) {
          expect([0, 1], label).toContain(attempts);
          // The entry is written only once the reset has landed.
          if (events.includes('unlock')) expect(attempts, label).toBe(0);
          expect(events, label).not.toContain('failed');
        } else {
          // Every wrong key put to use is counted; an attempt killed before its key was used may be too.
          expect(attempts, label).toBeGreaterThanOrEqual(used);
          expect(attempts, label).toBeLessThanOrEqual(Math.min(used + 1, wrong));
          expect(events, label).not.toContain('unlock');
        }
        if (at === 0) {
          expect(attempts).toBe(right ? 0 : wrong);
          expect(events.at(-1)).toBe(right ? 'unlock' : 'failed');
        }
        await restartAndCheck(outcome.root, outcome);
      }
    },
  );
});

const PEER = 'USB-777-BEEF';
const HISTORY = Array.from({ length: 200 }, (_, i) => `tarix ${i}`);

/** The texts of the conversation with PEER in the store of the open vault, read from the stick. */
async function storedTexts(root: string): Promise<string[]> {
  const read = await readStore(join(root, 'vault/chats.enc'), VaultService.instance.vmk!);
  if (read.kind !== 'ok') throw new Error(`the chat store reads as ${read.kind}`);
  return (read.conversations.get(PEER)?.slice() ?? []).map((message) => message.text);
}

describe('a kill at any step of the chat store, a backup and a restore', { timeout: 600_000 }, () => {
  let withChats: string;
  beforeAll(async () => {
    withChats = join(dir.path, 'template-chats');
    await cp(template, withChats, { recursive: true });
    VaultService.resetForTests();
    await VaultService.instance.initWithRoot(withChats);
    expect((await VaultService.instance.unlock(PASSWORD, '')).ok).toBe(true);
    ChatService.resetForTests({ link: { setMessageSink: () => undefined } });
    await ChatService.instance.importRaw({ [PEER]: HISTORY.map((t, ts) => ({ o: false, t, ts })) });
    ChatService.instance.detach();
    VaultService.instance.lock();
    await VaultService.instance.settled();
  });

  it('of sends keeps the history and every message reported stored', async () => {
    const peerPub = Buffer.from(newX25519Pair().pub).toString('base64');
    const whole = await run('chat', peerPub, 0, withChats);
    const steps = Number(whole.reported.steps);
    expect(steps).toBeGreaterThan(3);
    for (let at = 0; at <= steps; at++) {
      const outcome = at === 0 ? whole : await run('chat', peerPub, at, withChats);
      const label = `killed before step ${at} of ${steps}`;
      VaultService.resetForTests();
      await VaultService.instance.initWithRoot(outcome.root);
      expect((await VaultService.instance.unlock(PASSWORD, '')).ok, label).toBe(true);
      const texts = await storedTexts(outcome.root);
      expect(texts.slice(0, HISTORY.length), label).toEqual(HISTORY);
      const sent = texts.slice(HISTORY.length);
      expect(['bir', 'ikki', 'uch'].slice(0, sent.length), label).toEqual(sent);
      for (const [index, text] of ['bir', 'ikki', 'uch'].entries()) {
        if (outcome.reported[`sent-${text}`] === true) expect(sent.length, label).toBeGreaterThan(index);
      }
      await VaultService.instance.settled();
      await restartAndCheck(outcome.root, outcome);
    }
  });

  it('of a backup leaves the vault as it was', async () => {
    const escrow = newEscrowPair();
    const whole = await run('backup', escrow.pub, 0, withChats);
    expect(whole.reported.uploaded).toBe(true);
    const steps = Number(whole.reported.steps);
    for (let at = 0; at <= steps; at++) {
      const outcome = at === 0 ? whole : await run('backup', escrow.pub, at, withChats);
      await restartAndCheck(outcome.root, outcome);
      VaultService.resetForTests();
      await VaultService.instance.initWithRoot(outcome.root);
      expect((await VaultService.instance.unlock(PASSWORD, '')).ok).toBe(true);
      expect(await storedTexts(outcome.root)).toEqual(HISTORY);
      await VaultService.instance.settled();
    }
  });

  it('of a restore leaves the whole vault, or an empty stick that says so and takes the restore again', async () => {
    const escrow = newEscrowPair();
    // One document larger than a piece of the download, so that some of it is stored before the
    // download has arrived whole.
    const documents = [...contents.values(), 'katta-hujjat-'.repeat(120_000)];
    const bundle = {
      owner: OWNER.toJson(),
      devicePriv: null,
      files: documents.map((text, i) => ({
        name: `hujjat-${i}.txt`,
        mime: 'text/plain',
        bytes: Buffer.from(text).toString('base64'),
      })),
      chats: { [PEER]: HISTORY.map((t, ts) => ({ o: true, t, ts })) },
      ts: '2026-01-01T00:00:00.000',
    };
    const answer = join(dir.path, 'restore-answer.json');
    await writeFile(
      answer,
      JSON.stringify({ blob: sealWithNode(Buffer.from(JSON.stringify(bundle)), escrow.pub) }),
    );
    const empty = join(dir.path, 'empty-stick');
    await mkdir(empty, { recursive: true });
    const argument = `${answer}|${escrow.priv}`;

    /** The restored vault holds every document and the conversation, and says it was restored. */
    const checkWhole = async (root: string, label: string) => {
      const vault = VaultService.instance;
      expect((await vault.unlock(NEW_PASSWORD, '')).ok, label).toBe(true);
      const texts = [];
      for (const record of await FileVault.instance.list())
        texts.push(Buffer.from(await FileVault.instance.open(record)).toString());
      expect(texts.sort(), label).toEqual([...documents].sort());
      expect(await storedTexts(root), label).toEqual(HISTORY);
      expect(
        (await AuditLog.instance.events()).map((event) => event.type),
        label,
      ).toContain('restore');
      await vault.settled();
      vault.lock();
    };

    const whole = await run('restore', argument, 0, empty, NEW_PASSWORD);
    expect(whole.reported.restored).toBe(true);
    const steps = Number(whole.reported.steps);
    expect(steps).toBeGreaterThan(20);
    for (let at = 0; at <= steps; at++) {
      const outcome = at === 0 ? whole : await run('restore', argument, at, empty, NEW_PASSWORD);
      const label = `killed before step ${at} of ${steps}`;
      VaultService.resetForTests();
      const vault = VaultService.instance;
      await vault.initWithRoot(outcome.root);
      if (vault.state.value === 'locked') {
        await checkWhole(outcome.root, label);
        continue;
      }
      expect(outcome.reported.restored, label).not.toBe(true);
      expect(vault.state.value, label).toBe('needsEnroll');
      // Nothing of the documents is left readable, on the stick or on the host.
      for (const place of [outcome.root, outcome.tmp])
        for (const file of await filesBelow(place)) {
          const bytes = await readFile(join(place, file));
          for (const text of documents) {
            const start = Buffer.from(text.slice(0, 24));
            expect(
              bytes.includes(start) || bytes.includes(start.toString('base64')),
              `${label}: ${file}`,
            ).toBe(false);
          }
        }
      const left = (await filesBelow(outcome.root)).filter(
        (name) =>
          !name.startsWith('auth/events.json') && name !== 'restore.pending' && !name.endsWith('.tmp'),
      );
      expect(left, label).toEqual([]);
      // The restore runs again onto it, here in this process.
      await restoreInProcess(argument);
      VaultService.resetForTests();
      await VaultService.instance.initWithRoot(outcome.root);
      expect(VaultService.instance.state.value, label).toBe('locked');
      await checkWhole(outcome.root, label);
    }
  });
});

/** Runs a restore in this process against the stored answer, as the scenario does. */
async function restoreInProcess(argument: string): Promise<void> {
  const [answer, escrowPriv] = argument.split('|');
  const { createReadStream } = await import('node:fs');
  const { stat } = await import('node:fs/promises');
  ApiClient.resetForTests(new ApiClient({ baseUrl: 'https://127.0.0.1:9', stunUrl: 'stun:127.0.0.1:9' }));
  BackupService.resetForTests();
  RestoreService.resetForTests();
  ChatService.resetForTests({ link: { setMessageSink: () => undefined } });
  ApiClient.instance.adminLogin = async () => 'admin-token';
  const link = {
    async fetch<T>(
      _imei: string,
      _token: string,
      read: (body: AsyncIterable<Buffer>, type: string, length: number) => Promise<T>,
    ) {
      const { size } = await stat(answer!);
      return { value: await read(createReadStream(answer!), 'application/json', size) };
    },
  };
  BackupService.instance.link = () => link as unknown as BackupServerLink;
  expect(await RestoreService.instance.restore(escrowPriv!, 'USB-123-AB12', 'admin', NEW_PASSWORD)).toEqual({
    ok: true,
  });
  await VaultService.instance.settled();
  VaultService.instance.lock();
  ApiClient.resetForTests();
}
