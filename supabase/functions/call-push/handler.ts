import type { SupabaseClient } from "@supabase/supabase-js";
import { serviceClient, userFromRequest } from "../_shared/clients.ts";
import type { Env } from "../_shared/env.ts";
import type {
  CallPushAnswer,
  CallPushCall,
  CallPushMessage,
  DeclineAnswer,
  PushKeyAnswer,
  Unchecked,
} from "../_shared/functions.ts";
import { corsHeaders, fail, json, jsonBody } from "../_shared/http.ts";
import { type PreviewSource, previewText } from "../_shared/preview.ts";
import {
  type CallCaller,
  type DeclineRequest,
  type IncomingPush,
  type MessagePush,
  type MissedPush,
  RING_MS,
} from "../_shared/pushPayload.ts";
import { UUID_PATTERN } from "../_shared/uuid.ts";
import { declineToken, isDeclineToken } from "./decline.ts";
import { deliver } from "./deliver.ts";
import type { Delivery } from "./webpush.ts";

const MESSAGE_TTL_S = 24 * 3600;
const UNAVAILABLE = "Call notifications aren’t available right now.";

/** The fields of every request call-push takes, told apart by `action`. */
type CallPushFields = Unchecked<CallPushCall> & Unchecked<CallPushMessage> & Unchecked<DeclineRequest>;

interface CallRow {
  id: string;
  status: string;
  caller_id: string;
  callee_id: string;
  caller_email: string;
  caller_name: string;
  video: boolean;
  created_at: string;
}

interface MessageRow extends PreviewSource {
  id: string;
  conversation_id: string;
  sender_id: string;
  recipient_id: string;
}

const idOf = (v: unknown): string | null =>
  typeof v === "string" && UUID_PATTERN.test(v) ? v.toLowerCase() : null;

/** A push topic must be URL-safe base64 of at most 32 characters: the id's 32 hex digits. */
const callTopic = (callId: string) => callId.replace(/-/g, "");

async function loadCall(db: SupabaseClient, id: string): Promise<CallRow | null> {
  const { data, error } = await db
    .from("calls")
    .select("id, status, caller_id, callee_id, caller_email, caller_name, video, created_at")
    .eq("id", id)
    .maybeSingle();
  if (error) throw new Error(`call: ${error.message}`);
  return data as CallRow | null;
}

type Claim = "send" | "repeat" | "blocked" | "muted";

/**
 * Takes the one announcement of a call ("ring", "missed") or a message: "repeat" when it was
 * made before, "blocked" while either person has blocked the other, "muted" for a message to
 * someone who muted its chat (calls ring whatever is muted).
 */
async function claim(db: SupabaseClient, kind: string, id: string): Promise<Claim> {
  const { data, error } = await db.rpc("claim_push", { p_kind: kind, p_id: id });
  if (error) throw new Error(`claim: ${error.message}`);
  return data as Claim;
}

const sent = (devices: number): Response => json(200, { sent: devices } satisfies CallPushAnswer);

/** The answer when the announcement is not to be made: a repeat sends nothing, a block refuses. */
const withheld = (c: Claim, blockedText: string): Response | null =>
  c === "send" ? null : c === "blocked" ? fail(403, blockedText) : sent(0);

/**
 * "ring" while the call rings, "missed" once it has ended; only the caller sends either, each
 * once, and never to someone who blocked them or whom they blocked.
 */
async function pushCall(
  db: SupabaseClient,
  env: Env,
  me: string,
  action: CallPushCall["action"],
  callId: string,
): Promise<Response> {
  const call = await loadCall(db, callId);
  if (!call || call.caller_id !== me)
    return fail(403, "Only the caller can send notifications for this call.");
  const who: CallCaller = {
    callId: call.id,
    name: call.caller_name,
    email: call.caller_email,
    video: call.video,
  };
  const topic = callTopic(call.id);
  if (action === "ring") {
    const at = Date.parse(call.created_at);
    const left = Math.ceil((at + RING_MS - Date.now()) / 1000);
    if (call.status !== "ringing" || left <= 0) return sent(0);
    if (!env.PUSH_DECLINE_SECRET) return fail(503, UNAVAILABLE);
    const held = withheld(await claim(db, action, call.id), "You can’t call this person.");
    if (held) return held;
    const payload: IncomingPush = {
      type: "incoming",
      ...who,
      at,
      declineUrl: `${env.SUPABASE_URL}/functions/v1/call-push`,
      declineToken: await declineToken(env.PUSH_DECLINE_SECRET, call.id),
    };
    // Never delivered after the ring time, and replaced by any newer push for the call.
    return sent(await deliver(db, env, call.callee_id, payload, { ttl: left, urgency: "high", topic }));
  }
  if (call.status !== "ended") return sent(0);
  const held = withheld(await claim(db, action, call.id), "You can’t call this person.");
  if (held) return held;
  const missed: Delivery = { ttl: MESSAGE_TTL_S, urgency: "normal", topic };
  const payload: MissedPush = { type: "missed", ...who };
  return sent(await deliver(db, env, call.callee_id, payload, missed));
}

