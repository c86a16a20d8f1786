// What the call controller knows of the media module, without loading it.

/**
 * Why a room is gone for good: the relay put this side out (the call is over on the server),
 * the same person joined the room from another page, or the link could not be restored.
 */
export type RoomClosed = "removed" | "replaced" | "lost";

export interface MediaEvents {
  onRemoteStream(stream: MediaStream | null): void;
  /** `screen`: the video the peer sends is a shared screen, to be shown whole. */
  onRemoteMedia(media: { muted: boolean; video: boolean; screen: boolean }): void;
  /** The peer is in the room: on joining a room they are in, or when they come (again). */
  onConnected(): void;
  onPeerLeft(): void;
  /** This side's link to the relay: down while the client reconnects or the device is offline. */
  onLink(up: boolean): void;
  /** The peer is in the room but nothing of theirs arrives (down), or it arrives again (up). */
  onPeerLink(up: boolean): void;
  onDisconnected(why: RoomClosed): void;
  /** The relay's grade of either side's link, as the client reports it. */
  onQuality(side: "self" | "peer", quality: "excellent" | "good" | "poor" | "lost" | "unknown"): void;
}

export interface MediaSessionLike {
  /** Publishes the stream's tracks, and `screen` as a shared screen when one is being shared. */
  join(url: string, token: string, stream: MediaStream, screen?: MediaStreamTrack | null): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** Sends this track in place of the microphone's current one. */
  setAudioTrack(track: MediaStreamTrack): Promise<void>;
  setVideoTrack(track: MediaStreamTrack | null): Promise<void>;
  /** Sends this track as a shared screen, beside the camera's publication; null stops it. */
  setScreenTrack(track: MediaStreamTrack | null): Promise<void>;
  leave(): void;
}

export interface MediaModule {
  MediaSession: new (events: MediaEvents) => MediaSessionLike;
}
