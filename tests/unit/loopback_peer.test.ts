/*
 * Tests how the bridge finds out which user owns the other end of a loopback connection.
 * tableSpellings turns an address into the text the kernel's TCP table uses, and ownerIn looks up
 * a client and server pair in such a table and returns the uid. Both are tested on hand-made
 * tables. The last group runs peerIsSameUser on real sockets of two users and needs root on Linux.
 */
import { spawn } from 'node:child_process';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ownerIn, peerIsSameUser, tableSpellings } from '../../src/core/bridge/loopback_peer';

// A table as the kernel prints it; the bridge listens on 127.0.0.1:8080 (1F90).
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * The uid is right-aligned in five columns, so the number of spaces before it changes with its
 * length. A reader must split on runs of spaces.
 */
const row = (local: string, remote: string, uid: number) =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 12345 1 0000000000000000 20 4 30 10 -1`;

const BRIDGE = '0100007F:1F90';

describe('the kernel table of TCP sockets', () => {
  it('spells addresses as the kernel prints them, on either byte order', () => {
    expect(tableSpellings({ host: '127.0.0.1', port: 0x9c40 }, true)).toEqual({
      tcp: '0100007F:9C40',
      tcp6: '0000000000000000FFFF00000100007F:9C40',
    });
    expect(tableSpellings({ host: '::ffff:127.0.0.2', port: 80 }, true)?.tcp).toBe('0200007F:0050');
    expect(tableSpellings({ host: '127.0.0.1', port: 80 }, false)?.tcp6).toBe(
      '00000000000000000000FFFF7F000001:0050',
    );
    // ::1 is not a mapped IPv4 address, so it has no spelling for the tcp table and the result is
    // null.
    expect(tableSpellings({ host: '::1', port: 80 })).toBeNull();
  });

  const table = [
    HEADER,
    row(BRIDGE, '00000000:0000', 0), // the listener itself
    row(BRIDGE, '0100007F:9C40', 0), // the bridge's end of the connection from port 40000
    row('0100007F:9C40', BRIDGE, 1000), // its client
    row('0200007F:9C41', BRIDGE, 65534), // a client bound to 127.0.0.2
    row('0100007F:9C42', '0500000A:1F90', 65534), // port 8080 of another host: not the bridge
    row('0100007F:9C43', BRIDGE, 1000), // a port listed twice with different owners
    row('0200007F:9C43', BRIDGE, 65534),
    row('0100007F:9C44', BRIDGE, 1000), // the same pair twice (a closing socket beside its successor)
    row('0100007F:9C44', BRIDGE, 65534),
    row('0100007F:9C45', BRIDGE, 1000), // the same pair twice, the same owner
    row('0100007F:9C45', BRIDGE, 1000),
    row('0000000000000000FFFF00000100007F:9C46', `0000000000000000FFFF0000${BRIDGE}`, 65534), // tcp6
  ].join('\n');

  // The results differ in meaning: undefined when no row matches, -1 when matching rows disagree,
  // and otherwise a uid. Root's uid is 0, so a caller must not test the result for truthiness. The
  // whole pair has to match: port 9C43 belongs to two users on two addresses, and each address
  // gets its own answer.
  it.each([
    ['the client of a connection to the bridge', '0100007F:9C40', BRIDGE, 1000],
    ['a client bound to another loopback address', '0200007F:9C41', BRIDGE, 65534],
    ['the same port of another host', '0100007F:9C42', BRIDGE, undefined],
    ['the bridge end, asked as a client', BRIDGE, '0100007F:9C40', 0],
    ['the same port on another address', '0100007F:9C43', BRIDGE, 1000],
    ['a pair listed with two owners', '0100007F:9C44', BRIDGE, -1],
    ['a pair listed twice by one owner', '0100007F:9C45', BRIDGE, 1000],
    [
      'an IPv6 socket on a mapped address',
      '0000000000000000FFFF00000100007F:9C46',
      `0000000000000000FFFF0000${BRIDGE}`,
      65534,
    ],
    ['a port that is a prefix of a listed one', '0100007F:9C4', BRIDGE, undefined],
    ['a pair nobody has', '0100007F:9C47', BRIDGE, undefined],
  ])('finds the owner of %s', (_, client, server, owner) => {
    expect(ownerIn(table, client, server)).toBe(owner);
  });

  // The row matches the pair but ends before the uid column. The answer is -1 and not undefined,
  // because the connection is listed and only its owner is unreadable.
  it('owns nothing for a row it cannot read', () => {
    expect(
      ownerIn(`${HEADER}\n   0: 0100007F:9C40 ${BRIDGE} 01 00000000:00000000`, '0100007F:9C40', BRIDGE),
    ).toBe(-1);
  });
});

const canActAsAnotherUser = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!canActAsAnotherUser)('the owner check of connections arriving together', () => {
  it("refuses every socket of another user among this user's own, each judged on its own", async () => {
    const verdicts = new Map<number, Promise<boolean>>();
    // The remote port seen here equals the client's localPort, which is how each verdict is
    // matched to its socket later.
    const server = createServer((socket: Socket) => {
      // Judged at accept, as the bridge does: the reads are shared by whatever arrives together.
      verdicts.set(socket.remotePort!, peerIsSameUser(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Another user opens eight connections at once and reports their ports.
    const stranger = spawn(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '-e',
        `const net = require('node:net');
const sockets = Array.from({ length: 8 }, () => net.connect(${port}, '127.0.0.1'));
Promise.all(sockets.map((s) => new Promise((r) => s.once('connect', r)))).then(() => {
  console.log(JSON.stringify(sockets.map((s) => s.localPort)));
  process.stdin.on('end', () => process.exit(0)).resume();
});`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const strangerPorts = new Promise<number[]>((resolve) =>
      stranger.stdout.once('data', (data: Buffer) => resolve(JSON.parse(data.toString()) as number[])),
    );
    // Meanwhile this user's own connections, in the same moments.
    const own = Array.from({ length: 8 }, () => connect(port, '127.0.0.1'));
    // A client's connect event can fire before the server has accepted the socket, so the loop
    // below still waits up to 5 seconds for all 16 verdicts.
    await Promise.all(own.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const theirs = await strangerPorts;
    const until = Date.now() + 5000;
    while (verdicts.size < 16 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
    // The text stands in for a missing verdict and equals neither true nor false, so a connection
    // that was never judged fails both checks.
    const verdictOf = (clientPort: number) => verdicts.get(clientPort) ?? Promise.resolve('never accepted');
    expect(await Promise.all(own.map((socket) => verdictOf(socket.localPort!)))).toEqual(Array(8).fill(true));
    expect(await Promise.all(theirs.map(verdictOf))).toEqual(Array(8).fill(false));
    for (const socket of own) socket.destroy();
    // The end of its input makes the other process exit and drop its eight sockets, which stayed
    // open while they were judged. server.close calls back only once all connections have ended,
    // so both sides must let go first.
    stranger.stdin.end();
    await new Promise((resolve) => server.close(resolve));
  });
});
