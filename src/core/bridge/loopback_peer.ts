// Who is on the other end of a loopback connection. Any local process may connect to the bridge
// port and send any header it likes, so on Linux the kernel's own table of TCP sockets decides:
// the client's socket (local port = the connection's remote port) carries the uid that opened it.

import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The port of a `/proc/net/tcp` address (`0100007F:1F90`, hexadecimal). */
function portOf(address: string): number {
  return parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
}

/**
 * The uid that owns the client socket of the connection `clientPort` → `serverPort`, found in the
 * kernel's TCP tables; null when no table lists it. Throws when the host has no such tables.
 */
export async function loopbackPeerUid(clientPort: number, serverPort: number): Promise<number | null> {
  let readAny = false;
  for (const table of TCP_TABLES) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      const [, local, remote, , , , , uid] = fields as [string, string, string, ...string[]];
      if (portOf(local) === clientPort && portOf(remote) === serverPort) return Number(uid);
    }
  }
  if (!readAny) throw new Error('no TCP tables on this host');
  return null;
}

const verdicts = new WeakMap<Socket, Promise<boolean>>();

/**
 * True when the connection's client runs as this process's user. Elsewhere than on Linux (no
 * kernel table to ask) every local connection passes, and the token alone guards the bridge.
 */
export function peerIsSameUser(socket: Socket): Promise<boolean> {
  let verdict = verdicts.get(socket);
  if (verdict === undefined) {
    verdict = judge(socket);
    verdicts.set(socket, verdict);
  }
  return verdict;
}

async function judge(socket: Socket): Promise<boolean> {
  const ownUid = process.getuid?.();
  if (process.platform !== 'linux' || ownUid === undefined) return true;
  const clientPort = socket.remotePort;
  const serverPort = socket.localPort;
  if (clientPort === undefined || serverPort === undefined) return false;
  try {
    return (await loopbackPeerUid(clientPort, serverPort)) === ownUid;
  } catch {
    // A Linux without /proc: nobody can read our arguments there either.
    return true;
  }
}
