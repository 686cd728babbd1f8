// The settings a stick image is built with, read from ORVELIN_* environment variables and checked
// before anything is built: a mistyped value here would be baked into every stick of a batch.

import { Buffer } from 'node:buffer';
import { createHash, createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { URL } from 'node:url';

/** Setting → [environment variable, default]; the core reads its defaults from the same table. */
export const VARIABLES = JSON.parse(
  await readFile(new URL('../src/core/build_setting_variables.json', import.meta.url), 'utf8'),
);

/** Variables the build reads that are not baked-in settings. */
const BUILD_VARIABLES = [
  'ORVELIN_SIGN_CERT',
  'ORVELIN_SIGN_KEY',
  'ORVELIN_SIGN_PASS_FILE',
  'ORVELIN_SIGN_TIMESTAMP_URL',
  'ORVELIN_TARGETS',
];

export class BuildSettingsError extends Error {
  /** @param {string[]} problems one line each */
  constructor(problems) {
    super(`the build settings are not usable:\n${problems.map((line) => `  - ${line}`).join('\n')}`);
    this.name = 'BuildSettingsError';
    this.problems = problems;
  }
}

/** The first 16 hex digits of SHA-256 over the key's 32 raw bytes, grouped in fours for reading aloud. */
export function escrowFingerprint(publicKeyBase64) {
  const hex = createHash('sha256').update(Buffer.from(publicKeyBase64, 'base64')).digest('hex');
  return hex.slice(0, 16).match(/.{4}/g).join(' ');
}

function parseUrl(text) {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin `text` names, or null unless it is an https origin and nothing more. */
function httpsOrigin(text) {
  const url = parseUrl(text);
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return null;
  // `new URL` accepts spaces and other stray characters around a host; the origin form must be
  // exactly what was written (a final "/" aside).
  return text.replace(/\/$/, '') === url.origin ? url.origin : null;
}

/**
 * Throws unless `text` is the canonical Base64 of 32 bytes that make a usable X25519 public key
 * (a point of low order would give every sealed backup the same, known key).
 */
function checkEscrowKey(text) {
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== text) return 'is not the Base64 text of 32 bytes';
  try {
    const peer = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
    const { privateKey } = generateKeyPairSync('x25519');
    diffieHellman({ privateKey, publicKey: peer }).fill(0);
  } catch {
    return 'is not a usable X25519 public key';
  }
  return null;
}

/**
 * The settings to bake in, from `env`: each variable or its default; the WebSocket endpoint
 * follows the server (same host, wss, /ws) unless set itself. Throws `BuildSettingsError` naming
 * every problem: an unknown ORVELIN_* variable (the server's ORVELIN_SERVER_* aside), a server
 * that is not an https origin, a WebSocket endpoint that is not wss, a geolocation service that
 * is not https, a STUN address that is not stun:/stuns:, an escrow key that is not usable.
 */
export function readBuildSettings(env) {
  const problems = [];
  const known = new Set([...Object.values(VARIABLES).map(([name]) => name), ...BUILD_VARIABLES]);
  for (const name of Object.keys(env).sort()) {
    // The organisation server's own settings share the prefix; the server checks those itself.
    const servers = name.startsWith('ORVELIN_SERVER_') && name !== 'ORVELIN_SERVER_URL';
    if (name.startsWith('ORVELIN_') && !known.has(name) && !servers)
      problems.push(`${name} is not a build setting (known: ${[...known].join(', ')})`);
  }
  const given = (key) => {
    const value = env[VARIABLES[key][0]];
    return value === undefined || value === '' ? undefined : value;
  };
  const value = (key) => given(key) ?? VARIABLES[key][1];

  const serverUrl = httpsOrigin(value('serverUrl'));
  if (serverUrl === null)
    problems.push(`ORVELIN_SERVER_URL "${value('serverUrl')}" is not an https origin (https://host[:port])`);

  let wsUrl = given('wsUrl');
  if (wsUrl === undefined) {
    wsUrl = serverUrl === null ? '' : `wss://${new URL(serverUrl).host}/ws`;
  } else {
    const url = parseUrl(wsUrl);
    if (url === null || url.protocol !== 'wss:' || url.username !== '' || url.hash !== '')
      problems.push(`ORVELIN_WS_URL "${wsUrl}" is not a wss:// address`);
  }

  const geoUrl = value('geoUrl');
  if (parseUrl(geoUrl)?.protocol !== 'https:')
    problems.push(`ORVELIN_GEO_URL "${geoUrl}" is not an https:// address`);

  const stunUrl = value('stunUrl');
  if (!/^stuns?:[A-Za-z0-9.[\]:-]+$/.test(stunUrl))
    problems.push(`ORVELIN_STUN_URL "${stunUrl}" is not a stun:host[:port] address`);

  const escrowPub = value('escrowPub');
  if (escrowPub !== '') {
    const problem = checkEscrowKey(escrowPub);
    if (problem !== null) problems.push(`ORVELIN_ESCROW_PUB ${problem}`);
  }

  if (problems.length > 0) throw new BuildSettingsError(problems);
  return { serverUrl, wsUrl, geoUrl, stunUrl, escrowPub };
}

/** What a build bakes in, for its log: the builder compares the fingerprint with the upper organisation's. */
export function describeBuildSettings(settings) {
  const escrow =
    settings.escrowPub === ''
      ? 'none (backups will be refused)'
      : `${settings.escrowPub}\n  escrow key fingerprint: ${escrowFingerprint(settings.escrowPub)}`;
  return [
    `  server:                 ${settings.serverUrl}`,
    `  WebSocket:              ${settings.wsUrl}`,
    `  geolocation:            ${settings.geoUrl}`,
    `  STUN fallback:          ${settings.stunUrl}`,
    `  escrow public key:      ${escrow}`,
  ].join('\n');
}

/**
 * The platforms to build executables for: ORVELIN_TARGETS, a comma-separated list of `known`
 * targets, or all of them. Throws `BuildSettingsError` for an unknown or empty list.
 */
export function readBuildTargets(env, known) {
  const given = env.ORVELIN_TARGETS;
  if (given === undefined || given === '') return [...known];
  const targets = [...new Set(given.split(',').map((target) => target.trim()))];
  const unknown = targets.filter((target) => !known.includes(target));
  if (unknown.length > 0 || targets.length === 0)
    throw new BuildSettingsError([
      `ORVELIN_TARGETS "${given}" names no known platform (known: ${known.join(', ')})`,
    ]);
  return known.filter((target) => targets.includes(target));
}
