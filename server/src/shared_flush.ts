// One flush to the disk serves every caller that asked while the previous one ran: under load the
// writes of many turns wait for one flush, and the event loop never waits for any.

export class SharedFlush {
  /** The flush under way. */
  private current: Promise<void> | undefined;
  /** The flush that begins when the current one ends, shared by everyone who asked meanwhile. */
  private queued: Promise<void> | undefined;

  constructor(private readonly flush: () => Promise<void>) {}

  /**
   * Resolves once a flush that began after this call has ended, so whatever the caller wrote
   * before calling is on the disk; rejects when that flush failed.
   */
  after(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.current) return this.begin();
    // The flush under way may have begun before the caller's writes: the next one covers them.
    this.queued = this.current
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.begin();
      });
    return this.queued;
  }

  private begin(): Promise<void> {
    const run = this.flush();
    this.current = run;
    const clear = () => {
      if (this.current === run) this.current = undefined;
    };
    run.then(clear, clear);
    return run;
  }
}
