// Who is on the other end of a loopback connection. Any local process may connect to the bridge
// port and send any header it likes, so on Linux the kernel's own table of TCP sockets decides:
// the client's socket (local address = the connection's remote address) carries the uid that
// opened it.

import { access, open } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';

/** One end of a connection, as Node reports it. */
export interface TableAddress {
  /** Dotted IPv4 (an IPv4-mapped IPv6 address is given as its IPv4 part). */
  readonly host: string;
  readonly port: number;
}

/** An address as `tcp` and as `tcp6` print it. */
interface Spellings {
  readonly tcp: string;
  readonly tcp6: string;
}

const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, '0');

/** `127.0.0.1` → `0100007F` on a little-endian host: the kernel prints the raw 32-bit word. */
function ipv4Word(host: string, littleEndian: boolean): string | null {
  const parts = host.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
    return null;
  }
  return (littleEndian ? parts.reverse() : parts).map((part) => hex(part, 2)).join('');
}

/** The way `tcp` and `tcp6` print an address, or null for one the bridge never sees. */
export function tableSpellings(
  address: TableAddress,
  littleEndian = endianness() === 'LE',
): Spellings | null {
  const host = address.host.startsWith('::ffff:') ? address.host.slice(7) : address.host;
  const word = ipv4Word(host, littleEndian);
  if (word === null) return null;
  const port = hex(address.port, 4);
  // ::ffff:a.b.c.d is printed as four words; the third holds the ffff (0000FFFF in network order).
  const mappedWord = littleEndian ? 'FFFF0000' : '0000FFFF';
  return { tcp: `${word}:${port}`, tcp6: `0000000000000000${mappedWord}${word}:${port}` };
}

/**
 * The uid that `table` gives the socket whose local end is `client` and remote end `server`: the
 * exact pair, looked for as text, so the cost of a lookup is one search, however large the table.
 * A pair listed twice with different owners owns nothing (-1); undefined when none is listed.
 */
export function ownerIn(table: string, client: string, server: string): number | undefined {
  // The fields are separated by spaces and the local address follows the row number's colon.
  const needle = `: ${client} ${server} `;
  let owner: number | undefined;
  for (let at = table.indexOf(needle); at !== -1; at = table.indexOf(needle, at + needle.length)) {
    const end = table.indexOf('\n', at);
    const rest = table
      .slice(at + needle.length, end === -1 ? undefined : end)
      .trim()
      .split(/\s+/);
    // st, tx_queue:rx_queue, tr:tm->when, retrnsmt, uid
    const uid = Number(rest[4]);
    if (rest.length < 5 || !Number.isInteger(uid)) return -1;
    if (owner !== undefined && owner !== uid) return -1;
    owner = uid;
  }
  return owner;
}

/** Reads a kernel table in as few calls as it allows (each call walks the kernel's hash again). */
async function readTable(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    let buffer = Buffer.allocUnsafe(1 << 20);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) return buffer.toString('latin1', 0, length);
      length += bytesRead;
    }
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface Lookup {
  readonly client: Spellings;
  readonly server: Spellings;
  resolve(uid: number | null): void;
}

/** Reads in flight at once: enough that a connection never waits behind a read begun before it. */
const MAX_READS = 2;

/**
 * Reading a kernel table costs milliseconds on a large host whatever it holds, so the lookups of
 * connections that arrive together share one read, and a read begun before a connection arrived
 * does not hold it up (another starts beside it). A read serves only the lookups queued before it
 * began, which were accepted before it began, so it lists their sockets; nothing outlives a read.
 */
class TcpTables {
  private queued: Lookup[] = [];
  private reads = 0;
  private scheduled = false;

  lookup(client: Spellings, server: Spellings): Promise<number | null> {
    return new Promise((resolve) => {
      this.queued.push({ client, server, resolve });
      // Connections accepted in the same turn of the event loop share the read.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.startRead();
        });
      }
    });
  }

  private startRead(): void {
    if (this.queued.length === 0 || this.reads >= MAX_READS) return;
    const batch = this.queued.splice(0);
    this.reads += 1;
    void this.serve(batch).finally(() => {
      this.reads -= 1;
      this.startRead();
    });
  }

  private async serve(batch: Lookup[]): Promise<void> {
    // IPv4 first (the bridge listens on 127.0.0.1); a client on an IPv6 socket shows in tcp6.
    for (const table of ['tcp', 'tcp6'] as const) {
      if (batch.length === 0) return;
      const text = await readTable(`/proc/net/${table}`);
      if (text === null) continue;
      const left: Lookup[] = [];
      for (const lookup of batch) {
        const uid = ownerIn(text, lookup.client[table], lookup.server[table]);
        if (uid === undefined) left.push(lookup);
        else lookup.resolve(uid);
      }
      batch = left;
    }
    for (const lookup of batch) lookup.resolve(null);
  }
}

const tables = new TcpTables();

/**
 * The uid that owns the client socket of the connection `client` → `server`, found in the
 * kernel's TCP tables; null when no table lists it.
 */
export function loopbackPeerUid(client: TableAddress, server: TableAddress): Promise<number | null> {
  const clientSpellings = tableSpellings(client);
  const serverSpellings = tableSpellings(server);
  if (clientSpellings === null || serverSpellings === null) return Promise.resolve(null);
  return tables.lookup(clientSpellings, serverSpellings);
}

async function hasTcpTable(): Promise<boolean> {
  return access('/proc/net/tcp').then(
    () => true,
    () => false,
  );
}

/** Whether this system's kernel names the user of a loopback peer (Linux, with /proc). */
export async function kernelNamesPeers(): Promise<boolean> {
  return process.platform === 'linux' && process.getuid !== undefined && (await hasTcpTable());
}

/**
 * What the kernel says of a connection's client: this user's (`own`), another user's
 * (`foreign`), or nothing, on a system that keeps no table to ask (`unknown`).
 */
type Verdict = 'own' | 'foreign' | 'unknown';

const verdicts = new WeakMap<Socket, Promise<Verdict>>();

function verdictOf(socket: Socket): Promise<Verdict> {
  let verdict = verdicts.get(socket);
  if (verdict === undefined) {
    verdict = judge(socket).catch((): Verdict => 'foreign');
    verdicts.set(socket, verdict);
  }
  return verdict;
}

/**
 * True when the connection's client runs as this process's user. Elsewhere than on Linux (no
 * kernel table to ask) every local connection passes, and the token alone guards the bridge.
 * The first call (at accept) starts the lookup; later calls for the same socket share it.
 */
export async function peerIsSameUser(socket: Socket): Promise<boolean> {
  return (await verdictOf(socket)) !== 'foreign';
}

/** True only when the kernel itself names this process's user as the connection's client. */
export async function peerProvenSameUser(socket: Socket): Promise<boolean> {
  return (await verdictOf(socket)) === 'own';
}

async function judge(socket: Socket): Promise<Verdict> {
  const ownUid = process.getuid?.();
  if (process.platform !== 'linux' || ownUid === undefined) return 'unknown';
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (
    remoteAddress === undefined ||
    remotePort === undefined ||
    localAddress === undefined ||
    localPort === undefined
  ) {
    return 'foreign';
  }
  const uid = await loopbackPeerUid(
    { host: remoteAddress, port: remotePort },
    { host: localAddress, port: localPort },
  );
  if (uid !== null) return uid === ownUid ? 'own' : 'foreign';
  // A Linux without /proc lists nothing: nobody can read our arguments there either.
  return (await hasTcpTable()) ? 'foreign' : 'unknown';
}
