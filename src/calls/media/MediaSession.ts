// The media room of one call on the relay. The only module that imports the relay's client; the
// controller loads it with import() when the first call is answered.
import {
  ConnectionQuality,
  ConnectionState,
  DisconnectReason,
  type LocalTrackPublication,
  type Participant,
  type RemoteParticipant,
  Room,
  RoomEvent,
  Track,
} from "livekit-client";
import { RECONNECT_GRACE_MS } from "../protocol.ts";
import { remoteMediaOf } from "./remoteMedia.ts";
import type { MediaEvents, MediaSessionLike, RoomClosed } from "./types.ts";

type Kind = "audio" | "video" | "screen";

/**
 * Retries at once and then every second, for as long as the call waits for the link: a network
 * that comes back is used within a second (the client's own check when the browser says online
 * does not always start an attempt).
 */
const RETRY_DELAYS_MS = [0, 300];
const RETRY_EVERY_MS = 1_000;
/** How often the peer's incoming packets are counted, and how long none may come. */
const SAMPLE_MS = 1_000;
const STALL_MS = 3_000;
/**
 * After the browser says it is online again, how long the link stays marked down: the client
 * first checks the relay is reachable, then resumes, and only its own news should lift the mark.
 */
const ONLINE_SETTLE_MS = 1_500;

const SOURCES: Record<Kind, Track.Source> = {
  audio: Track.Source.Microphone,
  video: Track.Source.Camera,
  screen: Track.Source.ScreenShare,
};

function closedBy(reason: DisconnectReason | undefined): RoomClosed {
  switch (reason) {
    case DisconnectReason.DUPLICATE_IDENTITY:
      return "replaced";
    case DisconnectReason.PARTICIPANT_REMOVED:
    case DisconnectReason.ROOM_DELETED:
    case DisconnectReason.ROOM_CLOSED:
      return "removed";
    default:
      return "lost";
  }
}

