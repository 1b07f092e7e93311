// A component's slice of the home state: it is rebuilt when what it reads changes, not at every
// change of the state, as React's useSyncExternalStore allows with a snapshot kept per slice.
import { useMemo, useSyncExternalStore } from 'react';
import type { HomeState } from './homeState';

/** Same keys, each value the same (Object.is); a value that is no plain object is compared as is. */
function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Reads the slice afresh, handing back the one read before while it is the same. */
function sliceReader<T>(state: HomeState, select: (state: HomeState) => T): () => T {
  let last: { readonly value: T } | null = null;
  return () => {
    const next = select(state);
    if (last !== null && shallowEqual(last.value, next)) return last.value;
    last = { value: next };
    return next;
  };
}

/**
 * What `select` reads of the state, the same object until a field it reads changes. `select`
 * must be a function of the state alone (a module's own function), so the slice is kept
 * across rebuilds.
 */
export function useSlice<T>(state: HomeState, select: (state: HomeState) => T): T {
  const getSnapshot = useMemo(() => sliceReader(state, select), [state, select]);
  return useSyncExternalStore(state.subscribe, getSnapshot);
}

/** The whole state: a component that reads many fields is rebuilt at every change. */
export function useWholeState(state: HomeState): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}
