import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

/** How long a notice that asks for nothing stays on screen. */
export const NOTICE_MS = 6000;

/**
 * Dismisses a notice once it has shown for `ms`; while the focus rests on it, it waits for as
 * long again. (Not the pointer: a notice often appears right under the one that pressed.) A new
 * `notice` starts the time afresh, null holds none.
 */
export function useDismissAfter(
  ref: RefObject<HTMLElement>,
  notice: string | null,
  dismiss: () => void,
  ms = NOTICE_MS,
): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => {
    if (notice === null) return;
    let timer: ReturnType<typeof setTimeout>;
    const due = () => {
      if (ref.current?.matches(":focus-within")) timer = setTimeout(due, ms);
      else latest.current();
    };
    timer = setTimeout(due, ms);
    return () => clearTimeout(timer);
  }, [notice, ms]);
}
