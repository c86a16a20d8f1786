// The one call this device deals with, as a pure reducer and the small functions around it.
import { formatCallDuration } from "../ui/format.ts";
import type { CallPeer } from "./protocol.ts";

export type CallStatus =
  "idle" | "calling" | "ringing" | "incoming" | "connecting" | "connected" | "reconnecting" | "ended";
export type CallDirection = "incoming" | "outgoing";
/** Whose link to the relay: this side's or the peer's. */
export type Side = "self" | "peer";
/** How a side's link is, as the relay grades it; "unknown" until it said. */
export type LinkQuality = "unknown" | "excellent" | "good" | "poor" | "lost";

export interface CallState {
  readonly status: CallStatus;
  readonly callId: string | null;
  readonly direction: CallDirection | null;
  readonly peer: CallPeer | null;
  readonly startedAt: number | null;
  readonly connectedAt: number | null;
  readonly endedAt: number | null;
  /** Known reasons are those of the rows plus "offline" and "elsewhere"; a row may carry others. */
  readonly endReason: string | null;
  readonly answered: boolean;
  readonly videoRequested: boolean;
  readonly muted: boolean;
  readonly video: boolean;
  readonly remoteMuted: boolean;
  readonly remoteVideo: boolean;
  /** The peer's video is a shared screen: shown whole, never cropped. */
  readonly remoteScreen: boolean;
  /** This side's link to the relay is down: the media client is reconnecting, or the device is offline. */
  readonly selfAway: boolean;
  /** The peer is gone from the room, or nothing of theirs arrives: they may be reconnecting. */
  readonly peerAway: boolean;
  /** Since when either side has been away; null while both are here. */
  readonly awaySince: number | null;
  readonly selfQuality: LinkQuality;
  readonly peerQuality: LinkQuality;
  /** The camera went off because this side's link could not carry video: offered back once it can. */
  readonly audioOnly: boolean;
  /** An outgoing call that a device of the callee really showed (a window, or a notification). */
  readonly rang: boolean;
}

export const IDLE_CALL: CallState = Object.freeze({
  status: "idle",
  callId: null,
  direction: null,
  peer: null,
  startedAt: null,
  connectedAt: null,
  endedAt: null,
  endReason: null,
  answered: false,
  videoRequested: false,
  muted: false,
  video: false,
  remoteMuted: false,
  remoteVideo: false,
  remoteScreen: false,
  selfAway: false,
  peerAway: false,
  awaySince: null,
  selfQuality: "unknown",
  peerQuality: "unknown",
  audioOnly: false,
  rang: false,
});

export type CallAction =
  | { type: "dial"; callId: string; peer: CallPeer; video: boolean; at: number }
  | { type: "ringing"; callId: string; peer: CallPeer }
  | { type: "incoming"; callId: string; peer: CallPeer; video: boolean; at: number }
  | { type: "accept"; video: boolean }
  | { type: "accepted"; callId: string }
  | { type: "connected"; at: number }
  | { type: "away"; side: Side; at: number }
  | { type: "back"; side: Side; at: number }
  | {
      type: "rejoin";
      callId: string;
      peer: CallPeer;
      video: boolean;
      direction: CallDirection;
      at: number;
    }
  | { type: "setMuted"; muted: boolean }
  | { type: "setVideo"; video: boolean }
  | { type: "remoteMedia"; muted: boolean; video: boolean; screen?: boolean }
  | { type: "quality"; side: Side; quality: LinkQuality }
  | { type: "audioOnly" }
  | { type: "rang"; callId: string }
  | { type: "end"; reason: string; at: number; callId?: string }
  | { type: "reset" };

/** One history entry. */
export interface RecentCall {
  readonly id: string;
  readonly peer: CallPeer;
  /** "declined": a call ringing in that this person turned down (not one that went unseen). */
  readonly direction: "incoming" | "outgoing" | "missed" | "declined";
  readonly at: number;
  /** Whole seconds talked. */
  readonly duration: number;
  readonly video: boolean;
  /** Read from the server's call rows (not only this device's own record). */
  readonly synced?: boolean;
}

