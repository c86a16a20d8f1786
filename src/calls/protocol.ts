// What the two parties of a call agree on: the row they share, its timings and its reasons.
import { RING_MS } from "../../supabase/functions/_shared/pushPayload.ts";
import type { CallRow } from "../backend/rows.ts";
import type { PersonRef } from "../people/person.ts";

/**
 * How long a call rings on both sides, and the age limit of a ringing row. A build for browser
 * scenarios may shorten it (VITE_RING_MS) so they need not sit out the ring; never longer than
 * RING_MS, which the server and the service worker keep.
 */
export const RING_TIMEOUT_MS = ringTimeoutMs(import.meta.env?.VITE_RING_MS);

export function ringTimeoutMs(setting: string | undefined): number {
  const ms = Number(setting);
  return setting && Number.isInteger(ms) && ms > 0 && ms < RING_MS ? ms : RING_MS;
}
/**
 * How long an answered call waits for a side whose link dropped (its media client resuming, the
 * network coming back, the page reloaded and rejoining) before it ends as "Connection lost". A
 * drop of half a minute heals within it, with the time it takes to notice and to resume.
 */
export const RECONNECT_GRACE_MS = 40_000;
/** How long an answered call nobody ended still counts as going on (as the server's busy rule). */
export const ANSWERED_CALL_MAX_MS = 3 * 60 * 60 * 1000;
/** How long an ended call stays on screen before the record returns to idle. */
export const RESET_DELAY_MS = 1_800;

export type { CallRow };

/**
 * The other party of a call, as the views and the history know them. A record read back from the
 * device's history is checked for e-mail and name only, so the id may be missing: dialling then
 * looks it up by e-mail.
 */
export type CallPeer = PersonRef;

/** The reasons a row may be ended with; the server refuses any other. */
export type RowEndReason =
  "declined" | "cancelled" | "hangup" | "timeout" | "busy" | "failed" | "disconnected";

/** The other party of a row, seen from the given user. */
export function peerOfRow(row: CallRow, userId: string): CallPeer {
  return row.caller_id === userId
    ? { id: row.callee_id, email: row.callee_email, name: row.callee_name }
    : { id: row.caller_id, email: row.caller_email, name: row.caller_name };
}

/** How the server refuses an answer to a call another device of the same person answered first. */
export const ELSEWHERE_REFUSAL = "This call was answered on another device.";

/** How the server refuses a call to someone who is on an answered call. */
export const BUSY_REFUSAL = "This person is on another call.";
