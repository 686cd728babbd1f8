// Changes to the stick that the application must not end in the middle of. Every service that
// changes a file under the vault root runs the change through here, and the shutdown (window
// closed, SIGTERM, SIGHUP) waits until none is left, so a write that was under way when the owner
// closed the window lands instead of being cut off by the exit.

import { SerialQueue } from '../common/atomic_write';

/** The set of writes under way, process-wide. */
export class PendingWrites {
  private static _instance: PendingWrites | undefined;

  static get instance(): PendingWrites {
    return (PendingWrites._instance ??= new PendingWrites());
  }

  private readonly _running = new Set<Promise<unknown>>();

  private constructor() {}

  /**
   * Runs `task` as one write under way until it settles, and hands back its own promise (its
   * result and its failure are the caller's, untouched).
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    try {
      result = task();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const entry = result.then(
      () => undefined,
      () => undefined,
    );
    this._running.add(entry);
    void entry.then(() => this._running.delete(entry));
    return result;
  }

  /** How many writes are under way now. */
  get count(): number {
    return this._running.size;
  }

  /**
   * Resolves once no write is under way, including those started while it waits (an import's
   * index update, the audit entry an unlock logs at its end). Never rejects.
   */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }
}

/**
 * Runs its tasks one after another in call order (a read-change-write of one file), each counted
 * as a write under way from the moment it is queued: a queued write is one the owner was promised.
 */
export class WriteQueue {
  private readonly _queue = new SerialQueue();

  run<T>(task: () => Promise<T>): Promise<T> {
    return PendingWrites.instance.run(() => this._queue.run(task));
  }
}
