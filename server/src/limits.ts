// Counting limits kept in memory: cheap enough to run on every request and frame.

/**
 * Requests per key (an address, a device) over about the last minute: the count of this minute
 * plus the part of the last minute's count that still lies in the window. Constant work per request.
 */
export class MinuteWindow {
  private readonly counts = new Map<string, { minute: number; current: number; previous: number }>();
  private prunedInMinute = 0;

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** Counts a request for `key`; false, and not counted, once the key is at the limit. */
  admit(key: string): boolean {
    const at = this.now();
    const minute = Math.floor(at / 60_000);
    let entry = this.counts.get(key);
    if (!entry || entry.minute < minute - 1) entry = { minute, current: 0, previous: 0 };
    else if (entry.minute === minute - 1) entry = { minute, current: 0, previous: entry.current };
    const overlap = 1 - (at % 60_000) / 60_000;
    const admitted = entry.current + entry.previous * overlap < this.limit;
    if (admitted) entry.current += 1;
    this.counts.set(key, entry);
    // Many keys at once (a flood from many addresses): forget the stale ones, once a minute at most.
    if (this.counts.size > 100_000 && this.prunedInMinute !== minute) {
      this.prunedInMinute = minute;
      for (const [other, seen] of this.counts) if (seen.minute < minute - 1) this.counts.delete(other);
    }
    return admitted;
  }
}
