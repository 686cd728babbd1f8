/*
 * Checks that an Observable speaks up only when its value changes, and that a throwing listener in
 * it or in an Emitter does not keep the others from hearing.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, Observable } from '../../src/contract/observable';

describe('observable values and streams', () => {
  it('notify only on a real change', () => {
    const state = new Observable('locked');
    const heard: string[] = [];
    state.listen((value) => heard.push(value));
    state.value = 'locked';
    state.value = 'unlocked';
    state.value = 'unlocked';
    expect(heard).toEqual(['unlocked']);
  });

  // Shared by the table below, where each case uses only one of them, so no listeners carry over.
  const value = new Observable(0);
  const stream = new Emitter<number>();
  it.each([
    ['a value', (fn: () => void) => value.listen(fn), () => (value.value += 1)],
    ['a stream', (fn: () => void) => stream.listen(fn), () => stream.emit(1)],
  ])('of %s reach every listener when one throws, then raise its error', (_what, listen, fire) => {
    const heard: string[] = [];
    listen(() => heard.push('first'));
    listen(() => {
      throw new Error('faulty listener');
    });
    listen(() => heard.push('last'));
    // The error surfaces only after the last listener has run.
    expect(fire).toThrow('faulty listener');
    expect(heard).toEqual(['first', 'last']);
  });
});
