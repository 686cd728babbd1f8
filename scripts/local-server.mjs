// The local default for `npm start`: starts the organisation server on loopback (port 8443,
// TLS from a locally made authority, SQLite, all under .local/), runs the given program with
// NODE_EXTRA_CA_CERTS pointing at that authority, and stops the server when the program ends.
// A server already answering on the port with that authority is used as it is.
//
// Usage: node scripts/local-server.mjs <program> [args...]

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const localDir = process.env.ORVELIN_LOCAL_DIR ?? join(root, '.local');
const caFile = join(localDir, 'tls', 'ca.crt');
const port = Number(process.env.ORVELIN_SERVER_PORT ?? 8443);
const [program, ...args] = process.argv.slice(2);
if (!program) {
  console.error('usage: node scripts/local-server.mjs <program> [args...]');
  process.exit(2);
}

async function healthy() {
  const ca = await readFile(caFile, 'utf8').catch(() => null);
  if (!ca) return false;
  return new Promise((resolve) => {
    const probe = request({ host: '127.0.0.1', port, path: '/health', ca, timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    probe.on('error', () => resolve(false));
    probe.on('timeout', () => probe.destroy());
    probe.end();
  });
}

function startServer() {
  const child = spawn(process.execPath, [join(root, 'scripts/run-server.mjs'), 'local'], {
    cwd: root,
    env: { ...process.env, ORVELIN_LOCAL_DIR: localDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the local server ended with code ${code}`)));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      // Warnings and errors stay visible; routine request lines would drown the application.
      if (entry.level >= 40) console.error(`local server: ${entry.msg}`);
      if (entry.msg === 'organisation server ready') resolve(child);
    });
  });
}

let server;
if (await healthy()) {
  console.error(`local server: already running on 127.0.0.1:${port}`);
} else {
  try {
    server = await startServer();
  } catch (error) {
    console.error(`local server: ${error.message}; the application starts without it`);
  }
  if (server)
    console.error(`local server: https://127.0.0.1:${port} (data in ${join(localDir, 'server-data')})`);
}

const app = spawn(program, args, {
  stdio: 'inherit',
  env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
});
const forward = (signal) => app.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
app.on('exit', (code, signal) => {
  const finish = () => process.exit(code ?? (signal ? 1 : 0));
  if (!server || server.exitCode !== null) return finish();
  server.once('exit', finish);
  server.kill('SIGTERM');
  setTimeout(() => server.kill('SIGKILL'), 5000).unref();
});
