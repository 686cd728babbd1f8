// The administrator password is kept only as a scrypt hash in the settings:
// `scrypt$<log2 N>$<r>$<p>$<salt Base64>$<hash Base64>`.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const DEFAULT_LOG_N = 15;
const DEFAULT_R = 8;
const DEFAULT_P = 1;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function options(logN: number, r: number, p: number): ScryptOptions {
  // maxmem must cover 128 * N * r bytes, plus a margin.
  return { N: 2 ** logN, r, p, maxmem: 128 * 2 ** logN * r * p + 32 * 1024 * 1024 };
}

export async function hashPassword(password: string, logN = DEFAULT_LOG_N): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, options(logN, DEFAULT_R, DEFAULT_P));
  return ['scrypt', logN, DEFAULT_R, DEFAULT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

export function parsePasswordHash(text: string): ParsedHash | null {
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  const sane = (n: number, lo: number, hi: number) => Number.isInteger(n) && n >= lo && n <= hi;
  if (
    !sane(logN, 10, 20) ||
    !sane(r, 1, 32) ||
    !sane(p, 1, 16) ||
    salt.length < 16 ||
    key.length !== KEY_LENGTH
  ) {
    return null;
  }
  return { logN, r, p, salt, key };
}

/** Compares in constant time; a password of the wrong length costs the same work as any other. */
export async function verifyPassword(password: string, hash: ParsedHash): Promise<boolean> {
  const key = await scryptAsync(password, hash.salt, options(hash.logN, hash.r, hash.p));
  return timingSafeEqual(key, hash.key);
}
