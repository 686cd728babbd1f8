// nginx started with the configuration of server/deploy/ in front of given server processes, on
// a listening socket the OS picked (handed to nginx the way its own binary upgrade does).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

export const NGINX_SITE = join(import.meta.dirname, '../deploy/nginx-orvelin-server.conf');
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path));

/** Why nginx cannot run here, or null when it can. */
export function nginxUnavailable(): string | null {
  if (!NGINX) return 'nginx is not installed (scripts/setup.sh --proxy installs nginx-light)';
  return spawnSync(NGINX, ['-v']).status === 0 ? null : `${NGINX} -v failed`;
}

export interface RunningNginx {
  readonly port: number;
  readonly errors: () => Promise<string>;
  stop(): Promise<void>;
}

/** The deployed site, pointed at `upstreamPorts` and the test certificate, listening on `port`. */
async function site(port: number, upstreamPorts: readonly number[], tlsDir: string): Promise<string> {
  const text = await readFile(NGINX_SITE, 'utf8');
  const upstreams = upstreamPorts.map((p) => `    server 127.0.0.1:${p};`).join('\n');
  const adapted = text
    .replace(/(upstream orvelin_server \{\n)(?: {4}server [^\n]+\n)+/, `$1${upstreams}\n`)
    .replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`)
    .replace(/ {4}listen \[::\]:443 ssl;\n/, '')
    .replace(/ssl_certificate +\S+;/, `ssl_certificate ${join(tlsDir, 'server.crt')};`)
    .replace(/ssl_certificate_key +\S+;/, `ssl_certificate_key ${join(tlsDir, 'server.key')};`);
  if (!adapted.includes(`127.0.0.1:${upstreamPorts[0]}`) || !adapted.includes(`listen 127.0.0.1:${port}`)) {
    throw new Error('the deployed nginx configuration no longer has the expected shape');
  }
  return adapted;
}

export async function startNginx(
  dir: string,
  upstreamPorts: readonly number[],
  tlsDir: string,
): Promise<RunningNginx> {
  // The OS picks the port; nginx takes the socket over from the NGINX variable, as it does from
  // its old binary on an upgrade, so no port is ever guessed.
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as AddressInfo).port;
  const fd = (listener as unknown as { _handle: { fd: number } })._handle.fd;

  await mkdir(join(dir, 'temp'), { recursive: true });
  await chmod(join(dir, 'temp'), 0o777);
  const config = join(dir, 'nginx.conf');
  await writeFile(
    config,
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${join(dir, 'temp/body')};`,
      `  proxy_temp_path ${join(dir, 'temp/proxy')};`,
      `  fastcgi_temp_path ${join(dir, 'temp/fastcgi')};`,
      `  uwsgi_temp_path ${join(dir, 'temp/uwsgi')};`,
      `  scgi_temp_path ${join(dir, 'temp/scgi')};`,
      await site(port, upstreamPorts, tlsDir),
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(NGINX!, ['-p', dir, '-c', config], {
    env: { ...process.env, NGINX: '3;' },
    stdio: ['ignore', 'inherit', 'inherit', fd],
  });
  listener.close();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it answers on the port.
  for (let i = 0; ; i += 1) {
    if (child.exitCode !== null)
      throw new Error(`nginx ended: ${await readFile(join(dir, 'error.log'), 'utf8').catch(() => '')}`);
    const up = await fetch(`https://127.0.0.1:${port}/health`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (i > 100) throw new Error('nginx did not answer');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    errors: () => readFile(join(dir, 'error.log'), 'utf8').catch(() => ''),
    async stop() {
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
