/*
 * Drives the back-off with a hand-moved clock and records the clock's time at each try.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.testkit.ts";
import { Rejoiner } from "./rejoiner.ts";

describe("Rejoiner", () => {
  it("waits 5, 10, 20, then 30 seconds between tries, starts over once joined, and skips the wait on demand", async () => {
    const clock = new ManualClock(0);
    const tries: number[] = [];
    const rejoiner = new Rejoiner(clock, () => tries.push(clock.now()));
    for (let i = 0; i < 5; i++) {
      rejoiner.schedule();
      rejoiner.schedule();
      await clock.advance(30_000);
    }
    // Rounds start 30 s apart from 0, so 60 s plus the third wait of 20 s gives 80,000; the
    // doubled `schedule` finds a timer pending and adds nothing.
    expect(tries).toEqual([5_000, 40_000, 80_000, 120_000, 150_000]);

    rejoiner.ok();
    rejoiner.schedule();
    await clock.advance(5_000);
    expect(tries.at(-1)).toBe(155_000);

    rejoiner.schedule();
    rejoiner.now();
    expect(tries.at(-1)).toBe(155_000);
    expect(tries).toHaveLength(7);
    expect(clock.pending).toBe(0);
  });
});
