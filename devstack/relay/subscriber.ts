import { MediaStream, type RTCIceCandidate, type RTCPeerConnection, type RTCRtpTransceiver } from "werift";
import type { TrackForwarder } from "./forward";
import { subscriberConnection } from "./peer";
import { isLoopbackCandidate, onlyLoopbackCandidates } from "./sdp";

/**
 * The connection a participant receives on: the relay offers one sendonly section per remote
 * track, with stream id `<participant sid>|<track sid>` by which the client finds the track.
 * One offer is in flight at a time; changes meanwhile are folded into the next one.
 */
export class Subscriber {
  readonly pc: RTCPeerConnection = subscriberConnection();
  private readonly sinks = new Map<string, { transceiver: RTCRtpTransceiver; detach(): void }>();
  private lastOfferId = 0;
  private awaiting: number | null = null;
  private stale = false;

  constructor(
    private readonly sendOffer: (sdp: string, id: number) => void,
    onCandidate: (candidate: RTCIceCandidate) => void,
  ) {
    this.pc.onIceCandidate.subscribe((c) => c && isLoopbackCandidate(c.candidate) && onCandidate(c));
  }

  add(participantSid: string, trackSid: string, forwarder: TrackForwarder) {
    if (this.sinks.has(trackSid)) return;
    const transceiver = this.pc.addTransceiver(forwarder.kind, {
      direction: "sendonly",
      streams: [new MediaStream({ id: `${participantSid}|${trackSid}` })],
    });
    this.sinks.set(trackSid, { transceiver, detach: forwarder.addSink(transceiver.sender) });
    void this.negotiate();
  }

  /** Stops forwarding; the section stays and goes quiet, so mids are never reused. */
  remove(trackSid: string) {
    this.sinks.get(trackSid)?.detach();
    this.sinks.delete(trackSid);
  }

  private async negotiate() {
    if (this.awaiting !== null) {
      this.stale = true;
      return;
    }
    this.stale = false;
    const id = ++this.lastOfferId;
    this.awaiting = id;
    try {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      this.sendOffer(onlyLoopbackCandidates(this.pc.localDescription?.sdp ?? offer.sdp), id);
    } catch {
      this.awaiting = null; // closed meanwhile
    }
  }

  async answer(sdp: string, id: number) {
    // An answer to anything but the latest offer is late or forged; the client would drop it too.
    if (id !== this.awaiting) return;
    await this.pc.setRemoteDescription({ type: "answer", sdp });
    this.awaiting = null;
    if (this.stale) await this.negotiate();
  }

  async close() {
    for (const s of this.sinks.values()) s.detach();
    this.sinks.clear();
    await this.pc.close().catch(() => {});
  }
}
