// Who is on the other end of a loopback connection. Any local process may connect to the bridge
// port and send any header it likes, so on Linux the kernel's own table of TCP sockets decides:
// the client's socket (local port = the connection's remote port) carries the uid that opened it.

import { access, readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/** The port of a `/proc/net/tcp` address (`0100007F:1F90`, hexadecimal). */
function portOf(address: string): number {
  return parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
}

/** The bridge's own address, as the tables spell it (IPv4 and IPv4-mapped IPv6, host order). */
const BRIDGE_HOST = '0100007F';

/**
 * Client port → uid of every connection to 127.0.0.1:`serverPort` that `table` lists. A port
 * listed twice with different owners (possible across addresses) owns nothing: -1.
 */
export function clientsIn(table: string, serverPort: number): Map<number, number> {
  const found = new Map<number, number>();
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [, local, remote, , , , , uidText] = fields as [string, string, string, ...string[]];
    const host = remote.slice(0, remote.lastIndexOf(':'));
    if (portOf(remote) !== serverPort || !host.toUpperCase().endsWith(BRIDGE_HOST)) continue;
    const port = portOf(local);
    const uid = Number(uidText);
    const known = found.get(port);
    found.set(port, known === undefined || known === uid ? uid : -1);
  }
  return found;
}

interface Lookup {
  readonly clientPort: number;
  readonly serverPort: number;
  resolve(uid: number | null): void;
  reject(error: unknown): void;
}

/**
 * Reading a kernel table costs milliseconds on a large host whatever it holds, so the lookups
 * of connections that arrive together share one read. A read serves only the lookups queued
 * before it began, which were accepted before it began, so it lists their sockets.
 */
class TcpTables {
  private queued: Lookup[] = [];
  private reading = false;

  lookup(clientPort: number, serverPort: number): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.queued.push({ clientPort, serverPort, resolve, reject });
      if (!this.reading) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.reading = true;
    while (this.queued.length > 0) {
      let batch = this.queued.splice(0);
      // IPv4 first (the bridge listens on 127.0.0.1); a client on an IPv6 socket shows in tcp6.
      for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
        if (batch.length === 0) break;
        const text = await readFile(table, 'utf8').catch(() => null);
        if (text === null) continue;
        const left: Lookup[] = [];
        for (const lookup of batch) {
          const uid = clientsIn(text, lookup.serverPort).get(lookup.clientPort);
          if (uid === undefined) left.push(lookup);
          else lookup.resolve(uid);
        }
        batch = left;
      }
      for (const lookup of batch) lookup.resolve(null);
    }
    this.reading = false;
  }
}

const tables = new TcpTables();

/**
 * The uid that owns the client socket of the connection `clientPort` → `serverPort`, found in the
 * kernel's TCP tables; null when no table lists it.
 */
export function loopbackPeerUid(clientPort: number, serverPort: number): Promise<number | null> {
  return tables.lookup(clientPort, serverPort);
}

async function hasTcpTable(): Promise<boolean> {
  return access('/proc/net/tcp').then(
    () => true,
    () => false,
  );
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
  const uid = await loopbackPeerUid(clientPort, serverPort);
  if (uid !== null) return uid === ownUid;
  // A Linux without /proc lists nothing: nobody can read our arguments there either.
  return !(await hasTcpTable());
}
