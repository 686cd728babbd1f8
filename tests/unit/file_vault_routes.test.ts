// The document routes beside the bridge, spoken to over real HTTP on the core's own port.

import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILE_BLOB_PREFIX,
  FILE_IMPORT_PATH,
  FILE_NAME_HEADER,
  FILE_TYPE_HEADER,
  ROUTE_TOKEN_HEADER,
} from '../../src/contract/files';
import { FileVault } from '../../src/core/files/file_vault';
import { WHOLE_ANSWER_LIMIT } from '../../src/core/files/file_routes';
import { VaultService } from '../../src/core/vault/vault_service';
import { claimSession, routeHeaders, startTestCore, type TestCore } from '../harness/core';

let core: TestCore;
let secret: string;

beforeEach(async () => {
  core = await startTestCore();
  secret = (await claimSession(core)).secret;
  // A fixed key and a state set by hand stand for an unlock, so the routes can be used without
  // enrolment.
  VaultService.instance.vmk = new Uint8Array(32).fill(7);
  VaultService.instance.state.value = 'unlocked';
});
afterEach(() => core.dispose());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  complete: boolean;
}

/**
 * One request; `complete` is false when the connection broke before the promised length, and
 * status is 0 when it was dropped without any answer.
 */
function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Answer> {
  // Never rejects: a dropped connection is an expected result for several cases, so it comes back
  // as a value they can compare.
  return new Promise((resolve) => {
    // The caller's headers are spread after the session's, so a case can replace the token or add
    // a Host of its own.
    const sent = request(
      {
        host: '127.0.0.1',
        port: core.bridge.port,
        method,
        path,
        headers: { ...routeHeaders(secret), ...headers },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        // Several of these events may fire for one broken answer. Only the first call settles the
        // promise; the later ones have no effect.
        const done = (complete: boolean) =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts),
            complete,
          });
        // A normal end is not enough: response.complete tells whether the whole message was
        // received and parsed.
        response.on('end', () => done(response.complete));
        response.on('error', () => done(false));
        response.on('aborted', () => done(false));
      },
    );
    // Covers a connection closed before any answer. If an answer has already settled the promise,
    // this changes nothing.
    sent.on('error', () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), complete: false }));
    // The whole body is given to end() at once, so Node can send its length in a header, unlike
    // postChunked below.
    sent.end(body);
  });
}

/** An import whose body goes out in chunks of `size` bytes, without a length. */
function postChunked(body: Buffer, size: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: core.bridge.port,
        method: 'POST',
        path: FILE_IMPORT_PATH,
        headers: { ...routeHeaders(secret), ...importHeaders('katta.bin', '') },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(parts),
            complete: true,
          }),
        );
      },
    );
    // Rejects where call would resolve with status 0, since the one use of this function expects
    // the import to succeed.
    sent.on('error', reject);
    // Writing before end() without a declared length makes Node use chunked transfer encoding. The
    // result of write() is ignored, so unsent pieces wait in memory, which is fine for a body the
    // test holds anyway.
    for (let at = 0; at < body.length; at += size) sent.write(body.subarray(at, at + size));
    sent.end();
  });
}

/**
 * Header values cannot carry characters such as № or Cyrillic letters, so name and type travel
 * percent-encoded and the route decodes them.
 */
const importHeaders = (name: string, mime: string) => ({
  [FILE_NAME_HEADER]: encodeURIComponent(name),
  [FILE_TYPE_HEADER]: encodeURIComponent(mime),
});

