// The bridge as a stranger meets it: another program of this user, another user of the host, a
// web page's probe. Whatever fails a check gets no answer at all, and nothing in the vault moves.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PROTOCOL,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
  type ServerFrame,
} from '../../src/contract/bridge';
import { FILE_BLOB_PREFIX } from '../../src/contract/files';
import { BridgeListener } from '../../src/core/bridge/bridge_listener';
import { BridgeServer } from '../../src/core/bridge/bridge_server';
import { claimSession, routeHeaders, startTestCore, type TestCore } from '../harness/core';
import { tempDir } from '../harness/temp_dir';

/**
 * The script for the other user is written into a temporary folder, where a bare `require('ws')`
 * would look for node_modules in the wrong place. It therefore gets this absolute path spliced
 * into its source.
 */
const WS_MODULE = join(import.meta.dirname, '../../node_modules/ws/index.js');
/**
 * Changing to another uid takes root, so the tests that do it are skipped elsewhere. `getuid` does
 * not exist on Windows; the optional call then gives undefined, which is not 0, and the flag is
 * false.
 */
const canActAsAnotherUser = process.getuid?.() === 0 && process.platform === 'linux';

let core: TestCore;
// A session belongs to the first page that claims it, so a core shared between tests would already
// be taken. These hooks sit at the top level and run for the tests of every describe below,
// including those that start a second server of their own.
beforeEach(async () => {
  core = await startTestCore();
});
afterEach(() => core.dispose());

/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding. That alphabet
 * matters: the value travels inside a WebSocket subprotocol name, where the `/` and `=` of plain
 * Base64 are not allowed.
 */
const secret = () => randomBytes(32).toString('base64url');

/**
 * A field left out takes the value the bridge expects, so a case that sets one of them differs
 * from a good request in that one point.
 */
interface Attempt {
  protocols: string[];
  origin?: string;
  host?: string;
  path?: string;
}

/** Opens a bridge socket and reports how it went: opened or not, and every frame received. */
function attempt({ protocols, origin, host, path = '/bridge' }: Attempt) {
  // The port is read here rather than once at load, because `core` is a new object for each test.
  const url = `ws://127.0.0.1:${core.bridge.port}${path}`;
  const headers: Record<string, string> = {};
  // Only the header changes; the connection still goes to 127.0.0.1. That is how a request looks
  // when a foreign name has been made to resolve to this machine.
  if (host !== undefined) headers.host = host;
  const socket = new WebSocket(url, protocols, { origin: origin ?? core.bridge.origin, headers });
  const frames: ServerFrame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  // The destructive request goes out the moment a socket opens, so a check that let the connection
  // through would show as a change in the vault folder and not only as an open socket.
  socket.on('open', () => socket.send(JSON.stringify({ id: 1, op: 'vault.wipe', args: [] })));
  // Whichever of `close` and `error` comes first settles the promise, and the later one changes
  // nothing. `unexpected-response` fires when the server replies with ordinary HTTP instead of the
  // upgrade, so both flags false means the connection ended without a reply of either sort.
  const ended = new Promise<{ opened: boolean; answered: boolean }>((resolve) => {
    let opened = false;
    let answered = false;
    socket.on('open', () => (opened = true));
    socket.on('unexpected-response', () => (answered = true));
    socket.on('close', () => resolve({ opened, answered }));
    socket.on('error', () => resolve({ opened, answered }));
  });
  return { socket, frames, ended };
}

/**
 * A function, since the token changes with every core; a constant would be computed before the
 * first core exists.
 */
const token = () => TOKEN_PROTOCOL_PREFIX + core.bridge.token;
const session = (value: string) => SESSION_PROTOCOL_PREFIX + value;

