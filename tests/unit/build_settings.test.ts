// The settings a batch of sticks is built with: checked before anything is built, the WebSocket
// endpoint following the server, and the escrow key shown by a fingerprint both tools print.

import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  BuildSettingsError,
  describeBuildSettings,
  escrowFingerprint,
  readBuildSettings,
  readBuildTargets,
} from '../../scripts/build_settings.mjs';

/**
 * The promisified form rejects on a non-zero exit, and its error carries `code`, `stdout` and
 * `stderr`. The last test reads its results from there.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '../..');

/**
 * A JWK holds the raw public key as base64url in `x`. The setting takes ordinary Base64, so the 32
 * bytes are decoded and encoded again.
 */
function newPublicKey(): string {
  const { publicKey } = generateKeyPairSync('x25519');
  return Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
}

/**
 * Accepted settings give an empty list instead of an exception, so a bad value that slips through
 * fails on the number of problems. An error of another class fails here.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    readBuildSettings(env);
  } catch (error) {
    expect(error).toBeInstanceOf(BuildSettingsError);
    return (error as BuildSettingsError).problems;
  }
  return [];
}

describe('build settings', () => {
  it('bakes in the defaults, the WebSocket endpoint following the server unless set itself', () => {
    expect(readBuildSettings({})).toEqual({
      serverUrl: 'https://127.0.0.1:8443',
      wsUrl: 'wss://127.0.0.1:8443/ws',
      geoUrl: 'https://ipapi.co/json/',
      stunUrl: 'stun:stun.l.google.com:19302',
      escrowPub: '',
    });
    expect(readBuildSettings({ ORVELIN_SERVER_URL: 'https://vault.example.org/' })).toMatchObject({
      serverUrl: 'https://vault.example.org',
      wsUrl: 'wss://vault.example.org/ws',
    });
    // A port given with the server has to carry over to the derived endpoint.
    expect(readBuildSettings({ ORVELIN_SERVER_URL: 'https://vault.example.org:9443' }).wsUrl).toBe(
      'wss://vault.example.org:9443/ws',
    );
    expect(
      readBuildSettings({
        ORVELIN_SERVER_URL: 'https://vault.example.org',
        ORVELIN_WS_URL: 'wss://push.example.org/ws',
      }).wsUrl,
    ).toBe('wss://push.example.org/ws');
    const key = newPublicKey();
    // The organisation server's settings may stand in the same environment.
    expect(readBuildSettings({ ORVELIN_ESCROW_PUB: key, ORVELIN_SERVER_PORT: '8443' }).escrowPub).toBe(key);
  });

  // Each row spoils one variable and leaves the others at their defaults, so the message can be
  // tied to that variable.
  it.each([
    ['a server over plain http', { ORVELIN_SERVER_URL: 'http://vault.example.org' }, /ORVELIN_SERVER_URL/],
    ['a server with a path', { ORVELIN_SERVER_URL: 'https://vault.example.org/api' }, /ORVELIN_SERVER_URL/],
    [
      'a server with credentials',
      { ORVELIN_SERVER_URL: 'https://a:b@vault.example.org' },
      /ORVELIN_SERVER_URL/,
    ],
    ['a server that is no address', { ORVELIN_SERVER_URL: 'vault.example.org' }, /ORVELIN_SERVER_URL/],
    ['a WebSocket endpoint over ws', { ORVELIN_WS_URL: 'ws://127.0.0.1:8443/ws' }, /ORVELIN_WS_URL/],
    ['geolocation over http', { ORVELIN_GEO_URL: 'http://ipapi.co/json/' }, /ORVELIN_GEO_URL/],
    [
      'a STUN server that is a web address',
      { ORVELIN_STUN_URL: 'https://stun.example.org' },
      /ORVELIN_STUN_URL/,
    ],
    ['an escrow key that is no Base64', { ORVELIN_ESCROW_PUB: 'not-a-key!' }, /ORVELIN_ESCROW_PUB .*Base64/],
    ['an escrow key of 31 bytes', { ORVELIN_ESCROW_PUB: Buffer.alloc(31, 7).toString('base64') }, /32 bytes/],
    // Points of low order: every backup would be sealed under a key anyone can compute.
    ['the all-zero escrow key', { ORVELIN_ESCROW_PUB: Buffer.alloc(32).toString('base64') }, /usable X25519/],
    [
      'the escrow key of order one',
      { ORVELIN_ESCROW_PUB: Buffer.from([1, ...Buffer.alloc(31)]).toString('base64') },
      /usable X25519/,
    ],
    [
      'a mistyped variable',
      { ORVELIN_ESCROW_PUBKEY: newPublicKey() },
      /ORVELIN_ESCROW_PUBKEY is not a build setting/,
    ],
  ])('refuses %s', (_case, env, message) => {
    const problems = problemsOf(env);
    // Exactly one: a bad server address must not be reported a second time through the WebSocket
    // endpoint derived from it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('builds every platform, or those ORVELIN_TARGETS names', () => {
    const known = ['linux-x64', 'win-x64'];
    expect(readBuildTargets({}, known)).toEqual(known);
    // The spaces around the name are trimmed. An unknown name throws instead of being skipped, so
    // a typing error cannot quietly leave a platform out of the batch.
    expect(readBuildTargets({ ORVELIN_TARGETS: ' win-x64 ' }, known)).toEqual(['win-x64']);
    expect(() => readBuildTargets({ ORVELIN_TARGETS: 'windows' }, known)).toThrow(
      /ORVELIN_TARGETS "windows"/,
    );
  });

  it('prints what it bakes in, with the escrow key fingerprint: 16 hex digits of its SHA-256', () => {
    // The fingerprint is taken over the 32 decoded bytes, each of value 9 (octal 011), and not
    // over the Base64 text. It shows the first 8 bytes of the hash as four groups of four digits.
    const key = Buffer.alloc(32, 9).toString('base64');
    // `head -c 32 /dev/zero | tr '\0' '\011' | sha256sum` begins so.
    expect(escrowFingerprint(key)).toBe('8c0c c17a 0494 2cc4');
    // No escrow key is set here. The summary has to say so in words, as a blank after the label
    // would be easy to miss.
    const text = describeBuildSettings(
      readBuildSettings({ ORVELIN_SERVER_URL: 'https://vault.example.org' }),
    );
    expect(text).toContain('wss://vault.example.org/ws');
    expect(text).toMatch(/escrow public key: +none/);
  });

  it('stops the build with every problem named before anything is built', async () => {
    // The current environment is passed on because the child needs its PATH to find `node`. A
    // build that succeeds maps to null, which then fails the match below.
    const failure = await run('node', ['scripts/build.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ORVELIN_SERVER_URL: 'https://vault.example.org',
        ORVELIN_ESCROW_PUB: 'not-a-key!',
      },
    }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    // The empty stdout shows that the check comes before any output of the build itself, and the
    // problems go to stderr.
    expect(failure).toMatchObject({ code: 2, stdout: '' });
    expect(failure!.stderr).toMatch(/build stopped/);
    expect(failure!.stderr).toMatch(/ORVELIN_ESCROW_PUB/);
  });
});
