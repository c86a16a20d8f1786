// What the two parties of a call agree on: the row they share, its timings and its reasons.
import { RING_MS } from "../../supabase/functions/_shared/pushPayload.ts";
import type { CallRow } from "../backend/rows.ts";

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
/** How long an ended call stays on screen before the record returns to idle. */
export const RESET_DELAY_MS = 1_800;

export type { CallRow };

/** The other party of a call, as the views and the history know them. */
export interface CallPeer {
  readonly email: string;
  readonly name: string;
  readonly id?: string;
  /** Further fields of a chosen person record travel along untouched. */
  readonly [field: string]: unknown;
}

/** The reasons a row may be ended with; the server refuses any other. */
export type RowEndReason =
  "declined" | "cancelled" | "hangup" | "timeout" | "busy" | "failed" | "disconnected";

/** The other party of a row, seen from the given user. */
export function peerOfRow(row: CallRow, userId: string): CallPeer {
  return row.caller_id === userId
    ? { id: row.callee_id, email: row.callee_email, name: row.callee_name }
    : { id: row.caller_id, email: row.caller_email, name: row.caller_name };
}

/** A call id made on the caller's device. */
export const newCallId = (): string => crypto.randomUUID().toLowerCase();