export const isCallActive = (status: CallStatus): boolean => status !== "idle" && status !== "ended";

/** Answered, with the room joined or being joined: where either side's link may drop and heal. */
const inRoom = (status: CallStatus): boolean =>
  status === "connecting" || status === "connected" || status === "reconnecting";

const fresh = (fields: Partial<CallState>): CallState => Object.freeze({ ...IDLE_CALL, ...fields });
const change = (state: CallState, fields: Partial<CallState>): CallState =>
  Object.freeze({ ...state, ...fields });

/**
 * Applies the links' flags: a connected call with either side away is reconnecting, and connected
 * again once both are back; `awaySince` keeps the start of the whole stretch. The same record when
 * nothing changes.
 */
function withLinks(state: CallState, fields: Partial<CallState>, at: number): CallState {
  const next = { ...state, ...fields };
  const away = next.selfAway || next.peerAway;
  if (next.status === "connected" && away) next.status = "reconnecting";
  else if (next.status === "reconnecting" && !away) next.status = "connected";
  next.awaySince = away ? (state.awaySince ?? at) : null;
  const same = (Object.keys(next) as (keyof CallState)[]).every((key) => Object.is(next[key], state[key]));
  return same ? state : Object.freeze(next);
}

/** The next record; the very same record when the action does not apply. */
export function reduceCall(state: CallState, action: CallAction): CallState {
  const active = isCallActive(state.status);
  switch (action.type) {
    case "dial":
      if (active) return state;
      return fresh({
        status: "calling",
        callId: action.callId,
        direction: "outgoing",
        peer: action.peer,
        startedAt: action.at,
        videoRequested: action.video,
        video: action.video,
      });
    case "ringing":
      if (state.status !== "calling" || state.callId !== action.callId) return state;
      return change(state, { status: "ringing", peer: action.peer });
    case "incoming":
      if (active) return state;
      return fresh({
        status: "incoming",
        callId: action.callId,
        direction: "incoming",
        peer: action.peer,
        startedAt: action.at,
        videoRequested: action.video,
        remoteVideo: action.video,
      });
    case "accept":
      if (state.status !== "incoming") return state;
      return change(state, { status: "connecting", answered: true, video: action.video });
    case "accepted":
      if ((state.status !== "calling" && state.status !== "ringing") || state.callId !== action.callId)
        return state;
      return change(state, { status: "connecting", answered: true });
    case "connected":
      // The peer is in the room: the first time the call connects; later, they came back.
      if (!inRoom(state.status)) return state;
      return withLinks(
        state,
        {
          status: state.status === "connecting" ? "connected" : state.status,
          connectedAt: state.connectedAt ?? action.at,
          peerAway: false,
        },
        action.at,
      );
    case "away":
    case "back": {
      if (!inRoom(state.status)) return state;
      const flag = action.side === "self" ? "selfAway" : "peerAway";
      return withLinks(state, { [flag]: action.type === "away" }, action.at);
    }
    case "rejoin":
      // Back into a call this person is still in, from a new page: no ring, no answer.
      if (active) return state;
      return fresh({
        status: "connecting",
        callId: action.callId,
        direction: action.direction,
        peer: action.peer,
        startedAt: action.at,
        answered: true,
        videoRequested: action.video,
        video: action.video,
      });
    case "setMuted":
      return active ? change(state, { muted: action.muted }) : state;
    case "setVideo":
      return active
        ? change(state, { video: action.video, audioOnly: state.audioOnly && !action.video })
        : state;
    case "rang":
      return (state.status === "calling" || state.status === "ringing") &&
        state.callId === action.callId &&
        !state.rang
        ? change(state, { rang: true })
        : state;
    case "audioOnly":
      return inRoom(state.status) && !state.video ? change(state, { audioOnly: true }) : state;
    case "remoteMedia":
      return active
        ? change(state, {
            remoteMuted: action.muted,
            remoteVideo: action.video,
            remoteScreen: action.video && action.screen === true,
          })
        : state;
    case "quality": {
      const field = action.side === "self" ? "selfQuality" : "peerQuality";
      return inRoom(state.status) && state[field] !== action.quality
        ? change(state, { [field]: action.quality })
        : state;
    }
    case "end":
      if (!active || (action.callId !== undefined && action.callId !== state.callId)) return state;
      return change(state, { status: "ended", endedAt: action.at, endReason: action.reason });
    case "reset":
      return state.status === "ended" ? IDLE_CALL : state;
  }
}

