import { useSyncExternalStore } from 'react';
import type { Observable } from '../../contract/observable';

/** The value of `observable`; the component redraws when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.listen(onChange),
    () => observable.value,
  );
}
