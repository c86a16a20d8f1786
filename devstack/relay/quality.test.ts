/*
 * Pins the arithmetic that turns packet loss and jitter into a link's grade. Most cases are tables
 * of inputs with the exact result expected. The two meters are fed by hand and emptied with
 * `take`, whose result must cover just the window since the previous call. Nothing here needs a
 * network or a clock, so a failure points at the formulas or the counters themselves.
 */
import { ConnectionQuality } from "@livekit/protocol";
import { describe, expect, it } from "vitest";
import { gradeLoss, gradeWay, Impairment, LossMeter, lossOf, ReportMeter, worse } from "./quality";

describe("grading a link", () => {
  it.each([
    [0, ConnectionQuality.EXCELLENT, 5],
    [0.02, ConnectionQuality.EXCELLENT, 4.6],
    [0.05, ConnectionQuality.GOOD, 4],
    [0.1, ConnectionQuality.POOR, 3],
    [0.9, ConnectionQuality.POOR, 1],
  ])("%s of packets lost grades %s with score %s", (loss, quality, score) => {
    // Each 1% of loss costs 0.2 points: 0.05 gives 5 - 1 = 4. At 0.9 the sum would be -13, which
    // the floor lifts to 1.
    expect(gradeLoss(loss)).toEqual({ quality, score });
  });

  it.each([
    ["in order", [1, 2, 3, 4], { expected: 4, received: 4 }],
    ["two missing", [1, 2, 5, 6], { expected: 6, received: 4 }],
    ["one late, then in", [1, 3, 2, 4], { expected: 4, received: 4 }],
    ["across the wrap", [65_534, 65_535, 0, 2], { expected: 5, received: 4 }],
    ["a repeat", [7, 7, 8], { expected: 2, received: 2 }],
  ])("counts a stream %s", (_, seqs, window) => {
    // Across the wrap, the step from 0 to 2 counts two, so 1 + 1 + 1 + 2 = 5 are expected. For the
    // repeat, three arrivals are capped at the two expected.
    const meter = new LossMeter();
    for (const s of seqs) meter.add(s);
    expect(meter.take()).toEqual(window);
    // Each window starts afresh from the last number seen.
    meter.add(((seqs[seqs.length - 1] ?? 0) + 2) % 65_536);
    expect(meter.take()).toEqual({ expected: 2, received: 1 });
  });

  it("adds windows of several streams, and a window with nothing expected loses nothing", () => {
    // Packets are pooled before dividing: 10 lost of 100. Averaging the streams' own shares would
    // give 0.5.
    expect(
      lossOf([
        { expected: 90, received: 90 },
        { expected: 10, received: 0 },
      ]),
    ).toBe(0.1);
    expect(lossOf([{ expected: 0, received: 0 }])).toBe(0);
  });

  it.each([
    ["no loss, little jitter", 0, 20, ConnectionQuality.EXCELLENT],
    ["no loss, jitter a call hides", 0, 30, ConnectionQuality.EXCELLENT],
    ["no loss, long jitter", 0, 100, ConnectionQuality.POOR],
    ["some loss and some jitter", 0.03, 50, ConnectionQuality.GOOD],
    ["much loss", 0.2, 0, ConnectionQuality.POOR],
  ])("grades a way with %s as %s", (_, loss, jitterMs, quality) => {
    // Jitter of 100 ms is 70 over the free 30, which costs 1.4 points and leaves 3.6; GOOD needs
    // more than that.
    expect(gradeWay(loss, jitterMs).quality).toBe(quality);
  });

  it("takes the worse of the two ways", () => {
    expect(worse(gradeLoss(0), gradeWay(0.2))).toEqual(gradeWay(0.2));
    expect(worse(gradeLoss(0.2), gradeWay(0))).toEqual(gradeLoss(0.2));
  });

  // The relay sends 1..n with the numbers in `gaps` never sent (they never reached it); the
  // subscriber then reports having lost `lost` in all since its first report, at 1.
  it.each([
    ["everything arrives", [], 0, { expected: 99, received: 99 }],
    ["ten lost on the way down", [], 10, { expected: 99, received: 89 }],
    [
      "ten the relay never got, reported lost too",
      [41, 42, 43, 44, 45, 46, 47, 48, 49, 50],
      10,
      { expected: 89, received: 89 },
    ],
    [
      "five never got and five lost on the way down",
      [41, 42, 43, 44, 45],
      10,
      { expected: 94, received: 89 },
    ],
  ])("counts what a subscriber got of what was sent when %s", (_, gaps, lost, window) => {
    const meter = new ReportMeter(90_000);
    for (let seq = 1; seq <= 100; seq++) if (!(gaps as number[]).includes(seq)) meter.sent(seq);
    meter.add({ highestSequence: 1, packetsLost: 0, jitter: 0 });
    // With five gaps, 94 were sent after number 1 and 99 - 10 = 89 arrived, so five are this way's
    // loss. Jitter is 900 / 90,000 s = 10 ms.
    meter.add({ highestSequence: 100, packetsLost: lost, jitter: 900 });
    expect(meter.take()).toEqual({ ...window, jitterMs: 10 });
    // The next window starts afresh.
    expect(meter.take()).toEqual({ expected: 0, received: 0, jitterMs: 0 });
  });

  it("drops the share it is set to, evenly", () => {
    const impairment = new Impairment();
    impairment.set(0.25);
    const dropped = Array.from({ length: 12 }, () => impairment.drops());
    // The share adds up call by call and a drop takes 1 off, so 0.25 loses exactly each fourth
    // packet.
    expect(dropped.map((d) => (d ? "x" : ".")).join("")).toBe("...x...x...x");
  });
});
