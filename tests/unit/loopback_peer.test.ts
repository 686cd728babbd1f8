import { describe, expect, it } from 'vitest';
import { clientsIn } from '../../src/core/bridge/loopback_peer';

// A table as the kernel prints it; the bridge listens on 127.0.0.1:8080 (1F90).
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, remote: string, uid: number) =>
  `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 12345 1 0000000000000000 20 4 30 10 -1`;

describe('the kernel table of TCP sockets', () => {
  it('names the owner of each client socket connected to the bridge, and nothing else', () => {
    const table = [
      HEADER,
      row('0100007F:1F90', '00000000:0000', 0), // the listener itself
      row('0100007F:1F90', '0100007F:9C40', 0), // the bridge's end of a connection
      row('0100007F:9C40', '0100007F:1F90', 1000), // its client, port 40000
      row('0200007F:9C41', '0100007F:1F90', 65534), // a client bound to 127.0.0.2
      row('0100007F:9C42', '0500000A:1F90', 65534), // port 8080 of another host: not the bridge
    ].join('\n');
    expect([...clientsIn(table, 0x1f90)].sort()).toEqual([
      [40000, 1000],
      [40001, 65534],
    ]);
  });

  it('reads a client on an IPv6 socket from the IPv4-mapped address', () => {
    const table = [
      HEADER,
      row('0000000000000000FFFF00000100007F:9C40', '0000000000000000FFFF00000100007F:1F90', 65534),
    ].join('\n');
    expect(clientsIn(table, 0x1f90).get(40000)).toBe(65534);
  });

  it('lets a port listed twice with different owners own nothing', () => {
    const table = [
      HEADER,
      row('0100007F:9C40', '0100007F:1F90', 1000),
      row('0200007F:9C40', '0100007F:1F90', 65534),
    ].join('\n');
    expect(clientsIn(table, 0x1f90).get(40000)).toBe(-1);
  });
});
