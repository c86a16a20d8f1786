/*
 * Checks the estimate of the server's time against a hand-set monotonic reading, first from a time
 * stated directly and then from the Date header of a faked answer.
 */
import { describe, expect, it } from "vitest";
import { ServerTime } from "./serverTime.ts";

describe("the server's time as this device estimates it", () => {
  it("knows nothing before the server says, then runs on from what it said by the monotonic clock", () => {
    let mono = 1_000;
    const time = new ServerTime(() => mono);
    expect(time.now()).toBeNull();
    time.observe(Date.parse("2030-01-01T00:00:00.000Z"));
    mono += 2_500;
    expect(time.now()).toBe(Date.parse("2030-01-01T00:00:02.500Z"));
  });

  it("reads an answer's Date at the middle of its second, and passes over what is no time", async () => {
    let mono = 0;
    const time = new ServerTime(() => mono);
    const seen: number[] = [];
    time.subscribe(() => seen.push(time.now()!));
    // A falsy header stops in `observeDate`; "not a date" parses to NaN, which `observe` refuses,
    // so no listener runs.
    for (const header of [null, "", "not a date"]) time.observeDate(header);
    expect(seen).toEqual([]);
    const fetched = time.timed(
      async () => new Response("[]", { headers: { date: "Tue, 01 Jan 2030 10:00:00 GMT" } }),
    );
    await fetched("http://backend.test/rest/v1/calls");
    mono += 100;
    // One answer makes one reading, taken before the clock moved on by 100 ms.
    expect(seen).toEqual([Date.parse("2030-01-01T10:00:00.500Z")]);
    expect(time.now()).toBe(Date.parse("2030-01-01T10:00:00.600Z"));
  });
});
