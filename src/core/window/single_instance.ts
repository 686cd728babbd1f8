import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One running application per vault: two cores writing the same vault would lose each other's
 * index and settings updates. The claim is a local socket named after the vault root, so it
 * writes nothing below the root and ends with the process, however that ends: on Linux an
 * abstract socket (no file at all), on Windows a named pipe, elsewhere a socket file in the
 * temporary directory that a later run takes over when nobody answers on it.
 */
export interface InstanceClaim {
  release(): Promise<void>;
}

export function instanceAddress(root: string, platform: NodeJS.Platform = process.platform): string {
  const name = `orvelin-${createHash('sha256').update(root).digest('hex').slice(0, 32)}`;
  if (platform === 'linux') return `\0${name}`;
  if (platform === 'win32') return `\\\\?\\pipe\\${name}`;
  return join(tmpdir(), `${name}.sock`);
}

/** Resolves with the claim, or with null when another run already holds this vault. */
export async function claimInstance(root: string): Promise<InstanceClaim | null> {
  const address = instanceAddress(root);
  const server = createServer((socket) => socket.end());
  if (await listen(server, address)) return claimOf(server, address);
  if (await answers(address)) return null;
  // A socket file left by a run that was killed: nobody answers on it, so it is free.
  await rm(address, { force: true });
  return (await listen(server, address)) ? claimOf(server, address) : null;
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
