// The call engine: the user's call-row channel, the call flows over the `calls` rows, and the
// tones; the media half lives in CallMedia. Presence is read from, and told of this device's calls.
import { timeOrderedId, UUID_PATTERN } from "../../supabase/functions/_shared/uuid.ts";
import type { Backend } from "../backend/backend.ts";
import { withFallback } from "../backend/errors.ts";
import type { AudioPort } from "../platform/audio.ts";
import { withApp } from "../platform/brand.ts";
import { type Clock, Timers } from "../platform/clock.ts";
import type { MediaDevicesPort } from "../platform/media.ts";
import type { LocalStore } from "../platform/storage.ts";
import type { Presence } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { CallChannels, type CallUser } from "./callChannels.ts";
import { loadCallDevices, saveCallDevices } from "./callDevices.ts";
import {
  type CallAction,
  type CallState,
  type CallStatus,
  isCallActive,
  type RecentCall,
  recentFromCall,
  reduceCall,
} from "./callMachine.ts";
import { CallMedia, type CameraOutcome, type DeviceKind, type RoomNews } from "./callMedia.ts";
import type { MediaModule } from "./media/types.ts";
import {
  BUSY_REFUSAL,
  type CallPeer,
  type CallRow,
  ELSEWHERE_REFUSAL,
  peerOfRow,
  RECONNECT_GRACE_MS,
  RESET_DELAY_MS,
  RING_TIMEOUT_MS,
  type RowEndReason,
} from "./protocol.ts";
import { RejoinOffers } from "./rejoin.ts";
import { Ringer } from "./ringer.ts";
import {
  CALLS_OFFLINE,
  type CallNotificationAction,
  type CallPreferences,
  type CallSnapshot,
} from "./snapshot.ts";

export interface CallControllerDeps {
  backend: Pick<Backend, "rpc" | "tables" | "functions" | "channel" | "removeChannel" | "serverTime">;
  clock: Clock;
  devices: MediaDevicesPort;
  audio: AudioPort;
  /** Who is present, and where this device says whether it is on a call. */
  presence: Pick<Presence, "store" | "setBusy">;
  /** The user id behind an e-mail, for the presence check of a peer chosen without one. */
  findPerson(email: string): Promise<{ data?: { id: string } | null }>;
  /** Receives every history entry an ended call yields. */
  onRecord(record: RecentCall): void;
  loadMedia?: () => Promise<MediaModule>;
  /** The device's own store, where the chosen camera, microphone and speaker are remembered. */
  store?: LocalStore;
}

export const NOT_CONNECTED_NOTICE = withApp("Not connected to {app}. Check your connection and try again.");
export const NO_ONE_NOTICE = "No one uses this e-mail address.";
/** The code of a refusal the server worded for people. */
const REFUSED = "P0001";

const STATUSES: readonly unknown[] = ["ringing", "accepted", "ended"];

export class CallController {
  readonly store = new Store<CallSnapshot>(CALLS_OFFLINE);
  readonly #deps: CallControllerDeps;
  readonly #timers: Timers;
  readonly #media: CallMedia;
  readonly #ringtone: Ringer;
  readonly #ringback: Ringer;
  readonly #channels: CallChannels;
  #prefs: CallPreferences = { noiseSuppression: true, ringSound: true, ringtone: "classic" };
  #answerOnArrival: { callId: string; until: number } | null = null;
  #cancelRingTimer: (() => void) | null = null;
  #cancelReset: (() => void) | null = null;
  #cancelGrace: (() => void) | null = null;
  readonly #rejoin: RejoinOffers;
  // Ends of rows that could not reach the server, sent again once the channel is back.
  readonly #unsentEnds = new Map<string, RowEndReason>();
  // This side's own end of the row, while its request runs: the room is left after it.
  #ending: Promise<void> | null = null;

