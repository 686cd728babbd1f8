// A long list read over the bridge a window at a time: only the rows around what is on screen are
// asked for and held. A row that did not change keeps the object it had, so a memoised row
// component is not drawn again, and an answer that changes nothing on screen draws nothing.

import { useCallback, useEffect, useRef, useState } from 'react';

export interface RowWindow<T> {
  readonly total: number;
  readonly start: number;
  readonly rows: readonly T[];
}

export interface WindowedRowsOptions<T> {
  /** Asks the core for up to `count` rows from `start` (null: not known yet); a stable function. */
  readonly fetch: (start: number, count: number) => Promise<RowWindow<T> | null>;
  /** A row's identity across answers (its peer, its position in a log). */
  readonly key: (row: T) => string;
  /** Whether two answers for the same row would draw the same. */
  readonly same: (a: T, b: T) => boolean;
  /** Any change asks again for the rows on screen. */
  readonly revision: unknown;
  /** False while the page is hidden: nothing is asked until it is shown again. */
  readonly active: boolean;
  /** Told the rows on screen whenever they change (a stable function). */
  readonly onVisible?: (rows: readonly T[]) => void;
}

/** Rows asked for beyond each end of what is on screen. */
const MARGIN = 30;
/** Rows asked for before the list has said what it shows. */
const FIRST_SCREEN = 60;
/** The most rows one request asks for (the core's own bound). */
const MOST = 500;

export interface WindowedRows<T> {
  /** The list's length, or null until the first answer. */
  readonly total: number | null;
  /** The row at `index`, once its window has arrived. */
  get(index: number): T | undefined;
  /** Tell it which rows the list draws. */
  onRange(start: number, end: number): void;
}

interface Held<T> {
  total: number | null;
  start: number;
  rows: readonly T[];
}

export function useWindowedRows<T>(options: WindowedRowsOptions<T>): WindowedRows<T> {
  const { fetch, key, same, revision, active, onVisible } = options;
  const held = useRef<Held<T>>({ total: null, start: 0, rows: [] });
  const range = useRef({ start: 0, end: FIRST_SCREEN - 1 });
  const visibleTo = useRef(onVisible);
  useEffect(() => {
    visibleTo.current = onVisible;
  }, [onVisible]);
  const tellVisible = useCallback(() => {
    const { start, rows } = held.current;
    const from = Math.max(0, range.current.start - start);
    const to = Math.max(from, range.current.end + 1 - start);
    visibleTo.current?.(rows.slice(from, to));
  }, []);
  const flight = useRef({ busy: false, again: false, alive: true });
  const [total, setTotal] = useState<number | null>(null);
  const [, setDrawn] = useState(0);

  const apply = useCallback(
    (answer: RowWindow<T> | null) => {
      const before = held.current;
      if (answer === null) {
        if (before.total === null) return;
        held.current = { total: null, start: 0, rows: [] };
        setTotal(null);
        return;
      }
      const previous = new Map<string, T>();
      for (const row of before.rows) previous.set(key(row), row);
      let changed = answer.total !== before.total || answer.start !== before.start;
      changed ||= answer.rows.length !== before.rows.length;
      const rows = answer.rows.map((row, i) => {
        const old = previous.get(key(row));
        const kept = old !== undefined && same(old, row) ? old : row;
        if (kept !== before.rows[i]) changed = true;
        return kept;
      });
      if (!changed) return;
      held.current = { total: answer.total, start: answer.start, rows };
      setTotal(answer.total);
      setDrawn((n) => n + 1);
      tellVisible();
    },
    [key, same, tellVisible],
  );

  // One request in flight; a change meanwhile asks once more when it is back.
  const ask = useCallback(async () => {
    const state = flight.current;
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    try {
      do {
        state.again = false;
        const start = Math.max(0, range.current.start - MARGIN);
        const count = Math.min(MOST, range.current.end + MARGIN + 1 - start);
        try {
          const answer = await fetch(start, count);
          if (state.alive) apply(answer);
        } catch {
          // the bridge went away or the vault locked: the shell is going
        }
      } while (state.again && state.alive);
    } finally {
      state.busy = false;
    }
  }, [fetch, apply]);

  useEffect(() => {
    const state = flight.current;
    state.alive = true;
    return () => {
      state.alive = false;
    };
  }, []);

  useEffect(() => {
    if (active) void ask();
  }, [active, revision, ask]);

  const onRange = useCallback(
    (start: number, end: number) => {
      const { start: from, rows } = held.current;
      range.current = { start, end };
      tellVisible();
      // Asked again only when the list scrolled past what is held.
      const inside = start >= from && end < from + rows.length;
      if (!inside && active) void ask();
    },
    [active, ask, tellVisible],
  );

  const get = useCallback((index: number): T | undefined => {
    const { start, rows } = held.current;
    return rows[index - start];
  }, []);

  return { total, get, onRange };
}
