// The upload's Base64 check, cut anywhere: it takes exactly the padded standard Base64 texts and
// hands their bytes on unchanged, however the network splits them.

import { describe, expect, it } from 'vitest';
import { BodyError, readBackupBody } from '../src/backup_body';

const PLAIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const STRAY = ['=', '-', '_', '!', ' ', '\n', '.', 'é', '\\/', '\\u0041', '\\u00e9'];

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

/** `count` blobs of plain Base64 with, now and then, one stray character or escape in them. */
function blobs(count: number): string[] {
  const next = random(7);
  return Array.from({ length: count }, () => {
    let text = '';
    const length = Math.floor(next() * 200);
    for (let i = 0; i < length; i++) text += PLAIN[Math.floor(next() * PLAIN.length)];
    if (next() < 0.5) {
      const at = Math.floor(next() * (text.length + 1));
      text = text.slice(0, at) + STRAY[Math.floor(next() * STRAY.length)] + text.slice(at);
    }
    if (next() < 0.3) text += next() < 0.5 ? '=' : '==';
    return text;
  });
}

async function read(body: string, seed: number): Promise<{ status: number } | { text: string }> {
  const next = random(seed);
  const bytes = Buffer.from(body);
  async function* pieces() {
    for (let at = 0; at < bytes.length;) {
      const length = 1 + Math.floor(next() * 96);
      yield bytes.subarray(at, at + length);
      at += length;
    }
  }
  const written: Buffer[] = [];
  try {
    await readBackupBody(pieces(), { blobChars: 1 << 20, restBytes: 1 << 16 }, async (piece) => {
      written.push(Buffer.from(piece));
    });
  } catch (error) {
    if (error instanceof BodyError) return { status: error.statusCode };
    throw error;
  }
  return { text: Buffer.concat(written).toString('latin1') };
}

describe('the Base64 of an upload', () => {
  it('is taken exactly when it is padded standard Base64, cut anywhere', async () => {
    for (const [index, blob] of blobs(400).entries()) {
      const meant = JSON.parse(`"${blob.replace(/\n/g, '\\n')}"`) as string;
      const good = /^[A-Za-z0-9+/]*={0,2}$/.test(meant) && meant.length % 4 === 0;
      const body = `{"imei":"USB-1-A","blob":"${blob.replace(/\n/g, '\\n')}"}`;
      for (const seed of [index + 1, index + 1000]) {
        expect([meant, await read(body, seed)]).toEqual([meant, good ? { text: meant } : { status: 400 }]);
      }
    }
  });
});
