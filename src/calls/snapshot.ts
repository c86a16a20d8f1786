// What the call controller publishes and takes, for the views and the shell.
import type { Connection } from "../backend/connection.ts";
import type { CallUser } from "./callChannels.ts";
import { type CallDirection, type CallState, IDLE_CALL } from "./callMachine.ts";
import { type MediaSlice, NO_MEDIA } from "./callMedia.ts";
import type { CallPeer } from "./protocol.ts";
import type { RingToneName } from "./ringer.ts";

export type { CallUser };

/** An answered call this person is still in, which this page left (it was reloaded or crashed). */
export interface RejoinOffer {
  readonly callId: string;
  readonly peer: CallPeer;
  readonly video: boolean;
  readonly direction: CallDirection;
}

/** The call and its streams (the media half's slice), the connection, and what the page offers. */
export interface CallSnapshot extends MediaSlice {
  readonly call: CallState;
  readonly connection: Connection;
  readonly notice: string | null;
  readonly rejoin: RejoinOffer | null;
}

export interface CallPreferences {
  readonly noiseSuppression: boolean;
  /** On unless turned off. */
  readonly echoCancellation?: boolean;
  readonly ringSound: boolean;
  readonly ringtone: RingToneName;
}

/** An action a notification sends back for a call, through the worker or the native shell. */
export interface CallNotificationAction {
  readonly type: string;
  readonly callId?: string;
}

/** The snapshot of a controller with nobody connected and no call. */
export const CALLS_OFFLINE: CallSnapshot = {
  ...NO_MEDIA,
  call: IDLE_CALL,
  connection: "offline",
  notice: null,
  rejoin: null,
};
