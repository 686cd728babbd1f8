import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PROTOCOL,
  BridgeClose,
  TOKEN_PROTOCOL_PREFIX,
  type ServerFrame,
} from '../../src/contract/bridge';
import { startTestCore, type TestCore } from '../harness/core';

let core: TestCore;

beforeAll(async () => {
  core = await startTestCore();
});
afterAll(() => core.dispose());

interface Attempt {
  protocols?: string[];
  origin?: string;
  host?: string;
  path?: string;
}

/** Opens a bridge socket and reports how it ended, with every frame it received. */
function attempt({ protocols, origin, host, path = '/bridge' }: Attempt) {
  const url = `ws://127.0.0.1:${core.bridge.port}${path}`;
  const headers: Record<string, string> = {};
  if (host !== undefined) headers.host = host;
  const socket = new WebSocket(url, protocols ?? [], { origin: origin ?? core.bridge.origin, headers });
  const frames: ServerFrame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    socket.on('error', () => resolve({ code: -1, reason: 'error' }));
  });
  return { socket, frames, closed };
}

const good = () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + core.bridge.token];

describe('the bridge refuses strangers', () => {
  it.each<[string, () => Attempt, number]>([
    ['no token', () => ({ protocols: [BRIDGE_PROTOCOL] }), BridgeClose.badToken],
    [
      'a wrong token',
      () => ({ protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}AAAA`] }),
      BridgeClose.badToken,
    ],
    [
      'a token one character off',
      () => ({ protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + core.bridge.token.slice(0, -1) + '_'] }),
      BridgeClose.badToken,
    ],
    ['a foreign origin', () => ({ protocols: good(), origin: 'http://evil.example' }), BridgeClose.badOrigin],
    [
      'a localhost origin',
      () => ({ protocols: good(), origin: `http://localhost:${core.bridge.port}` }),
      BridgeClose.badOrigin,
    ],
    [
      'a rebinding host',
      () => ({ protocols: good(), host: `evil.example:${core.bridge.port}` }),
      BridgeClose.badOrigin,
    ],
    ['another path', () => ({ protocols: good(), path: '/other' }), BridgeClose.badRequest],
  ])('with %s: closed with a reason, nothing answered, vault untouched', async (_what, make, code) => {
    const before = await readdir(core.root, { recursive: true });
    const { socket, frames, closed } = attempt(make());
    socket.on('open', () => socket.send(JSON.stringify({ id: 1, op: 'vault.wipe', args: [] })));
    const result = await closed;
    expect(result.code).toBe(code);
    expect(result.reason).not.toBe('');
    expect(frames).toEqual([]);
    expect(await readdir(core.root, { recursive: true })).toEqual(before);
  });

  it('answers a correct connection with the vault state first, then replies', async () => {
    const { socket, frames } = attempt({ protocols: good() });
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ id: 7, op: 'vault.view', args: [] }));
    socket.send(JSON.stringify({ id: 8, op: 'no.such', args: [] }));
    socket.send(JSON.stringify({ id: 9, op: 'vault.unlock', args: [1] }));
    const replyFrames = () => frames.filter((frame) => frame.kind === 'reply');
    await expect.poll(() => replyFrames().length).toBe(3);
    // Every pushed value arrives before any reply, the vault state among them.
    expect(frames.findIndex((frame) => frame.kind === 'reply')).toBeGreaterThan(0);
    expect(frames.find((frame) => frame.kind === 'event' && frame.name === 'vault.view')).toMatchObject({
      value: { state: 'needsEnroll' },
    });
    const replies = Object.fromEntries(
      replyFrames().map((frame) => [frame.kind === 'reply' ? frame.id : 0, frame]),
    );
    expect(replies[7]).toMatchObject({ outcome: { ok: true, value: { state: 'needsEnroll', owner: null } } });
    expect(replies[8]).toMatchObject({ outcome: { ok: false, error: { code: 'unknown_op' } } });
    expect(replies[9]).toMatchObject({ outcome: { ok: false, error: { code: 'bad_args' } } });
    socket.close();
  });

  it('closes a connection that sends a malformed frame', async () => {
    const { socket, closed } = attempt({ protocols: good() });
    socket.on('open', () => socket.send('{"op":"vault.view"'));
    expect((await closed).code).toBe(BridgeClose.badRequest);
  });
});

describe('the UI server', () => {
  it('serves the UI with no-store, a local-only policy, and refuses a foreign Host', async () => {
    const response = await fetch(`${core.bridge.origin}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)/);
    expect(await response.text()).toContain('<title>Xavfsiz Zarvona</title>');

    const http = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      http.get(
        { host: '127.0.0.1', port: core.bridge.port, path: '/', headers: { host: 'evil.example' } },
        (res) => resolve(res.statusCode ?? 0),
      );
    });
    expect(status).toBe(403);
  });

  it('does not serve files outside the UI directory', async () => {
    const escaped = await fetch(`${core.bridge.origin}/..%2f..%2fpackage.json`);
    expect(escaped.status).toBe(404);
    expect(await readFile('package.json', 'utf8')).toContain('orvelin');
  });
});
