// The core of the file vault benchmark, bundled and run by the runtime the image ships (see
// bench/file_vault.ts): a real core with its bridge and document routes, an open vault, and its
// resident memory watched so that the benchmark can report what an import or an open added.
// Started with --plain instead, it is the plain way of answering with a file on the same runtime: a
// bare HTTP server that pipes the file as it lies, the floor of any open over HTTP (in a process of
// its own, so that its garbage is not counted as the core's).

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startCore } from '../src/core/app';
import { buildSettingsFrom } from '../src/core/build_settings';
import { VaultService } from '../src/core/vault/vault_service';
import { claimSession } from '../tests/harness/core';

export type ToCore = { kind: 'reset' } | { kind: 'peak' };
export type FromCore =
  | { kind: 'ready'; port: number; token: string; origin: string }
  | { kind: 'plain'; port: number }
  | { kind: 'reset' }
  | { kind: 'peak'; extraBytes: number };

const STEP = 1024 * 1024;

/** A page of each origin, so that a window can be pointed at it. */
const PAGE = '<!doctype html><title>bench</title>';

/** Writes the request body to `path` as it comes, then flushes it: a bare upload to a file. */
async function receive(request: IncomingMessage, path: string): Promise<void> {
  await pipeline(request, createWriteStream(path, { highWaterMark: 1024 * 1024 }));
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Answers with the file at `path` in 1 MiB reads into a few buffers used over and over, each read
 * again once the socket has taken it: the plain way, without a cipher, of what the core does.
 */
async function answerFile(path: string, response: ServerResponse): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    response.writeHead(200, { 'Content-Length': size });
    const free = Array.from({ length: 8 }, () => Buffer.allocUnsafeSlow(STEP));
    let returned: (() => void) | undefined;
    for (let at = 0; at < size;) {
      while (free.length === 0) await new Promise<void>((resolve) => (returned = resolve));
      if (response.destroyed) throw new Error('the reader went away');
      const buffer = free.pop()!;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(STEP, size - at), at);
      if (bytesRead === 0) throw new Error('the file ended early');
      at += bytesRead;
      response.write(buffer.subarray(0, bytesRead), () => {
        free.push(buffer);
        returned?.();
      });
    }
    response.end();
  } finally {
    await handle.close();
  }
}

/**
 * Answers GET /<path, URI-encoded> with that file (see `answerFile`), and takes POST /<path> as
 * a bare upload to it.
 */
async function startPlainServer(): Promise<number> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').slice(1));
    if (request.method === 'POST') {
      receive(request, path).then(
        () => response.end(),
        () => response.destroy(),
      );
      return;
    }
    if (path === '') {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
      return;
    }
    answerFile(path, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

async function runCore(root: string): Promise<void> {
  const uiDir = join(root, '..', 'ui');
  await mkdir(uiDir, { recursive: true });
  await writeFile(join(uiDir, 'index.html'), PAGE);
  const core = await startCore({ root, uiDir, build: buildSettingsFrom({}) });
  // The store needs only an open vault: a master key and the unlocked state.
  VaultService.instance.vmk = new Uint8Array(randomBytes(32));
  VaultService.instance.state.value = 'unlocked';
  // Measured from the idle core just after start: the resident size rarely shrinks again, so
  // this counts whatever an earlier operation left behind too (an upper bound).
  globalThis.gc?.();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  // Only the resident size, which is cheap to read: the whole of memoryUsage() took a tenth of the
  // core's time during an open when sampled this often.
  setInterval(sample, 2).unref();
  process.on('message', (message: ToCore) => {
    sample();
    if (message.kind === 'reset') {
      globalThis.gc?.();
      peak = process.memoryUsage.rss();
      process.send!({ kind: 'reset' } satisfies FromCore);
    } else {
      process.send!({ kind: 'peak', extraBytes: peak - idle } satisfies FromCore);
    }
  });
  process.on('disconnect', () => void core.stop().then(() => process.exit(0)));
  // The document routes answer the window's session only: claim it as the window would.
  const { secret } = await claimSession(core);
  process.send!({
    kind: 'ready',
    port: core.bridge.port,
    token: secret,
    origin: core.bridge.origin,
  } satisfies FromCore);
}

if (process.argv[2] === '--plain') {
  void startPlainServer().then((port) => process.send!({ kind: 'plain', port } satisfies FromCore));
  process.on('disconnect', () => process.exit(0));
} else {
  void runCore(process.argv[2]!);
}