describe('the bridge socket', () => {
  // The cases are makers and not values because the table is built while the file loads, before
  // `beforeEach` has set `core`. The test body calls `make()` when the token and port are known.
  it.each<[string, () => Attempt]>([
    ['no token', () => ({ protocols: [BRIDGE_PROTOCOL, session(secret())] })],
    ['the token but no secret of its own', () => ({ protocols: [BRIDGE_PROTOCOL, token()] })],
    [
      'a token one character off',
      () => ({
        protocols: [
          BRIDGE_PROTOCOL,
          session(secret()),
          TOKEN_PROTOCOL_PREFIX + core.bridge.token.slice(0, -1) + '_',
        ],
      }),
    ],
    ['a secret too short to be one', () => ({ protocols: [BRIDGE_PROTOCOL, session('abc'), token()] })],
    ['no bridge protocol', () => ({ protocols: [session(secret()), token()] })],
    [
      'a foreign origin',
      () => ({ protocols: [BRIDGE_PROTOCOL, session(secret()), token()], origin: 'http://evil.example' }),
    ],
    [
      'a localhost origin',
      () => ({
        protocols: [BRIDGE_PROTOCOL, session(secret()), token()],
        origin: `http://localhost:${core.bridge.port}`,
      }),
    ],
    [
      'a rebinding host',
      () => ({
        protocols: [BRIDGE_PROTOCOL, session(secret()), token()],
        host: `evil.example:${core.bridge.port}`,
      }),
    ],
    ['another path', () => ({ protocols: [BRIDGE_PROTOCOL, session(secret()), token()], path: '/other' })],
  ])('with %s: dropped before the upgrade, no answer, vault untouched', async (_what, make) => {
    // The listing is taken before the socket is opened and compared afterwards, so a file that
    // appears or disappears anywhere under the root fails the test.
    const before = await readdir(core.root, { recursive: true });
    const { frames, ended } = attempt(make());
    expect(await ended).toEqual({ opened: false, answered: false });
    expect(frames).toEqual([]);
    expect(await readdir(core.root, { recursive: true })).toEqual(before);
    // The session is still free for the window.
    await expect(claimSession(core)).resolves.toBeDefined();
  });

  it('answers the claiming page with the vault state first, then replies', async () => {
    const { socket, frames } = await claimSession(core);
    // The three requests go out without waiting for one another. Their ids 7, 8 and 9 are what
    // ties a reply to its request, so the checks below do not depend on the order of the replies.
    socket.send(JSON.stringify({ id: 7, op: 'vault.view', args: [] }));
    socket.send(JSON.stringify({ id: 8, op: 'no.such', args: [] }));
    socket.send(JSON.stringify({ id: 9, op: 'vault.unlock', args: [1] }));
    const replyFrames = () => frames.filter((frame) => frame.kind === 'reply');
    await expect.poll(() => replyFrames().length).toBe(3);
    // An index of 0 would mean a reply came before the state event, and -1 that none came; both
    // fail this check.
    expect(frames.findIndex((frame) => frame.kind === 'reply')).toBeGreaterThan(0);
    expect(frames.find((frame) => frame.kind === 'event' && frame.name === 'vault.view')).toMatchObject({
      value: { state: 'needsEnroll' },
    });
    // Replies are keyed by id for the lookups below. The `: 0` branch exists for the type checker,
    // which does not see that `replyFrames` has already filtered out the events.
    const replies = Object.fromEntries(
      replyFrames().map((frame) => [frame.kind === 'reply' ? frame.id : 0, frame]),
    );
    expect(replies[7]).toMatchObject({ outcome: { ok: true, value: { state: 'needsEnroll', owner: null } } });
    expect(replies[8]).toMatchObject({ outcome: { ok: false, error: { code: 'unknown_op' } } });
    expect(replies[9]).toMatchObject({ outcome: { ok: false, error: { code: 'bad_args' } } });
    socket.close();
  });

  it('closes a connection that sends a malformed frame', async () => {
    const { socket } = await claimSession(core);
    // The listener is attached before the bad frame is sent, so the close code cannot slip by
    // unobserved.
    const code = new Promise<number>((resolve) => socket.on('close', resolve));
    // The closing brace is missing, so this is not valid JSON and carries no id that an error
    // reply could name.
    socket.send('{"op":"vault.view"');
    expect(await code).toBe(4400);
  });

  it('admits one page per launch: a second one with the token is refused, the same tab comes back', async () => {
    const window = await claimSession(core);
    // The intruder has the right protocol, origin and token. Only its secret differs from the
    // window's, so the refusal comes from the session being taken.
    const intruder = attempt({ protocols: [BRIDGE_PROTOCOL, session(secret()), token()] });
    expect(await intruder.ended).toEqual({ opened: false, answered: false });
    // Still refused once the window's socket is gone (a reload in between).
    const gone = new Promise((resolve) => window.socket.once('close', resolve));
    // Waiting for the close matters: otherwise the next refusal could be put down to the window's
    // socket still being open, rather than to the session staying bound to its secret.
    window.socket.close();
    await gone;
    const later = attempt({ protocols: [BRIDGE_PROTOCOL, session(secret()), token()] });
    expect((await later.ended).opened).toBe(false);
    // The reloaded page presents its tab's secret (the token is no longer in its address).
    const reloaded = await claimSession(core, window.secret).then(() => true);
    expect(reloaded).toBe(true);
  });

  it('hands the socket to the reloaded page when the old one has not closed yet', async () => {
    const first = await claimSession(core);
    // Nothing in this test closes the first socket. The promise resolves only if the second claim
    // with the same secret makes the bridge drop the older connection.
    const firstClosed = new Promise((resolve) => first.socket.once('close', resolve));
    const second = await claimSession(core, first.secret);
    await firstClosed;
    // The new socket must receive frames without having asked for anything, and then get a reply
    // to its own request. Together these show that it took over both directions.
    await expect.poll(() => second.frames.length).toBeGreaterThan(0);
    second.socket.send(JSON.stringify({ id: 3, op: 'vault.view', args: [] }));
    await expect.poll(() => second.frames.some((frame) => frame.kind === 'reply')).toBe(true);
  });
});

