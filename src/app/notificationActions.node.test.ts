/*
 * Drives shareServerOffset with a device clock that stands still and hand-fed server times, and
 * collects in an array what the worker would be told.
 */
import { describe, expect, it } from "vitest";
import { ServerTime } from "../platform/serverTime.ts";
import type { WorkerRequest } from "../platform/workerMessages.ts";
import { shareServerOffset } from "./notificationActions.ts";

describe("the server clock the worker learns from the page", () => {
  it("is told once known, and again only when it moved by a second or more", () => {
    const mono = 0;
    const device = 1_000_000;
    const time = new ServerTime(() => mono);
    const told: WorkerRequest[] = [];
    const stop = shareServerOffset(
      time,
      async (r) => void told.push(r),
      () => device + mono,
    );
    expect(told).toEqual([]);
    // The server's clock is ten minutes behind this device's.
    time.observe(device - 600_000);
    // This offset, -599,600, is 400 ms from the told one and stays unsent; the next, -598,000,
    // differs by 2,000 ms.
    time.observe(device - 600_000 + 400);
    time.observe(device - 598_000);
    stop();
    // Would be an offset of 0, far past the step, so only the undo keeps it from being told.
    time.observe(device);
    expect(told).toEqual([
      { type: "server-offset", offset: -600_000 },
      { type: "server-offset", offset: -598_000 },
    ]);
  });
});