  constructor(deps: CallControllerDeps) {
    this.#deps = deps;
    this.#timers = new Timers(deps.clock);
    this.#ringtone = new Ringer("ring", deps.audio, deps.clock);
    this.#ringback = new Ringer("ringback", deps.audio, deps.clock);
    this.#channels = new CallChannels(deps.backend, deps.clock, deps.presence.store, {
      connection: () => this.store.getSnapshot().connection,
      setConnection: (connection) => this.store.set({ connection }),
      onRow: (row, committedAt) => {
        if (committedAt) deps.backend.serverTime.observe(Date.parse(committedAt));
        this.#onRow(row);
      },
      onInboxJoined: () => this.#onInboxJoined(),
    });
    this.#media = new CallMedia({
      functions: deps.backend.functions,
      devices: deps.devices,
      clock: deps.clock,
      loadMedia: deps.loadMedia,
      onNews: (callId, news) => this.#onNews(callId, news),
      onDeviceLost: (outcome) => this.#applyCamera(this.#call.callId, outcome),
      ...(deps.store
        ? {
            choice: {
              load: () => loadCallDevices(deps.store!),
              save: (devices) => saveCallDevices(deps.store!, devices),
            },
          }
        : {}),
    });
    this.#rejoin = new RejoinOffers({
      tables: deps.backend.tables,
      presence: deps.presence.store,
      serverNow: () => this.#serverNow(),
    });
    // The streams are the media half's and the offer to rejoin is its own: the snapshot shows them
    // beside the call.
    this.#media.store.subscribe((media) => this.store.set(media));
    this.#rejoin.store.subscribe(({ rejoin }) => this.store.set({ rejoin }));
  }

  /** The server's time as far as this device knows it; its own clock before the server said. */
  #serverNow(): number {
    return this.#deps.backend.serverTime.now() ?? this.#deps.clock.now();
  }

  get #call(): CallState {
    return this.store.getSnapshot().call;
  }

  #isCurrent(callId: string, status: CallStatus): boolean {
    return this.#call.callId === callId && this.#call.status === status;
  }

  #dispatch(action: CallAction): void {
    const before = this.#call;
    const next = reduceCall(before, action);
    if (next === before) return;
    this.store.set({ call: next });
    if (isCallActive(next.status) !== isCallActive(before.status))
      this.#deps.presence.setBusy(isCallActive(next.status));
    if (next.awaySince !== before.awaySince) this.#armGrace(next);
    if (next.status === "ended" && before.status !== "ended") this.#onEnded(next);
    if (isCallActive(next.status) !== isCallActive(before.status))
      this.#rejoin.setInCall(isCallActive(next.status));
  }

  // ── connection ──

  connect(user: CallUser): void {
    if (this.#channels.holds(user)) return;
    this.disconnect();
    this.#channels.connect(user);
  }

  disconnect(): void {
    if (isCallActive(this.#call.status)) this.hangUp();
    this.#channels.disconnect();
    this.#rejoin.reset();
    this.#unsentEnds.clear();
  }

  /** Joins again at once when a channel is down (the page woke or the network came back). */
  wake(): void {
    this.#channels.wake();
  }

  setPreferences(prefs: CallPreferences): void {
    this.#prefs = prefs;
    this.#ringtone.tone = prefs.ringtone;
    if (!prefs.ringSound) this.#ringtone.stop();
  }

  /** Puts the end display of the last call away before its time. */
  closeEnded(): void {
    if (this.#call.status === "ended") this.#clearReset();
  }

  dismissNotice(): void {
    this.store.set({ notice: null });
  }

  dispose(): void {
    this.disconnect();
    this.#rejoin.dispose();
    this.#media.dispose();
    this.#stopRinging();
    this.#timers.dispose();
  }

  // ── call flows ──

  /**
   * Marks a call row as ended; failures are logged and never reach the caller. One that got no
   * answer is sent again when the channel is back, so a call ended offline ends for the peer too.
   */
  async endRow(callId: string, reason: RowEndReason): Promise<void> {
    const answer = await this.#deps.backend.rpc.endCall({ p_id: callId, p_reason: reason });
    if (!answer.error) return;
    console.warn("[calls] could not end call", answer.error.message);
    if (answer.error.status === 0) this.#unsentEnds.set(callId, reason);
  }

  #push(action: "ring" | "missed", callId: string): void {
    void this.#deps.backend.functions.callPush({ action, callId }).then((answer) => {
      if (answer.error) console.warn("[calls] push", `${action} ${answer.error.message}`);
    });
  }

  #end(reason: string, callId?: string): void {
    this.#dispatch({ type: "end", reason, at: this.#deps.clock.now(), callId });
  }

  async dial(peer: CallPeer, video: boolean): Promise<void> {
    const me = this.#channels.me;
    const { rpc } = this.#deps.backend;
    if (!me || isCallActive(this.#call.status)) return;
    if (peer.email.toLowerCase() === me.email.toLowerCase()) {
      this.store.set({ notice: "You can't call yourself." });
      return;
    }
    if (this.store.getSnapshot().connection !== "online") {
      this.store.set({ notice: NOT_CONNECTED_NOTICE });
      return;
    }
    // Stamped with the server's time: the server refuses an id made long before its call.
    const id = timeOrderedId(this.#serverNow());
    this.#clearReset();
    this.#dispatch({ type: "dial", callId: id, peer, video, at: this.#deps.clock.now() });
    const peerId = peer.id ?? (await this.#deps.findPerson(peer.email)).data?.id;
    if (!this.#isCurrent(id, "calling")) return;
    // Presence only says whether the peer can be rung here; whether they are busy, the server says.
    const entry = peerId
      ? this.#deps.presence.store.getSnapshot().online.find((p) => p.id === peerId)
      : undefined;
    if (!entry) {
      const reachable = await rpc.canRingOffline({ p_email: peer.email });
      if (!this.#isCurrent(id, "calling")) return;
      if (reachable.error?.code === REFUSED) {
        this.store.set({ notice: reachable.error.message });
        return this.#end("failed");
      }
      if (reachable.error || reachable.data !== true) return this.#end("offline");
    }
    const stream = await this.#acquire(video);
    if (!this.#isCurrent(id, "calling")) {
      this.#media.drop(stream);
      return;
    }
    if (!stream) return this.#end("failed");
    this.#dispatch({ type: "setVideo", video: stream.getVideoTracks().length > 0 });
    const started = await rpc.startCall({ p_id: id, p_email: peer.email, p_video: video });
    if (!this.#isCurrent(id, "calling")) {
      if (!started.error) void this.endRow(id, "cancelled");
      return;
    }
    if (started.error?.message === BUSY_REFUSAL) return this.#end("busy");
    if (started.error) {
      this.store.set({ notice: withFallback(started.error, "Could not place the call.").message });
      return this.#end("failed");
    }
    // An address nobody uses makes no call.
    if (!started.data?.id) {
      this.store.set({ notice: NO_ONE_NOTICE });
      return this.#end("failed");
    }
    this.#push("ring", id);
    this.#media.preload();
    this.#dispatch({ type: "ringing", callId: id, peer: peerOfRow(started.data, me.id) });
    this.#ringback.start();
    this.#cancelRingTimer = this.#timers.after(RING_TIMEOUT_MS, () => {
      this.#cancelRingTimer = null;
      if (!this.#isCurrent(id, "ringing")) return;
      void this.endRow(id, "timeout").then(() => this.#push("missed", id));
      this.#end("timeout");
    });
  }

  async accept(video: boolean): Promise<void> {
    const { status, callId: id } = this.#call;
    if (status !== "incoming" || !id) return;
    this.#stopRinging();
    this.#clearRingTimer();
    this.#dispatch({ type: "accept", video });
    const stream = await this.#streamFor(id, video);
    if (!stream) return;
    const answer = await this.#deps.backend.rpc.answerCall({ p_id: id });
    if (!this.#isCurrent(id, "connecting")) return;
    // Two windows of one person both answered: the other one was first.
    if (answer.error?.message === ELSEWHERE_REFUSAL) return this.#end("elsewhere", id);
    if (answer.error) {
      this.store.set({ notice: withFallback(answer.error, "This call has ended.").message });
      return this.#end("failed");
    }
    await this.#join(id, stream);
  }

  /** The camera and microphone for a call being connected; null when it moved on or they failed (then ended). */
  async #streamFor(id: string, video: boolean): Promise<MediaStream | null> {
    const stream = await this.#acquire(video);
    if (!this.#isCurrent(id, "connecting")) {
      this.#media.drop(stream);
      return null;
    }
    if (!stream) {
      void this.endRow(id, "failed");
      this.#end("failed");
      return null;
    }
    this.#dispatch({ type: "setVideo", video: stream.getVideoTracks().length > 0 });
    return stream;
  }

  /** Goes back into the answered call this page was reloaded during: no ring, no answer. */
  async rejoin(): Promise<void> {
    const offer = isCallActive(this.#call.status) ? null : this.#rejoin.take();
    if (!offer) return;
    const { callId: id, peer, video, direction } = offer;
    this.#clearReset();
    this.#dispatch({ type: "rejoin", callId: id, peer, video, direction, at: this.#deps.clock.now() });
    const stream = await this.#streamFor(id, video);
    if (!stream) return;
    await this.#join(id, stream);
  }

  /** Ends the answered call this page was reloaded during, from the offer to rejoin it. */
  endLeftCall(): void {
    const offer = this.#rejoin.take();
    if (offer) void this.endRow(offer.callId, "hangup");
  }

  /** The local stream, or null; a notice when there is one to show. */
  async #acquire(video: boolean): Promise<MediaStream | null> {
    const { noiseSuppression, echoCancellation = true } = this.#prefs;
    const { stream, notice } = await this.#media.acquire(video, { noiseSuppression, echoCancellation });
    if (notice) this.store.set({ notice });
    return stream;
  }

  /** Joins the room of an answered call; a failure ends the call on both sides. */
  async #join(callId: string, stream: MediaStream): Promise<void> {
    const failure = await this.#media.join(callId, stream, this.#call.muted);
    const status = this.#call.callId === callId ? this.#call.status : "idle";
    if (!failure || (status !== "connecting" && status !== "connected" && status !== "reconnecting")) return;
    this.store.set({ notice: failure });
    void this.endRow(callId, "failed");
    this.#end("failed", callId);
  }

  decline(): void {
    const { status, callId } = this.#call;
    if (status !== "incoming" || !callId) return;
    this.#ending = this.endRow(callId, "declined");
    this.#end("declined");
  }

  hangUp(): void {
    const { status, callId } = this.#call;
    if (!isCallActive(status) || !callId) return;
    if (status === "incoming") {
      this.decline();
      return;
    }
    const reason = status === "calling" || status === "ringing" ? "cancelled" : "hangup";
    this.#ending = this.endRow(callId, reason);
    void this.#ending.then(() => {
      if (reason === "cancelled") this.#push("missed", callId);
    });
    this.#end(reason);
  }

  handleNotificationAction(message: CallNotificationAction): void {
    const { callId, type } = message;
    // The id comes from outside the page: the worker or the native shell.
    if (typeof callId !== "string" || !UUID_PATTERN.test(callId)) return;
    const call = this.#call;
    const matches = call.status === "incoming" && call.callId === callId;
    if (type === "decline") {
      if (matches) this.decline();
      else void this.endRow(callId, "declined");
    } else if (type === "answer") {
      if (matches) void this.accept(call.video);
      else if (!isCallActive(call.status)) {
        this.#answerOnArrival = { callId, until: this.#deps.clock.now() + RING_TIMEOUT_MS };
        if (this.store.getSnapshot().connection === "online") void this.#checkRinging();
      }
    }
  }

  toggleMute(): void {
    const muted = !this.#call.muted;
    this.#media.setMuted(muted);
    this.#dispatch({ type: "setMuted", muted });
  }

  async toggleVideo(): Promise<void> {
    const call = this.#call;
    if (!isCallActive(call.status) || call.status === "incoming") return;
    this.#applyCamera(call.callId, await this.#media.toggleVideo(call.video));
  }

  /** Whether this device can share its screen in a call. */
  get canShareScreen(): boolean {
    return this.#media.canShare();
  }

  /** Sends a screen or window to the peer in place of the camera. */
  async shareScreen(): Promise<void> {
    const call = this.#call;
    if (!isCallActive(call.status) || call.status === "incoming") return;
    this.#applyCamera(call.callId, await this.#media.shareScreen(call.video));
  }

  /** Back to the camera (if it was on) from the shared screen. */
  async stopSharing(): Promise<void> {
    this.#applyCamera(this.#call.callId, await this.#media.stopSharing());
  }

  /** Turns the camera off because the link cannot carry video; the screen offers it back later. */
  async goAudioOnly(): Promise<void> {
    const call = this.#call;
    if (!isCallActive(call.status) || !call.video) return;
    await this.toggleVideo();
    if (this.#call.callId === call.callId) this.#dispatch({ type: "audioOnly" });
  }

  async switchCamera(): Promise<void> {
    const call = this.#call;
    if (!isCallActive(call.status) || !call.video) return;
    this.#applyCamera(call.callId, await this.#media.switchCamera());
  }

  /**
   * Uses this microphone, camera or speaker (null: the default) for the call without leaving it,
   * and remembers it on this device; outside a call it is only remembered.
   */
  async chooseDevice(kind: DeviceKind, id: string | null): Promise<void> {
    const call = this.#call;
    const active = isCallActive(call.status) && call.status !== "incoming";
    this.#applyCamera(call.callId, await this.#media.choose(kind, id, active && call.video));
  }

  #applyCamera(callId: string | null, outcome: CameraOutcome): void {
    if (outcome.notice) this.store.set({ notice: outcome.notice });
    if (outcome.video === undefined || this.#call.callId !== callId || !isCallActive(this.#call.status))
      return;
    this.#dispatch({ type: "setVideo", video: outcome.video });
  }

  async #checkRinging(): Promise<void> {
    const me = this.#channels.me;
    if (!me) return;
    const since = new Date(this.#serverNow() - RING_TIMEOUT_MS).toISOString();
    const answer = await this.#deps.backend.tables.ringingCall(me.id, since);
    if (answer.error) {
      console.warn("[calls] could not check for ringing calls", answer.error.message);
      return;
    }
    if (this.#channels.me === me && answer.data) this.#onRow(answer.data);
  }

  #onRow(value: unknown): void {
    const me = this.#channels.me;
    const row = value as Partial<CallRow> | null | undefined;
    if (!me || !row || typeof row.id !== "string" || !STATUSES.includes(row.status)) return;
    const call = this.#call;
    const matches = row.id === call.callId;
    const now = this.#deps.clock.now();
    if (row.status === "ended") {
      if (matches) this.#end(row.end_reason ?? "hangup", row.id);
      this.#rejoin.over(row.id);
      return;
    }
    const full = row as CallRow;
    if (row.callee_id === me.id) {
      if (row.status === "ringing" && !matches) this.#ringIn(full, now);
      else if (row.status === "accepted" && matches && call.status === "incoming")
        this.#end("elsewhere", row.id);
      return;
    }
    if (row.caller_id === me.id && row.status === "ringing" && matches && row.rang_at) {
      this.#dispatch({ type: "rang", callId: row.id });
      return;
    }
    if (row.caller_id === me.id && row.status === "accepted" && matches) {
      if (call.status !== "calling" && call.status !== "ringing") return;
      this.#clearRingTimer();
      this.#stopRinging();
      this.#dispatch({ type: "accepted", callId: row.id });
      const stream = this.store.getSnapshot().localStream;
      if (stream) void this.#join(row.id, stream);
    }
  }

  #ringIn(row: CallRow, now: number): void {
    const me = this.#channels.me!;
    // By the server's clock, which stamped the row: this device's own may be off by any amount.
    const age = this.#serverNow() - Date.parse(row.created_at);
    if (!(age <= RING_TIMEOUT_MS)) return;
    if (isCallActive(this.#call.status)) {
      void this.endRow(row.id, "busy");
      return;
    }
    this.#clearReset();
    const video = row.video === true;
    this.#dispatch({ type: "incoming", callId: row.id, peer: peerOfRow(row, me.id), video, at: now });
    const early = this.#answerOnArrival;
    if (early?.callId === row.id && now < early.until) {
      this.#answerOnArrival = null;
      void this.accept(video);
      return;
    }
    this.#media.preload();
    // The caller reads "Ringing…" from now on.
    void this.#deps.backend.rpc.callRang({ p_id: row.id }).then((answer) => {
      if (answer.error) console.warn("[calls] could not say the call rings", answer.error.message);
    });
    if (this.#prefs.ringSound) this.#ringtone.start();
    const id = row.id;
    this.#cancelRingTimer = this.#timers.after(RING_TIMEOUT_MS, () => {
      this.#cancelRingTimer = null;
      if (this.#isCurrent(id, "incoming")) this.#end("timeout", id);
    });
  }

  #onEnded(call: CallState): void {
    this.#stopRinging();
    this.#clearRingTimer();
    this.#cancelGrace?.();
    this.#cancelGrace = null;
    // After a hang-up the peer learns the reason from the row before it sees this side leave the room.
    const leave = this.#media.detach();
    const ending = this.#ending;
    this.#ending = null;
    if (leave) {
      if (ending) void ending.then(leave);
      else leave();
    }
    this.#media.release();
    if (call.callId) this.#rejoin.over(call.callId);
    const record = recentFromCall(call);
    if (record) this.#deps.onRecord(record);
    this.#cancelReset = this.#timers.after(RESET_DELAY_MS, () => {
      this.#cancelReset = null;
      this.#dispatch({ type: "reset" });
    });
  }

  // ── the room and the links ──

  #onNews(callId: string, news: RoomNews): void {
    const call = this.#call;
    if (call.callId !== callId || !isCallActive(call.status)) return;
    const at = this.#deps.clock.now();
    switch (news.type) {
      case "remoteMedia":
        this.#dispatch({ type: "remoteMedia", muted: news.muted, video: news.video, screen: news.screen });
        break;
      case "connected":
        this.#dispatch({ type: "connected", at });
        break;
      case "quality":
        this.#dispatch({ type: "quality", side: news.side, quality: news.quality });
        break;
      case "away":
      case "back":
        this.#dispatch({ type: news.type, side: news.side, at });
        break;
      case "peerLeft":
        // A peer who hung up ended the row first; one who only dropped may come back.
        this.#dispatch({ type: "away", side: "peer", at });
        void this.#readRow(callId);
        break;
      case "closed":
        if (news.why === "replaced") {
          this.#end("elsewhere", callId);
          break;
        }
        this.#dispatch({ type: "away", side: "self", at });
        void this.#readRow(callId).then((ended) => {
          if (!ended) this.#media.recover(callId);
        });
    }
  }

  /** Ends the call as its row says when the row has ended; answers whether it had. */
  async #readRow(callId: string): Promise<boolean> {
    const row = await this.#deps.backend.tables.call(callId);
    if (this.#call.callId !== callId || !isCallActive(this.#call.status)) return true;
    if (row.error || row.data?.status !== "ended") return false;
    this.#end(row.data.end_reason ?? "hangup", callId);
    return true;
  }

  // Either side has been away since `awaySince`: the call waits for it through the grace period.
  #armGrace(call: CallState): void {
    this.#cancelGrace?.();
    this.#cancelGrace = null;
    const { callId, awaySince } = call;
    if (awaySince === null || !callId || !isCallActive(call.status)) return;
    const left = awaySince + RECONNECT_GRACE_MS - this.#deps.clock.now();
    this.#cancelGrace = this.#timers.after(Math.max(0, left), () => {
      this.#cancelGrace = null;
      void this.#readRow(callId).then((ended) => {
        if (ended || this.#call.awaySince === null) return;
        void this.endRow(callId, "disconnected");
        this.#end("disconnected", callId);
      });
    });
  }

  #onInboxJoined(): void {
    for (const [callId, reason] of this.#unsentEnds) {
      this.#unsentEnds.delete(callId);
      void this.endRow(callId, reason);
    }
    const call = this.#call;
    // What the channel missed while it was down: the current call may have ended meanwhile.
    if (call.callId && isCallActive(call.status) && call.status !== "calling")
      void this.#readRow(call.callId);
    void this.#checkRinging();
    const me = this.#channels.me;
    if (me) void this.#rejoin.look(me);
  }

  #stopRinging(): void {
    this.#ringtone.stop();
    this.#ringback.stop();
  }

  #clearRingTimer(): void {
    this.#cancelRingTimer?.();
    this.#cancelRingTimer = null;
  }

  /** A new call never waits for the end display of the last one. */
  #clearReset(): void {
    this.#cancelReset?.();
    this.#cancelReset = null;
    if (this.#call.status === "ended") this.#dispatch({ type: "reset" });
  }
}
