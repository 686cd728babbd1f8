// A clock for the online services whose time moves only when a test says so. Timers (one-shot and
// periodic) fire in due order inside `advance`.

import type { Clock, TimerHandle } from '../../src/core/net/clock';

interface Timer {
  at: number;
  readonly callback: () => void;
  readonly every: number | undefined;
}

export class FakeNetClock implements Clock {
  private time: number;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = Date.UTC(2025, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: Timer | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (due === undefined || timer.at < due.at)) {
          dueId = id;
          due = timer;
        }
      }
      if (due === undefined || dueId === undefined) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === undefined) this.timers.delete(dueId);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }

  /** Timers still waiting (one-shot and periodic). */
  get pending(): number {
    return this.timers.size;
  }

  private add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), callback, every });
    return id;
  }
}
