// Camera and microphone behind one seam, so the call controller runs in Node with fake devices.

export interface MediaDevicesPort {
  /** Whether the device offers media capture at all. */
  available(): boolean;
  /** Whether the page runs in a secure context (capture needs one). */
  secure(): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The media devices, or null where they cannot be listed. */
  listDevices(): Promise<MediaDeviceInfo[]> | null;
  /** A new stream record holding the given tracks. */
  streamOf(tracks: MediaStreamTrack[]): MediaStream;
  /** Asks to capture a screen or window; absent where the device cannot share its screen. */
  getDisplayMedia?(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export function browserMediaDevices(): MediaDevicesPort {
  const devices = () => (typeof navigator === "undefined" ? undefined : navigator.mediaDevices);
  return {
    available: () => typeof devices()?.getUserMedia === "function",
    secure: () => globalThis.isSecureContext === true,
    getUserMedia: (constraints) => devices()!.getUserMedia(constraints),
    listDevices: () => {
      const d = devices();
      return typeof d?.enumerateDevices === "function" ? d.enumerateDevices() : null;
    },
    streamOf: (tracks) => new MediaStream(tracks),
    // Phones and tablets offer no screen to share even where the call exists.
    ...(typeof devices()?.getDisplayMedia === "function" &&
    globalThis.matchMedia?.("(hover: hover) and (pointer: fine)").matches
      ? { getDisplayMedia: (c: DisplayMediaStreamOptions) => devices()!.getDisplayMedia(c) }
      : {}),
  };
}
