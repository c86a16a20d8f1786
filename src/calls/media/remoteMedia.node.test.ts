/*
 * Feeds lists of publications to remoteMediaOf and compares the whole result, so each row pins
 * muted, video and screen together. The rows go from an empty list to microphone, camera and
 * screen combined, built by small helpers that fix the source and leave only the mute flag open.
 */
import { describe, expect, it } from "vitest";
import { type PublicationLike, type RemoteMedia, remoteMediaOf } from "./remoteMedia.ts";

const mic = (isMuted: boolean): PublicationLike => ({ source: "microphone", isMuted });
const camera = (isMuted: boolean): PublicationLike => ({ source: "camera", isMuted });

describe("the peer's microphone, camera and shared screen, from their publications", () => {
  it("reports muted only once the microphone is known and muted", () => {
    const screen = (isMuted: boolean): PublicationLike => ({ source: "screen_share", isMuted });
    // In the last row both publications are muted, so camera and screen stay false and video is
    // false || false.
    const cases: [string, PublicationLike[], RemoteMedia][] = [
      ["nothing published yet (the call just connected)", [], { muted: false, video: false, screen: false }],
      ["only a camera so far", [camera(false)], { muted: false, video: true, screen: false }],
      ["a microphone that is on", [mic(false)], { muted: false, video: false, screen: false }],
      ["a microphone that is muted", [mic(true), camera(false)], { muted: true, video: true, screen: false }],
      ["a camera turned off", [mic(false), camera(true)], { muted: false, video: false, screen: false }],
      [
        "a shared screen in place of the camera",
        [mic(false), screen(false)],
        { muted: false, video: true, screen: true },
      ],
      [
        "a shared screen taking over from the camera",
        [mic(false), camera(false), screen(false)],
        { muted: false, video: true, screen: true },
      ],
      [
        "a shared screen paused, the camera off",
        [camera(true), screen(true)],
        { muted: false, video: false, screen: false },
      ],
    ];
    // One test covers the whole table, so the label goes in as expect's message to tell which row
    // failed.
    for (const [label, publications, expected] of cases)
      expect(remoteMediaOf(publications), label).toEqual(expected);
  });
});
