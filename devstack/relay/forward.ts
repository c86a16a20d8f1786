import {
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  RtpHeader,
  RtpPacket,
  Vp8RtpPayload,
} from "werift";

// The client names its simulcast layers q (lowest), h and f (full).
const LAYER_RANK: Record<string, number> = { q: 1, h: 2, f: 3 };
const rank = (rid: string) => LAYER_RANK[rid] ?? 0;

/** A layer that sent nothing for this long is taken as paused, and a lower one may take over. */
const LAYER_STALL_MS = 1500;
const KEYFRAME_REQUEST_INTERVAL_MS = 500;

/**
 * Carries one published track's RTP to every subscriber's sender. Of a simulcast track only one
 * layer is forwarded: the highest that arrives, switched on a keyframe so the picture never breaks.
 */
export class TrackForwarder {
  private readonly sinks = new Set<RTCRtpSender>();
  private readonly lastSeen = new Map<string, number>();
  private readonly ssrcByLayer = new Map<string, number>();
  private readonly unsubscribes: (() => void)[] = [];
  private selected: string | undefined;
  private wanted: string | undefined;
  private lastKeyframeRequest = 0;
  packetsForwarded = 0;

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
    const now = Date.now();
    this.lastSeen.set(layer, now);
    this.ssrcByLayer.set(layer, rtp.header.ssrc);
    if (this.selected === undefined) this.selected = layer;
    if (layer !== this.selected) {
      this.considerSwitch(layer, rtp, now);
      if (layer !== this.selected) return;
    }
    if (rtp.payload.length === 0) return; // padding probes carry no media
    for (const sender of this.sinks) {
      // Header extensions carry the publisher connection's ids, meaningless to the subscriber.
      const header = new RtpHeader({
        ...rtp.header,
        extension: false,
        extensions: [],
        padding: false,
        paddingSize: 0,
      });
      void sender.sendRtp(new RtpPacket(header, rtp.payload)).catch(() => {});
    }
    this.packetsForwarded++;
  }

  private considerSwitch(layer: string, rtp: RtpPacket, now: number) {
    const current = this.selected ?? "";
    const stalled = now - (this.lastSeen.get(current) ?? 0) > LAYER_STALL_MS;
    const better = rank(layer) > rank(current);
    if (!better && !stalled) return;
    if (this.wanted === undefined || rank(layer) > rank(this.wanted)) this.wanted = layer;
    if (layer !== this.wanted) return;
    if (this.kind === "audio" || isVp8Keyframe(rtp)) {
      this.selected = layer;
      this.wanted = undefined;
      for (const sender of this.sinks) sender.replaceRTP(rtp.header, true);
    } else {
      this.requestKeyframe(layer);
    }
  }

  /** Asks the publisher for a keyframe on the layer being forwarded (or about to be), at most every 500 ms. */
  requestKeyframe(layer = this.wanted ?? this.selected) {
    if (this.kind !== "video" || layer === undefined) return;
    const ssrc = this.ssrcByLayer.get(layer);
    const now = Date.now();
    if (ssrc === undefined || now - this.lastKeyframeRequest < KEYFRAME_REQUEST_INTERVAL_MS) return;
    this.lastKeyframeRequest = now;
    void this.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }

  addSink(sender: RTCRtpSender): () => void {
    this.sinks.add(sender);
    const subscriptions = [
      sender.onPictureLossIndication.subscribe(() => this.requestKeyframe()),
      sender.onReady.subscribe(() => this.requestKeyframe()),
    ];
    return () => {
      for (const s of subscriptions) s.unSubscribe();
      this.sinks.delete(sender);
    };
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
