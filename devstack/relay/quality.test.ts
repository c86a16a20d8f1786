import { ConnectionQuality } from "@livekit/protocol";
import { describe, expect, it } from "vitest";
import { gradeLoss, Impairment, LossMeter, lossOf } from "./quality";

describe("grading a link", () => {
  it.each([
    [0, ConnectionQuality.EXCELLENT, 5],
    [0.02, ConnectionQuality.EXCELLENT, 4.6],
    [0.05, ConnectionQuality.GOOD, 4],
    [0.1, ConnectionQuality.POOR, 3],
    [0.9, ConnectionQuality.POOR, 1],
  ])("%s of packets lost grades %s with score %s", (loss, quality, score) => {
    expect(gradeLoss(loss)).toEqual({ quality, score });
  });

  it.each([
    ["in order", [1, 2, 3, 4], { expected: 4, received: 4 }],
    ["two missing", [1, 2, 5, 6], { expected: 6, received: 4 }],
    ["one late, then in", [1, 3, 2, 4], { expected: 4, received: 4 }],
    ["across the wrap", [65_534, 65_535, 0, 2], { expected: 5, received: 4 }],
    ["a repeat", [7, 7, 8], { expected: 2, received: 2 }],
  ])("counts a stream %s", (_, seqs, window) => {
    const meter = new LossMeter();
    for (const s of seqs) meter.add(s);
    expect(meter.take()).toEqual(window);
    // Each window starts afresh from the last number seen.
    meter.add(((seqs[seqs.length - 1] ?? 0) + 2) % 65_536);
    expect(meter.take()).toEqual({ expected: 2, received: 1 });
  });

  it("adds windows of several streams, and a window with nothing expected loses nothing", () => {
    expect(
      lossOf([
        { expected: 90, received: 90 },
        { expected: 10, received: 0 },
      ]),
    ).toBe(0.1);
    expect(lossOf([{ expected: 0, received: 0 }])).toBe(0);
  });

  it("drops the share it is set to, evenly", () => {
    const impairment = new Impairment();
    impairment.set(0.25);
    const dropped = Array.from({ length: 12 }, () => impairment.drops());
    expect(dropped.map((d) => (d ? "x" : ".")).join("")).toBe("...x...x...x");
  });
});
