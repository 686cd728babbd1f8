// Name lookups are a few at a time: a list of five thousand peers must not open five thousand
// requests at once. The newest asks go first, since they come from the rows the owner sees now.

/** How many lookups run at the same time. */
export const LOOKUPS_AT_ONCE = 4;

export class LookupQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit = LOOKUPS_AT_ONCE) {}

  /** Runs `task` once a place is free; newer tasks overtake older ones still waiting. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._limit) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running += 1;
    try {
      return await task();
    } finally {
      const next = this._waiting.pop();
      // The place passes straight to the next task; only when none waits is it freed.
      if (next === undefined) this._running -= 1;
      else next();
    }
  }

  /** Lookups running or waiting. */
  get size(): number {
    return this._running + this._waiting.length;
  }
}
