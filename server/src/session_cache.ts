// The sessions this process has looked up lately. A device that sends a message after another
// would otherwise cost the store one lookup per request for the same token; a token found here is
// trusted for a few seconds before it is looked up again, and never past its own expiry. A token
// revoked elsewhere (the administrator's command line, another server process) thus stops
// opening requests within those seconds, as an open link's token does at its next check.
// Entries are kept by the token itself, so that a request with a known token costs no hash either;
// like the requests that carry them, they live only in this process's memory, never in the store.

import type { SessionRecord } from './store';

/** How long a found session is trusted before the store is asked again. */
export const SESSION_TRUST_MS = 5_000;
/** Entries kept at most; the oldest go first. */
const MOST_ENTRIES = 50_000;

export class SessionCache {
  private readonly entries = new Map<string, { readonly record: SessionRecord; readonly until: number }>();

  constructor(
    private readonly lookup: (token: string) => Promise<SessionRecord | null>,
    private readonly now: () => number,
  ) {}

  /** The session of a token found lately and still trusted, without asking the store. */
  peek(token: string): SessionRecord | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    const at = this.now();
    return at < entry.until && (entry.record.expiresAt ?? Infinity) > at ? entry.record : undefined;
  }

  async get(token: string): Promise<SessionRecord | null> {
    const at = this.now();
    const known = this.peek(token);
    if (known) return known;
    this.entries.delete(token);
    const record = await this.lookup(token);
    // Only what was found is kept: a token the store does not know is asked about every time.
    if (record) {
      if (this.entries.size >= MOST_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(token, { record, until: at + SESSION_TRUST_MS });
    }
    return record;
  }
}
