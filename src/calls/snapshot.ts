// What the call controller publishes and takes, for the views and the shell.
import type { Connection } from "../backend/connection.ts";
import type { CallUser } from "./callChannels.ts";
import { type CallState, IDLE_CALL } from "./callMachine.ts";
import type { Facing } from "./callMedia.ts";
import type { RingToneName } from "./ringer.ts";

export type { CallUser };

export interface CallSnapshot {
  readonly call: CallState;
  readonly connection: Connection;
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
  readonly notice: string | null;
  readonly facing: Facing;
}

export interface CallPreferences {
  readonly noiseSuppression: boolean;
  readonly ringSound: boolean;
  readonly ringtone: RingToneName;
}

/** An action a notification (or the page address) sends back for a call. */
export interface CallNotificationAction {
  readonly type: string;
  readonly callId?: string;
}

/** The snapshot of a controller with nobody connected and no call. */
export const CALLS_OFFLINE: CallSnapshot = {
  call: IDLE_CALL,
  connection: "offline",
  localStream: null,
  remoteStream: null,
  notice: null,
  facing: "user",
};
