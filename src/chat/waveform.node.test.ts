/*
 * Checks that each bar takes the largest absolute sample of its stretch, scaled by the loudest,
 * and that the speed wraps back to its start.
 */
import { describe, expect, it } from "vitest";
import { levelsOf, nextSpeed, playbackSpeed } from "./waveform.ts";

describe("levelsOf", () => {
  it.each([
    ["a quiet start and a loud end", [0.1, -0.1, 0.2, 0.1, -0.5, 0.4, 1, -0.8], [0.1, 0.2, 0.5, 1]],
    ["negative peaks count as loud", [0, -0.5, 0, 0.25], [0.5 / 0.5, 0.25 / 0.5]],
    ["silence stays flat", [0.001, -0.002, 0, 0.001], [0, 0]],
  ])("draws %s", (_, samples, expected) => {
    const levels = levelsOf(Float32Array.from(samples), expected.length);
    expect(levels.map((l) => Math.round(l * 100) / 100)).toEqual(expected);
  });
});

describe("playback speed", () => {
  it("goes 1×, 1.5×, 2× and round again", () => {
    // The speed sits in a module-level store, so the first reading relies on no earlier test
    // having moved it.
    const seen = [playbackSpeed()];
    for (let i = 0; i < 3; i++) seen.push(nextSpeed());
    expect(seen).toEqual([1, 1.5, 2, 1]);
  });
});
