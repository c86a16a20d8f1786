import {
  type PeerConfig,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useNACK,
  usePLI,
  useREMB,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
} from "werift";

const opus = () =>
  new RTCRtpCodecParameters({
    mimeType: "audio/opus",
    clockRate: 48000,
    channels: 2,
    payloadType: 111,
    parameters: "minptime=10;useinbandfec=1",
    rtcpFeedback: [useNACK()],
  });

const vp8 = (feedback = [useNACK(), usePLI()]) =>
  new RTCRtpCodecParameters({
    mimeType: "video/VP8",
    clockRate: 90000,
    payloadType: 96,
    rtcpFeedback: feedback,
  });

// Loopback only: the relay serves browsers on this machine.
// werift still gathers the machine's other addresses; candidates on them are never advertised
// (see sdp.ts) and pairs on them never checked.
const loopback: Partial<PeerConfig> = {
  iceAdditionalHostAddresses: ["127.0.0.1"],
  iceInterfaceAddresses: { udp4: "127.0.0.1" },
  iceUseIpv6: false,
  iceServers: [],
  iceFilterCandidatePair: (pair) =>
    pair.localCandidate.host === "127.0.0.1" && pair.remoteCandidate.host === "127.0.0.1",
};

/**
 * Receives from a browser: Opus and VP8 only, the extensions simulcast needs to tell layers apart,
 * REMB for the bitrate hint and no transport-wide congestion feedback.
 */
export function publisherConnection(): RTCPeerConnection {
  return new RTCPeerConnection({
    ...loopback,
    codecs: { audio: [opus()], video: [vp8([useNACK(), usePLI(), useREMB()])] },
    headerExtensions: {
      audio: [useSdesMid()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId()],
    },
  });
}

/** Sends to a browser the same two codecs, so forwarded payloads need no transcoding. */
export function subscriberConnection(): RTCPeerConnection {
  return new RTCPeerConnection({
    ...loopback,
    // One transport from the start: the client always bundles, so per-section gathering is waste.
    bundlePolicy: "max-bundle",
    codecs: { audio: [opus()], video: [vp8()] },
    headerExtensions: { audio: [useSdesMid()], video: [useSdesMid()] },
  });
}
