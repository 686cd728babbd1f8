import type { IdleClock } from '../../src/core/vault/idle_lock';

/**
 * Timers that fire only when the test moves time forward. `now` is steady time; the wall clock
 * moves with it, except across `sleep` and `setWallBack`.
 */
export class FakeClock implements IdleClock {
  now = 0;
  wall = Date.UTC(2026, 0, 1);

  wallNow(): number {
    return this.wall;
  }

  steadyNow(): number {
    return this.now;
  }

  /** The host sleeps for `ms`: the wall clock runs on, steady time and timers stand still. */
  sleep(ms: number): void {
    this.wall += ms;
  }

  /** Someone sets the wall clock back by `ms`. */
  setWallBack(ms: number): void {
    this.wall -= ms;
  }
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
      this.wall += due.at - this.now;
      this.now = due.at;
      due.fire();
    }
    this.wall += target - this.now;
    this.now = target;
  }
}
