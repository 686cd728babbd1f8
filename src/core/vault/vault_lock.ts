// One core per vault, claimed on the vault itself: an exclusive lock on a file inside the vault
// root, held for the core's life and let go by the kernel when the process ends, however it ends.
// Nothing outside the stick (temporary directories, names other users may hold) takes part, so
// two launches of the same stick find each other whatever the host looks like.

import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** The lock file's name in the vault root; a wipe leaves it in place (see `VaultService`). */
export const LOCK_FILE = '.orvelin.lock';

export interface VaultLock {
  release(): Promise<void>;
}

/** flock(1)'s answer when another process holds the lock. */
const HELD_EXIT_CODE = 75;
/** Where util-linux puts flock(1); the launcher may run with an empty PATH. */
const FLOCK_PATHS = ['/usr/bin/flock', '/bin/flock'];
/** Windows: open with no sharing at all (libuv's flag; Node's constants name it only there). */
const UV_FS_O_EXLOCK =
  (constants as unknown as Record<string, number | undefined>).UV_FS_O_EXLOCK ?? 0x10000000;
/** macOS and the BSDs: lock at open (flock semantics), and fail at once rather than wait. */
const O_EXLOCK = 0x20;
const O_NONBLOCK = 0x4;

export class VaultLockUnavailableError extends Error {
  override readonly name = 'VaultLockUnavailableError';
}

/**
 * Takes the vault's lock: the lock, or null when another process holds it. Throws
 * `VaultLockUnavailableError` when this system offers no lock the kernel lets go of.
 */
export async function lockVault(
  root: string,
  platform: NodeJS.Platform = process.platform,
): Promise<VaultLock | null> {
  const path = join(root, LOCK_FILE);
  // Made by the owner alone: a file others may open is a lock others may take.
  await (await open(path, 'a', 0o600)).close();
  if (platform === 'win32') {
    return heldHandle(path, constants.O_RDWR | UV_FS_O_EXLOCK, ['EBUSY', 'EPERM', 'EACCES']);
  }
  if (platform === 'darwin' || platform === 'freebsd' || platform === 'openbsd') {
    return heldHandle(path, constants.O_RDONLY | O_EXLOCK | O_NONBLOCK, ['EAGAIN', 'EWOULDBLOCK']);
  }
  return flockHelper(path);
}

/** A handle whose open took the lock; held until released or the process ends. */
async function heldHandle(
  path: string,
  flags: number,
  heldCodes: readonly string[],
): Promise<VaultLock | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if (heldCodes.includes((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
  return { release: () => handle.close() };
}

/**
 * Linux: Node has no flock, so flock(1) holds it for us, running a command that lasts until its
 * standard input ends. That input is a pipe from this process: when the core ends, by any means,
 * the pipe closes, the helper ends, and the kernel lets go of the lock.
 */
async function flockHelper(path: string): Promise<VaultLock | null> {
  let flock: string | undefined;
  for (const candidate of FLOCK_PATHS) {
    if (
      await access(candidate, constants.X_OK).then(
        () => true,
        () => false,
      )
    ) {
      flock = candidate;
      break;
    }
  }
  if (flock === undefined) throw new VaultLockUnavailableError('flock(1) was not found');
  const child = spawn(
    flock,
    [
      '--exclusive',
      '--nonblock',
      '--conflict-exit-code',
      String(HELD_EXIT_CODE),
      path,
      '/bin/sh',
      '-c',
      'echo held; exec cat >/dev/null',
    ],
    { stdio: ['pipe', 'pipe', 'ignore'], env: {} },
  );
  child.stdin.on('error', () => undefined);
  child.stdout.on('error', () => undefined);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const held = await new Promise<boolean | null>((resolve) => {
    child.stdout.once('data', () => resolve(true));
    void exited.then((code) => resolve(code === HELD_EXIT_CODE ? false : null));
  });
  if (held === false) return null;
  if (held === null) throw new VaultLockUnavailableError('flock(1) did not take the lock');
  // The helper must not keep this process alive, nor its pipes.
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  return {
    async release() {
      // Kept alive until the helper has gone, so the lock is free when this resolves.
      child.ref();
      child.stdin.end();
      await exited;
    },
  };
}
