import type { IdleClock } from '../../src/core/vault/idle_lock';

/** Timers that fire only when the test moves time forward. */
export class FakeClock implements IdleClock {
  now = 0;
  private timers: { at: number; fire: () => void }[] = [];

  startTimer(ms: number, fire: () => void): () => void {
    const timer = { at: this.now + ms, fire };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }

  /** Timers not yet fired nor cancelled. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.now = due.at;
      due.fire();
    }
    this.now = target;
  }
}
