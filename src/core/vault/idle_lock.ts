import { VaultService } from './vault_service';

/** One-shot timers, injectable so tests drive time instead of waiting for it. */
export interface IdleClock {
  /** Runs `fire` once after `ms`; the returned function cancels it. */
  startTimer(ms: number, fire: () => void): () => void;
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
};

/**
 * Locks the vault when the owner has not touched the home shell for `autoLockMinutes`. The timer
 * runs while the vault is unlocked: it starts at unlock, restarts at each reported input (reading
 * the setting afresh each time, 0 or less = off) and is dropped at every transition out of
 * `unlocked`. On expiry the core itself forgets the keys.
 */
export class IdleLock {
  private static _instance: IdleLock | undefined;

  static get instance(): IdleLock {
    return (IdleLock._instance ??= new IdleLock());
  }

  private clock: IdleClock = realClock;
  private cancelTimer: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;
  /** Milliseconds of the timer now running, or undefined when none runs. */
  private armedMs: number | undefined;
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

  /** Tests hand in a fake clock; a timer already running is restarted on it. */
  useClock(clock: IdleClock): void {
    const running = this.cancelTimer !== undefined;
    this._cancel();
    this.clock = clock;
    if (running) this._reset();
  }

  /** The owner touched the shell. Ignored unless the vault is open and being watched. */
  activity(): void {
    if (this.stopWatching === undefined) return;
    if (VaultService.instance.state.value !== 'unlocked') return;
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
    const ms = minutes * 60_000;
    this.armedMs = ms;
    const cancel = this.clock.startTimer(ms, () => {
      if (this.cancelTimer !== cancel) return;
      this.cancelTimer = undefined;
      this.armedMs = undefined;
      this._expire();
    });
    this.cancelTimer = cancel;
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