interface HttpAnswer {
  status: number | null;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One HTTP request; status null when the connection was dropped without an answer. */
function get(path: string, headers: Record<string, string>, port = core.bridge.port): Promise<HttpAnswer> {
  // The promise never rejects. A dropped connection is an expected result here, so callers compare
  // `status` with null instead of catching an error.
  return new Promise((resolve) => {
    const sent = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    sent.on('error', () => resolve({ status: null, headers: {}, body: '' }));
    sent.end();
  });
}

/**
 * A top-level navigation begun by a page of another site. The UI is served to it, but further down
 * the same headers must not bring out the token.
 */
const navigation = {
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'document',
};

describe('the UI server', () => {
  // These header sets are what a browser sends by itself; page scripts cannot set `sec-fetch-*`.
  // Each row must be served although the three differ in site, mode and destination.
  it.each<[string, Record<string, string>]>([
    [
      'a typed address',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
    ],
    [
      'the page itself',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    ],
    ['the start page moving the window here', navigation],
  ])('serves the UI to %s, with no-store and a local-only policy', async (_who, headers) => {
    const answer = await get('/', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)/);
    expect(answer.body).toContain('<title>Xavfsiz Zarvona</title>');
  });

  it.each<[string, string, Record<string, string>]>([
    [
      'a web page probing with no-cors',
      '/',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' },
    ],
    [
      'a web page embedding it',
      '/',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
    ],
    [
      'a script of a same-site page',
      '/',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'script' },
    ],
    ['a client that says nothing of where it comes from', '/', {}],
    ['a rebinding host', '/', { 'sec-fetch-site': 'none', host: 'evil.example' }],
    [
      'a document route without the secret',
      FILE_BLOB_PREFIX + 'AAAAAAAAAAAAAAAA',
      { 'sec-fetch-site': 'same-origin' },
    ],
  ])('drops %s without any answer', async (_who, path, headers) => {
    // Null and not 403: an error status would still be an answer, and would tell the caller that
    // something listens here.
    expect((await get(path, headers)).status).toBeNull();
  });

  it('does not serve files outside the UI directory', async () => {
    // `%2f` keeps the slashes encoded and Node's client sends the path as written, so the `..`
    // parts reach the server instead of being resolved on the way. The `sec-fetch-site` header
    // gets the request past the origin check, which is why it is answered with 404 and not
    // dropped.
    const escaped = await get('/..%2f..%2fpackage.json', { 'sec-fetch-site': 'none' });
    expect(escaped.status).toBe(404);
    // Shows that the file aimed at does exist, so the 404 above is not merely the result of a
    // wrong path.
    expect(await readFile('package.json', 'utf8')).toContain('orvelin');
  });

  it('lets the document routes take the session secret only, never the launch token', async () => {
    const window = await claimSession(core);
    const path = FILE_BLOB_PREFIX + 'AAAAAAAAAAAAAAAA';
    // Both requests use the same path and the same header helper and differ only in the value. The
    // token is dropped unanswered, while the secret gets as far as the route, which reports its
    // own state.
    expect((await get(path, routeHeaders(core.bridge.token))).status).toBeNull();
    expect((await get(path, routeHeaders(window.secret))).status).toBe(409); // locked, but answered
    window.socket.close();
  });
});

