import { describe, expect, it } from "vitest";
import { type PublicationLike, remoteMediaOf } from "./remoteMedia.ts";

const mic = (isMuted: boolean): PublicationLike => ({ source: "microphone", isMuted });
const camera = (isMuted: boolean): PublicationLike => ({ source: "camera", isMuted });

describe("the peer's microphone and camera, from their publications", () => {
  it("reports muted only once the microphone is known and muted", () => {
    const cases: [string, PublicationLike[], { muted: boolean; video: boolean }][] = [
      ["nothing published yet (the call just connected)", [], { muted: false, video: false }],
      ["only a camera so far", [camera(false)], { muted: false, video: true }],
      ["a microphone that is on", [mic(false)], { muted: false, video: false }],
      ["a microphone that is muted", [mic(true), camera(false)], { muted: true, video: true }],
      ["a camera turned off", [mic(false), camera(true)], { muted: false, video: false }],
      [
        "a shared screen is no camera",
        [{ source: "screen_share", isMuted: false }],
        { muted: false, video: false },
      ],
    ];
    for (const [label, publications, expected] of cases)
      expect(remoteMediaOf(publications), label).toEqual(expected);
  });
});
