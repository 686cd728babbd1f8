// What the stick takes from the server, bounded. Registration is open, so any device can send
// to this one as fast as the server lets it: without a bound, a stranger's flood would fill the
// chat store until it could no longer be loaded. A message beyond a sender's share is neither
// stored nor confirmed, so it waits on the server and comes again later.

import type { Clock } from './clock';

/** The organisation server's own bound on a message's sealed payload, in Base64 characters. */
export const MESSAGE_LIMIT_CHARS = 96 * 1024;

/** Messages one sender may add in a minute; far above what a person writes, far below a flood. */
export const MESSAGES_PER_SENDER_PER_MINUTE = 120;

const MINUTE_MS = 60_000;

/** Senders remembered at most; the quietest are forgotten first. */
const MAX_SENDERS = 10_000;

/** A sliding minute per sender. */
export class SenderRate {
  /** Sender → times of the messages taken within the last minute, oldest first. */
  private readonly _taken = new Map<string, number[]>();

  constructor(
    private readonly _clock: Pick<Clock, 'now'>,
    private readonly _perMinute = MESSAGES_PER_SENDER_PER_MINUTE,
  ) {}

  /** True, and counted, when `sender` has room for one more message now. */
  admit(sender: string): boolean {
    const now = this._clock.now();
    let times = this._taken.get(sender);
    if (times !== undefined) {
      let expired = 0;
      while (expired < times.length && times[expired]! <= now - MINUTE_MS) expired++;
      if (expired > 0) times.splice(0, expired);
      if (times.length >= this._perMinute) return false;
      // Most recently active last, so the map's first entries are the quietest.
      this._taken.delete(sender);
    } else {
      times = [];
    }
    times.push(now);
    this._taken.set(sender, times);
    if (this._taken.size > MAX_SENDERS) {
      const quietest = this._taken.keys().next();
      if (!quietest.done) this._taken.delete(quietest.value);
    }
    return true;
  }
}
