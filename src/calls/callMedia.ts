// The controller's media half: camera and microphone, the media room of an answered call, and the
// in-call controls. The room itself is the lazily loaded MediaSession.
import type { Backend } from "../backend/backend.ts";
import { withFallback } from "../backend/errors.ts";
import type { MediaDevicesPort } from "../platform/media.ts";
import { type CallAction, type CallState, type CallStatus, isCallActive } from "./callMachine.ts";
import type { MediaModule, MediaSessionLike } from "./media/types.ts";
import type { RowEndReason } from "./protocol.ts";

export type Facing = "user" | "environment";

export const CAMERA_FALLBACK_NOTICE = "Camera unavailable — continuing with voice only.";
export const SWITCH_FAILED_NOTICE = "Couldn't switch camera.";
export const TOKEN_FAILED_NOTICE = "Could not connect the call.";
export const LOAD_FAILED_NOTICE = "Could not load calling. Check your connection and try again.";
export const JOIN_FAILED_NOTICE = "Could not connect the call. Check your connection and try again.";
const INSECURE_NOTICE = "Calling needs a secure (HTTPS) connection.";

export const videoConstraints = (facing: Facing): MediaTrackConstraints => ({
  width: { ideal: 1280 },
  height: { ideal: 720 },
  facingMode: facing,
});

export function mediaErrorText(error: unknown, video: boolean, secure: boolean): string {
  const name = error instanceof DOMException ? error.name : "";
  const devices = video ? "camera and microphone" : "microphone";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return `Allow ${devices} access in your browser to make calls.`;
    case "NotFoundError":
      return video ? "No camera or microphone found." : "No microphone found.";
    case "NotReadableError":
      return "Your microphone or camera is in use by another app.";
    default:
      return secure ? "Could not start your microphone." : INSECURE_NOTICE;
  }
}

export const stopTracks = (stream: MediaStream | null | undefined): void => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What the media half reads and moves in the controller. */
export interface MediaHost {
  call(): CallState;
  localStream(): MediaStream | null;
  facing(): Facing;
  noiseSuppression(): boolean;
  set(fields: { localStream?: MediaStream | null; remoteStream?: MediaStream | null; facing?: Facing }): void;
  notice(text: string): void;
  dispatch(action: CallAction): void;
  endRow(callId: string, reason: RowEndReason): Promise<void>;
  /** The peer or the relay is gone from the room of this call. */
  mediaLost(callId: string): void;
  now(): number;
}

export interface CallMediaDeps {
  functions: Pick<Backend["functions"], "livekitToken">;
  devices: MediaDevicesPort;
  /** Loads the media module; by default the MediaSession module, fetched on first use. */
  loadMedia?: () => Promise<MediaModule>;
}

export class CallMedia {
  readonly #host: MediaHost;
  readonly #deps: CallMediaDeps;
  #module: Promise<MediaModule> | null = null;
  #session: MediaSessionLike | null = null;

  constructor(host: MediaHost, deps: CallMediaDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  #isCurrent(callId: string, status: CallStatus): boolean {
    const call = this.#host.call();
    return call.callId === callId && call.status === status;
  }

  /** The local stream, or null after setting a notice. */
  async acquire(video: boolean): Promise<MediaStream | null> {
    const { devices } = this.#deps;
    const host = this.#host;
    if (!devices.available()) {
      host.notice(devices.secure() ? "This browser does not support calling." : INSECURE_NOTICE);
      return null;
    }
    const audio: MediaTrackConstraints = {
      echoCancellation: true,
      autoGainControl: true,
      noiseSuppression: host.noiseSuppression(),
    };
    try {
      const stream = await devices.getUserMedia({ audio, video: video ? videoConstraints("user") : false });
      host.set({ localStream: stream, facing: "user" });
      return stream;
    } catch (first) {
      if (video) {
        try {
          const stream = await devices.getUserMedia({ audio });
          host.set({ localStream: stream });
          host.notice(CAMERA_FALLBACK_NOTICE);
          return stream;
        } catch {
          // The first failure is the one the notice names.
        }
      }
      host.notice(mediaErrorText(first, video, devices.secure()));
      return null;
    }
  }

