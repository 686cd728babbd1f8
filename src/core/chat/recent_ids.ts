// The delivery ids a stick remembers, to take a redelivered message once. Only the most recent
// are kept (decision 0011): the server hands a message out again only until it is confirmed,
// which happens within moments of storing it, so an old id never comes back.

import { REMEMBERED_IDS } from '../net/online_controller';

export class RecentIds {
  // A Set iterates in insertion order: the first entry is the oldest.
  private readonly _ids = new Set<string>();

  constructor(private readonly _limit = REMEMBERED_IDS) {}

  has(id: string): boolean {
    return this._ids.has(id);
  }

  /** Remembers `id` as the newest, forgetting the oldest past the limit. */
  add(id: string): void {
    this._ids.delete(id);
    this._ids.add(id);
    if (this._ids.size <= this._limit) return;
    const oldest = this._ids.values().next();
    if (!oldest.done) this._ids.delete(oldest.value);
  }

  get size(): number {
    return this._ids.size;
  }
}
