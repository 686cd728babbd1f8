// Documents decrypted on the opener's worker: the same plaintext as went in, nothing of the last
// piece before the tag verifies, no more held than its slots, and its file closed however the
// reading ends.

import { randomBytes } from 'node:crypto';
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlobOpener, SLOT_BYTES, SLOTS, type LentPiece } from '../../src/core/files/blob_opener';
import { encryptToFile } from '../../src/core/files/blob_stream';
import { tempDir } from '../harness/temp_dir';

let dir: { path: string; remove(): Promise<void> };
const key = new Uint8Array(randomBytes(32));

beforeEach(async () => {
  dir = await tempDir('orvelin-opener-');
});
afterEach(() => dir.remove());

async function blobOf(plain: Buffer): Promise<string> {
  // A random name lets one test make several blobs in the same directory without overwriting.
  const path = join(dir.path, `${randomBytes(4).toString('hex')}.enc`);
  await encryptToFile(path, key, [plain]);
  return path;
}

/** Descriptors this process holds open (Linux), to see that a reading closed its file. */
const openFiles = async () => (await readdir('/proc/self/fd')).length;

/** Reads the blob through, each piece handed back at once; `received` counts what came. */
async function readThrough(path: string, keyValid?: () => boolean, received: Buffer[] = []): Promise<Buffer> {
  const reader = await BlobOpener.instance.open(path, key, keyValid);
  for await (const piece of reader.pieces()) {
    expect(piece.bytes.length).toBeLessThanOrEqual(SLOT_BYTES);
    // Copied before done(), which gives the slot back for reuse; a kept view could change under
    // the caller. Pushing into the caller's array also leaves the pieces that came before a
    // failure open to inspection.
    received.push(Buffer.from(piece.bytes));
    piece.done();
  }
  return Buffer.concat(received);
}

describe('the blob opener', () => {
  // The sizes sit on the edges: no data at all, a single byte, one full slot, and more pieces than
  // there are slots, which forces slots to be reused and ends in a partial piece.
  it.each([
    ['empty', 0],
    ['of one byte', 1],
    ['of exactly one slot', SLOT_BYTES],
    ['longer than all its slots, with an uneven end', SLOT_BYTES * (SLOTS + 3) + 12_345],
  ])('gives back a document %s exactly', async (_what, size) => {
    const plain = randomBytes(size);
    expect((await readThrough(await blobOf(plain))).equals(plain)).toBe(true);
  });

  it.each([
    ['its first byte', 12],
    ['its tag', -1],
  ])('never lends the last piece of a blob altered in %s', async (_where, at) => {
    const size = SLOT_BYTES * 3 + 100;
    const path = await blobOf(randomBytes(size));
    const blob = await readFile(path);
    // A negative position counts from the end, so -1 becomes blob.length - 1, the last byte of the
    // tag.
    const index = at < 0 ? blob.length + at : at;
    blob[index] = blob[index]! ^ 1;
    await writeFile(path, blob);
    const received: Buffer[] = [];
    await expect(readThrough(path, undefined, received)).rejects.toThrow(/authenticate/);
    // Even a change in the first byte surfaces only when the tag is checked at the end. The three
    // full pieces have been lent by then and the final 100 bytes are held back, so a reader must
    // not rely on earlier pieces until the iteration ends normally.
    expect(Buffer.concat(received).length).toBe(SLOT_BYTES * 3);
  });

  it('lends no more than its slots to a reader that keeps them, and goes on once they come back', async () => {
    const plain = randomBytes(SLOT_BYTES * (SLOTS + 4));
    const reader = await BlobOpener.instance.open(await blobOf(plain), key);
    const pieces = reader.pieces();
    const kept: LentPiece[] = [];
    const stalled = Symbol('stalled');
    // Held outside the loop because the request that stalls stays open. It is awaited again after
    // the slots return; dropping it for a new next() would lose a piece.
    let pending = pieces.next();
    for (;;) {
      // A lack of progress cannot be awaited directly, so 300 ms without a piece counts as
      // stalled.
      const next = await Promise.race([
        pending,
        new Promise<typeof stalled>((resolve) => setTimeout(() => resolve(stalled), 300)),
      ]);
      if (next === stalled || next.done === true) break;
      kept.push(next.value);
      pending = pieces.next();
    }
    expect(kept.length).toBe(SLOTS);
    const parts = kept.map((piece) => Buffer.from(piece.bytes));
    for (const piece of kept) piece.done();
    for (let next = await pending; next.done !== true; next = await pieces.next()) {
      parts.push(Buffer.from(next.value.bytes));
      next.value.done();
    }
    expect(Buffer.concat(parts).equals(plain)).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')(
    'closes its file whether the reader stops early, the key goes, or the file was cut short',
    async () => {
      const plain = randomBytes(SLOT_BYTES * (SLOTS + 2));
      const path = await blobOf(plain);
      // Listing the directory takes a descriptor itself, but it does so in each count, so the
      // comparison stays fair.
      const before = await openFiles();

      const early = await BlobOpener.instance.open(path, key);
      for await (const piece of early.pieces()) {
        piece.done();
        // Leaving a for await loop early calls the iterator's return() and waits for it, so the
        // file must be closed by the time the next line counts.
        break;
      }
      expect(await openFiles()).toBe(before);

      let valid = true;
      const received: Buffer[] = [];
      const locked = readThrough(path, () => valid, received);
      // Set before anything is awaited here, so the key becomes invalid while the reading is still
      // under way.
      valid = false;
      await expect(locked).rejects.toThrow('locked');
      expect(await openFiles()).toBe(before);

      const cut = await BlobOpener.instance.open(path, key);
      // Cut after open() and before the loop asks for a piece: two slots' worth remains of the
      // SLOTS + 2 written, so the data runs out midway.
      await truncate(path, SLOT_BYTES * 2);
      const reading = (async () => {
        for await (const piece of cut.pieces()) piece.done();
      })();
      await expect(reading).rejects.toThrow('ended early');
      expect(await openFiles()).toBe(before);

      // The worker is still there for the next document.
      const again = randomBytes(1000);
      expect((await readThrough(await blobOf(again))).equals(again)).toBe(true);
    },
  );
});
