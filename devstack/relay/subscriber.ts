import {
  MediaStream,
  type RTCIceCandidate,
  type RTCPeerConnection,
  type RTCRtpTransceiver,
  RtcpRrPacket,
  RtcpSrPacket,
} from "werift";
import type { TrackForwarder } from "./forward";
import { subscriberConnection } from "./peer";
import { type Impairment, ReportMeter } from "./quality";
import { isLoopbackCandidate, onlyLoopbackCandidates } from "./sdp";

/**
 * The connection a participant receives on: the relay offers one sendonly section per remote
 * track, with stream id `<participant sid>|<track sid>` by which the client finds the track.
 * One offer is in flight at a time; changes meanwhile are folded into the next one.
 */
export class Subscriber {
  readonly pc: RTCPeerConnection = subscriberConnection();
  private readonly sinks = new Map<
    string,
    { transceiver: RTCRtpTransceiver; meter: ReportMeter; detach(): void }
  >();
  private lastOfferId = 0;
  /** Id of the offer whose answer is awaited. */
  private awaiting: number | null = null;
  /** An offer is being created (not yet sent). */
  private offering = false;
  /** Changes came while an offer was out: one more offer follows its answer. */
  private stale = false;
  private iceRestart = false;

  constructor(
    private readonly sendOffer: (sdp: string, id: number) => void,
    onCandidate: (candidate: RTCIceCandidate) => void,
    /** A poor network on the way to this participant, for tests. */
    private readonly impairment?: Impairment,
  ) {
    this.pc.onIceCandidate.subscribe((c) => c && isLoopbackCandidate(c.candidate) && onCandidate(c));
  }

  add(participantSid: string, trackSid: string, forwarder: TrackForwarder) {
    if (this.sinks.has(trackSid)) return;
    const transceiver = this.pc.addTransceiver(forwarder.kind, {
      direction: "sendonly",
      streams: [new MediaStream({ id: `${participantSid}|${trackSid}` })],
    });
    // The browser's receiver reports on what the relay sends it: how this participant's way down is.
    const { sender } = transceiver;
    const meter = new ReportMeter(forwarder.kind === "audio" ? 48_000 : 90_000);
    const reports = sender.onRtcp.subscribe((packet) => {
      if (!(packet instanceof RtcpRrPacket || packet instanceof RtcpSrPacket)) return;
      for (const report of packet.reports) if (report.ssrc === sender.ssrc) meter.add(report);
    });
    const stop = forwarder.addSink(sender, {
      sent: (sequenceNumber) => meter.sent(sequenceNumber),
      impairment: this.impairment,
    });
    const detach = () => {
      reports.unSubscribe();
      stop();
    };
    this.sinks.set(trackSid, { transceiver, meter, detach });
    void this.negotiate();
  }

  /** What the participant's reports said of each stream sent to it since the last look. */
  *takeReports(): Iterable<{ expected: number; received: number; jitterMs: number }> {
    for (const sink of this.sinks.values()) yield sink.meter.take();
  }

  /** Stops forwarding; the section stays and goes quiet, so mids are never reused. */
  remove(trackSid: string) {
    this.sinks.get(trackSid)?.detach();
    this.sinks.delete(trackSid);
  }

  /**
   * After a resume: any offer in flight went to a socket that is gone, so its answer will not come;
   * the next offer restarts ICE, since the client's address may have changed with the network.
   */
  restart() {
    this.awaiting = null;
    // Nothing negotiated yet: the first offer, when a track comes, needs no restart.
    if (this.lastOfferId === 0 && !this.offering) return;
    this.iceRestart = true;
    void this.negotiate();
  }

  private async negotiate() {
    if (this.awaiting !== null || this.offering) {
      this.stale = true;
      return;
    }
    this.stale = false;
    this.offering = true;
    const iceRestart = this.iceRestart;
    this.iceRestart = false;
    try {
      const offer = await this.pc.createOffer({ iceRestart });
      await this.pc.setLocalDescription(offer);
      const id = ++this.lastOfferId;
      this.awaiting = id;
      this.sendOffer(onlyLoopbackCandidates(this.pc.localDescription?.sdp ?? offer.sdp), id);
    } catch {
      // closed meanwhile
    } finally {
      this.offering = false;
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
