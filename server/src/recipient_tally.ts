// What the embedded store knows of the recipients it was asked about lately: whether each may
// receive, and how many of its messages wait. A send would otherwise cost a read of the devices
// table and a count of the recipient's waiting rows, about as much as storing the message.
//
// The store keeps each count exact as it writes (a committed send adds one, a confirmed row takes
// one away) and forgets an entry whenever it cannot say what changed: a registration, approval or
// reset of that device, a sweep, a failed commit, or any write by another connection (the
// administrator's command line). Entries are trusted for a few seconds only, so that even a
// change the store did not see is noticed soon.

/** How long an entry is trusted before the store counts again. */
export const RECIPIENT_TRUST_MS = 5_000;
/** Entries kept at most; the oldest go first. */
const MOST_ENTRIES = 50_000;

interface Entry {
  readonly known: boolean;
  /** Exact while below `upTo`; at `upTo` it only says "at least that many". */
  pending: number;
  readonly upTo: number;
  readonly until: number;
}

export class RecipientTally {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The recipient as last counted up to `upTo`, or undefined when it must be looked up. */
  get(imei: string, upTo: number): { readonly known: boolean; readonly pending: number } | undefined {
    const entry = this.entries.get(imei);
    if (!entry) return undefined;
    if (entry.upTo !== upTo || this.now() >= entry.until) {
      this.entries.delete(imei);
      return undefined;
    }
    return entry;
  }

  /** Records a lookup; `pending` was counted up to `upTo` at most. */
  set(imei: string, known: boolean, pending: number, upTo: number): void {
    if (!this.entries.has(imei) && this.entries.size >= MOST_ENTRIES)
      this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(imei, {
      known,
      pending: Math.min(pending, upTo),
      upTo,
      until: this.now() + RECIPIENT_TRUST_MS,
    });
  }

  /** One more message waits for `imei` (committed). */
  added(imei: string): void {
    const entry = this.entries.get(imei);
    if (entry && entry.pending < entry.upTo) entry.pending += 1;
  }

  /** `count` messages of `imei` are gone (committed). */
  removed(imei: string, count = 1): void {
    const entry = this.entries.get(imei);
    if (!entry || count === 0) return;
    // A count at its bound says only "at least": what is left after a removal is not known.
    // (More removed than were counted cannot be: the count is not trusted either.)
    if (entry.pending >= entry.upTo || count > entry.pending) this.entries.delete(imei);
    else entry.pending -= count;
  }

  forget(imei: string): void {
    this.entries.delete(imei);
  }

  clear(): void {
    this.entries.clear();
  }
}
