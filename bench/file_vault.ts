// Import and open of large documents through the core (its HTTP routes, as the window uses them),
// the core running on the runtime the image ships, next to the best plain ways of doing the same
// work on this machine, interleaved in the same run: for import, Node's AES-256-GCM in 1 MiB steps
// with its writes and an fsync, `openssl enc` and `cp` (each flushed); for open, Node's GCM in
// 1 MiB steps and `openssl enc -d`, the answers read by curl where it is found. `enc` refuses GCM, so openssl runs AES-256-CTR: GCM without
// its tag, a little less work than the core does. The core runs in a child process, so its memory
// can be watched on its own while this process plays the window. Against what any transfer over
// HTTP costs, a bare server on the same runtime takes the same upload to a flushed file and answers
// with the plain file; and, where Chromium is found, an open is measured in the window itself: its
// fetch reading the answer, as the viewer does.

import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import {
  FILE_BLOB_PREFIX,
  FILE_IMPORT_PATH,
  FILE_NAME_HEADER,
  FILE_TYPE_HEADER,
  ROUTE_TOKEN_HEADER,
  type VaultFileRecord,
} from '../src/contract/files';
import type { FromCore, ToCore } from './file_vault_core';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/harness/browser';
import { bundleForRuntime } from './runtime_bundle';
import { median } from './stats';

const MiB = 1024 * 1024;
const SIZES_MIB = (process.env.BENCH_FILE_SIZES_MIB ?? '64,512,1024').split(',').map(Number);
const STEP = MiB;
const exec = promisify(execFile);

class CoreProcess {
  private constructor(
    private readonly child: ChildProcess,
    private readonly plain: ChildProcess,
    readonly port: number,
    readonly token: string,
    readonly origin: string,
    readonly plainPort: number,
  ) {}

