// The online services against the real organisation server, in this process, on loopback over TLS.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type OrgServer } from '../../server/src/server';
import { ApiClient } from '../../src/core/net/api_client';
import type { ConnectivityMonitor } from '../../src/core/net/connectivity_monitor';
import {
  IMEI_TAKEN_DETAIL,
  OnlineController,
  type IncomingEvent,
} from '../../src/core/net/online_controller';
import { AuditLog } from '../../src/core/audit/audit_log';
import { WsClient } from '../../src/core/net/ws_client';
import { VaultCrypto } from '../../src/core/vault/vault_crypto';
import { FakeNetClock } from '../harness/fake_net_clock';
import { openTestVault, testDeviceKeys } from '../harness/fake_server';
import { startOrgServer, type RunningOrgServer } from '../harness/org_server';
import { tempDir } from '../harness/temp_dir';

/**
 * Each spread gives a stick its own key pair, made once and used by all the tests below, while the
 * server, its data directory and the clients are new for each test.
 */
const A = { imei: 'USB-123-AB12', ...testDeviceKeys() };
const B = { imei: 'USB-456-CD34', ...testDeviceKeys() };
const STUN = 'stun:stun.example.test:19302';
/**
 * A monitor that reports nothing and whose unsubscribe does nothing, so a reconnection in these
 * tests can only come from the clock.
 */
const quiet: ConnectivityMonitor = { subscribe: () => () => undefined };

let data: Awaited<ReturnType<typeof tempDir>>;
let org: RunningOrgServer;
let clock: FakeNetClock;
let api: ApiClient;
/** The other stick, with its own key and token. */
let peer: ApiClient;
let controller: OnlineController;
let incoming: IncomingEvent[];

beforeEach(async () => {
  data = await tempDir('orvelin-net-org-');
  // The clock starts at the real time and is also the server's `now`, so advancing it ages a token
  // for both sides by the same amount.
  clock = new FakeNetClock(Date.now());
  org = await startOrgServer({ dataDir: data.path, settings: { now: () => clock.now() } });
  api = new ApiClient({ baseUrl: org.url, stunUrl: STUN, clock });
  peer = new ApiClient({
    baseUrl: org.url,
    stunUrl: STUN,
    clock,
    // The peer can prove itself as B and nobody else. For another IMEI it gets undefined, so it
    // cannot act as A.
    privateKeyFor: (imei) => (imei === B.imei ? B.priv : undefined),
  });
  // B is registered before every test, which makes it a valid recipient. A is not, so a test that
  // needs A known to the server registers it itself or starts the controller.
  expect(await peer.registerDevice(B.imei, 'USB-456', 'Bobur', B.pub)).toBe(true);
  openTestVault(A, { imei: A.imei, fullName: 'Aziza Oʻktamova' });
  controller = OnlineController.resetForTests({
    api,
    wsUrl: org.wsUrl,
    clock,
    connectivity: quiet,
    locate: async () => ({ lat: 41.3, lng: 69.25, city: 'Toshkent', country: 'Uzbekistan' }),
  });
  incoming = [];
  // Listening begins before any test calls `start`, so even messages drained on the first
  // connection land in `incoming`.
  controller.incoming.listen((event) => void incoming.push(event));
});
// The controller stops first, so it does not keep retrying against a server that is going away,
// and the directory goes last, once the server no longer uses it. Both stops must bear being
// repeated: some tests have already called them.
afterEach(async () => {
  controller.stop();
  await org.stop();
  await data.remove();
});

/**
 * Takes the recipient's public key in base64 and returns the sealed box in base64, the text form
 * in which messages and backups are sent.
 */
async function sealFor(pub: string, text: string): Promise<string> {
  const box = await VaultCrypto.sealTo(
    new TextEncoder().encode(text),
    new Uint8Array(Buffer.from(pub, 'base64')),
  );
  return Buffer.from(box).toString('base64');
}

/**
 * `start` resolving is not yet being online, so tests wait here as well. The wait runs in real
 * time, because the sockets do not follow the fake clock.
 */
async function online() {
  await vi.waitFor(() => expect(controller.online.value).toBe(true), { timeout: 5_000 });
}

