import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces `path` whole: writes a temporary file beside it, flushes it, renames it over the old
 * one and flushes the directory. A crash or a pulled stick leaves either the old or the new
 * content, never a torn file.
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  try {
    const handle = await open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path));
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
