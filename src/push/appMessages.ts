// What comes back from notifications: the worker's or the shell's messages, and `?answer=<callId>`.
import { UUID_PATTERN } from "../../supabase/functions/_shared/uuid.ts";
import type { NotificationsPort } from "../platform/notifications.ts";

export interface AppMessage {
  /** "answer", "decline", "show", "open" (call notifications) or "open-chat". */
  readonly type: string;
  readonly callId?: string;
  readonly conversationId?: string;
}

const idOrNone = (v: unknown) =>
  v === undefined || v === null || v === "" || (typeof v === "string" && UUID_PATTERN.test(v));

/** A record with a text type and ids that are missing or UUIDs; anything else is dropped. */
export function readAppMessage(data: unknown): AppMessage | null {
  if (!data || typeof data !== "object") return null;
  const m = data as Record<string, unknown>;
  if (typeof m.type !== "string" || !idOrNone(m.callId) || !idOrNone(m.conversationId)) return null;
  return {
    type: m.type,
    ...(typeof m.callId === "string" && m.callId ? { callId: m.callId } : {}),
    ...(typeof m.conversationId === "string" && m.conversationId ? { conversationId: m.conversationId } : {}),
  };
}

/**
 * Listens to the service worker's messages, or (in the native shell) to the shell's actions
 * through `listenNative`; returns the undo.
 */
export function listenForAppMessages(
  port: NotificationsPort,
  handler: (message: AppMessage) => void,
  listenNative?: (handler: (message: AppMessage) => void) => () => void,
): () => void {
  if (listenNative) return listenNative(handler);
  const undo = port.onWorkerMessage((data) => {
    const message = readAppMessage(data);
    if (message) handler(message);
  });
  return undo ?? (() => {});
}

/** The answer a new window was opened with; the parameter leaves the address either way. */
export function takeAnswerParameter(port: NotificationsPort): AppMessage | null {
  const callId = port.takeQueryParameter("answer");
  return callId !== null && UUID_PATTERN.test(callId) ? { type: "answer", callId } : null;
}
