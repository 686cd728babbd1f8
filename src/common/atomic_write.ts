import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces `path` whole: writes a temporary file beside it, flushes it, renames it over the old
 * one and flushes the directory. A crash or a pulled stick leaves either the old or the new
 * content, never a torn file.
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  await commitReplacement(await stageReplacement(path, data));
}

/** A file's next content, written and flushed beside it under a temporary name, not yet in place. */
export interface StagedReplacement {
  /** The file it replaces. */
  readonly path: string;
  /** Where the new content lies meanwhile (a name that start-up's clean-up removes). */
  readonly tmp: string;
}

/**
 * The first half of `writeFileAtomic`: the new content on the device beside `path`, which stays
 * as it was. `commitReplacement` puts it in place later at the cost of one rename and one
 * directory flush, so a write that must land fast can be staged ahead of time.
 */
export async function stageReplacement(path: string, data: Uint8Array | string): Promise<StagedReplacement> {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  try {
    const handle = await open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  return { path, tmp };
}

/** Renames a staged content over its file and flushes the directory; on failure the stage is removed. */
export async function commitReplacement(staged: StagedReplacement): Promise<void> {
  // The directory is opened while the rename runs; some platforms cannot open one at all, and its
  // flush is then left out, as in syncDirectory.
  const dir = open(dirname(staged.path), 'r').catch(() => undefined);
  try {
    await rename(staged.tmp, staged.path);
  } catch (error) {
    await (await dir)?.close().catch(() => undefined);
    await discardReplacement(staged);
    throw error;
  }
  const handle = await dir;
  if (handle === undefined) return;
  try {
    await handle.sync();
  } catch {
    // A file system that refuses to flush a directory: the rename still holds.
  } finally {
    // Nothing waits on the close: the rename is already on the device.
    handle.close().catch(() => undefined);
  }
}

/** Removes a staged content that will not be used. Never fails. */
export async function discardReplacement(staged: StagedReplacement): Promise<void> {
  await rm(staged.tmp, { force: true }).catch(() => undefined);
}

const TEMP_SUFFIX = '.tmp';
/** The names `writeFileAtomic` gives its temporary files (and the blob writer, which follows it). */
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that a write cut off by a crash or a pulled stick left in `dir`.
 * Only for start-up, before anything writes there. Never fails: what cannot be removed stays.
 */
export async function removeStaleTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => TEMP_NAME.test(name))
      .map((name) => rm(join(dir, name), { force: true }).catch(() => undefined)),
  );
}

/** Flushes a directory entry change (a rename or a removal) to the device, where the platform allows it. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems (and other platforms) refuse fsync on a directory; the rename still holds.
  } finally {
    await handle?.close();
  }
}

/** Runs tasks one after another in call order; a failing task does not stop the ones after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
