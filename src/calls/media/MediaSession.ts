// The media room of one call on the relay. The only module that imports the relay's client; the
// controller loads it with import() when the first call is answered.
import { type LocalTrackPublication, type RemoteParticipant, Room, RoomEvent, Track } from "livekit-client";
import { remoteMediaOf } from "./remoteMedia.ts";
import type { MediaEvents, MediaSessionLike } from "./types.ts";

type Kind = "audio" | "video";

export class MediaSession implements MediaSessionLike {
  readonly #events: MediaEvents;
  // Received video keeps its full quality whatever the element's size; unused layers pause. The
  // two-connection signalling is asked for at once: every relay we use speaks it, and trying the
  // single-connection path first only delays the join.
  readonly #room = new Room({ adaptiveStream: false, dynacast: true, singlePeerConnection: false });
  readonly #published = new Map<Kind, LocalTrackPublication>();
  #leaving = false;
  #remoteStream: MediaStream | null = null;

  constructor(events: MediaEvents) {
    this.#events = events;
    const update = () => this.#update();
    this.#room
      .on(RoomEvent.ParticipantConnected, () => {
        this.#update();
        this.#events.onConnected();
      })
      .on(RoomEvent.ParticipantDisconnected, () => {
        this.#update();
        if (!this.#leaving) this.#events.onPeerLeft();
      })
      .on(RoomEvent.TrackSubscribed, update)
      .on(RoomEvent.TrackUnsubscribed, update)
      .on(RoomEvent.TrackMuted, update)
      .on(RoomEvent.TrackUnmuted, update)
      .on(RoomEvent.TrackPublished, update)
      .on(RoomEvent.TrackUnpublished, update)
      .on(RoomEvent.Disconnected, () => {
        if (!this.#leaving) this.#events.onDisconnected();
      });
  }

  async join(url: string, token: string, stream: MediaStream): Promise<void> {
    await this.#room.connect(url, token);
    // A peer who was in the room first makes the call connected now, not after our publishing.
    this.#update();
    if (this.#peer()) this.#events.onConnected();
    for (const track of stream.getTracks()) await this.#publish(track);
    this.#update();
  }

  async setMuted(muted: boolean): Promise<void> {
    const audio = this.#published.get("audio");
    if (!audio) return;
    if (muted) await audio.mute();
    else await audio.unmute();
  }

  async setVideoTrack(track: MediaStreamTrack | null): Promise<void> {
    const old = this.#published.get("video");
    this.#published.delete("video");
    const sent = old?.track?.mediaStreamTrack;
    if (sent) await this.#room.localParticipant.unpublishTrack(sent, false);
    if (track) await this.#publish(track);
  }

  leave(): void {
    this.#leaving = true;
    void this.#room.disconnect();
  }

  async #publish(track: MediaStreamTrack): Promise<void> {
    if (this.#leaving) return;
    const kind: Kind = track.kind === "video" ? "video" : "audio";
    const publication = await this.#room.localParticipant.publishTrack(track, {
      source: kind === "video" ? Track.Source.Camera : Track.Source.Microphone,
      stopMicTrackOnMute: false,
    });
    this.#published.set(kind, publication);
  }

  #peer(): RemoteParticipant | undefined {
    return this.#room.remoteParticipants.values().next().value;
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
    const tracks: MediaStreamTrack[] = [];
    for (const pub of peer.trackPublications.values()) {
      const track = pub.track?.mediaStreamTrack;
      if (!pub.isSubscribed || !track) continue;
      if (pub.kind === Track.Kind.Video && pub.isMuted) continue;
      tracks.push(track);
    }
    const held = this.#remoteStream?.getTracks() ?? [];
    const same = held.length === tracks.length && tracks.every((t) => held.includes(t));
    if (!same) {
      this.#remoteStream = tracks.length > 0 ? new MediaStream(tracks) : null;
      this.#events.onRemoteStream(this.#remoteStream);
    }
    this.#events.onRemoteMedia(remoteMediaOf(peer.trackPublications.values()));
  }
}