async function pushMessage(db: SupabaseClient, env: Env, me: string, messageId: string): Promise<Response> {
  const { data, error } = await db
    .from("messages")
    .select(
      "id, conversation_id, sender_id, recipient_id, kind, body, attachment_name, duration_ms, deleted_at",
    )
    .eq("id", messageId)
    .maybeSingle();
  if (error) throw new Error(`message: ${error.message}`);
  const message = data as MessageRow | null;
  if (!message || message.sender_id !== me) return fail(403, "Only the sender can announce this message.");
  const held = withheld(await claim(db, "message", message.id), "You can’t message this person.");
  if (held) return held;
  const sender = await db.from("profiles").select("name").eq("id", me).maybeSingle();
  const payload: MessagePush = {
    type: "message",
    conversationId: message.conversation_id,
    name: (sender.data as { name: string } | null)?.name ?? "",
    preview: previewText(message),
  };
  const delivery: Delivery = { ttl: MESSAGE_TTL_S, urgency: "normal" };
  return sent(await deliver(db, env, message.recipient_id, payload, delivery));
}

interface ReactedRow extends MessageRow {
  sender_reaction: string | null;
  recipient_reaction: string | null;
}

/**
 * A reaction, from the person who reacted to the other one, once per message: only while the
 * reaction is still there and the message is not deleted.
 */
async function pushReaction(db: SupabaseClient, env: Env, me: string, messageId: string): Promise<Response> {
  const { data, error } = await db
    .from("messages")
    .select(
      "id, conversation_id, sender_id, recipient_id, kind, body, attachment_name, duration_ms, deleted_at, sender_reaction, recipient_reaction",
    )
    .eq("id", messageId)
    .maybeSingle();
  if (error) throw new Error(`reaction: ${error.message}`);
  const message = data as ReactedRow | null;
  const reaction =
    message?.sender_id === me
      ? message.sender_reaction
      : message?.recipient_id === me
        ? message.recipient_reaction
        : null;
  if (!message || !reaction || message.deleted_at)
    return fail(403, "Only who reacted can announce the reaction.");
  const held = withheld(await claim(db, "reaction", message.id), "You can’t message this person.");
  if (held) return held;
  const other = message.sender_id === me ? message.recipient_id : message.sender_id;
  const who = await db.from("profiles").select("name").eq("id", me).maybeSingle();
  const payload: MessagePush = {
    type: "message",
    conversationId: message.conversation_id,
    name: (who.data as { name: string } | null)?.name ?? "",
    preview: `Reacted ${reaction} to “${previewText(message)}”`,
  };
  const delivery: Delivery = { ttl: MESSAGE_TTL_S, urgency: "normal" };
  return sent(await deliver(db, env, other, payload, delivery));
}

/** The call a ring notification's request names, when its token is the one made for that call. */
async function tokenCall(env: Env, body: Unchecked<DeclineRequest>): Promise<string | null> {
  const callId = idOf(body.callId);
  const token = typeof body.token === "string" ? body.token : "";
  if (!callId || !token || !env.PUSH_DECLINE_SECRET) return null;
  return (await isDeclineToken(env.PUSH_DECLINE_SECRET, callId, token)) ? callId : null;
}

/** A ring notification was shown on a device: the first word counts, while the call rings. */
async function rang(db: SupabaseClient, env: Env, body: Unchecked<DeclineRequest>): Promise<Response> {
  const callId = await tokenCall(env, body);
  if (!callId) return fail(403, "This call link is not valid.");
  const { error } = await db
    .from("calls")
    .update({ rang_at: new Date().toISOString() })
    .eq("id", callId)
    .eq("status", "ringing")
    .is("rang_at", null);
  if (error) throw new Error(`rang: ${error.message}`);
  return json(200, {});
}

/** A ring notification's Decline button, posted without a session: the token is the authority. */
async function decline(db: SupabaseClient, env: Env, body: Unchecked<DeclineRequest>): Promise<Response> {
  const callId = await tokenCall(env, body);
  if (!callId) {
    return fail(403, "This decline link is not valid.");
  }
  const { data, error } = await db
    .from("calls")
    .update({ status: "ended", end_reason: "declined" })
    .eq("id", callId)
    .eq("status", "ringing")
    .select("id");
  if (error) throw new Error(`decline: ${error.message}`);
  return json(200, { declined: (data ?? []).length > 0 } satisfies DeclineAnswer);
}

/**
 * GET: the application server key for subscribing. POST: "ring" and "missed" from a call's caller,
 * "message" from its sender, "reaction" from who reacted, each pushed once to the other person's
 * devices; "decline" and "rang" (it was shown) from a ring notification.
 */
export default async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method === "GET") {
    return env.VAPID_PUBLIC_KEY
      ? json(200, { publicKey: env.VAPID_PUBLIC_KEY } satisfies PushKeyAnswer)
      : fail(503, UNAVAILABLE);
  }
  if (req.method !== "POST") return fail(405, "Use GET or POST.");
  const body = await jsonBody<CallPushFields>(req);
  if (!body) return fail(400, "The request needs a JSON body.");
  const db = serviceClient(env);
  try {
    if (body.action === "decline") return await decline(db, env, body);
    if (body.action === "rang") return await rang(db, env, body);
    const user = await userFromRequest(req, env);
    if (!user) return fail(401, "Sign in first.");
    if (body.action === "ring" || body.action === "missed") {
      const callId = idOf(body.callId);
      return callId
        ? await pushCall(db, env, user.id, body.action, callId)
        : fail(400, "This call has no id.");
    }
    if (body.action === "message" || body.action === "reaction") {
      const messageId = idOf(body.messageId);
      if (!messageId) return fail(400, "This message has no id.");
      return body.action === "message"
        ? await pushMessage(db, env, user.id, messageId)
        : await pushReaction(db, env, user.id, messageId);
    }
    return fail(400, "Unknown action.");
  } catch (e) {
    console.error("[call-push]", (e as Error).message);
    return fail(500, UNAVAILABLE);
  }
}
