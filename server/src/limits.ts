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
    if (this.level(key) >= this.limit) return false;
    this.add(key);
    return true;
  }

  /** Requests counted for `key` over about the last minute. */
  level(key: string): number {
    const at = this.now();
    const entry = this.entry(key, Math.floor(at / 60_000));
    return entry.current + entry.previous * (1 - (at % 60_000) / 60_000);
  }

  /** Counts one request for `key`, whatever the limit. */
  add(key: string): void {
    const minute = Math.floor(this.now() / 60_000);
    const entry = this.entry(key, minute);
    entry.current += 1;
    this.counts.set(key, entry);
    // Many keys at once (a flood from many addresses): forget the stale ones, once a minute at most.
    if (this.counts.size > 100_000 && this.prunedInMinute !== minute) {
      this.prunedInMinute = minute;
      for (const [other, seen] of this.counts) if (seen.minute < minute - 1) this.counts.delete(other);
    }
  }

  private entry(key: string, minute: number): { minute: number; current: number; previous: number } {
    const entry = this.counts.get(key);
    if (!entry || entry.minute < minute - 1) return { minute, current: 0, previous: 0 };
    if (entry.minute === minute - 1) return { minute, current: 0, previous: entry.current };
    return entry;
  }
}

/**
 * Failed logins per address. Up to `limit` failures in about a minute, every attempt is checked;
 * past that, one attempt per `backoffMs` after the last failure, so a guesser behind the same
 * address slows everyone there down but locks nobody out: the right password, tried once the
 * backoff has passed, gets in. Attempts being checked count as failures until they succeed.
 */
export class LoginBackoff {
  private readonly failures: MinuteWindow;
  private readonly lastFailure = new Map<string, number>();
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly backoffMs: number,
    private readonly now: () => number,
  ) {
    this.failures = new MinuteWindow(limit, now);
  }

  /** Whether an attempt from `key` may be checked now; if so, `end` must follow. */
  begin(key: string): boolean {
    const checking = this.checking.get(key) ?? 0;
    const blocked =
      this.failures.level(key) + checking >= this.limit &&
      (checking > 0 || this.now() - (this.lastFailure.get(key) ?? 0) < this.backoffMs);
    if (blocked) return false;
    this.checking.set(key, checking + 1);
    return true;
  }

  end(key: string, succeeded: boolean): void {
    const checking = (this.checking.get(key) ?? 1) - 1;
    if (checking > 0) this.checking.set(key, checking);
    else this.checking.delete(key);
    if (succeeded) return;
    this.failures.add(key);
    this.lastFailure.set(key, this.now());
    if (this.lastFailure.size > 100_000) {
      const before = this.now() - Math.max(this.backoffMs, 120_000);
      for (const [other, at] of this.lastFailure) if (at < before) this.lastFailure.delete(other);
    }
  }
}

/**
 * Room for backups within a total: the backups kept (counted by the caller) and what uploads
 * under way on this process may still write. An upload holds its share until it ends.
 */
export class BackupRoom {
  private held = 0;

  constructor(private readonly total: number) {}

  /** Up to `wanted` characters for one upload, beside `kept` characters of other backups. */
  reserve(kept: number, wanted: number): { readonly chars: number; release(): void } {
    const chars = Math.max(0, Math.min(wanted, this.total - kept - this.held));
    this.held += chars;
    let released = false;
    return {
      chars,
      release: () => {
        if (released) return;
        released = true;
        this.held -= chars;
      },
    };
  }
}
