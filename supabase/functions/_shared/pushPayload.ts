// What call-push sends to a browser's service worker and what the worker posts back to decline:
// one record per push, read by the worker with `readPushPayload`.

/** How long a call rings, counted from the payload's `at`. */
export const RING_MS = 30_000;

export interface CallCaller {
  callId: string;
  /** The caller's display name. */
  name: string;
  email: string;
  video: boolean;
}

export interface IncomingPush extends CallCaller {
  type: "incoming";
  /** When the call began to ring, ms since the epoch. */
  at: number;
  /** Where the Decline button posts its request, with the token that authorises it for this call. */
  declineUrl: string;
  declineToken: string;
}

export interface MissedPush extends CallCaller {
  type: "missed";
}

export interface MessagePush {
  type: "message";
  conversationId: string;
  /** The sender's display name. */
  name: string;
  /** The message's one-line preview. */
  preview: string;
}

export type PushPayload = IncomingPush | MissedPush | MessagePush;

/** The body a ring notification's Decline button posts to `declineUrl`. */
export interface DeclineRequest {
  action: "decline";
  callId: string;
  token: string;
}

/** A ring notification that was shown says so, with the same token: the caller then reads "Ringing…". */
export interface RangRequest {
  action: "rang";
  callId: string;
  token: string;
}

/**
 * A push's text as a payload, or null when it is not JSON, has an unknown type or lacks its id.
 * The other fields are only as trustworthy as the push: readers treat them as possibly missing.
 */
export function readPushPayload(text: string): PushPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const p = value as Record<string, unknown>;
  if (p.type === "message")
    return typeof p.conversationId === "string" ? (p as unknown as MessagePush) : null;
  if (p.type !== "incoming" && p.type !== "missed") return null;
  return typeof p.callId === "string" ? (p as unknown as IncomingPush | MissedPush) : null;
}
