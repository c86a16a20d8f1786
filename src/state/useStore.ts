import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { ReadableStore } from "./store.ts";

const whole = (snapshot: unknown): never => snapshot as never;

/**
 * The store's snapshot, or the part that `select` picks; the component re-renders only when that
 * part changes (compared with Object.is), and lets go of the store when it unmounts.
 */
export function useStore<T>(store: ReadableStore<T>): T;
export function useStore<T, S>(store: ReadableStore<T>, select: (snapshot: T) => S): S;
export function useStore<T, S>(store: ReadableStore<T>, select: (snapshot: T) => S = whole): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = select(store.getSnapshot());
  const latest = useRef({ select, value });
  latest.current = { select, value };
  useLayoutEffect(() => {
    const check = () => {
      const { select: pick, value: shown } = latest.current;
      if (!Object.is(pick(store.getSnapshot()), shown)) rerender(undefined);
    };
    // A change between render and subscription is not missed.
    check();
    return store.subscribe(check);
  }, [store]);
  return value;
}
