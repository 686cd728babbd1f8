// A real TURN server (Debian's coturn) on loopback, taking the time-limited REST credentials the
// organisation server hands out. Its shared secret lies in a configuration file, as it would in
// production, never in its arguments, where any user of the machine could read it.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { tempDir } from './temp_dir';

export const TURN_SERVER = '/usr/bin/turnserver';

/** True when coturn is installed (the set-up installs it when run as root). */
export function turnServerInstalled(): boolean {
  return spawnSync(TURN_SERVER, ['--version'], { stdio: 'ignore' }).status !== null;
}

export interface RunningTurnServer {
  readonly url: string;
  readonly secret: string;
  /** The server's log, for a failing test to show. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Sends one STUN binding request and waits up to 100 ms for the success answer. */
async function answersStun(port: number): Promise<boolean> {
  const socket = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request, no attributes
  request.writeUInt32BE(0x2112a442, 4); // magic cookie
  randomBytes(12).copy(request, 8);
  try {
    const answered = new Promise<boolean>((resolve) =>
      socket.on('message', (reply) => resolve(reply.length >= 20 && reply.readUInt16BE(0) === 0x0101)),
    );
    socket.send(request, port, '127.0.0.1');
    return await Promise.race([answered, sleep(100).then(() => false)]);
  } finally {
    socket.close();
  }
}

export async function startTurnServer(): Promise<RunningTurnServer> {
  const dir = await tempDir('orvelin-turn-');
  const secret = randomBytes(24).toString('base64url');
  const port = await freeUdpPort();
  const logFile = join(dir.path, 'turn.log');
  const config = join(dir.path, 'turnserver.conf');
  await writeFile(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=orvelin.test',
      // Both sticks of a test are on loopback, so the relay must be allowed to reach it.
      'allow-loopback-peers',
      'no-cli',
      'no-tls',
      'no-dtls',
      'fingerprint',
      `userdb=${join(dir.path, 'turndb')}`,
      `pidfile=${join(dir.path, 'turn.pid')}`,
      `log-file=${logFile}`,
      'simple-log',
      'no-stdout-log',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn(TURN_SERVER, ['-c', config], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const readLog = () => readFile(logFile, 'utf8').catch(() => '');
  // Ready once it answers a STUN binding request on its port.
  for (let waited = 0; !(await answersStun(port)); waited += 100) {
    if (child.exitCode !== null || waited > 10_000) {
      child.kill('SIGKILL');
      throw new Error(`turnserver did not start:\n${await readLog()}`);
    }
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    log: readLog,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
      await dir.remove();
    },
  };
}
