// What the call controller knows of the media module, without loading it.

export interface MediaEvents {
  onRemoteStream(stream: MediaStream | null): void;
  onRemoteMedia(media: { muted: boolean; video: boolean }): void;
  onConnected(): void;
  onPeerLeft(): void;
  onDisconnected(): void;
}

export interface MediaSessionLike {
  join(url: string, token: string, stream: MediaStream): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setVideoTrack(track: MediaStreamTrack | null): Promise<void>;
  leave(): void;
}

export interface MediaModule {
  MediaSession: new (events: MediaEvents) => MediaSessionLike;
}
