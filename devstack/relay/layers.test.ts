/*
 * Checks the two halves of forwarding a simulcast track. Scripted packets go through one
 * LayerChoice in order, each verdict depending on those before it, and are compared with the
 * expected ones. Numbering is then fed the last packet of an old layer and the first of a new one,
 * to show that the outgoing numbers run on, also across a wrap.
 */
import { describe, expect, it } from "vitest";
import { LAYER_STALL_MS, LayerChoice, Numbering } from "./layers";

/**
 * One arriving packet, its time in milliseconds, and the verdict it should get. Leaving out
 * switched means false; leaving out keyframeFor means that no keyframe is asked for.
 */
type Step = [
  layer: string,
  keyframe: boolean,
  at: number,
  expected: { forward: boolean; switched?: boolean; keyframeFor?: string },
];

function play(steps: Step[]) {
  const choice = new LayerChoice();
  // The label, such as "q@10", travels with both verdicts so that a failure names its step.
  return steps.map(([layer, keyframe, at, expected]) => {
    const v = choice.decide(layer, keyframe, at);
    return [`${layer}@${at}`, v, { switched: false, ...expected }];
  });
}

describe("simulcast layer choice", () => {
  const cases: [string, Step[]][] = [
    [
      "a track without layers is always forwarded",
      [
        ["", false, 0, { forward: true }],
        ["", false, 20, { forward: true }],
      ],
    ],
    [
      "a higher layer takes over at its keyframe, and the lower one is dropped from then on",
      [
        ["q", true, 0, { forward: true }],
        ["f", false, 5, { forward: false, keyframeFor: "f" }],
        ["q", false, 10, { forward: true }],
        ["f", true, 40, { forward: true, switched: true }],
        ["q", true, 45, { forward: false }],
        ["h", true, 46, { forward: false }],
        ["f", false, 50, { forward: true }],
      ],
    ],
    [
      "while waiting for one layer's keyframe, a still higher layer becomes the one awaited",
      [
        ["q", true, 0, { forward: true }],
        ["h", false, 5, { forward: false, keyframeFor: "h" }],
        ["f", false, 6, { forward: false, keyframeFor: "f" }],
        ["h", true, 10, { forward: false }],
        ["f", true, 20, { forward: true, switched: true }],
      ],
    ],
    [
      "when the forwarded layer stops, the best remaining one takes over at a keyframe, and the top one returns",
      [
        ["f", true, 0, { forward: true }],
        ["q", false, 100 + LAYER_STALL_MS, { forward: false, keyframeFor: "q" }],
        ["h", false, 110 + LAYER_STALL_MS, { forward: false, keyframeFor: "h" }],
        ["h", true, 140 + LAYER_STALL_MS, { forward: true, switched: true }],
        ["q", true, 150 + LAYER_STALL_MS, { forward: false }],
        ["f", true, 5000, { forward: true, switched: true }],
      ],
    ],
  ];

  it.each(cases)("%s", (_, steps) => {
    // toEqual treats a missing keyframeFor and an undefined one as the same.
    for (const [step, got, want] of play(steps)) expect([step, got]).toEqual([step, want]);
  });
});

describe("numbering across a layer change", () => {
  const packet = (sequenceNumber: number, timestamp: number) => ({ sequenceNumber, timestamp });

  // In the wrapping rows, 65535 is followed by 0, and 4294966000 + 3000 becomes 1704 after taking
  // off 2^32.
  it.each([
    ["plain numbers", packet(100, 90_000), packet(7_000, 5_000_000)],
    ["a sequence number about to wrap", packet(65_535, 90_000), packet(12, 1_000)],
    ["a timestamp about to wrap", packet(500, 4_294_966_000), packet(40_000, 3_000)],
  ])("with %s the new layer continues without a gap and later in time", (_, lastOld, firstNew) => {
    const n = new Numbering();
    const before = n.map(lastOld);
    expect(before).toEqual(lastOld); // nothing changes before the first switch
    n.continueWith(firstNew);
    const after = n.map(firstNew);
    expect(after.sequenceNumber).toBe((before.sequenceNumber + 1) % 65_536);
    expect(after.timestamp).toBe((before.timestamp + 3000) % 2 ** 32);
    // The layer's own increments carry on unchanged.
    expect(n.map(packet((firstNew.sequenceNumber + 1) % 65_536, firstNew.timestamp + 3000))).toEqual({
      sequenceNumber: (after.sequenceNumber + 1) % 65_536,
      timestamp: (after.timestamp + 3000) % 2 ** 32,
    });
  });

  // The change continues from the highest number sent, 11, giving 12 and 1000 + 3000 = 4000.
  // Continuing from the late 9 would give 10, a number already used.
  it("a late packet of the old line does not pull the next change back", () => {
    const n = new Numbering();
    n.map(packet(10, 1000));
    n.map(packet(11, 1000));
    n.map(packet(9, 1000)); // arrives late
    n.continueWith(packet(500, 50_000));
    expect(n.map(packet(500, 50_000))).toEqual({ sequenceNumber: 12, timestamp: 4000 });
  });
});
