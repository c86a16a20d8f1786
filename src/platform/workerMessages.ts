// What the service worker and its windows say to each other. The worker and the page both import
// this file, so it holds nothing either side lacks: no DOM, no worker globals.
import { UUID_PATTERN } from "../../supabase/functions/_shared/uuid.ts";

/**
 * What a window is told when someone acts on a notification (the worker's or the native shell's).
 * "answer" comes only from a press on a notification's Answer.
 */
export type AppMessage =
  | { readonly type: "answer" | "decline" | "show"; readonly callId: string }
  | { readonly type: "open"; readonly callId?: string }
  | { readonly type: "open-chat"; readonly conversationId: string };

/**
 * What a window asks of the worker. "take-answer" is answered on the port handed over with it: the
 * Answer pressed before the worker had a window to tell, once, or null. "server-offset" is how far
 * the server's clock is ahead of this device's (ms), as the window measured it.
 */
export type WorkerRequest =
  { readonly type: "take-answer" } | { readonly type: "server-offset"; readonly offset: number };

const isId = (v: unknown): v is string => typeof v === "string" && UUID_PATTERN.test(v);
const missing = (v: unknown) => v === undefined || v === null || v === "";

/** A message of a known type whose ids are UUIDs; anything else is dropped. */
export function readAppMessage(data: unknown): AppMessage | null {
  if (!data || typeof data !== "object") return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case "answer":
    case "decline":
    case "show":
      return isId(m.callId) ? { type: m.type, callId: m.callId } : null;
    case "open":
      if (isId(m.callId)) return { type: "open", callId: m.callId };
      return missing(m.callId) ? { type: "open" } : null;
    case "open-chat":
      return isId(m.conversationId) ? { type: "open-chat", conversationId: m.conversationId } : null;
    default:
      return null;
  }
}

/** A request of a known type with its fields in shape; anything else is dropped. */
export function readWorkerRequest(data: unknown): WorkerRequest | null {
  if (!data || typeof data !== "object") return null;
  const m = data as Record<string, unknown>;
  if (m.type === "take-answer") return { type: "take-answer" };
  if (m.type === "server-offset" && typeof m.offset === "number" && Number.isFinite(m.offset))
    return { type: "server-offset", offset: m.offset };
  return null;
}
