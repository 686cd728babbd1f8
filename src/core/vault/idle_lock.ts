import { VaultService } from './vault_service';

/** Time and one-shot timers, injectable so tests drive time instead of waiting for it. */
export interface IdleClock {
  /** Runs `fire` once after `ms` of steady time; the returned function cancels it. */
  startTimer(ms: number, fire: () => void): () => void;
  /** Wall-clock time (ms since the epoch): runs on while the host sleeps, but can be set back. */
  wallNow(): number;
  /** Steady time (ms): never goes back, but stands still while the host sleeps. */
  steadyNow(): number;
}

// setTimeout treats anything above 2^31 − 1 ms (about 24.8 days) as 1 ms; a long setting would then
// lock at once, so longer waits are chained from pieces of at most this length.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const realClock: IdleClock = {
  startTimer(ms, fire) {
    let handle: ReturnType<typeof setTimeout>;
    const arm = (remaining: number) => {
      const piece = Math.min(remaining, MAX_TIMER_MS);
      handle = setTimeout(() => (remaining > piece ? arm(remaining - piece) : fire()), piece);
      handle.unref?.();
    };
    arm(ms);
    return () => clearTimeout(handle);
  },
  wallNow: () => Date.now(),
  steadyNow: () => performance.now(),
};

/**
 * How often the idle time is brought up to date while it runs. Timers run on steady time, which
 * stands still while the host sleeps: a short tick is what notices, soon after waking, that the
 * wall clock went on meanwhile.
 */
export const IDLE_TICK_MS = 1000;

/**
 * Locks the vault when the owner has not touched the home shell for `autoLockMinutes`. The idle
 * time runs while the vault is unlocked: it starts at unlock, starts again at each reported input
 * (reading the setting afresh each time, 0 or less = off) and stops at every transition out of
 * `unlocked`. On expiry the core itself forgets the keys.
 *
 * Idle time is counted on both clocks at once: each step adds whichever of wall and steady time
 * moved further. A host that slept with the vault open therefore locks on waking (the wall clock
 * ran on), and a clock set back cannot postpone the lock (steady time still runs).
 */
export class IdleLock {
  private static _instance: IdleLock | undefined;

  static get instance(): IdleLock {
    return (IdleLock._instance ??= new IdleLock());
  }

  private clock: IdleClock = realClock;
  private cancelTimer: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;
  /** Milliseconds of idle time allowed now, or undefined when no idle time is counted. */
  private armedMs: number | undefined;
  /** Idle time counted so far, and the two clocks' readings when it was last brought up to date. */
  private idleMs = 0;
  private lastWall = 0;
  private lastSteady = 0;
  /** Counts resets; lets tests see whether an input reached the timer. */
  private resets = 0;

  private constructor() {}

  /** Follows the vault state of the current `VaultService.instance` until `stop`. */
  start(): void {
    this.stop();
    const state = VaultService.instance.state;
    this.stopWatching = state.listen((value) => {
      if (value === 'unlocked') this._reset();
      else this._cancel();
    });
    if (state.value === 'unlocked') this._reset();
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this._cancel();
  }

  /** Tests hand in a fake clock; idle time already counted is restarted on it. */
  useClock(clock: IdleClock): void {
    const running = this.armedMs !== undefined;
    this._cancel();
    this.clock = clock;
    if (running) this._reset();
  }

  /**
   * The owner touched the shell. Ignored unless the vault is open and being watched. The idle time
   * is brought up to date first: the first click after waking a host whose deadline passed in its
   * sleep must find the vault locking, not keep it open.
   */
  activity(): void {
    if (this.stopWatching === undefined) return;
    if (VaultService.instance.state.value !== 'unlocked') return;
    if (this._check()) return;
    this._reset();
  }

  /** What the timer is doing now: for tests and diagnostics only. */
  get status(): { readonly armedMs: number | undefined; readonly resets: number } {
    return { armedMs: this.armedMs, resets: this.resets };
  }

  _reset(): void {
    this._cancel();
    this.resets += 1;
    const minutes = VaultService.instance.settings.autoLockMinutes;
    if (!(minutes > 0)) return;
    this.armedMs = minutes * 60_000;
    this.idleMs = 0;
    this.lastWall = this.clock.wallNow();
    this.lastSteady = this.clock.steadyNow();
    this._arm();
  }

  /** Waits for the next tick, or for the rest of the idle time when that is shorter. */
  private _arm(): void {
    if (this.armedMs === undefined) return;
    const wait = Math.min(IDLE_TICK_MS, Math.max(0, this.armedMs - this.idleMs));
    const cancel = this.clock.startTimer(wait, () => {
      if (this.cancelTimer !== cancel) return;
      this.cancelTimer = undefined;
      if (!this._check()) this._arm();
    });
    this.cancelTimer = cancel;
  }

  /** Adds the time since the last step; locks and answers true once the idle time is used up. */
  private _check(): boolean {
    if (this.armedMs === undefined) return false;
    const wall = this.clock.wallNow();
    const steady = this.clock.steadyNow();
    this.idleMs += Math.max(0, steady - this.lastSteady, wall - this.lastWall);
    this.lastWall = wall;
    this.lastSteady = steady;
    if (this.idleMs < this.armedMs) return false;
    this._cancel();
    this._expire();
    return true;
  }

  private _cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.armedMs = undefined;
  }

  private _expire(): void {
    const vault = VaultService.instance;
    // A timer that outlived the keys (locked by other means in between) has nothing to do.
    if (vault.vmk === undefined) return;
    vault.lock();
  }
}