  static async start(root: string): Promise<CoreProcess> {
    const { script, runtime } = await bundleForRuntime('file_vault_core.ts', 'file_vault_core');
    const start = (argument: string) =>
      fork(script, [argument], {
        execPath: runtime,
        execArgv: ['--expose-gc'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    const child = start(root);
    const plain = start('--plain');
    const [[ready], [plainReady]] = (await Promise.all([once(child, 'message'), once(plain, 'message')])) as [
      [FromCore],
      [FromCore],
    ];
    if (ready.kind !== 'ready' || plainReady.kind !== 'plain') throw new Error('the core did not start');
    return new CoreProcess(child, plain, ready.port, ready.token, ready.origin, plainReady.port);
  }

  /** Resolves once the core has collected its garbage and started counting afresh. */
  async resetPeak(): Promise<void> {
    const answer = once(this.child, 'message');
    this.child.send({ kind: 'reset' } satisfies ToCore);
    const [message] = (await answer) as [FromCore];
    if (message.kind !== 'reset') throw new Error('unexpected answer');
  }

  async peakExtra(): Promise<number> {
    const answer = once(this.child, 'message');
    this.child.send({ kind: 'peak' } satisfies ToCore);
    const [message] = (await answer) as [FromCore];
    if (message.kind !== 'peak') throw new Error('unexpected answer');
    return message.extraBytes;
  }

  async stop(): Promise<void> {
    const exited = [once(this.child, 'exit'), once(this.plain, 'exit')];
    this.child.disconnect();
    this.plain.disconnect();
    await Promise.all(exited);
  }
}

// --- What the window does ------------------------------------------------------------------

/** One import through the core's document route: `write` sends the body. */
async function postImport(
  core: CoreProcess,
  name: string,
  write: (sent: import('node:http').ClientRequest) => Promise<void>,
  size?: number,
): Promise<VaultFileRecord> {
  const sent = request({
    host: '127.0.0.1',
    port: core.port,
    method: 'POST',
    path: FILE_IMPORT_PATH,
    headers: {
      [ROUTE_TOKEN_HEADER]: core.token,
      'Sec-Fetch-Site': 'same-origin',
      [FILE_NAME_HEADER]: name,
      [FILE_TYPE_HEADER]: '',
      ...(size === undefined ? {} : { 'Content-Length': size }),
    },
  });
  const answered = once(sent, 'response');
  await write(sent);
  const [response] = (await answered) as [import('node:http').IncomingMessage];
  const parts: Buffer[] = [];
  for await (const part of response) parts.push(part as Buffer);
  const text = Buffer.concat(parts).toString();
  if (response.statusCode !== 200) throw new Error(`import failed: ${text}`);
  return JSON.parse(text) as VaultFileRecord;
}

/** A one-byte document: the first answer on each connection the timed opens use. */
const importTiny = (core: CoreProcess): Promise<VaultFileRecord> =>
  postImport(core, 'tiny.bin', async (sent) => void sent.end('x'));

const importThroughCore = (core: CoreProcess, source: string, size: number): Promise<VaultFileRecord> =>
  postImport(
    core,
    'bench.bin',
    (sent) => pipeline(createReadStream(source, { highWaterMark: STEP }), sent),
    size,
  );

/** What a request for a document or a file needs: where, and the first one's path on a connection. */
interface Answerer {
  readonly port: number;
  readonly headers: Record<string, string>;
  /** A tiny answer of the same server, fetched first so that the timed one finds its connection open. */
  readonly warmPath: string;
}

const coreAnswerer = (core: CoreProcess, warmId: string): Answerer => ({
  port: core.port,
  headers: { [ROUTE_TOKEN_HEADER]: core.token, 'Sec-Fetch-Site': 'same-origin' },
  warmPath: FILE_BLOB_PREFIX + warmId,
});

const plainAnswerer = (core: CoreProcess, tinyFile: string): Answerer => ({
  port: core.plainPort,
  headers: {},
  warmPath: `/${encodeURIComponent(tinyFile)}`,
});

let curlFound: Promise<boolean> | undefined;
const hasCurl = () =>
  (curlFound ??= exec('curl', ['--version']).then(
    () => true,
    () => false,
  ));

const curlHeaders = (headers: Record<string, string>) =>
  Object.entries(headers).flatMap(([name, value]) => ['--header', `${name}: ${value}`]);

/**
 * Milliseconds to read the whole answer for `path` on a connection already open (as the window
 * has one); throws unless it has `size` bytes. Read by curl where it is found: a reader in Node
 * (this process's HTTP client) is slower than openssl on its own and capped the core and the bare
 * server alike, while curl reads a bare answer of the same bytes at about openssl's speed here.
 * The time is curl's own for that answer (openssl's includes its process start, a few ms).
 */
async function readAnswer(server: Answerer, path: string, size: number): Promise<number> {
  const url = (at: string) => `http://127.0.0.1:${server.port}${at}`;
  if (await hasCurl()) {
    const { stdout } = await exec('curl', [
      ...[
        '--silent',
        '--fail',
        '--output',
        '/dev/null',
        ...curlHeaders(server.headers),
        url(server.warmPath),
      ],
      '--next',
      ...['--silent', '--fail', '--output', '/dev/null', ...curlHeaders(server.headers)],
      ...['--write-out', '%{num_connects} %{size_download} %{time_total}', url(path)],
    ]);
    const [connects, received, seconds] = stdout.trim().split(' ').map(Number);
    if (connects !== 0) throw new Error('the timed answer did not find its connection open');
    if (received !== size) throw new Error('the answer was cut short');
    return seconds! * 1000;
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const fetchAll = async (at: string) => {
      const sent = request({
        host: '127.0.0.1',
        port: server.port,
        path: at,
        headers: server.headers,
        agent,
      });
      sent.end();
      const [response] = (await once(sent, 'response')) as [import('node:http').IncomingMessage];
      let received = 0;
      for await (const part of response) received += (part as Buffer).length;
      return response.statusCode === 200 ? received : -1;
    };
    await fetchAll(server.warmPath);
    const start = performance.now();
    if ((await fetchAll(path)) !== size) throw new Error('the answer was cut short');
    return performance.now() - start;
  } finally {
    agent.destroy();
  }
}

/** Milliseconds of a whole curl on a connection of its own: its start and the core's owner check included. */
async function readOnNewConnection(server: Answerer, path: string, size: number): Promise<number | null> {
  if (!(await hasCurl())) return null;
  const start = performance.now();
  const { stdout } = await exec('curl', [
    ...['--silent', '--fail', '--output', '/dev/null', '--write-out', '%{size_download}'],
    ...curlHeaders(server.headers),
    `http://127.0.0.1:${server.port}${path}`,
  ]);
  if (Number(stdout) !== size) throw new Error('the answer was cut short');
  return performance.now() - start;
}

/** The same upload to the bare server, which writes it to `target` and flushes it. */
async function importPlain(core: CoreProcess, source: string, target: string, size: number): Promise<void> {
  const sent = request({
    host: '127.0.0.1',
    port: core.plainPort,
    method: 'POST',
    path: `/${encodeURIComponent(target)}`,
    headers: { 'Content-Length': size },
  });
  const answered = once(sent, 'response');
  await pipeline(createReadStream(source, { highWaterMark: STEP }), sent);
  const [response] = (await answered) as [import('node:http').IncomingMessage];
  response.resume();
  if (response.statusCode !== 200 || (await stat(target)).size !== size)
    throw new Error('the bare upload failed');
}

/**
 * What an owner waits for: the window's own fetch reading the whole answer into one array, as
 * the viewer does (src/ui/bridge/documents.ts), in Chromium. Null without a browser.
 */
class WindowReader {
  private constructor(
    private readonly browser: Browser,
    private readonly corePage: Page,
    private readonly plainPage: Page,
  ) {}

  static async open(core: CoreProcess): Promise<WindowReader | null> {
    let browser: Browser;
    try {
      browser = await launchBrowser();
    } catch {
      return null;
    }
    const corePage = await browser.newPage();
    await corePage.goto(`${core.origin}/`);
    const plainPage = await browser.newPage();
    await plainPage.goto(`http://127.0.0.1:${core.plainPort}/`);
    return new WindowReader(browser, corePage, plainPage);
  }

  /** Milliseconds the page took, as the page measured them. */
  core(token: string, id: string, size: number): Promise<number> {
    return readInPage(this.corePage, FILE_BLOB_PREFIX + id, { [ROUTE_TOKEN_HEADER]: token }, size);
  }

  plain(path: string, size: number): Promise<number> {
    return readInPage(this.plainPage, `/${encodeURIComponent(path)}`, {}, size);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

async function readInPage(
  page: Page,
  url: string,
  headers: Record<string, string>,
  size: number,
): Promise<number> {
  const [took, received] = await page.evaluate(
    async ([url, headers]) => {
      const start = performance.now();
      const response = await fetch(url, { cache: 'no-store', headers });
      const bytes = new Uint8Array(Number(response.headers.get('content-length')));
      const reader = response.body!.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes.set(value, received);
        received += value.length;
      }
      return [performance.now() - start, received];
    },
    [url, headers] as const,
  );
  if (received !== size) throw new Error('the window did not receive the whole document');
  return took;
}

// --- The baselines ---------------------------------------------------------------------------

const KEY = randomBytes(32);
const IV = randomBytes(16);
const hex = (bytes: Buffer) => bytes.toString('hex');

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Reads, seals and writes in 1 MiB steps, one after another, then flushes: the same blob layout. */
async function nodeImport(source: string, target: string): Promise<void> {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', KEY, nonce);
  const handle = await open(target, 'w');
  try {
    await handle.write(nonce);
    for await (const chunk of createReadStream(source, { highWaterMark: STEP })) {
      await handle.write(cipher.update(chunk as Buffer));
    }
    await handle.write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function opensslImport(source: string, target: string): Promise<void> {
  await exec('openssl', [
    'enc',
    '-aes-256-ctr',
    '-K',
    hex(KEY),
    '-iv',
    hex(IV),
    '-in',
    source,
    '-out',
    target,
  ]);
  await flush(target);
}

async function cpImport(source: string, target: string): Promise<void> {
  await exec('cp', [source, target]);
  await flush(target);
}

/** Reads and opens a blob in 1 MiB steps (its tag is not checked: only faster). */
async function nodeOpen(blob: string): Promise<void> {
  const decipher = createDecipheriv('aes-256-gcm', KEY, randomBytes(12));
  for await (const chunk of createReadStream(blob, { highWaterMark: STEP })) decipher.update(chunk as Buffer);
}

async function opensslOpen(blob: string): Promise<void> {
  await exec('openssl', [
    'enc',
    '-d',
    '-aes-256-ctr',
    '-K',
    hex(KEY),
    '-iv',
    hex(IV),
    '-in',
    blob,
    '-out',
    '/dev/null',
  ]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function writeSource(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    for (let at = 0; at < size; at += 8 * MiB) await handle.write(randomBytes(Math.min(8 * MiB, size - at)));
  } finally {
    await handle.close();
  }
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** min / median / max of the ratios of each run against the baseline run beside it. */
function spread(measured: number[], baseline: number[]): string {
  const ratios = measured.map((value, index) => value / baseline[index]!);
  return `${Math.min(...ratios).toFixed(2)}× / ${median(ratios).toFixed(2)}× / ${Math.max(...ratios).toFixed(2)}×`;
}

const times = (values: number[]) =>
  `${(Math.min(...values) / 1000).toFixed(2)} / ${(median(values) / 1000).toFixed(2)} / ${(Math.max(...values) / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'file-vault-bench-'));
  const root = join(dir, 'zarvona_data');
  const core = await CoreProcess.start(root);
  const window = await WindowReader.open(core);
  const tinyFile = join(dir, 'tiny');
  await writeFile(tinyFile, 'x');
  const tinyDocument = await importTiny(core);
  const coreServer = coreAnswerer(core, tinyDocument.id);
  const plainServer = plainAnswerer(core, tinyFile);
  console.log(
    'file vault: the core on the runtime the image ships, through its document routes; min / median / max; ' +
      'the machine is shared, so single runs stray',
  );
  try {
    for (const sizeMiB of SIZES_MIB) {
      const size = sizeMiB * MiB;
      const runs = sizeMiB >= 512 ? 3 : 5;
      const source = join(dir, `source-${sizeMiB}`);
      await writeSource(source, size);
      const plainBlob = join(dir, 'plain.enc');
      const t = {
        core: [] as number[],
        node: [] as number[],
        openssl: [] as number[],
        cp: [] as number[],
        coreOpen: [] as number[],
        nodeOpen: [] as number[],
        opensslOpen: [] as number[],
        plainOpen: [] as number[],
        coreOpenFresh: [] as number[],
        plainImport: [] as number[],
        windowCore: [] as number[],
        windowPlain: [] as number[],
      };
      let importPeak = 0;
      let openPeak = 0;
      // Warm every path once, so none pays for first use of the disk or the cipher.
      const warm = await importThroughCore(core, source, size);
      await nodeImport(source, plainBlob);
      await readAnswer(plainServer, `/${encodeURIComponent(source)}`, size);
      await readAnswer(coreServer, FILE_BLOB_PREFIX + warm.id, size);
      if (window) {
        await window.core(core.token, warm.id, size);
        await window.plain(source, size);
      }
      for (let index = 0; index < runs; index += 1) {
        // Interleaved, so that drift in the machine's state affects every side alike.
        t.node.push(await timed(() => nodeImport(source, plainBlob)));
        await core.resetPeak();
        let record: VaultFileRecord | undefined;
        t.core.push(
          await timed(async () => {
            record = await importThroughCore(core, source, size);
          }),
        );
        importPeak = Math.max(importPeak, await core.peakExtra());
        t.openssl.push(await timed(() => opensslImport(source, join(dir, 'openssl.enc'))));
        t.cp.push(await timed(() => cpImport(source, join(dir, 'copy'))));
        t.plainImport.push(await timed(() => importPlain(core, source, join(dir, 'uploaded'), size)));
        t.nodeOpen.push(await timed(() => nodeOpen(plainBlob)));
        await core.resetPeak();
        t.coreOpen.push(await readAnswer(coreServer, FILE_BLOB_PREFIX + record!.id, size));
        openPeak = Math.max(openPeak, await core.peakExtra());
        t.opensslOpen.push(await timed(() => opensslOpen(join(dir, 'openssl.enc'))));
        t.plainOpen.push(await readAnswer(plainServer, `/${encodeURIComponent(source)}`, size));
        const fresh = await readOnNewConnection(coreServer, FILE_BLOB_PREFIX + record!.id, size);
        if (fresh !== null) t.coreOpenFresh.push(fresh);
        if (window) {
          t.windowCore.push(await window.core(core.token, record!.id, size));
          t.windowPlain.push(await window.plain(source, size));
        }
        await rm(join(root, `vault/blobs/${record!.id}.enc`));
      }
      await rm(join(root, `vault/blobs/${warm.id}.enc`));
      for (const name of [source, join(dir, 'openssl.enc'), join(dir, 'copy'), join(dir, 'uploaded')]) {
        await rm(name);
      }
      if ((await stat(plainBlob)).size !== size + 28) throw new Error('the plain blob has the wrong size');
      console.log(`${sizeMiB} MiB, ${runs} runs:`);
      console.log(
        `  import: core ${times(t.core)}; Node GCM in 1 MiB steps + fsync ${times(t.node)}, ` +
          `openssl enc + fsync ${times(t.openssl)}, cp + fsync ${times(t.cp)}`,
      );
      console.log(
        `    core against Node ${spread(t.core, t.node)} (goal: at most 1.30×), against openssl ` +
          `${spread(t.core, t.openssl)}, against cp ${spread(t.core, t.cp)}; core's extra memory at most ` +
          `${mib(importPeak)} (goal: under 64 MiB)`,
      );
      console.log(
        `    a bare server's upload to a flushed file (no cipher: the floor of any import over HTTP) ` +
          `${times(t.plainImport)}, against Node ${spread(t.plainImport, t.node)}; core against it ` +
          `${spread(t.core, t.plainImport)}`,
      );
      console.log(
        `  open:   core ${times(t.coreOpen)}; openssl enc -d ${times(t.opensslOpen)}, Node GCM in 1 MiB steps ` +
          `${times(t.nodeOpen)}`,
      );
      console.log(
        `    core against openssl ${spread(t.coreOpen, t.opensslOpen)} (goal: at most 1.50×), against Node ` +
          `${spread(t.coreOpen, t.nodeOpen)}; core's extra memory at most ${mib(openPeak)} (goal: under 64 MiB)`,
      );
      console.log(
        `    a bare server's answer of the plain file (no cipher: the floor of any open over HTTP) ` +
          `${times(t.plainOpen)}, against openssl ${spread(t.plainOpen, t.opensslOpen)}; core against it ` +
          `${spread(t.coreOpen, t.plainOpen)}`,
      );
      if (t.coreOpenFresh.length > 0) {
        console.log(
          `    the core's open on a new connection (curl's start and the bridge's owner check of the ` +
            `connection included) ${times(t.coreOpenFresh)}, against openssl ${spread(t.coreOpenFresh, t.opensslOpen)}`,
        );
      }
      if (window) {
        console.log(
          `  open in the window (Chromium's fetch into one array, as the viewer reads; what an owner waits ` +
            `for): core ${times(t.windowCore)}, the bare server's plain file ${times(t.windowPlain)}`,
        );
        console.log(
          `    core against the bare server ${spread(t.windowCore, t.windowPlain)}, against openssl ` +
            `${spread(t.windowCore, t.opensslOpen)}; the bare server against openssl ` +
            `${spread(t.windowPlain, t.opensslOpen)}`,
        );
      }
    }
  } finally {
    await window?.close();
    await core.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