describe('document routes', () => {
  it('take the session secret from the contract header and no other', async () => {
    const path = `${FILE_BLOB_PREFIX}AAAAAAAAAAAAAAAA`;
    // Nothing is stored under this identifier, so 404 means the request got past the token check
    // and failed at the lookup. That makes it the counterpart to the dropped request below.
    expect((await call('GET', path)).status).toBe(404);
    // The contract header is emptied and the right secret is sent under another name. The
    // connection must be dropped, exactly as without a secret.
    const elsewhere = await call('GET', path, { [ROUTE_TOKEN_HEADER]: '', 'x-session-token': secret });
    expect(elsewhere.status).toBe(0);
  });

  it('import a body under its percent-encoded name and hand it back exactly', async () => {
    const bytes = Buffer.from('hujjat matni — «ўзбекча»');
    const answer = await call(
      'POST',
      FILE_IMPORT_PATH,
      importHeaders("o'quv reja №1.txt", 'text/plain'),
      bytes,
    );
    expect(answer.status).toBe(200);
    const record = JSON.parse(answer.body.toString()) as { id: string; name: string; size: number };
    // The size counts UTF-8 bytes, not characters: the Cyrillic letters and the quotation marks
    // take two bytes each and the dash three.
    expect(record).toMatchObject({ name: "o'quv reja №1.txt", size: bytes.length });
    const [listed] = await FileVault.instance.list();
    expect(listed?.toJson()).toEqual(record);
    const opened = await call('GET', FILE_BLOB_PREFIX + record.id);
    expect(opened.status).toBe(200);
    // The answer is the decrypted document, so it must not be kept in an HTTP cache outside the
    // vault.
    expect(opened.headers['cache-control']).toBe('no-store');
    expect(opened.body.equals(bytes)).toBe(true);
  });

  // Large enough to stream both ways, an uneven length, and a body sent whole or in small chunks
  // (several of which share one read of the socket): every byte must come back as it went in.
  it.each([
    ['in one piece', false],
    ['in small chunks', true],
  ])('import and hand back a large document sent %s exactly', async (_how, chunked) => {
    // The odd remainder keeps the length from being a multiple of the 1,000-byte chunks or of a
    // round buffer size, so the last piece is a partial one.
    const bytes = randomBytes(WHOLE_ANSWER_LIMIT + 3 * 1024 * 1024 + 12_345);
    const answer = chunked
      ? await postChunked(bytes, 1000)
      : await call('POST', FILE_IMPORT_PATH, importHeaders('katta.bin', ''), bytes);
    expect(answer.status).toBe(200);
    const record = JSON.parse(answer.body.toString()) as { id: string; size: number };
    expect(record.size).toBe(bytes.length);
    const opened = await call('GET', FILE_BLOB_PREFIX + record.id);
    expect(opened.complete).toBe(true);
    expect(opened.body.equals(bytes)).toBe(true);
  });

  // Each request is wrapped in a function because the table is built before beforeEach has started
  // a core and claimed a secret. The expected 0 is call's value for a connection dropped without
  // an answer. '%E0%A4%A' ends in a broken escape and cannot be decoded, and the blob path decodes
  // to '../../auth/meta', which no identifier may look like.
  it.each<[string, () => Promise<Answer>, number]>([
    ['an import without a name', () => call('POST', FILE_IMPORT_PATH, {}, Buffer.from('x')), 400],
    [
      'an import with a malformed name',
      () => call('POST', FILE_IMPORT_PATH, { [FILE_NAME_HEADER]: '%E0%A4%A' }, Buffer.from('x')),
      400,
    ],
    ['a blob path that is no identifier', () => call('GET', `${FILE_BLOB_PREFIX}..%2F..%2Fauth%2Fmeta`), 404],
    ['an unknown identifier', () => call('GET', `${FILE_BLOB_PREFIX}AAAAAAAAAAAAAAAA`), 404],
    [
      'a wrong token',
      () => call('GET', `${FILE_BLOB_PREFIX}AAAAAAAAAAAAAAAA`, { [ROUTE_TOKEN_HEADER]: 'x' }),
      0,
    ],
    [
      'a foreign Host (a rebinding page)',
      () =>
        call(
          'POST',
          FILE_IMPORT_PATH,
          { ...importHeaders('a.txt', ''), host: 'evil.example' },
          Buffer.from('x'),
        ),
      0,
    ],
  ])('refuse %s', async (_what, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // A refusal that is answered at all is answered uncached; a stranger gets no answer.
    if (status !== 0) expect(answer.headers['cache-control']).toBe('no-store');
    // Whatever the reason for the refusal, no record may appear, also where a body was sent along.
    expect(await FileVault.instance.list()).toEqual([]);
  });

  it('refuse both directions while the vault is locked', async () => {
    // Stored while the vault is still open, so the 409 for reading it back comes from the lock and
    // not from a missing document, which would be 404.
    const stored = await FileVault.instance.importBytes(Buffer.from('x'), '', 'a.txt');
    VaultService.instance.vmk = undefined;
    VaultService.instance.state.value = 'locked';
    const imported = await call('POST', FILE_IMPORT_PATH, importHeaders('b.txt', ''), Buffer.from('y'));
    expect([imported.status, imported.body.toString()]).toEqual([409, 'seyf qulflangan']);
    const opened = await call('GET', FILE_BLOB_PREFIX + stored.id);
    expect([opened.status, opened.headers['cache-control']]).toEqual([409, 'no-store']);
  });

  it('answer an altered small blob with its reason and break off an altered large one short', async () => {
    const { readFile, writeFile } = await import('node:fs/promises');
    const alter = async (id: string) => {
      const path = `${core.root}/vault/blobs/${id}.enc`;
      const blob = await readFile(path);
      // The last byte belongs to the tag, so the length stays right and the damage shows only when
      // the whole blob has been read.
      blob[blob.length - 1] = blob[blob.length - 1]! ^ 1;
      await writeFile(path, blob);
    };
    const small = await FileVault.instance.importBytes(Buffer.alloc(10), '', 'small.bin');
    // One byte over the limit, so this document is streamed while the small one is answered whole.
    const large = await FileVault.instance.importBytes(Buffer.alloc(WHOLE_ANSWER_LIMIT + 1), '', 'large.bin');
    await alter(small.id);
    await alter(large.id);
    const smallAnswer = await call('GET', FILE_BLOB_PREFIX + small.id);
    // A small document is decrypted and verified before the answer begins, so the failure can
    // still choose the status and carry its reason.
    expect(smallAnswer.status).toBe(500);
    expect(smallAnswer.body.toString()).toBe("shifrlangan ma'lumot buzilgan yoki kalit mos emas");
    const largeAnswer = await call('GET', FILE_BLOB_PREFIX + large.id);
    // Here status and length are sent before the tag has been checked. The only signal left is to
    // close the connection short of the promised length, so a client must compare the two before
    // it trusts the document.
    expect(largeAnswer.status).toBe(200);
    expect(Number(largeAnswer.headers['content-length'])).toBe(WHOLE_ANSWER_LIMIT + 1);
    expect(largeAnswer.complete).toBe(false);
    expect(largeAnswer.body.length).toBeLessThan(WHOLE_ANSWER_LIMIT + 1);
  });

  it.skipIf(process.platform !== 'linux')(
    'close the document when the viewer goes away in the middle of it',
    async () => {
      const { readdir } = await import('node:fs/promises');
      // The core runs in this same process, so its open sockets and files are counted here too.
      // Reading the directory takes a descriptor of its own, which adds equally to each count.
      const openFiles = async () => (await readdir('/proc/self/fd')).length;
      // Twice the limit, so the document is streamed and should still be on its way when the first
      // data arrives.
      const large = await FileVault.instance.importBytes(
        randomBytes(WHOLE_ANSWER_LIMIT * 2),
        '',
        'large.bin',
      );
      const before = await openFiles();
      await new Promise<void>((resolve, reject) => {
        const sent = request(
          {
            host: '127.0.0.1',
            port: core.bridge.port,
            path: FILE_BLOB_PREFIX + large.id,
            headers: routeHeaders(secret),
          },
          (response) => {
            response.once('data', () => {
              // Leaves on the first piece, while the core still holds the blob open for the rest.
              sent.destroy();
              resolve();
            });
          },
        );
        // Stays attached for good. The once handler below is gone after its first call, and a
        // further 'error' event without a listener would be thrown and end the run.
        sent.on('error', () => undefined);
        sent.once('error', reject);
        sent.end();
      });
      // The core's side of the connection and the document's file go once it has seen the viewer leave.
      for (let tries = 0; (await openFiles()) > before && tries < 100; tries++) {
        // At most 100 waits of 20 ms, about two seconds. The core learns of the closed connection
        // only after a while, so one immediate count would fail by chance.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Not strict equality: a descriptor that was open at the first count may have been closed
      // since, which is no leak.
      expect(await openFiles()).toBeLessThanOrEqual(before);
    },
  );
});
