// The controller's media half: camera and microphone, the media room of an answered call and its
// recovery, and the in-call controls. It owns the streams; what the room reports goes to the
// controller as news, and each control answers what changed. The room itself is the lazily loaded
// MediaSession.
import type { Backend } from "../backend/backend.ts";
import { withFallback } from "../backend/errors.ts";
import { type Clock, Timers } from "../platform/clock.ts";
import type { MediaDevicesPort } from "../platform/media.ts";
import { Store } from "../state/store.ts";
import { type CallDevices, DEFAULT_CALL_DEVICES } from "./callDevices.ts";
import type { LinkQuality, Side } from "./callMachine.ts";
import type { MediaModule, MediaSessionLike, RoomClosed } from "./media/types.ts";

export type Facing = "user" | "environment";

export const CAMERA_FALLBACK_NOTICE = "Camera unavailable — continuing with voice only.";
export const SWITCH_FAILED_NOTICE = "Couldn't switch camera.";
export const MIC_SWITCH_FAILED_NOTICE = "Couldn't switch microphone.";
export const MIC_UNPLUGGED_NOTICE = "Your microphone was disconnected. Using the default microphone.";
export const CAMERA_UNPLUGGED_NOTICE = "Your camera was disconnected. Using the default camera.";
export const MIC_LOST_NOTICE = "Your microphone was disconnected.";
export const SHARE_FAILED_NOTICE = "Couldn't share your screen.";
export const CAMERA_LOST_NOTICE = "Your camera was disconnected — continuing with voice only.";
export const TOKEN_FAILED_NOTICE = "Could not connect the call.";
export const LOAD_FAILED_NOTICE = "Could not load calling. Check your connection and try again.";
export const JOIN_FAILED_NOTICE = "Could not connect the call. Check your connection and try again.";
const INSECURE_NOTICE = "Calling needs a secure (HTTPS) connection.";

export type DeviceKind = keyof CallDevices;

/**
 * The camera by the way it faces, or a chosen one by its id: `exact` for a switch the person asked
 * for (it fails rather than open another), `ideal` for the remembered one (gone, the default opens).
 */
