export type Listener<T> = (value: T) => void;

/**
 * Calls every listener, even when one throws: one faulty listener must not keep the others (the
 * bridge, the session, the idle timer) from hearing of a change. The first error is raised again
 * once all have run, so the fault still reaches whoever caused the change.
 */
function notifyAll<T>(listeners: Set<Listener<T>>, value: T): void {
  let failure: { error: unknown } | undefined;
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** Holds one value and tells its listeners when a different value is set. */
export class Observable<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    notifyAll(this.listeners, next);
  }

  /** Returns the function that removes the listener again. */
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A stream of values without a current one (frames, revisions of a whole object). */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  emit(value: T): void {
    notifyAll(this.listeners, value);
  }

  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
