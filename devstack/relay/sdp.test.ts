/*
 * Checks the SDP helpers on plain text, without a peer connection. One offer, with a data channel,
 * a live microphone, an inactive camera and a stopped video section, serves both the section
 * reader and the removal of transport-wide feedback. The candidate tests use lines of their own,
 * first one by one and then inside a description.
 */
import { describe, expect, it } from "vitest";
import {
  isLoopbackCandidate,
  isSending,
  mediaSections,
  onlyLoopbackCandidates,
  withoutTransportCc,
} from "./sdp";

// A publisher offer as the client makes it after publishing a microphone and unpublishing a camera.
const OFFER = [
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0 1 2",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "a=mid:0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 63",
  "a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level",
  "a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01",
  "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid",
  "a=sendonly",
  "a=mid:1",
  "a=msid:stream-1 mic-cid",
  "a=rtcp-fb:111 transport-cc",
  "a=rtcp-fb:111 nack",
  "m=video 9 UDP/TLS/RTP/SAVPF 96",
  "a=mid:2",
  "a=inactive",
  "a=msid:stream-1 camera-cid",
  "a=rtcp-fb:96 goog-remb",
  "a=rtcp-fb:96 transport-cc",
  "m=video 0 UDP/TLS/RTP/SAVPF 96",
  "a=mid:3",
  "a=sendonly",
  "",
].join("\r\n");

describe("sdp", () => {
  it("reads each section's mid, kind, direction and the track id the client published it under", () => {
    const sections = mediaSections(OFFER);
    // Section 0 has no direction line and so keeps the default `sendrecv`; with port 9 it counts
    // as sending below, though it is the data channel. Section 3 has no msid line, so its track id
    // stays undefined, and its port 0 outweighs `sendonly`.
    expect(sections).toEqual([
      { mid: "0", kind: "application", direction: "sendrecv", port: 9, trackId: undefined },
      { mid: "1", kind: "audio", direction: "sendonly", port: 9, trackId: "mic-cid" },
      { mid: "2", kind: "video", direction: "inactive", port: 9, trackId: "camera-cid" },
      { mid: "3", kind: "video", direction: "sendonly", port: 0, trackId: undefined },
    ]);
    // Only the microphone carries media: the camera went inactive, the last section was stopped.
    expect(sections.filter(isSending).map((s) => s.mid)).toEqual(["0", "1"]);
  });

  it("takes out transport-wide congestion feedback and nothing else", () => {
    const out = withoutTransportCc(OFFER);
    // Two spellings, because the header extension's URI says `transport-wide-cc` and the feedback
    // lines say `transport-cc`.
    expect(out).not.toMatch(/transport-wide-cc|transport-cc/);
    // Lists the offer's lines that are gone from the result. The `nack` and `goog-remb` feedback
    // must not show up here: the publisher's bandwidth estimate relies on REMB once the other
    // feedback is out.
    const removed = OFFER.split("\r\n").filter((l) => !out.split("\r\n").includes(l));
    expect(removed).toEqual([
      "a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01",
      "a=rtcp-fb:111 transport-cc",
      "a=rtcp-fb:96 transport-cc",
    ]);
  });

  it.each([
    ["candidate:1 1 udp 2122260223 127.0.0.1 59719 typ host generation 0", true],
    ["a=candidate:1 1 udp 2122260223 127.0.0.1 59719 typ host", true],
    ["candidate:2 1 udp 2122260223 192.0.2.2 59720 typ host generation 0", false],
    ["candidate:3 1 udp 1686052607 127.0.0.1 59721 typ srflx raddr 0.0.0.0 rport 0", false],
    ["candidate:4 1 udp 2122260223 2b1e1b3c-5e5e-4b0e-9f0e-1b2c3d4e5f60.local 59722 typ host", false],
    ["candidate:5 1 tcp 1518280447 ::1 9 typ host tcptype active", false],
  ])("%s is used: %s", (candidate, used) => {
    expect(isLoopbackCandidate(candidate)).toBe(used);
  });

  it("keeps only loopback candidates in a description it sends", () => {
    const sdp = [
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "a=candidate:1 1 udp 2116026367 127.0.0.1 36717 typ host generation 0",
      "a=candidate:2 1 udp 2116026367 192.0.2.2 34755 typ host generation 0",
      "a=end-of-candidates",
    ].join("\r\n");
    // `a=end-of-candidates` stays because the filter looks only at lines that begin with
    // `a=candidate:`.
    expect(onlyLoopbackCandidates(sdp).split("\r\n")).toEqual([
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "a=candidate:1 1 udp 2116026367 127.0.0.1 36717 typ host generation 0",
      "a=end-of-candidates",
    ]);
  });
});
