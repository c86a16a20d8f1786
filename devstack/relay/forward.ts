import {
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  RtpHeader,
  RtpPacket,
  Vp8RtpPayload,
} from "werift";
import { LayerChoice, Numbering } from "./layers";
import { type Impairment, LossMeter } from "./quality";

const KEYFRAME_REQUEST_INTERVAL_MS = 500;

/** What a subscriber's side hears of each packet sent to it, and a poor network on its way, if any. */
export interface SinkWatch {
  sent(sequenceNumber: number): void;
  readonly impairment?: Impairment;
}

/** Carries one published track's RTP to every subscriber's sender, one simulcast layer of it. */
export class TrackForwarder {
  /** Each subscriber's sender, with what is told of each packet sent on it. */
  private readonly sinks = new Map<RTCRtpSender, SinkWatch | undefined>();
  private readonly layers = new LayerChoice();
  private readonly numbering = new Numbering();
  private readonly ssrcByLayer = new Map<string, number>();
  private readonly unsubscribes: (() => void)[] = [];
  private lastKeyframeRequest = 0;
  private readonly meters = new Map<number, LossMeter>();
  /** A poor network on the publisher's way in, set by tests; none by default. */
  impairment: Impairment | undefined;

  constructor(
    readonly kind: "audio" | "video",
    private readonly receiver: RTCRtpReceiver,
    transceiver: RTCRtpTransceiver,
  ) {
    for (const track of receiver.tracks) this.listen(track);
    const { unSubscribe } = transceiver.onTrack.subscribe((track) => this.listen(track));
    this.unsubscribes.push(unSubscribe);
  }

  private listen(track: MediaStreamTrack) {
    const layer = track.rid ?? "";
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => this.onRtp(layer, rtp));
    this.unsubscribes.push(unSubscribe);
  }

  private onRtp(layer: string, rtp: RtpPacket) {
    if (this.impairment?.drops()) return;
    const meter = this.meters.get(rtp.header.ssrc) ?? new LossMeter();
    this.meters.set(rtp.header.ssrc, meter);
    meter.add(rtp.header.sequenceNumber);
    this.ssrcByLayer.set(layer, rtp.header.ssrc);
    // Only a packet of another layer can start a switch; the others need no look inside.
    const keyframe = this.kind === "audio" || (layer !== this.layers.current && isVp8Keyframe(rtp));
    const verdict = this.layers.decide(layer, keyframe, Date.now());
    if (verdict.keyframeFor !== undefined) this.requestKeyframe(verdict.keyframeFor);
    if (!verdict.forward) return;
    if (verdict.switched) this.numbering.continueWith(rtp.header);
    const { sequenceNumber, timestamp } = this.numbering.map(rtp.header);
    if (rtp.payload.length === 0) return; // padding probes carry no media
    for (const [sender, watch] of this.sinks) {
      watch?.sent(sequenceNumber);
      // Lost on the way to this subscriber: a gap in its numbering, as a network would leave.
      if (watch?.impairment?.drops()) continue;
      // Header extensions carry the publisher connection's ids, meaningless to the subscriber.
      const header = new RtpHeader({
        ...rtp.header,
        sequenceNumber,
        timestamp,
        extension: false,
        extensions: [],
        padding: false,
        paddingSize: 0,
      });
      void sender.sendRtp(new RtpPacket(header, rtp.payload)).catch(() => {});
    }
  }

  /** Asks the publisher for a keyframe on the layer being forwarded (or about to be), at most every 500 ms. */
  requestKeyframe(layer = this.layers.awaited ?? this.layers.current) {
    if (this.kind !== "video" || layer === undefined) return;
    const ssrc = this.ssrcByLayer.get(layer);
    const now = Date.now();
    if (ssrc === undefined || now - this.lastKeyframeRequest < KEYFRAME_REQUEST_INTERVAL_MS) return;
    this.lastKeyframeRequest = now;
    void this.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }

  addSink(sender: RTCRtpSender, watch?: SinkWatch): () => void {
    this.sinks.set(sender, watch);
    const subscriptions = [
      sender.onPictureLossIndication.subscribe(() => this.requestKeyframe()),
      sender.onReady.subscribe(() => this.requestKeyframe()),
    ];
    return () => {
      for (const s of subscriptions) s.unSubscribe();
      this.sinks.delete(sender);
    };
  }

  /** What arrived of each of the publisher's streams since the last look, against what was sent. */
  *takeLoss(): Iterable<{ expected: number; received: number }> {
    for (const meter of this.meters.values()) yield meter.take();
  }

  /** The publisher's SSRCs of this track, one per layer seen. */
  ssrcs(): number[] {
    return [...this.ssrcByLayer.values()];
  }

  close() {
    for (const u of this.unsubscribes) u();
    this.sinks.clear();
  }
}

function isVp8Keyframe(rtp: RtpPacket): boolean {
  try {
    const vp8 = Vp8RtpPayload.deSerialize(rtp.payload);
    return vp8.isPartitionHead && vp8.isKeyframe;
  } catch {
    return false;
  }
}