describe('time limits', () => {
  // One server serves this whole describe, since its tests change no vault. `received` keeps
  // growing across uploads, so the number sent back is a running total and not the size of one
  // body.
  let bridge: BridgeServer;
  let received = 0;
  beforeAll(async () => {
    const ui = await tempDir();
    // The empty handlers and events are cast to `never` because these tests call no operation;
    // only the route below is used.
    bridge = new BridgeServer({
      uiDir: ui.path,
      handlers: {} as never,
      events: {} as never,
      // Wide enough that a loaded machine's late timers stay well inside it.
      idleTimeoutMs: 1500,
      routes: [
        {
          method: 'POST',
          prefix: '/sink',
          async handle(_rest, req, response) {
            // The reply is written only after the whole body has been read. Until then the only
            // traffic is the client's chunks, so its pauses are what the idle limit measures.
            for await (const chunk of req) received += (chunk as Buffer).length;
            response.writeHead(200).end(String(received));
          },
        },
      ],
    });
    // The server has to be started first, because the claim connects to its port. The fixed secret
    // has 43 characters, the length of 32 bytes in base64url, and `trickle` presents the same one.
    await bridge.start();
    // Claim the session as the window would.
    await claimSession({ bridge }, 'S'.repeat(43));
  });
  afterAll(() => bridge.stop());

  // Sends 1024 bytes before each pause, and ends the body only after the last one. The final
  // number in `pauses` is therefore silence on an open request. Gives the status, or null if the
  // connection was cut.
  function trickle(pauses: number[]): Promise<number | null> {
    return new Promise((resolve) => {
      const sent = request(
        {
          host: '127.0.0.1',
          port: bridge.port,
          method: 'POST',
          path: '/sink',
          headers: { ...routeHeaders('S'.repeat(43)), 'transfer-encoding': 'chunked' },
        },
        (response) => {
          // The body is not needed, but `end` does not fire until it has been consumed.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      sent.on('error', () => resolve(null));
      // The writer runs beside the response handlers and is not awaited, because the server may
      // cut the connection while it is still pausing. `error` then settles the promise at once.
      void (async () => {
        for (const pause of pauses) {
          sent.write(Buffer.alloc(1024));
          await new Promise((done) => setTimeout(done, pause));
        }
        sent.end();
      })();
    });
  }

  it('keep a long upload that keeps moving, and drop one that stalls', async () => {
    // Over three times the idle limit in all, never idle for longer than a third of it.
    expect(await trickle(Array(10).fill(500))).toBe(200);
    // The second chunk goes out after 100 ms and then nothing for 3000 ms, twice the limit of
    // 1500.
    expect(await trickle([100, 3000])).toBeNull();
  });
});

/** A browser's own navigation: typed, or the address it was started on. */
const ownVisit = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

/** Runs `script` with Node as uid 65534 and gives back what it printed. */
async function runAsAnotherUser(script: string, ...args: string[]): Promise<string> {
  const dir = await tempDir();
  // The other uid needs to enter the folder and read the script. Setting both modes outright keeps
  // that independent of the umask and of how the folder was created.
  await chmod(dir.path, 0o755);
  const file = join(dir.path, 'attack.cjs');
  await writeFile(file, script);
  await chmod(file, 0o644);
  const output = await new Promise<string>((resolve) => {
    // `setpriv` changes user and group, drops the supplementary groups and then runs this same
    // Node binary. Without `--clear-groups` the child would keep the group rights of root.
    const child = spawn('setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      file,
      ...args,
    ]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => resolve(out));
  });
  // Removed only after the child has exited, since it loads its script from this folder.
  await dir.remove();
  return output;
}

describe.skipIf(process.platform !== 'linux')('the window started on the bridge itself', () => {
  let started: TestCore;
  beforeEach(async () => {
    started = await startTestCore({ listener: await BridgeListener.open(0, true) });
  });
  afterEach(() => started.dispose());
  // `get` would otherwise use the port of the shared `core`, which runs beside this one and was
  // not started on a listener of its own.
  const visit = (headers: Record<string, string>, path = '/') => get(path, headers, started.bridge.port);

  it("sends the browser's own first visit on to the address with the token, once", async () => {
    const first = await visit(ownVisit);
    expect(first.status).toBe(303);
    // The token stands after `#`. Browsers do not send that part of an address to a server, so it
    // stays out of later requests.
    expect(first.headers.location).toBe(`/#${started.bridge.token}`);
    expect(first.headers['cache-control']).toBe('no-store');
    // The same request a second time gets the page itself, which shows that the first visit used
    // up the redirect.
    const again = await visit(ownVisit);
    expect(again.status).toBe(200);
    expect(again.headers.location).toBeUndefined();
    expect(again.body).not.toContain(started.bridge.token);
  });

  // The last two rows differ from `ownVisit` in one thing each, the path or the mode, so a
  // redirect needs both to match.
  it.each<[string, string, Record<string, string>]>([
    ["a web page's navigation", '/', navigation],
    [
      'the page itself',
      '/',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    ],
    ['a visit to another address', '/index.html', ownVisit],
    ['a visit that is no navigation', '/', { ...ownVisit, 'sec-fetch-mode': 'no-cors' }],
  ])('gives %s the page without the token, and leaves it for the window', async (_who, path, headers) => {
    const answer = await visit(headers, path);
    expect(answer.status).toBe(200);
    expect(answer.headers.location).toBeUndefined();
    expect(answer.body).not.toContain(started.bridge.token);
    // Without this the rows would also pass on a server that had thrown the token away. The
    // browser's own visit must still be redirected after the refused one.
    expect((await visit(ownVisit)).status).toBe(303);
  });

  it('sends no visit on once a page holds the session', async () => {
    const window = await claimSession(started);
    // No visit has been made before this one, so it is the claim and not an earlier redirect that
    // turns 303 into 200.
    expect((await visit(ownVisit)).status).toBe(200);
    window.socket.close();
  });

  it.skipIf(!canActAsAnotherUser)(
    "gives another user's visit no answer, and leaves the token for the window",
    async () => {
      // The headers are written into the source as a JSON literal, while the port comes in as
      // `argv[2]`, the first argument after the script's path. The request is the very one that
      // earns the redirect when this user makes it.
      const output = await runAsAnotherUser(
        `const http = require('node:http');
const headers = ${JSON.stringify(ownVisit)};
http.get({ host: '127.0.0.1', port: process.argv[2], path: '/', headers }, (res) => {
  console.log(JSON.stringify({ status: res.statusCode, location: res.headers.location ?? null }));
}).on('error', () => console.log(JSON.stringify({ status: null })));
`,
        String(started.bridge.port),
      );
      expect(JSON.parse(output)).toEqual({ status: null });
      // The foreign visit came first and would have used up the single redirect if it had counted.
      expect((await visit(ownVisit)).headers.location).toBe(`/#${started.bridge.token}`);
    },
  );
});

describe.skipIf(!canActAsAnotherUser)('another user of the host', () => {
  it('reaches nothing, even holding the token and a route secret', async () => {
    // The session is really claimed, so the secret handed to the script below is one the bridge
    // accepts from this user.
    const window = await claimSession(core);
    const before = await readdir(core.root, { recursive: true });
    const output = await runAsAnotherUser(
      `const WebSocket = require(${JSON.stringify(WS_MODULE)});
const http = require('node:http');
const [port, token, secret] = process.argv.slice(2);
const origin = 'http://127.0.0.1:' + port;
const results = {};
const get = (path, headers) => new Promise((resolve) => {
  const r = http.get({ host: '127.0.0.1', port, path, headers }, (res) => { res.resume(); resolve(res.statusCode); });
  r.on('error', () => resolve(null));
});
(async () => {
  results.page = await get('/', { 'sec-fetch-site': 'none' });
  results.route = await get('/files/blob/AAAAAAAAAAAAAAAA', { 'x-orvelin-token': secret, 'sec-fetch-site': 'same-origin' });
  results.socket = await new Promise((resolve) => {
    const ws = new WebSocket(origin.replace('http', 'ws') + '/bridge', ['orvelin.bridge.v1', 'session.' + secret, 'token.' + token], { origin });
    ws.on('open', () => { ws.send(JSON.stringify({ id: 1, op: 'vault.wipe', args: [] })); resolve('open'); });
    ws.on('error', () => resolve('refused'));
  });
  console.log(JSON.stringify(results));
  process.exit(0);
})();
`,
      String(core.bridge.port),
      core.bridge.token,
      window.secret,
    );
    // The script presents the right origin, token and session secret. What sets it apart is the
    // uid it runs under, and that alone must close the page, the document route and the socket.
    expect(JSON.parse(output)).toEqual({ page: null, route: null, socket: 'refused' });
    expect(await readdir(core.root, { recursive: true })).toEqual(before);
    window.socket.close();
  });
});