  /** Fetches the token, loads the media module, joins the call's room and publishes the stream. */
  async join(callId: string, stream: MediaStream): Promise<void> {
    const host = this.#host;
    const fail = (text: string) => {
      host.notice(text);
      void host.endRow(callId, "failed");
      host.dispatch({ type: "end", reason: "failed", at: host.now(), callId });
    };
    const token = await this.#deps.functions.livekitToken({ callId });
    if (!this.#isCurrent(callId, "connecting")) return;
    if (token.error) {
      fail(withFallback(token.error, TOKEN_FAILED_NOTICE).message);
      return;
    }
    const url = token.data?.url;
    const jwt = token.data?.token;
    if (typeof url !== "string" || typeof jwt !== "string") {
      fail(TOKEN_FAILED_NOTICE);
      return;
    }
    let module: MediaModule;
    try {
      module = await this.#load();
    } catch (e) {
      console.warn("[calls] could not load calling", message(e));
      fail(LOAD_FAILED_NOTICE);
      return;
    }
    if (!this.#isCurrent(callId, "connecting")) return;
    this.leave();
    const held = () => this.#session === session;
    const lost = () => {
      if (held() && isCallActive(host.call().status)) host.mediaLost(callId);
    };
    const session: MediaSessionLike = new module.MediaSession({
      onRemoteStream: (remote) => held() && host.set({ remoteStream: remote }),
      onRemoteMedia: ({ muted, video }) => held() && host.dispatch({ type: "remoteMedia", muted, video }),
      onConnected: () => held() && host.dispatch({ type: "connected", at: host.now() }),
      onPeerLeft: lost,
      onDisconnected: lost,
    });
    this.#session = session;
    try {
      await session.join(url, jwt, stream);
      if (held() && host.call().muted) await session.setMuted(true);
    } catch (e) {
      console.warn("[calls] LiveKit", message(e));
      // A peer already in the room connects the call before this side publishes; media that then
      // fails to go out is a failed call too, not a connected one the peer cannot hear.
      const current = this.#isCurrent(callId, "connecting") || this.#isCurrent(callId, "connected");
      if (held() && current) fail(JOIN_FAILED_NOTICE);
    }
  }

  /** Starts fetching the media module while a call rings, so answering does not wait for it. */
  preload(): void {
    this.#load().catch(() => {});
  }

  #load(): Promise<MediaModule> {
    const load = this.#deps.loadMedia ?? (() => import("./media/MediaSession.ts"));
    this.#module ??= load().catch((e: unknown) => {
      this.#module = null;
      throw e;
    });
    return this.#module;
  }

  /** Leaves the room of the current call, if any. */
  leave(): void {
    this.detach()?.();
  }

  /** Lets go of the current room at once (its events are no longer heard) and returns its leave. */
  detach(): (() => void) | null {
    const session = this.#session;
    this.#session = null;
    return session ? () => session.leave() : null;
  }

  toggleMute(): void {
    const host = this.#host;
    const muted = !host.call().muted;
    for (const track of host.localStream()?.getAudioTracks() ?? []) track.enabled = !muted;
    this.#session?.setMuted(muted).catch((e: unknown) => console.warn("[calls] LiveKit", message(e)));
    host.dispatch({ type: "setMuted", muted });
  }

  async toggleVideo(): Promise<void> {
    const host = this.#host;
    const call = host.call();
    const stream = host.localStream();
    if (!isCallActive(call.status) || call.status === "incoming" || !stream) return;
    if (call.video) {
      this.#dropVideo(stream);
      await this.#publishVideo(null);
      host.dispatch({ type: "setVideo", video: false });
    } else {
      let track: MediaStreamTrack | undefined;
      try {
        track = await this.#camera(host.facing());
      } catch (e) {
        host.notice(mediaErrorText(e, true, this.#deps.devices.secure()));
        return;
      }
      if (!track || !isCallActive(host.call().status) || host.localStream() !== stream) {
        track?.stop();
        return;
      }
      stream.addTrack(track);
      await this.#publishVideo(track);
      host.dispatch({ type: "setVideo", video: true });
    }
    this.#renew(stream);
  }

  async switchCamera(): Promise<void> {
    const host = this.#host;
    const stream = host.localStream();
    const previous = host.facing();
    if (!isCallActive(host.call().status) || !host.call().video || !stream) return;
    const target: Facing = previous === "user" ? "environment" : "user";
    // Never two cameras open at once.
    this.#dropVideo(stream);
    let facing = target;
    let track: MediaStreamTrack | undefined;
    try {
      track = await this.#camera(target);
    } catch {
      facing = previous;
      host.notice(SWITCH_FAILED_NOTICE);
      track = await this.#camera(previous).catch(() => undefined);
    }
    if (!isCallActive(host.call().status) || host.localStream() !== stream) {
      track?.stop();
      return;
    }
    if (track) stream.addTrack(track);
    await this.#publishVideo(track ?? null);
    if (!track) host.dispatch({ type: "setVideo", video: false });
    host.set({ facing });
    this.#renew(stream);
  }

  async #camera(facing: Facing): Promise<MediaStreamTrack | undefined> {
    const got = await this.#deps.devices.getUserMedia({ video: videoConstraints(facing) });
    return got.getVideoTracks()[0];
  }

  #dropVideo(stream: MediaStream): void {
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
  }

  async #publishVideo(track: MediaStreamTrack | null): Promise<void> {
    try {
      await this.#session?.setVideoTrack(track);
    } catch (e) {
      console.warn("[calls] LiveKit", message(e));
    }
  }

  // A new record of the same tracks, so views see the change.
  #renew(stream: MediaStream): void {
    if (this.#host.localStream() === stream)
      this.#host.set({ localStream: this.#deps.devices.streamOf(stream.getTracks()) });
  }
}
