/*
 * Drives the IdleLock singleton and the VaultService singleton through a fake clock, so minutes of
 * idle time pass without waiting. Each test gets a fresh vault in a temporary directory. Enrolling
 * or unlocking starts the countdown, activity() restarts it, and the checks read the vault state,
 * the armed length and the number of pending timers. A second group moves time by sleep or by a
 * wall clock set back, where timers and elapsed time disagree. The last group leaves the vault out
 * and tests realClock's long waits on vitest's fake timers.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OwnerMeta } from '../../src/contract/vault';
import { IDLE_TICK_MS, IdleLock, realClock } from '../../src/core/vault/idle_lock';
import { VaultService } from '../../src/core/vault/vault_service';
import { FakeClock } from '../harness/fake_clock';
import { tempDir } from '../harness/temp_dir';

const MINUTE = 60_000;
const owner: OwnerMeta = {
  deviceId: 'USB-123',
  imei: 'USB-123-AB12',
  fullName: 'Karimova Dilnoza',
  nickname: '',
  birthDate: '1990-03-14',
  address: '',
  occupation: '',
};

let dir: { path: string; remove(): Promise<void> };
let clock: FakeClock;

beforeEach(async () => {
  dir = await tempDir();
  // The service is a shared instance, so the state of the previous test must be dropped before it
  // is given a new root.
  VaultService.resetForTests();
  await VaultService.instance.initWithRoot(join(dir.path, 'zarvona_data'));
  clock = new FakeClock();
  // The fake clock goes in before start, so that whatever the idle lock schedules in a test lands
  // on the clock the test advances.
  IdleLock.instance.useClock(clock);
  IdleLock.instance.start();
});

afterEach(async () => {
  IdleLock.instance.stop();
  // The idle lock instance outlives the test, so it gets the real clock back once it has stopped.
  IdleLock.instance.useClock(realClock);
  // A lock logs its entry without waiting; it must land before the directory goes.
  await VaultService.instance.settled();
  await dir.remove();
});

async function setMinutes(minutes: number) {
  const vault = VaultService.instance;
  await vault.updateSettings(vault.settings.copyWith({ autoLockMinutes: minutes }));
}

/**
 * Enrolling leaves the vault unlocked, which also starts the countdown. The tests rely on the five
 * minutes a new vault is set to.
 */
async function openVault() {
  await VaultService.instance.enroll(owner, 'parol-123', 'none', '');
  expect(VaultService.instance.state.value).toBe('unlocked');
}

const state = () => VaultService.instance.state.value;

