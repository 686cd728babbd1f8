// Streaming a backup up as a stick does and down as the administrator does, hashing both ways.

import { createCipheriv, createHash } from 'node:crypto';
import https from 'node:https';
import { Readable } from 'node:stream';
import { expect } from 'vitest';
import type { TestDevice } from './device';

/** Where the server (or a proxy in front of it) answers, and the authority its certificate is from. */
export interface Endpoint {
  readonly url: string;
  readonly ca?: string;
}

/** Deterministic bytes, fast: AES-CTR of zeros under a key made from `seed`. */
export function* blobPieces(seed: string, chars: number): Generator<Buffer> {
  const key = createHash('sha256').update(seed).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const pieceChars = 4 * 256 * 1024; // 1 MiB of Base64, no padding inside
  for (let left = chars; left > 0; left -= pieceChars) {
    const text = Math.min(pieceChars, left);
    yield Buffer.from(cipher.update(Buffer.alloc((text / 4) * 3)).toString('base64'));
  }
}

interface Upload {
  readonly status: number;
  readonly sha256: string;
}

/** Streams `{"imei","blob"}` with a blob of `chars` Base64 characters; `cutAfter` cuts the body off. */
export function upload(
  server: Endpoint,
  device: TestDevice,
  seed: string,
  chars: number,
  cutAfter?: number,
): Promise<Upload> {
  const hash = createHash('sha256');
  const body = Readable.from(
    (function* () {
      let sent = 0;
      yield Buffer.from(`{"imei":"${device.imei}","blob":"`);
      for (const piece of blobPieces(seed, chars)) {
        hash.update(piece);
        sent += piece.length;
        yield piece;
        if (cutAfter !== undefined && sent >= cutAfter) return;
      }
      yield Buffer.from('"}');
    })(),
  );
  return new Promise((resolve, reject) => {
    const request = https.request(`${server.url}/api/backup`, {
      method: 'POST',
      ca: server.ca,
      headers: { 'Content-Type': 'application/json', ...device.auth },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, sha256: hash.digest('hex') }));
    });
    request.on('error', (error) =>
      cutAfter === undefined ? reject(error) : resolve({ status: 0, sha256: '' }),
    );
    body.on('end', () => {
      if (cutAfter === undefined) request.end();
      else request.destroy();
    });
    body.on('data', (chunk: Buffer) => {
      if (!request.write(chunk)) {
        body.pause();
        request.once('drain', () => body.resume());
      }
    });
  });
}

/** The administrator's fetch, hashed as it streams: the blob's SHA-256 and its length. */
export function fetchBackup(
  server: Endpoint,
  token: string,
  imei: string,
): Promise<{ status: number; sha256: string; chars: number }> {
  return new Promise((resolve, reject) => {
    https
      .get(
        `${server.url}/api/admin/backups/${imei}`,
        { ca: server.ca, headers: { Authorization: `Bearer ${token}` } },
        (response) => {
          const hash = createHash('sha256');
          let head = Buffer.alloc(0);
          let total = 0;
          let tail = Buffer.alloc(0);
          // Everything between {"blob":" and "} is hashed; the last two bytes are held back.
          response.on('data', (chunk: Buffer) => {
            let data = Buffer.concat([tail, chunk]);
            if (head.length < 9) {
              const need = 9 - head.length;
              head = Buffer.concat([head, data.subarray(0, need)]);
              data = data.subarray(need);
            }
            tail = data.subarray(Math.max(0, data.length - 2));
            const body = data.subarray(0, Math.max(0, data.length - 2));
            hash.update(body);
            total += body.length;
          });
          response.on('end', () => {
            if (response.statusCode !== 200)
              return resolve({ status: response.statusCode ?? 0, sha256: '', chars: 0 });
            expect(head.toString()).toBe('{"blob":"');
            expect(tail.toString()).toBe('"}');
            resolve({ status: 200, sha256: hash.digest('hex'), chars: total });
          });
        },
      )
      .on('error', reject);
  });
}