export const videoConstraints = (
  facing: Facing,
  deviceId?: string | null,
  how: "exact" | "ideal" = "ideal",
): MediaTrackConstraints => ({
  width: { ideal: 1280 },
  height: { ideal: 720 },
  ...(deviceId ? { deviceId: { [how]: deviceId } } : { facingMode: facing }),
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

/** The streams of the current call and the camera in use: this helper's own slice of the snapshot. */
export interface MediaSlice {
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
  readonly facing: Facing;
  /** The devices chosen on this device (null: the default); in use where they can be. */
  readonly devices: CallDevices;
  /** This side sends a shared screen in place of its camera. */
  readonly sharing: boolean;
}

export const NO_MEDIA: MediaSlice = {
  localStream: null,
  remoteStream: null,
  facing: "user",
  devices: DEFAULT_CALL_DEVICES,
  sharing: false,
};

/** Where the choice of devices is kept on this device. */
export interface DeviceChoiceStore {
  load(): CallDevices;
  save(devices: CallDevices): void;
}

/** The facing a track reports, for the self view's mirror; the front camera when it says nothing. */
const facingOf = (track: MediaStreamTrack): Facing =>
  track.getSettings?.().facingMode === "environment" ? "environment" : "user";

/** What the room of a call reports, for the controller to apply to the call. */
export type RoomNews =
  | {
      readonly type: "remoteMedia";
      readonly muted: boolean;
      readonly video: boolean;
      readonly screen: boolean;
    }
  | { readonly type: "connected" | "peerLeft" }
  | { readonly type: "away" | "back"; readonly side: Side }
  | { readonly type: "closed"; readonly why: RoomClosed }
  | { readonly type: "quality"; readonly side: Side; readonly quality: LinkQuality };

/** What a camera control changed: the call's camera flag when it moved, a notice when one is due. */
export interface CameraOutcome {
  readonly video?: boolean;
  readonly notice?: string;
}

export interface CallMediaDeps {
  functions: Pick<Backend["functions"], "livekitToken">;
  devices: MediaDevicesPort;
  clock: Clock;
  /** Loads the media module; by default the MediaSession module, fetched on first use. */
  loadMedia?: () => Promise<MediaModule>;
  /** Hears what the room of the call `callId` reports. */
  onNews(callId: string, news: RoomNews): void;
  /** Hears what a device that went away (unplugged, taken) changed for the current stream. */
  onDeviceLost(outcome: CameraOutcome): void;
  /** Where the chosen devices are remembered; nowhere by default. */
  choice?: DeviceChoiceStore;
}

/** Waits between attempts to enter a lost room again; the last one repeats. */
const RECOVER_DELAYS_MS = [500, 1_000, 2_000];

type Entry = "joined" | "stale" | { readonly notice: string; readonly refused: boolean };

export class CallMedia {
  readonly store = new Store<MediaSlice>(NO_MEDIA);
  readonly #deps: CallMediaDeps;
  readonly #timers: Timers;
  #module: Promise<MediaModule> | null = null;
  #session: MediaSessionLike | null = null;
  // The call whose room this is; null once it is left.
  #callId: string | null = null;
  #muted = false;
  #cancelRecovery: (() => void) | null = null;
  // The microphone's processing, as the last call asked for it.
  #processing: MediaTrackConstraints = {
    echoCancellation: true,
    autoGainControl: true,
    noiseSuppression: true,
  };

  constructor(deps: CallMediaDeps) {
    this.#deps = deps;
    this.#timers = new Timers(deps.clock);
    this.store.set({ devices: deps.choice?.load() ?? DEFAULT_CALL_DEVICES });
  }

  get #chosen(): CallDevices {
    return this.store.getSnapshot().devices;
  }

  #audio(deviceId: string | null, how: "exact" | "ideal" = "ideal"): MediaTrackConstraints {
    return { ...this.#processing, ...(deviceId ? { deviceId: { [how]: deviceId } } : {}) };
  }

  #remember(change: Partial<CallDevices>): void {
    const devices = { ...this.#chosen, ...change };
    this.store.set({ devices });
    this.#deps.choice?.save(devices);
  }

  /** The local stream, or null; with the notice to show, if any. */
  async acquire(
    video: boolean,
    processing: { noiseSuppression: boolean; echoCancellation: boolean },
  ): Promise<{ stream: MediaStream | null; notice: string | null }> {
    const { devices } = this.#deps;
    if (!devices.available()) {
      const notice = devices.secure() ? "This browser does not support calling." : INSECURE_NOTICE;
      return { stream: null, notice };
    }
    // The browser's own processing, asked for through the constraints.
    this.#processing = { ...processing, autoGainControl: true };
    const { microphone, camera } = this.#chosen;
    const audio = this.#audio(null);
    const open = async (constraints: MediaStreamConstraints) => {
      const stream = await devices.getUserMedia(constraints);
      this.#watchAll(stream);
      const track = stream.getVideoTracks()[0];
      this.store.set({ localStream: stream, facing: track ? facingOf(track) : "user" });
      return stream;
    };
    // The remembered devices exactly (some browsers take any other one for a mere preference);
    // where one is gone or busy, the defaults.
    if (microphone || (video && camera)) {
      try {
        const stream = await open({
          audio: this.#audio(microphone, "exact"),
          video: video ? videoConstraints("user", camera, "exact") : false,
        });
        return { stream, notice: null };
      } catch {
        // Tried again with the defaults below.
      }
    }
    try {
      const stream = await open({ audio, video: video ? videoConstraints("user") : false });
      return { stream, notice: null };
    } catch (first) {
      if (video) {
        try {
          const stream = await open({ audio });
          return { stream, notice: CAMERA_FALLBACK_NOTICE };
        } catch {
          // The first failure is the one the notice names.
        }
      }
      return { stream: null, notice: mediaErrorText(first, video, devices.secure()) };
    }
  }

  /** Stops a stream that came after its call was gone. */
  drop(stream: MediaStream | null): void {
    stopTracks(stream);
    if (stream && this.store.getSnapshot().localStream === stream) this.store.set({ localStream: null });
  }

  /** Stops the camera and microphone and forgets both streams: the call is over. */
  release(): void {
    stopTracks(this.store.getSnapshot().localStream);
    this.#screen?.stop();
    this.#screen = null;
    this.store.set({ localStream: null, remoteStream: null, sharing: false });
  }

  #screen: MediaStreamTrack | null = null;

  /** Whether this device can share its screen at all. */
  canShare(): boolean {
    return typeof this.#deps.devices.getDisplayMedia === "function";
  }

  /**
   * Sends a screen or window in place of the camera (stopped meanwhile, so no camera light stays
   * on); the browser's own stop ends it as Stop does. A refusal changes nothing.
   */
  async shareScreen(video: boolean): Promise<CameraOutcome> {
    const stream = this.store.getSnapshot().localStream;
    const capture = this.#deps.devices.getDisplayMedia;
    if (!stream || !capture || this.#screen) return {};
    let track: MediaStreamTrack | undefined;
    try {
      track = (await capture({ video: true, audio: false })).getVideoTracks()[0];
    } catch (e) {
      // Cancelled in the browser's picker: nothing to say.
      const name = e instanceof DOMException ? e.name : "";
      return name === "NotAllowedError" || name === "AbortError" ? {} : { notice: SHARE_FAILED_NOTICE };
    }
    if (!track || this.store.getSnapshot().localStream !== stream) {
      track?.stop();
      return {};
    }
    this.#screen = track;
    this.#cameraWasOn = video;
    track.addEventListener?.("ended", () => void this.stopSharing(), { once: true });
    // The screen goes out as a screen of its own before the camera stops, so the peer's picture
    // passes from one to the other without a gap.
    await this.#publishScreen(track);
    this.#dropVideo(stream);
    await this.#publishVideo(null);
    this.store.set({ sharing: true });
    this.#renew(stream);
    return {};
  }

  /** Back from the shared screen to the camera, if it was on (`video`), else to no video. */
  async stopSharing(video = this.#cameraWasOn): Promise<CameraOutcome> {
    const screen = this.#screen;
    const stream = this.store.getSnapshot().localStream;
    if (!screen) return {};
    this.#screen = null;
    screen.stop();
    this.store.set({ sharing: false });
    if (!stream) {
      await this.#publishScreen(null);
      return {};
    }
    const track = video
      ? await this.#camera(this.store.getSnapshot().facing, this.#chosen.camera).catch(() => undefined)
      : undefined;
    if (this.store.getSnapshot().localStream !== stream) {
      track?.stop();
      await this.#publishScreen(null);
      return {};
    }
    if (track) this.#addVideo(stream, track);
    await this.#publishVideo(track ?? null);
    await this.#publishScreen(null);
    this.#renew(stream);
    return video && !track ? { video: false, notice: CAMERA_FALLBACK_NOTICE } : {};
  }

  /** Whether the camera comes back when the sharing stops. */
  #cameraWasOn = false;

  /**
   * Fetches the token, loads the media module, joins the call's room and publishes the stream.
   * Answers the notice of a failure; null once in the room, or when the call was left meanwhile.
   */
  async join(callId: string, stream: MediaStream, muted: boolean): Promise<string | null> {
    this.leave();
    this.#callId = callId;
    this.#muted = muted;
    const entry = await this.#enter(callId, stream);
    return typeof entry === "object" ? entry.notice : null;
  }

  /**
   * Enters the room of the call again after it was lost, and keeps trying until it is in or the
   * call is left; the news says when this side is back, or that the server closed the call.
   */
  recover(callId: string): void {
    if (this.#callId !== callId || this.#cancelRecovery) return;
    this.detach()?.();
    this.#callId = callId;
    this.store.set({ remoteStream: null });
    const attempt = (n: number) => {
      const delay = RECOVER_DELAYS_MS[Math.min(n, RECOVER_DELAYS_MS.length - 1)]!;
      this.#cancelRecovery = this.#timers.after(delay, async () => {
        const stream = this.store.getSnapshot().localStream;
        if (this.#callId !== callId || !stream) return;
        const entry = await this.#enter(callId, stream);
        if (this.#callId !== callId) return;
        if (entry === "joined") {
          this.#cancelRecovery = null;
          this.#deps.onNews(callId, { type: "back", side: "self" });
        } else if (typeof entry === "object" && entry.refused) {
          this.#cancelRecovery = null;
          this.#deps.onNews(callId, { type: "closed", why: "removed" });
        } else attempt(n + 1);
      });
    };
    attempt(0);
  }

  async #enter(callId: string, stream: MediaStream): Promise<Entry> {
    const failed = (notice: string, refused = false): Entry => ({ notice, refused });
    const token = await this.#deps.functions.livekitToken({ callId });
    if (this.#callId !== callId) return "stale";
    if (token.error) {
      // The server's word that this call is not going on; no answer at all is worth another try.
      const refused = token.error.status >= 400 && token.error.status < 500;
      return failed(withFallback(token.error, TOKEN_FAILED_NOTICE).message, refused);
    }
    const url = token.data?.url;
    const jwt = token.data?.token;
    if (typeof url !== "string" || typeof jwt !== "string") return failed(TOKEN_FAILED_NOTICE);
    let module: MediaModule;
    try {
      module = await this.#load();
    } catch (e) {
      console.warn("[calls] could not load calling", message(e));
      return failed(LOAD_FAILED_NOTICE);
    }
    if (this.#callId !== callId) return "stale";
    const session = this.#open(module, callId);
    this.#session = session;
    try {
      await session.join(url, jwt, stream, this.#screen);
      if (this.#session === session && this.#muted) await session.setMuted(true);
    } catch (e) {
      console.warn("[calls] LiveKit", message(e));
      if (this.#session !== session) return "stale";
      this.#session = null;
      session.leave();
      // A peer already in the room connects the call before this side publishes; media that then
      // fails to go out is a failed call too, not a connected one the peer cannot hear.
      return failed(JOIN_FAILED_NOTICE);
    }
    return this.#session === session ? "joined" : "stale";
  }

  /** A room whose events count only while it is the one held. */
  #open(module: MediaModule, callId: string): MediaSessionLike {
    const held = () => this.#session === session;
    const tell = (news: RoomNews) => {
      if (held()) this.#deps.onNews(callId, news);
    };
    const session: MediaSessionLike = new module.MediaSession({
      onRemoteStream: (remote) => held() && this.store.set({ remoteStream: remote }),
      onRemoteMedia: ({ muted, video, screen }) => tell({ type: "remoteMedia", muted, video, screen }),
      onConnected: () => tell({ type: "connected" }),
      onPeerLeft: () => tell({ type: "peerLeft" }),
      onLink: (up) => tell({ type: up ? "back" : "away", side: "self" }),
      onPeerLink: (up) => tell({ type: up ? "back" : "away", side: "peer" }),
      onQuality: (side, quality) => tell({ type: "quality", side, quality }),
      onDisconnected: (why) => {
        if (!held()) return;
        this.#session = null;
        this.#deps.onNews(callId, { type: "closed", why });
      },
    });
    return session;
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
    this.#cancelRecovery?.();
    this.#cancelRecovery = null;
    this.#callId = null;
    const session = this.#session;
    this.#session = null;
    return session ? () => session.leave() : null;
  }

  dispose(): void {
    this.leave();
    this.#timers.dispose();
  }

  setMuted(muted: boolean): void {
    this.#muted = muted;
    for (const track of this.store.getSnapshot().localStream?.getAudioTracks() ?? []) track.enabled = !muted;
    this.#session?.setMuted(muted).catch((e: unknown) => console.warn("[calls] LiveKit", message(e)));
  }

  /** Turns the camera of the current stream off, or on; `video` is whether it is on now. */
  async toggleVideo(video: boolean): Promise<CameraOutcome> {
    const stream = this.store.getSnapshot().localStream;
    if (!stream) return {};
    // While the screen is shared the camera stays closed: the switch says whether it comes back.
    if (this.#screen) {
      this.#cameraWasOn = !video;
      return { video: !video };
    }
    if (video) {
      this.#dropVideo(stream);
      await this.#publishVideo(null);
      this.#renew(stream);
      return { video: false };
    }
    let track: MediaStreamTrack | undefined;
    try {
      track = await this.#camera(this.store.getSnapshot().facing, this.#chosen.camera);
    } catch (e) {
      return { notice: mediaErrorText(e, true, this.#deps.devices.secure()) };
    }
    if (!track || this.store.getSnapshot().localStream !== stream) {
      track?.stop();
      return {};
    }
    this.#addVideo(stream, track);
    await this.#publishVideo(track);
    this.#renew(stream);
    return { video: true };
  }

  async switchCamera(): Promise<CameraOutcome> {
    const stream = this.store.getSnapshot().localStream;
    const previous = this.store.getSnapshot().facing;
    if (!stream || this.#screen) return {};
    const target: Facing = previous === "user" ? "environment" : "user";
    // Never two cameras open at once.
    this.#dropVideo(stream);
    let facing = target;
    let notice: string | undefined;
    let track: MediaStreamTrack | undefined;
    try {
      track = await this.#camera(target);
    } catch {
      facing = previous;
      notice = SWITCH_FAILED_NOTICE;
      track = await this.#camera(previous).catch(() => undefined);
    }
    if (this.store.getSnapshot().localStream !== stream) {
      track?.stop();
      return {};
    }
    if (track) this.#addVideo(stream, track);
    await this.#publishVideo(track ?? null);
    // Flipping picks by the way the camera faces: a camera chosen by its id no longer holds.
    if (track) this.#remember({ camera: null });
    this.store.set({ facing });
    this.#renew(stream);
    return { ...(track ? {} : { video: false }), ...(notice ? { notice } : {}) };
  }

  /**
   * Uses this device for the call from now on, without leaving the room; remembered on this
   * device once it works. A camera chosen while the camera is off is used when it is turned on.
   */
  async choose(kind: DeviceKind, id: string | null, video: boolean): Promise<CameraOutcome> {
    const stream = this.store.getSnapshot().localStream;
    if (kind === "speaker" || !stream || (kind === "camera" && (!video || this.#screen))) {
      this.#remember({ [kind]: id });
      return {};
    }
    return kind === "microphone" ? this.#switchMicrophone(stream, id) : this.#switchCamera(stream, id);
  }

  async #switchMicrophone(stream: MediaStream, id: string | null): Promise<CameraOutcome> {
    let track: MediaStreamTrack | undefined;
    try {
      // Opened before the old one stops, so the peer hears no gap; a refused one changes nothing.
      const got = await this.#deps.devices.getUserMedia({ audio: this.#audio(id, "exact") });
      track = got.getAudioTracks()[0];
    } catch {
      return { notice: MIC_SWITCH_FAILED_NOTICE };
    }
    if (!track || this.store.getSnapshot().localStream !== stream) {
      track?.stop();
      return {};
    }
    await this.#useAudio(stream, track);
    this.#remember({ microphone: id });
    return {};
  }

  async #switchCamera(stream: MediaStream, id: string | null): Promise<CameraOutcome> {
    const before = stream.getVideoTracks()[0];
    const previous = before?.getSettings?.().deviceId ?? this.#chosen.camera;
    // Never two cameras open at once: a phone opens only one.
    this.#dropVideo(stream);
    let track: MediaStreamTrack | undefined;
    let notice: string | undefined;
    try {
      track = await this.#camera("user", id, "exact");
    } catch {
      notice = SWITCH_FAILED_NOTICE;
      track = await this.#camera("user", previous).catch(() => undefined);
    }
    if (this.store.getSnapshot().localStream !== stream) {
      track?.stop();
      return {};
    }
    if (track) this.#addVideo(stream, track);
    await this.#publishVideo(track ?? null);
    if (!notice) this.#remember({ camera: id });
    if (track) this.store.set({ facing: facingOf(track) });
    this.#renew(stream);
    return { ...(track ? {} : { video: false }), ...(notice ? { notice } : {}) };
  }

  async #useAudio(stream: MediaStream, track: MediaStreamTrack): Promise<void> {
    track.enabled = !this.#muted;
    for (const old of stream.getAudioTracks()) {
      old.stop();
      stream.removeTrack(old);
    }
    stream.addTrack(track);
    this.#watch(track);
    try {
      await this.#session?.setAudioTrack(track);
    } catch (e) {
      console.warn("[calls] LiveKit", message(e));
    }
    this.#renew(stream);
  }

  #addVideo(stream: MediaStream, track: MediaStreamTrack): void {
    stream.addTrack(track);
    this.#watch(track);
  }

  #watchAll(stream: MediaStream): void {
    for (const track of stream.getTracks()) this.#watch(track);
  }

  // A device that goes away (unplugged, or taken by the system) ends its track; stopping one
  // ourselves does not.
  #watch(track: MediaStreamTrack): void {
    track.addEventListener?.("ended", () => void this.#lost(track), { once: true });
  }

  async #lost(track: MediaStreamTrack): Promise<void> {
    const stream = this.store.getSnapshot().localStream;
    if (!stream?.getTracks().includes(track)) return;
    const { devices } = this.#deps;
    if (track.kind === "audio") {
      let next: MediaStreamTrack | undefined;
      try {
        next = (await devices.getUserMedia({ audio: this.#audio(null) })).getAudioTracks()[0];
      } catch {
        next = undefined;
      }
      if (!next || this.store.getSnapshot().localStream !== stream) {
        next?.stop();
        if (!next) this.#deps.onDeviceLost({ notice: MIC_LOST_NOTICE });
        return;
      }
      await this.#useAudio(stream, next);
      this.#deps.onDeviceLost({ notice: MIC_UNPLUGGED_NOTICE });
      return;
    }
    this.#dropVideo(stream);
    const next = await this.#camera("user", null).catch(() => undefined);
    if (this.store.getSnapshot().localStream !== stream) {
      next?.stop();
      return;
    }
    if (next) this.#addVideo(stream, next);
    await this.#publishVideo(next ?? null);
    if (next) this.store.set({ facing: facingOf(next) });
    this.#renew(stream);
    this.#deps.onDeviceLost(
      next ? { notice: CAMERA_UNPLUGGED_NOTICE } : { video: false, notice: CAMERA_LOST_NOTICE },
    );
  }

  async #camera(
    facing: Facing,
    deviceId?: string | null,
    how: "exact" | "ideal" = "ideal",
  ): Promise<MediaStreamTrack | undefined> {
    const got = await this.#deps.devices.getUserMedia({ video: videoConstraints(facing, deviceId, how) });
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

  async #publishScreen(track: MediaStreamTrack | null): Promise<void> {
    try {
      await this.#session?.setScreenTrack(track);
    } catch (e) {
      console.warn("[calls] LiveKit", message(e));
    }
  }

  // A new record of the same tracks, so views see the change.
  #renew(stream: MediaStream): void {
    if (this.store.getSnapshot().localStream === stream)
      this.store.set({ localStream: this.#deps.devices.streamOf(stream.getTracks()) });
  }
}