export class MediaSession implements MediaSessionLike {
  readonly #events: MediaEvents;
  // Received video keeps its full quality whatever the element's size; unused layers pause. The
  // two-connection signalling is asked for at once: every relay we use speaks it, and trying the
  // single-connection path first only delays the join. The client resumes or rejoins by itself
  // through the whole grace period of a call.
  readonly #room = new Room({
    adaptiveStream: false,
    dynacast: true,
    singlePeerConnection: false,
    reconnectPolicy: {
      nextRetryDelayInMs: ({ retryCount, elapsedMs }) =>
        elapsedMs > RECONNECT_GRACE_MS ? null : (RETRY_DELAYS_MS[retryCount] ?? RETRY_EVERY_MS),
    },
  });
  readonly #published = new Map<Kind, LocalTrackPublication>();
  #leaving = false;
  #remoteStream: MediaStream | null = null;
  // This side's link as last told, and whether the browser says it is online.
  #linkUp = true;
  #online = true;
  #settle: ReturnType<typeof setTimeout> | undefined;
  // The peer's link as last told, and what it is made of.
  #peerUp = true;
  #peerLost = false;
  #stalled = false;
  #packets: number | null = null;
  #lastRise = 0;
  #sampler: ReturnType<typeof setInterval> | undefined;
  readonly #offline = () => {
    clearTimeout(this.#settle);
    this.#online = false;
    this.#linkChanged();
  };
  readonly #onlineAgain = () => {
    clearTimeout(this.#settle);
    this.#settle = setTimeout(() => {
      this.#online = true;
      this.#linkChanged();
    }, ONLINE_SETTLE_MS);
  };

  constructor(events: MediaEvents) {
    this.#events = events;
    const update = () => this.#update();
    this.#room
      .on(RoomEvent.ParticipantConnected, () => {
        this.#peerReset();
        this.#update();
        this.#events.onConnected();
      })
      .on(RoomEvent.ParticipantDisconnected, () => {
        this.#peerReset();
        this.#update();
        if (!this.#leaving) this.#events.onPeerLeft();
      })
      .on(RoomEvent.TrackSubscribed, update)
      .on(RoomEvent.TrackUnsubscribed, update)
      .on(RoomEvent.TrackMuted, update)
      .on(RoomEvent.TrackUnmuted, update)
      .on(RoomEvent.TrackPublished, update)
      .on(RoomEvent.TrackUnpublished, update)
      .on(RoomEvent.ConnectionStateChanged, () => this.#linkChanged())
      .on(RoomEvent.ConnectionQualityChanged, (quality: ConnectionQuality, who: Participant) => {
        this.#events.onQuality(who.isLocal ? "self" : "peer", quality);
        if (who.isLocal) return;
        this.#peerLost = quality === ConnectionQuality.Lost;
        this.#peerLinkChanged();
      })
      .on(RoomEvent.Disconnected, (reason?: DisconnectReason) => {
        this.#stop();
        if (!this.#leaving) this.#events.onDisconnected(closedBy(reason));
      });
  }

  async join(
    url: string,
    token: string,
    stream: MediaStream,
    screen?: MediaStreamTrack | null,
  ): Promise<void> {
    await this.#room.connect(url, token);
    globalThis.addEventListener?.("offline", this.#offline);
    globalThis.addEventListener?.("online", this.#onlineAgain);
    this.#sampler = setInterval(() => void this.#sample(), SAMPLE_MS);
    // A peer who was in the room first makes the call connected now, not after our publishing.
    this.#update();
    if (this.#peer()) this.#events.onConnected();
    for (const track of stream.getTracks()) await this.#publish(track);
    if (screen && screen.readyState === "live") await this.#publish(screen, "screen");
    this.#update();
  }

  async setMuted(muted: boolean): Promise<void> {
    const audio = this.#published.get("audio");
    if (!audio) return;
    if (muted) await audio.mute();
    else await audio.unmute();
  }

  // Another device for the same publication: the client swaps the track on the sender, with no new
  // negotiation, so the peer's picture or sound goes on from the new device at once.
  async setAudioTrack(track: MediaStreamTrack): Promise<void> {
    const audio = this.#published.get("audio");
    if (audio?.track) await audio.track.replaceTrack(track, { userProvidedTrack: true });
    else await this.#publish(track);
  }

  async setVideoTrack(track: MediaStreamTrack | null): Promise<void> {
    const old = this.#published.get("video");
    if (track && old?.track) {
      await old.track.replaceTrack(track, { userProvidedTrack: true });
      return;
    }
    this.#published.delete("video");
    const sent = old?.track?.mediaStreamTrack;
    if (sent) await this.#room.localParticipant.unpublishTrack(sent, false);
    if (track) await this.#publish(track);
  }

  // A publication of its own, as the shared screen's source: the peer shows it whole and knows it
  // from a camera, and the relay may treat it as a screen.
  async setScreenTrack(track: MediaStreamTrack | null): Promise<void> {
    const old = this.#published.get("screen");
    this.#published.delete("screen");
    const sent = old?.track?.mediaStreamTrack;
    if (sent) await this.#room.localParticipant.unpublishTrack(sent, false);
    if (track) await this.#publish(track, "screen");
  }

  leave(): void {
    this.#leaving = true;
    this.#stop();
    void this.#room.disconnect();
  }

  #stop(): void {
    clearInterval(this.#sampler);
    clearTimeout(this.#settle);
    globalThis.removeEventListener?.("offline", this.#offline);
    globalThis.removeEventListener?.("online", this.#onlineAgain);
  }

  async #publish(track: MediaStreamTrack, as?: "screen"): Promise<void> {
    if (this.#leaving) return;
    const kind: Kind = as ?? (track.kind === "video" ? "video" : "audio");
    // Sharp text before smooth motion: the browser keeps the screen's resolution when the link is short.
    if (kind === "screen" && "contentHint" in track && !track.contentHint) track.contentHint = "detail";
    const publication = await this.#room.localParticipant.publishTrack(track, {
      source: SOURCES[kind],
      stopMicTrackOnMute: false,
    });
    this.#published.set(kind, publication);
  }

  #peer(): RemoteParticipant | undefined {
    return this.#room.remoteParticipants.values().next().value;
  }

  #linkChanged(): void {
    const up = this.#online && this.#room.state === ConnectionState.Connected;
    if (up === this.#linkUp || this.#leaving || this.#room.state === ConnectionState.Disconnected) return;
    this.#linkUp = up;
    this.#events.onLink(up);
  }

  /** A peer who comes or goes starts with a clean record: whether they return is told apart. */
  #peerReset(): void {
    this.#peerLost = false;
    this.#stalled = false;
    this.#packets = null;
    this.#peerUp = true;
  }

  #peerLinkChanged(): void {
    const up = !this.#peerLost && !this.#stalled;
    if (up === this.#peerUp || this.#leaving || !this.#peer()) return;
    this.#peerUp = up;
    this.#events.onPeerLink(up);
  }

  // Nothing of the peer's arrives while they are cut off, though the relay may not know it yet:
  // the packets of their unmuted tracks are counted, and a stretch without any is a stall.
  async #sample(): Promise<void> {
    const peer = this.#peer();
    const receivers: RTCRtpReceiver[] = [];
    for (const pub of peer?.trackPublications.values() ?? []) {
      const receiver = pub.track?.receiver;
      if (pub.isSubscribed && !pub.isMuted && receiver) receivers.push(receiver);
    }
    let packets = 0;
    try {
      for (const receiver of receivers) {
        for (const stat of (await receiver.getStats()).values()) {
          if (stat.type === "inbound-rtp") packets += (stat as RTCInboundRtpStreamStats).packetsReceived ?? 0;
        }
      }
    } catch {
      return;
    }
    if (peer !== this.#peer()) return;
    const now = performance.now();
    if (receivers.length === 0 || packets !== this.#packets) {
      this.#packets = receivers.length === 0 ? null : packets;
      this.#lastRise = now;
      this.#stalled = false;
    } else if (now - this.#lastRise >= STALL_MS) this.#stalled = true;
    this.#peerLinkChanged();
  }

  #update(): void {
    const peer = this.#peer();
    if (!peer) {
      if (this.#remoteStream) {
        this.#remoteStream = null;
        this.#events.onRemoteStream(null);
      }
      return;
    }
    // Their sound and one picture: a shared screen before the camera, as both may be out for a
    // moment while one takes over from the other.
    const tracks: MediaStreamTrack[] = [];
    let picture: MediaStreamTrack | undefined;
    for (const pub of peer.trackPublications.values()) {
      const track = pub.track?.mediaStreamTrack;
      if (!pub.isSubscribed || !track) continue;
      if (pub.kind !== Track.Kind.Video) tracks.push(track);
      else if (!pub.isMuted && (!picture || pub.source === Track.Source.ScreenShare)) picture = track;
    }
    if (picture) tracks.push(picture);
    const held = this.#remoteStream?.getTracks() ?? [];
    const same = held.length === tracks.length && tracks.every((t) => held.includes(t));
    if (!same) {
      this.#remoteStream = tracks.length > 0 ? new MediaStream(tracks) : null;
      this.#events.onRemoteStream(this.#remoteStream);
    }
    this.#events.onRemoteMedia(remoteMediaOf(peer.trackPublications.values()));
  }
}
