/*
 * Checks the tick rhythm of pageTime with a hand-driven clock, so exact milliseconds can be
 * asserted. A plain store stands in for the calls, and setting its status is what makes pageTime
 * swap its timer.
 */
import { describe, expect, it } from "vitest";
import { IDLE_CALL } from "../calls/callMachine.ts";
import { CALLS_OFFLINE, type CallSnapshot } from "../calls/snapshot.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { Store } from "../state/store.ts";
import { pageTime } from "./pageTime.ts";

function ticking() {
  const clock = new ManualClock(1_000_000);
  const calls = new Store<CallSnapshot>(CALLS_OFFLINE);
  const time = pageTime(clock, calls);
  // The first entry is the snapshot at creation; later entries come from the subscription.
  const seen: number[] = [time.ticks.getSnapshot().now];
  time.ticks.subscribe(({ now }) => seen.push(now));
  const status = (to: CallSnapshot["call"]["status"]) => calls.set({ call: { ...IDLE_CALL, status: to } });
  return { clock, time, seen, status };
}

describe("the pages' time", () => {
  it("ticks every 30 seconds outside a connected call and every second in one", async () => {
    const { clock, seen, status } = ticking();
    await clock.advance(29_999);
    expect(seen).toEqual([1_000_000]);
    await clock.advance(1);
    expect(seen).toEqual([1_000_000, 1_030_000]);

    status("connected");
    // Connecting ticks at once too, but the time is still 1,030,000, so the list gains no second
    // entry for it.
    for (let i = 0; i < 3; i++) await clock.advance(1000);
    expect(seen).toEqual([1_000_000, 1_030_000, 1_031_000, 1_032_000, 1_033_000]);

    status("ended");
    await clock.advance(29_999);
    expect(seen.at(-1)).toBe(1_033_000);
  });

  it("starts a new timer on every change of call status, and none once released", async () => {
    const { clock, time, seen, status } = ticking();
    await clock.advance(20_000);
    status("calling");
    // The idle timer would have fired 10 s later; the new one waits its full 30 s.
    await clock.advance(10_000);
    // The entry 1,020,000 is the immediate tick of the status change, not a timer firing.
    expect(seen).toEqual([1_000_000, 1_020_000]);
    // 10 s and 20 s make the full 30 s since the change: 1,020,000 + 30,000 = 1,050,000.
    await clock.advance(20_000);
    expect(seen.at(-1)).toBe(1_050_000);
    time.dispose();
    expect(clock.pending).toBe(0);
  });
});