describe('the API against the real server', () => {
  it('registers, looks up and keeps the first key of an IMEI', async () => {
    expect(await api.registerDevice(A.imei, 'USB-123', 'Aziza Oʻktamova', A.pub)).toBe(true);
    expect(await api.deviceInfo(A.imei)).toMatchObject({ pubkey: A.pub, name: 'Aziza Oʻktamova' });
    // Repeating the same key succeeds, so a stick may register again at every start. A different
    // key, or none, is refused below, and the refusal comes back as false rather than as an error.
    expect(await api.registerDevice(A.imei, 'USB-123', 'Aziza Oʻktamova', A.pub)).toBe(true);
    expect(await api.registerDevice(A.imei, 'USB-123', 'Aziza', testDeviceKeys().pub)).toBe(false);
    expect(await api.registerDevice(A.imei, 'USB-123', 'Aziza', null)).toBe(false);
    expect(await api.deviceInfo('USB-999-FFFF')).toBeNull();
    // An IMEI with path characters must give null like an unknown one, not lead the request to
    // another route.
    expect(await api.deviceInfo('USB-1/../admin')).toBeNull();
  });

  it('tells an IMEI the server holds from one it does not, and says nothing without a server', async () => {
    expect(await api.imeiTaken(B.imei)).toBe(true);
    expect(await api.imeiTaken('USB-999-FFFF')).toBe(false);
    // Nothing is expected to listen on this port, so the answer is null. Callers must keep that
    // apart from false: null means the server could not be asked, false that it does not hold the
    // IMEI.
    const away = new ApiClient({ baseUrl: 'https://127.0.0.1:9', stunUrl: STUN, clock });
    expect(await away.imeiTaken(B.imei)).toBeNull();
  });

  it('device operations carry a token the server accepts, and only for their own IMEI', async () => {
    await api.registerDevice(A.imei, 'USB-123', 'Aziza', A.pub);
    // A latitude without a longitude is accepted. The 400 on the next line lies outside the range
    // of -90 to 90 degrees and is refused.
    expect(await api.sendLocation(A.imei, 41.3, null, null)).toBe(true);
    expect(await api.sendLocation(A.imei, 400, 0, null)).toBe(false);
    expect(await api.sendMessage(A.imei, B.imei, await sealFor(B.pub, 'salom'))).toBe(true);
    expect(await api.sendMessage(A.imei, 'USB-999-FFFF', await sealFor(B.pub, 'x'))).toBe(false);
    // Another stick's identity cannot be borrowed: no key, no token, 401.
    expect(await api.sendMessage(B.imei, A.imei, await sealFor(A.pub, 'x'))).toBe(false);
    // B does have a message waiting, as the peer's read below shows. The empty list therefore
    // comes from the missing token, and `inbox` does not let a caller tell the two cases apart.
    expect(await api.inbox(B.imei)).toEqual([]);
    // The server of `beforeEach` is given no ICE settings, and the client does not add its own
    // STUN address to the empty list.
    expect(await api.turnServers()).toEqual([]);
    const inbox = await peer.inbox(B.imei);
    // Exactly one entry also shows that the refused sends above left nothing in B's inbox.
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ from_imei: A.imei });
    const opened = await VaultCrypto.openSealed(
      new Uint8Array(Buffer.from(String(inbox[0]!.payload), 'base64')),
      B.priv,
    );
    expect(new TextDecoder().decode(opened)).toBe('salom');
  });

  it('uploads a backup that only the administrator can fetch', async () => {
    await api.registerDevice(A.imei, 'USB-123', 'Aziza', A.pub);
    // The content does not matter here. What counts is that the administrator gets back the
    // identical string.
    const blob = await sealFor(B.pub, JSON.stringify({ owner: {} }));
    expect(await api.uploadBackup(A.imei, blob)).toBe(true);
    expect(await api.adminLogin(`${org.adminPassword}x`)).toBeNull();
    const token = await api.adminLogin(org.adminPassword);
    expect(typeof token).toBe('string');
    expect(await api.getBackup(A.imei, token!)).toBe(blob);
    // An unknown token and a device without a backup both give null, so the result alone does not
    // name the cause.
    expect(await api.getBackup(A.imei, 'not-a-token')).toBeNull();
    expect(await api.getBackup(B.imei, token!)).toBeNull();
  });

  it('takes the ICE servers the server is set up with, TURN credentials included', async () => {
    // The first server has to let go of the data directory before a second one opens it. Assigning
    // the new one to `org` lets `afterEach` stop it.
    await org.stop();
    const stun = { urls: ['stun:stun.example.test:3478'] };
    org = await startOrgServer({
      dataDir: data.path,
      settings: {
        now: () => clock.now(),
        iceServers: [stun],
        turnUrls: ['turn:turn.example.test:3478'],
        turnSecret: 'turn-secret',
      },
    });
    // The client from `beforeEach` was built with the first server's address, so a new one is
    // needed.
    api = new ApiClient({ baseUrl: org.url, stunUrl: STUN, clock });
    await api.registerDevice(A.imei, 'USB-123', 'Aziza', A.pub);
    const servers = await api.turnServers();
    // The STUN entry comes through unchanged and first. The TURN entry follows with a username and
    // credential that the settings do not contain: the server makes them.
    expect(servers).toHaveLength(2);
    expect(servers[0]).toEqual(stun);
    expect(servers[1]).toMatchObject({ urls: ['turn:turn.example.test:3478'] });
    expect(typeof servers[1]!.username).toBe('string');
    expect(typeof servers[1]!.credential).toBe('string');
  });

  it('a token near its end is renewed before use', async () => {
    await org.stop();
    org = await startOrgServer({
      dataDir: data.path,
      settings: { now: () => clock.now(), tokenLifetimeMs: 120_000 },
    });
    api = new ApiClient({ baseUrl: org.url, stunUrl: STUN, clock });
    await api.registerDevice(A.imei, 'USB-123', 'Aziza', A.pub);
    const first = await api.auth.token(A.imei);
    // After 50 of the token's 120 seconds, 70 remain and the same token is handed out.
    clock.advance(50_000);
    expect(await api.auth.token(A.imei)).toBe(first);
    // Now 65 seconds have passed and 55 remain, which is close enough to the end to renew. The
    // renewal margin therefore lies between 55 and 70 seconds. The location call triggers it, and
    // the token asked for afterwards is already the new one.
    clock.advance(15_000);
    expect(await api.sendLocation(A.imei, 1, 2, null)).toBe(true);
    expect(await api.auth.token(A.imei)).not.toBe(first);
  });
});

