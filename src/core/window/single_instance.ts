import { createHash } from 'node:crypto';
import { lstat, readFile, readdir, readlink, rm, stat } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One running application per vault: two cores writing the same vault would lose each other's
 * index and settings updates. The claim is a local socket named after the vault root, so it
 * writes nothing below the root and ends with the process, however that ends.
 *
 * Only the owner's own launcher may count as holding it: a name another user can take first would
 * let them keep the owner from starting the stick. So the socket lives in the user's private
 * runtime directory where there is one; elsewhere on Linux it is an abstract socket (no file, but
 * no permissions either), and a holder that is not one of this user's processes is disregarded.
 * On Windows it is a named pipe, on other systems a socket file in the temporary directory.
 */
export interface InstanceClaim {
  release(): Promise<void>;
}

function claimName(root: string): string {
  return `orvelin-${createHash('sha256').update(root).digest('hex').slice(0, 32)}`;
}

/** The user's runtime directory when it is really theirs alone. */
async function privateRuntimeDir(env: NodeJS.ProcessEnv): Promise<string | null> {
  const dir = env.XDG_RUNTIME_DIR;
  if (dir === undefined || !dir.startsWith('/')) return null;
  const info = await lstat(dir).catch(() => null);
  if (info === null || !info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    return null;
  }
  return dir;
}

export async function instanceAddress(
  root: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const name = claimName(root);
  if (platform === 'win32') return `\\\\?\\pipe\\${name}`;
  const runtime = platform === 'linux' ? await privateRuntimeDir(env) : null;
  if (runtime !== null) return join(runtime, `${name}.sock`);
  if (platform === 'linux') return `\0${name}`;
  return join(tmpdir(), `${name}.sock`);
}

/** Resolves with the claim, or with null when another run of this user already holds this vault. */
export async function claimInstance(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceClaim | null> {
  const address = await instanceAddress(root, process.platform, env);
  const server = createServer((socket) => socket.end());
  if (await listen(server, address)) return claimOf(server, address);
  if (address.startsWith('\0')) {
    // Someone holds the name; only one of this user's own processes keeps the vault from opening.
    return (await abstractHolderIsOurs(address.slice(1))) ? null : { release: async () => undefined };
  }
  if (await answers(address)) return null;
  // A socket file left by a run that was killed: nobody answers on it, so it is free.
  await rm(address, { force: true });
  return (await listen(server, address)) ? claimOf(server, address) : null;
}

/**
 * Whether a process of this user listens on the abstract socket `name`: the kernel's table of
 * local sockets gives the listener's inode, and this user's own processes are searched for it (a
 * process of another user cannot be looked into, and does not count).
 */
export async function abstractHolderIsOurs(name: string): Promise<boolean> {
  const ownUid = process.getuid?.();
  let table: string;
  try {
    table = await readFile('/proc/net/unix', 'utf8');
  } catch {
    return true; // nothing to look at: the holder is taken at its word
  }
  const inodes = new Set<string>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Node pads an abstract name to the full address length, which the table shows as '@'s.
    const path = fields[7]?.replace(/@+$/, '');
    if (path === `@${name}` && fields[6] !== undefined) inodes.add(`socket:[${fields[6]}]`);
  }
  if (inodes.size === 0) return true;
  const pids = (await readdir('/proc').catch(() => [] as string[])).filter((entry) => /^\d+$/.test(entry));
  for (const pid of pids) {
    const info = await stat(join('/proc', pid)).catch(() => null);
    if (info === null || info.uid !== ownUid) continue;
    const fds = await readdir(join('/proc', pid, 'fd')).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(join('/proc', pid, 'fd', fd)).catch(() => '');
      if (inodes.has(target)) return true;
    }
  }
  return false;
}

function claimOf(server: Server, address: string): InstanceClaim {
  server.unref();
  return {
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (!address.startsWith('\0') && !address.startsWith('\\\\')) void rm(address, { force: true });
      }),
  };
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    server.once('error', onError);
    server.listen(address, () => {
      server.removeListener('error', onError);
      resolve(true);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(address);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}