/** Whole seconds of connected time, never below 0. */
export function callDuration(call: CallState, now: number): number {
  if (call.connectedAt === null) return 0;
  return Math.max(0, Math.floor(((call.endedAt ?? now) - call.connectedAt) / 1000));
}

/** The history entry an ended call yields, if any. */
export function recentFromCall(call: CallState): RecentCall | null {
  if (call.status !== "ended" || !call.peer || call.startedAt === null || !call.callId) return null;
  if (call.endReason === "elsewhere") return null;
  return {
    id: call.callId,
    peer: call.peer,
    direction:
      call.direction === "outgoing"
        ? "outgoing"
        : call.answered
          ? "incoming"
          : call.endReason === "declined"
            ? "declined"
            : "missed",
    at: call.startedAt,
    duration: callDuration(call, call.endedAt ?? call.startedAt),
    video: call.videoRequested || call.video,
  };
}

export function endText(call: CallState): string {
  const name = call.peer?.name ?? "They";
  const outgoing = call.direction === "outgoing";
  switch (call.endReason) {
    case "declined":
      return outgoing ? "Call declined" : "Declined";
    case "busy":
      return `${name} is on another call`;
    case "offline":
      return `${name} isn't online right now`;
    case "timeout":
      return outgoing ? "No answer" : "Missed call";
    case "cancelled":
      return outgoing ? "Call cancelled" : "Missed call";
    case "disconnected":
      return "Connection lost";
    case "failed":
      return "Call failed";
    case "elsewhere":
      return "Answered on another device";
    default:
      return "Call ended";
  }
}

/** The call screen's status line. */
export function callStatusLine(call: CallState, now: number): string {
  switch (call.status) {
    case "calling":
      return "Calling…";
    case "ringing":
      // Placed, but "Ringing…" only once a device of theirs really rings.
      return call.rang ? "Ringing…" : "Calling…";
    case "incoming":
      return call.videoRequested ? "Incoming video call" : "Incoming call";
    case "connecting":
      return "Connecting…";
    case "connected":
      return formatCallDuration(callDuration(call, now));
    case "reconnecting":
      return "Reconnecting…";
    case "ended":
      return call.connectedAt !== null
        ? `${endText(call)} · ${formatCallDuration(callDuration(call, now))}`
        : endText(call);
    case "idle":
      return "";
  }
}

/**
 * The plain hint when one side's link is the cause of a poor call: this side's first, as it is
 * the one the person can do something about. Null while both are fine or still unknown.
 */
export function qualityHint(call: CallState): string | null {
  if (call.status !== "connected") return null;
  if (call.selfQuality === "poor") return "Your connection is weak";
  if (call.peerQuality === "poor") return `${call.peer?.name.split(" ")[0] ?? "Their"}'s connection is weak`;
  return null;
}

/**
 * What the call screen offers for this side's link: to go audio-only while its video cannot keep
 * up, and the camera back once the link recovered from that.
 */
export function qualityOffer(call: CallState): "audioOnly" | "videoBack" | null {
  if (call.status !== "connected") return null;
  if (call.video && call.selfQuality === "poor") return "audioOnly";
  const fine = call.selfQuality === "good" || call.selfQuality === "excellent";
  return call.audioOnly && fine ? "videoBack" : null;
}
