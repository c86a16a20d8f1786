/*
 * Turns the clock and the call status into a store of the current time that pages can subscribe
 * to.
 */
import type { PageTime } from "../actions/scope.ts";
import type { CallSnapshot } from "../calls/snapshot.ts";
import type { Clock } from "../platform/clock.ts";
import { type ReadableStore, Store } from "../state/store.ts";

/** Ticks each second while a call is connected, else every 30 seconds; anew at every call status. */
export function pageTime(clock: Clock, calls: ReadableStore<CallSnapshot>): PageTime & { dispose(): void } {
  const ticks = new Store({ now: clock.now() });
  let status = calls.getSnapshot().call.status;
  const start = () =>
    clock.setInterval(() => ticks.set({ now: clock.now() }), status === "connected" ? 1000 : 30_000);
  let timer = start();
  const undo = calls.subscribe(({ call }) => {
    // Other changes of the call snapshot keep the timer; restarting on each would postpone the
    // next tick again and again.
    if (call.status === status) return;
    status = call.status;
    clock.clearInterval(timer);
    ticks.set({ now: clock.now() });
    // Must follow the update of status, since start reads it to choose the interval.
    timer = start();
  });
  return {
    ticks,
    now: () => clock.now(),
    dispose() {
      undo();
      clock.clearInterval(timer);
    },
  };
}