describe('the idle lock', () => {
  it('locks after the configured minutes from unlock and forgets the keys', async () => {
    await openVault();
    // One millisecond short of the limit must still be unlocked, so this step and the next pin the
    // deadline to exactly 300,000 ms.
    clock.advance(5 * MINUTE - 1);
    expect(state()).toBe('unlocked');
    clock.advance(1);
    expect(state()).toBe('locked');
    expect(VaultService.instance.vmk).toBeUndefined();
    expect(VaultService.instance.owner).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it('restarts the full time at each reported input', async () => {
    await openVault();
    clock.advance(4 * MINUTE);
    IdleLock.instance.activity();
    clock.advance(4 * MINUTE);
    IdleLock.instance.activity();
    // By now 8 minutes have passed since unlock, more than the limit, but the last input was at
    // minute 8. The lock is therefore due at minute 13.
    clock.advance(5 * MINUTE - 1);
    expect(state()).toBe('unlocked');
    clock.advance(1);
    expect(state()).toBe('locked');
  });

  it.each([0, -3])('never locks with the setting %i, and a later 1 starts at the next input', async (off) => {
    await openVault();
    await setMinutes(off);
    // Saving the setting does not touch the running five-minute timer. It is this input that reads
    // the new value and disarms it.
    IdleLock.instance.activity();
    expect(IdleLock.instance.status.armedMs).toBeUndefined();
    clock.advance(1000 * MINUTE);
    expect(state()).toBe('unlocked');
    await setMinutes(1);
    // Ten minutes with a setting of 1 lock nothing, because no timer was armed when the setting
    // was saved.
    clock.advance(10 * MINUTE);
    expect(state()).toBe('unlocked');
    IdleLock.instance.activity();
    clock.advance(MINUTE);
    expect(state()).toBe('locked');
  });

  it('keeps the running timer length when the setting changes, until the next input', async () => {
    await openVault();
    await setMinutes(30);
    // The timer armed at unlock keeps its 5 minutes although the setting now says 30. The next
    // unlock is the first to use 30.
    clock.advance(5 * MINUTE);
    expect(state()).toBe('locked');

    await VaultService.instance.unlock('parol-123', '');
    expect(IdleLock.instance.status.armedMs).toBe(30 * MINUTE);
    await setMinutes(0);
    // 29 minutes stay inside the armed 30, so the vault is still open when the input arrives and
    // finds the setting at 0.
    clock.advance(29 * MINUTE);
    IdleLock.instance.activity();
    expect(IdleLock.instance.status.armedMs).toBeUndefined();
    clock.advance(1000 * MINUTE);
    expect(state()).toBe('unlocked');
  });

  it('drops its timer when the vault is locked by other means and ignores input while locked', async () => {
    await openVault();
    VaultService.instance.lock();
    expect(clock.pending).toBe(0);
    IdleLock.instance.activity();
    expect(clock.pending).toBe(0);
    // The spy is placed after the manual lock, so it would catch only a further lock call from the
    // idle timer.
    const lock = vi.spyOn(VaultService.instance, 'lock');
    clock.advance(60 * MINUTE);
    expect(lock).not.toHaveBeenCalled();
    expect(state()).toBe('locked');
  });

  it('does nothing when its timer outlives the keys', async () => {
    await openVault();
    const lock = vi.spyOn(VaultService.instance, 'lock');
    // Keys gone without a state change (the application ending): the timer must not act on them.
    VaultService.instance.forgetKeys();
    clock.advance(5 * MINUTE);
    expect(lock).not.toHaveBeenCalled();
  });

  it('starts again at the next unlock and stops with the wipe', async () => {
    await openVault();
    VaultService.instance.lock();
    const result = await VaultService.instance.unlock('parol-123', '');
    expect(result.ok).toBe(true);
    // A new unlock arms the full five minutes again, with nothing carried over from the countdown
    // before the lock.
    expect(IdleLock.instance.status.armedMs).toBe(5 * MINUTE);
    await VaultService.instance.wipe();
    expect(state()).toBe('needsEnroll');
    expect(clock.pending).toBe(0);
  });
});

describe('the idle lock across sleep and clock changes', () => {
  it('locks within one tick of waking when the deadline passed during sleep', async () => {
    await openVault();
    clock.advance(MINUTE);
    // Sleep moves time on without running timers, so the vault is 61 minutes idle and still
    // unlocked. The first tick after waking must compare against the deadline and not count ticks.
    clock.sleep(60 * MINUTE);
    expect(state()).toBe('unlocked'); // asleep: nothing runs
    clock.advance(IDLE_TICK_MS);
    expect(state()).toBe('locked');
  });

  it('locks at the first click after waking instead of taking it as input', async () => {
    await openVault();
    clock.sleep(10 * MINUTE);
    // The deadline passed 5 minutes ago, so activity() has to check it before restarting the time.
    // Restarting first would keep the vault open for whoever woke the machine.
    IdleLock.instance.activity();
    expect(state()).toBe('locked');
  });

  it('counts a short sleep as idle time and locks when the rest has run', async () => {
    await openVault();
    clock.advance(MINUTE);
    clock.sleep(2 * MINUTE);
    // 1 minute awake and 2 asleep leave 2 of the 5, and the lock falls exactly at their end.
    clock.advance(2 * MINUTE - 1);
    expect(state()).toBe('unlocked');
    clock.advance(1);
    expect(state()).toBe('locked');
  });

  it('is not postponed by a wall clock set back', async () => {
    await openVault();
    clock.advance(MINUTE);
    clock.setWallBack(60 * MINUTE);
    // Going by the wall clock alone would add an hour here. The lock still falls after 1 + 4
    // minutes of elapsed time.
    clock.advance(4 * MINUTE - 1);
    expect(state()).toBe('unlocked');
    clock.advance(1);
    expect(state()).toBe('locked');
  });
});

describe('the real clock', () => {
  afterEach(() => vi.useRealTimers());

  it('waits out a setting longer than one platform timer can hold instead of firing at once', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    // A platform timer holds its delay in a signed 32-bit number, and Node turns a larger one into
    // 1 ms. The wait must therefore be split: nothing at 2147483647 ms, then the call 5000 ms
    // later.
    const longest = 2 ** 31 - 1;
    realClock.startTimer(longest + 5000, fired);
    vi.advanceTimersByTime(longest);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('cancels a chained wait', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const cancel = realClock.startTimer(2 ** 32, fired);
    // No single timer can last this long, so the first has already run out and a later one is
    // waiting. The cancel function returned at the start must stop that later one.
    vi.advanceTimersByTime(2 ** 31);
    cancel();
    vi.advanceTimersByTime(2 ** 32);
    expect(fired).not.toHaveBeenCalled();
  });
});
