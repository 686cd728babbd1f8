// The servers the server benchmarks load, each in a process of its own: the organisation server
// on SQLite or PostgreSQL (one process, or several on one database), the ceiling it is measured
// against (the same HTTPS send → ws frame path through Fastify with nothing checked, stored or
// confirmed), and a sink that only writes an upload to a file. `startTarget` prints nothing: it
// hands back the ports, the enrolled devices and the process ids.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import { tlsFilesIn, type TlsFiles } from '../server/src/local_tls';
import { buildServer } from '../server/src/server';
import type { Credentials, LoadTarget } from './server_load';

export type Target =
  'httpRelay' | 'sqlite' | 'sqliteNormal' | 'sqliteLogged' | 'postgres' | 'postgresJoin' | 'fileSink';

export interface Started extends LoadTarget {
  readonly children: ChildProcess[];
}

export function imeiOf(i: number): string {
  return `USB-${String(Math.floor(i / 65536) % 1000).padStart(3, '0')}-${(i % 65536).toString(16).toUpperCase().padStart(4, '0')}`;
}

const announce = (port: number, devices: Credentials[]) => console.log(JSON.stringify({ port, devices }));

// The send path of the organisation server (Fastify over HTTPS, then a frame) with nothing
// checked or stored: the best plain way of relaying a posted message.
async function serveHttpRelay(tls: TlsFiles, deviceCount: number): Promise<void> {
  const app = Fastify({
    https: { cert: await readFile(tls.serverCert), key: await readFile(tls.serverKey) },
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Map<string, WebSocket>();
  app.server.on('upgrade', (req, socket, head) => {
    const imei = new URL(req.url ?? '/', 'https://x').searchParams.get('imei') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(imei, ws);
      ws.on('close', () => sockets.get(imei) === ws && sockets.delete(imei));
      ws.send('{"type":"connected"}');
    });
  });
  app.post('/api/message/send', async (request) => {
    const { from, to, payload } = request.body as { from: string; to: string; payload: string };
    sockets.get(to)?.send(JSON.stringify({ type: 'message', from, payload }));
    return { ok: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  announce(
    typeof address === 'object' && address ? address.port : 0,
    Array.from({ length: deviceCount }, (_, i) => ({ imei: imeiOf(i), token: '' })),
  );
}

// A second process on the same database (`postgresJoin`) enrols nothing: the devices are there.
async function serveOrg(tls: TlsFiles, target: Target, location: string, deviceCount: number): Promise<void> {
  const server = await buildServer({
    tls: { cert: await readFile(tls.serverCert, 'utf8'), key: await readFile(tls.serverKey, 'utf8') },
    host: '127.0.0.1',
    port: 0,
    // Logging as deployed (the default level, to a sink), or none.
    logStream: target === 'sqliteLogged' ? createWriteStream('/dev/null') : false,
    ...(target.startsWith('sqlite') ? { dataDir: location } : { databaseUrl: location }),
    // The same store without the flush at every commit: what durability through a power cut costs.
    ...(target === 'sqliteNormal' ? { sqliteSynchronous: 'NORMAL' as const } : {}),
  });
  if (target === 'postgresJoin') return announce(await server.listen(), []);
  // Devices are enrolled straight in the store: this measures delivery, not enrolment.
  const devices: Credentials[] = [];
  const pubkey = Buffer.alloc(32, 9).toString('base64');
  for (let i = 0; i < deviceCount; i += 1) {
    const imei = imeiOf(i);
    const token = randomBytes(24).toString('base64url');
    await server.store.register(
      { imei, deviceId: imei.slice(0, 7), name: `Bench ${i}`, pubkey },
      Date.now(),
      false,
    );
    await server.store.addSession(
      createHash('sha256').update(token).digest('hex'),
      { kind: 'device', imei },
      Date.now() + 3_600_000,
    );
    devices.push({ imei, token });
  }
  announce(await server.listen(), devices);
}

// A server that takes an upload and only writes it to a file (flushed, as a backup must be).
async function serveFileSink(tls: TlsFiles, location: string): Promise<void> {
  const https = createServer({ cert: await readFile(tls.serverCert), key: await readFile(tls.serverKey) });
  https.on('request', (req, res) => {
    void (async () => {
      // Written in runs of 1 MiB, then flushed: the best plain way found here.
      const file = await open(join(location, `upload-${Date.now()}`), 'w');
      const run = Buffer.allocUnsafe(1024 * 1024);
      let filled = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        for (let done = 0; done < chunk.length;) {
          const taken = chunk.copy(run, filled, done);
          done += taken;
          filled += taken;
          if (filled === run.length) {
            await file.write(run, 0, filled);
            filled = 0;
          }
        }
      }
      await file.write(run, 0, filled);
      await file.sync();
      await file.close();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    })();
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const address = https.address();
  announce(typeof address === 'object' && address ? address.port : 0, []);
}

export interface TargetOptions {
  /** Devices enrolled (or accepted, by the relay). */
  readonly devices: number;
  /** Server processes on one PostgreSQL database; 1 for every other target. */
  readonly processes?: number;
  /** Where each server process writes a CPU profile, when set. */
  readonly profileDir?: string;
}

function spawnTarget(
  target: Target,
  tlsDir: string,
  location: string,
  options: TargetOptions,
  script = import.meta.filename,
): Promise<Started> {
  const profile = options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', script, '--serve', target, tlsDir, location, String(options.devices)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${target} server ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, devices } = JSON.parse(line) as { port: number; devices: Credentials[] };
      resolve({
        children: [child],
        ports: [port],
        devices,
        confirms: target !== 'httpRelay' && target !== 'fileSink',
        pids: [child.pid!],
      });
    });
  });
}

/**
 * Starts `target` on `location` (a directory for SQLite and the sink, a database URL for
 * PostgreSQL); with `processes` > 1, PostgreSQL runs that many server processes on the database.
 * `script` is this file by default, or its copy in another checkout, which serves that one's code.
 */
export async function startTarget(
  target: Target,
  tlsDir: string,
  location: string,
  options: TargetOptions,
  script?: string,
): Promise<Started> {
  const first = await spawnTarget(target, tlsDir, location, options, script);
  const more = await Promise.all(
    Array.from({ length: (options.processes ?? 1) - 1 }, () =>
      spawnTarget('postgresJoin', tlsDir, location, options),
    ),
  );
  const all = [first, ...more];
  return {
    ...first,
    children: all.flatMap((s) => s.children),
    ports: all.flatMap((s) => s.ports),
    pids: all.flatMap((s) => s.pids),
  };
}

export async function stopTarget(started: Started): Promise<void> {
  await Promise.all(
    started.children.map((child) => {
      child.removeAllListeners('exit');
      if (child.exitCode !== null) return undefined;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return ended;
    }),
  );
}

if (import.meta.filename === process.argv[1] && process.argv[2] === '--serve') {
  // A normal exit lets --cpu-prof write its profile.
  process.on('SIGTERM', () => process.exit(0));
  const [, , , target, tlsDir, location, devices] = process.argv as string[];
  const tls = tlsFilesIn(tlsDir!);
  if (target === 'httpRelay') await serveHttpRelay(tls, Number(devices));
  else if (target === 'fileSink') await serveFileSink(tls, location!);
  else await serveOrg(tls, target as Target, location!, Number(devices));
}
