// Gathers the calls of one turn of the event loop into one call of `run`: many requests under
// load cost the store one transaction (or one round trip) instead of one each.

export class Batcher<Item, Result> {
  private waiting: { item: Item; resolve: (result: Result) => void; reject: (error: unknown) => void }[] = [];
  private running = false;

  /**
   * `run` gives one result per item, in order. `oneAtATime`: a batch waits until the one before
   * has finished, and takes everything that came meanwhile (under load, the longer the store
   * takes, the larger its batches; idle, a batch still leaves in the turn it came).
   */
  constructor(
    private readonly run: (items: Item[]) => Promise<Result[]>,
    private readonly most = 1000,
    private readonly oneAtATime = false,
  ) {}

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (this.waiting.length === 1 && !this.running) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    while (this.waiting.length > 0 && !this.running) {
      const batch = this.waiting.splice(0, this.most);
      const done = this.run(batch.map((entry) => entry.item)).then(
        (results) => batch.forEach((entry, i) => entry.resolve(results[i]!)),
        (error: unknown) => batch.forEach((entry) => entry.reject(error)),
      );
      if (this.oneAtATime) {
        this.running = true;
        void done.finally(() => {
          this.running = false;
          this.flush();
        });
      }
    }
  }
}