describe('the online presence against the real server', () => {
  it('a stick whose IMEI another key holds records a "failed" event that names the cause', async () => {
    // The foreign key has to be registered first, because the server keeps the first key of an
    // IMEI. The controller's own registration of A then meets the refusal.
    expect(await peer.registerDevice(A.imei, 'USB-123', 'Boshqa', testDeviceKeys().pub)).toBe(true);
    const logged = vi.spyOn(AuditLog.instance, 'append');
    await controller.start();
    expect(logged).toHaveBeenCalledWith('failed', IMEI_TAKEN_DETAIL);
    expect(IMEI_TAKEN_DETAIL).toMatch(/IMEI.*409/);
    // Forgetting the recorded calls makes the last check cover the second start only. Without it,
    // the "failed" entry from A's start would still count.
    logged.mockClear();
    controller.stop();
    await peer.registerDevice(B.imei, 'USB-456', 'Bobur', B.pub);
    // The vault changes to B only after the controller has stopped, so the next start runs under
    // an identity whose key the server does hold.
    openTestVault(B, { imei: B.imei });
    await controller.start();
    expect(logged).not.toHaveBeenCalledWith('failed', expect.anything());
  });

  it('comes online on `connected`, drains what waited and receives live messages', async () => {
    // A must be known before the peer can write to it, since a message to an unknown IMEI is
    // refused. A has no link yet, so this message waits on the server.
    await peer.registerDevice(A.imei, 'USB-123', 'Aziza Oʻktamova', A.pub);
    const waiting = await sealFor(A.pub, 'kutgan xabar');
    expect(await peer.sendMessage(B.imei, A.imei, waiting)).toBe(true);
    await controller.start();
    await online();
    await vi.waitFor(() => expect(incoming).toHaveLength(1));
    expect(incoming[0]).toMatchObject({ type: 'message', from: B.imei, payload: waiting });
    // Compares the exact fields and their order, so whatever else the server sends along with a
    // message must not leak into the event.
    expect(Object.keys(incoming[0]!)).toEqual(['type', 'from', 'payload', 'ts']);
    expect(incoming[0]!.ts).not.toBeUndefined();

    const live = await sealFor(A.pub, 'jonli');
    expect(await peer.sendMessage(B.imei, A.imei, live)).toBe(true);
    await vi.waitFor(() => expect(incoming).toHaveLength(2));
    expect(incoming[1]).toMatchObject({ type: 'message', payload: live });
  });

  it('relays call frames both ways, with the sender added', async () => {
    await controller.start();
    await online();
    // Nobody is there yet: the server answers the offer itself.
    controller.wsSend({ type: 'call-offer', to: B.imei, sdp: 'v=0' });
    await vi.waitFor(() => expect(incoming).toContainEqual({ type: 'call-unavailable', from: B.imei }));
    const seen: unknown[] = [];
    // The second device is a bare WsClient, so `seen` holds the frames as they arrive, without a
    // controller's handling. It needs a token of B's, which only the peer can get.
    const bToken = await peer.auth.token(B.imei);
    const other = new WsClient(
      B.imei,
      () => undefined,
      () => undefined,
      (frame) => void seen.push(frame),
      {
        url: org.wsUrl,
        clock,
        authorize: async () => bToken,
      },
    );
    other.connect();
    // The offer must wait for this frame. Before B's link is up the server would answer
    // `call-unavailable` again.
    await vi.waitFor(() => expect(seen).toContainEqual({ type: 'connected' }));
    controller.wsSend({ type: 'call-offer', to: B.imei, sdp: 'v=0' });
    await vi.waitFor(() =>
      expect(seen).toContainEqual({ type: 'call-offer', to: B.imei, sdp: 'v=0', from: A.imei }),
    );
    other.send({ type: 'call-answer', to: A.imei, sdp: 'v=1' });
    await vi.waitFor(() =>
      expect(incoming).toContainEqual({ type: 'call-answer', to: A.imei, sdp: 'v=1', from: B.imei }),
    );
    other.close();
  });

  it('goes offline when the server stops and comes back by itself 3 seconds after it returns', async () => {
    await controller.start();
    await online();
    // Certificate and port are kept for the restart: the controller and the peer go on using the
    // address they were built with.
    const tls = await readTls();
    const port = org.port;
    await org.stop();
    await vi.waitFor(() => expect(controller.online.value).toBe(false));
    // Attempts while it is away fail and are repeated every 3 seconds.
    clock.advance(3_000);
    // Real time for the attempt that the clock has just released to fail. Checking at once would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.online.value).toBe(false);
    let restarted: OrgServer | undefined;
    // The restarted server is not held in `org`, so `afterEach` would not close it. The `finally`
    // does, after stopping the controller, even when a check fails.
    try {
      restarted = await buildServer({
        tls,
        host: '127.0.0.1',
        port,
        dataDir: data.path,
        logStream: false,
        now: () => clock.now(),
      });
      await restarted.listen();
      const waiting = await sealFor(A.pub, 'qaytdingmi');
      expect(await peer.sendMessage(B.imei, A.imei, waiting)).toBe(true);
      await vi.waitFor(
        () => {
          // Each poll moves the clock on by a full retry delay, so a pending attempt fires
          // whenever it was set, and the 200 ms between polls give it real time to connect.
          clock.advance(3_000);
          expect(controller.online.value).toBe(true);
        },
        { timeout: 5_000, interval: 200 },
      );
      await vi.waitFor(() => expect(incoming.map((event) => event.payload)).toContain(waiting));
    } finally {
      controller.stop();
      await restarted?.close();
    }
  });

  it('closes the link on stop, and the server sees the device leave', async () => {
    await controller.start();
    await online();
    await vi.waitFor(() => expect(org.server.hub.isConnected(A.imei)).toBe(true));
    controller.stop();
    // The controller counts as offline as soon as `stop` returns, while the server learns of it
    // over the socket and has to be polled.
    expect(controller.online.value).toBe(false);
    await vi.waitFor(() => expect(org.server.hub.isConnected(A.imei)).toBe(false));
  });
});

/**
 * The environment must name the directory before the test runs: the `!` checks nothing, and `join`
 * throws on undefined.
 */
async function readTls() {
  const dir = process.env.ORVELIN_TEST_TLS_DIR!;
  const [cert, key] = await Promise.all([
    readFile(join(dir, 'server.crt')),
    readFile(join(dir, 'server.key')),
  ]);
  return { cert, key };
}
