import {
  ReceiverEstimatedMaxBitrate,
  type RTCIceCandidate,
  type RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
} from "werift";
import { TrackForwarder } from "./forward";
import { publisherConnection } from "./peer";
import {
  isLoopbackCandidate,
  isSending,
  mediaSections,
  onlyLoopbackCandidates,
  withoutTransportCc,
} from "./sdp";

/** A section of the client's offer that started sending: `cid` is what its add_track named. */
export interface StartedMedia {
  mid: string;
  cid: string;
  forwarder: TrackForwarder;
}

// Chromium without feedback starts low and stays at 540p; a steady estimate lets it reach 720p.
const REMB_BITRATE = 4_000_000;
const REMB_INTERVAL_MS = 250;

/** The connection a participant publishes on: the client offers, the relay answers. */
export class Publisher {
  readonly pc: RTCPeerConnection = publisherConnection();
  private readonly forwarders = new Map<string, TrackForwarder>();
  private readonly remb: NodeJS.Timeout;

  constructor(onCandidate: (candidate: RTCIceCandidate) => void) {
    this.pc.onIceCandidate.subscribe((c) => c && isLoopbackCandidate(c.candidate) && onCandidate(c));
    this.remb = setInterval(() => this.sendBitrateHint(), REMB_INTERVAL_MS);
  }

  /** Answers an offer; reports the sections that began and the mids that stopped sending. */
  async answer(offerSdp: string): Promise<{ sdp: string; started: StartedMedia[]; ended: string[] }> {
    const sdp = withoutTransportCc(offerSdp);
    await this.pc.setRemoteDescription({ type: "offer", sdp });
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    const sections = mediaSections(sdp);
    const ended: string[] = [];
    for (const [mid, forwarder] of this.forwarders) {
      const s = sections.find((x) => x.mid === mid);
      if (!s || !isSending(s)) {
        forwarder.close();
        this.forwarders.delete(mid);
        ended.push(mid);
      }
    }
    const started: StartedMedia[] = [];
    for (const s of sections) {
      if (!isSending(s) || !s.trackId || this.forwarders.has(s.mid)) continue;
      if (s.kind !== "audio" && s.kind !== "video") continue;
      const transceiver = this.pc.getTransceivers().find((t) => t.mid === s.mid);
      if (!transceiver) continue;
      const forwarder = new TrackForwarder(s.kind, transceiver.receiver, transceiver);
      this.forwarders.set(s.mid, forwarder);
      started.push({ mid: s.mid, cid: s.trackId, forwarder });
    }
    const local = this.pc.localDescription?.sdp ?? answer.sdp;
    return { sdp: onlyLoopbackCandidates(withoutTransportCc(local)), started, ended };
  }

  private sendBitrateHint() {
    const dtls = this.pc.dtlsTransports[0];
    if (dtls?.state !== "connected") return;
    const ssrcs = [...this.forwarders.values()].filter((f) => f.kind === "video").flatMap((f) => f.ssrcs());
    if (ssrcs.length === 0) return;
    // REMB carries the rate as an 18-bit mantissa and a power of two.
    let exp = 0;
    while (REMB_BITRATE >> exp >= 1 << 18) exp++;
    const feedback = new ReceiverEstimatedMaxBitrate({
      senderSsrc: 1,
      mediaSsrc: 0,
      ssrcNum: ssrcs.length,
      brExp: exp,
      brMantissa: REMB_BITRATE >> exp,
      ssrcFeedbacks: ssrcs,
    });
    void dtls.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]).catch(() => {});
  }

  async close() {
    clearInterval(this.remb);
    for (const f of this.forwarders.values()) f.close();
    this.forwarders.clear();
    await this.pc.close().catch(() => {});
  }
}
