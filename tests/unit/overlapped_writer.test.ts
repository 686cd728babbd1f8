// The writer under both the document store's blobs and the server's stored backups: whatever mix
// of taken and copied pieces comes, and however the disk cuts its writes short or finishes them out
// of order, the file holds the pieces in order, only a few runs are under way at once, and a failed
// run is what the next wait throws.

import { describe, expect, it } from 'vitest';
import { OverlappedWriter, type PositionalFile } from '../../src/common/overlapped_writer';

const MiB = 1024 * 1024;

/** A file in memory whose writes take at most `most` bytes and end in a shuffled order. */
class FakeFile implements PositionalFile {
  readonly bytes = Buffer.alloc(12 * MiB);
  length = 0;
  running = 0;
  mostRunning = 0;
  calls = 0;

  constructor(private readonly failAt = -1) {}

  async writev(buffers: Uint8Array[], position: number): Promise<{ bytesWritten: number }> {
    const call = this.calls++;
    this.running++;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    // A later write may end first.
    await new Promise((resolve) => setTimeout(resolve, (call * 7) % 5));
    this.running--;
    if (call === this.failAt) throw new Error('disk gone');
    const most = 300_000 + (call % 3) * 100_000;
    let written = 0;
    for (const buffer of buffers) {
      const take = Math.min(buffer.length, most - written);
      this.bytes.set(buffer.subarray(0, take), position + written);
      written += take;
      if (take < buffer.length) break;
    }
    this.length = Math.max(this.length, position + written);
    return { bytesWritten: written };
  }
}

const pattern = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff));

describe('the overlapped writer', () => {
  it('writes taken and copied pieces in order, with at most four runs under way', async () => {
    const file = new FakeFile();
    const released: Uint8Array[] = [];
    const writer = new OverlappedWriter(file, (buffer) => released.push(buffer));
    const expected: Buffer[] = [];
    const taken: Uint8Array[] = [];
    // One reused buffer for the copied pieces, as a network reader hands out views of its own.
    const reused = Buffer.alloc(2 * MiB);
    const lengths = [16_384, 70_000, 3, MiB + 5000, 250_000, 1, 900_000, 16_384, 2 * MiB, 65_536];
    for (const [index, length] of lengths.entries()) {
      const piece = pattern(length, index);
      expected.push(piece);
      if (index % 2 === 0) {
        const view = reused.subarray(0, length);
        piece.copy(view);
        await writer.copy(view);
        reused.fill(0xee); // the caller's own again: nothing it held may still be needed
      } else {
        const own = Buffer.from(piece);
        taken.push(own);
        const full = writer.add(own);
        if (full) await full;
      }
      if (index === 5) writer.issue();
    }
    await writer.finish();
    const whole = Buffer.concat(expected);
    expect(file.length).toBe(whole.length);
    expect(file.bytes.subarray(0, whole.length).equals(whole)).toBe(true);
    expect(file.mostRunning).toBeLessThanOrEqual(4);
    expect(file.mostRunning).toBeGreaterThan(1);
    expect(new Set(released)).toEqual(new Set(taken));
    expect(released).toHaveLength(taken.length);
    expect(writer.gathered).toBe(0);
  });

  it('throws a failed run at the next wait and at the end, and settles every run before the close', async () => {
    const file = new FakeFile(1);
    const writer = new OverlappedWriter(file);
    const piece = pattern(MiB, 1);
    let thrown: unknown;
    try {
      for (let i = 0; i < 8; i++) await writer.copy(piece);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toBe('disk gone');
    await expect(writer.copy(piece)).rejects.toThrow('disk gone');
    await expect(writer.finish()).rejects.toThrow('disk gone');
    await writer.settled();
    expect(file.running).toBe(0);
  });
});
