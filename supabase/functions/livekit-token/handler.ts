import { AccessToken, TrackSource } from "livekit-server-sdk";
import { userClient, userFromRequest } from "../_shared/clients.ts";
import type { Env } from "../_shared/env.ts";
import type { LivekitTokenAnswer, LivekitTokenRequest } from "../_shared/functions.ts";
import { corsHeaders, fail, json, jsonBody } from "../_shared/http.ts";
import { UUID_PATTERN } from "../_shared/uuid.ts";

/** Long enough to join and to rejoin after a dropped connection; a call that lasts longer keeps its room. */
const TOKEN_TTL = "10m";

/** The relay room of a call: one per call, named after it. */
export const roomForCall = (callId: string) => `call-${callId.toLowerCase()}`;

/**
 * Answers `{ url, token }` for a party of an answered call: the relay's address and an access token
 * to that call's room alone, as the caller's user id, for camera and microphone only.
 */
export default async function livekitToken(req: Request, env: Env): Promise<Response> {
  if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== "POST") return fail(405, "Use POST.");
  const user = await userFromRequest(req, env);
  if (!user) return fail(401, "Sign in again to join this call.");
  const body = await jsonBody<LivekitTokenRequest>(req);
  const callId = typeof body?.callId === "string" ? body.callId : "";
  if (!UUID_PATTERN.test(callId)) return fail(400, "This call doesn’t exist.");
  if (!env.LIVEKIT_URL || !env.LIVEKIT_API_KEY || !env.LIVEKIT_API_SECRET) {
    console.error("[livekit-token] LIVEKIT_URL, LIVEKIT_API_KEY or LIVEKIT_API_SECRET is not set");
    return fail(500, "Calling is not available right now.");
  }
  // Read as the caller, so row-level security shows only their own calls.
  const { data: call, error } = await userClient(req, env)
    .from("calls")
    .select("id, status, caller_id, callee_id")
    .eq("id", callId)
    .maybeSingle();
  if (error) {
    console.error("[livekit-token] reading the call:", error.message);
    return fail(500, "Calling is not available right now.");
  }
  if (!call || (call.caller_id !== user.id && call.callee_id !== user.id))
    return fail(403, "This call doesn’t exist.");
  if (call.status !== "accepted")
    return fail(
      403,
      call.status === "ended" ? "This call has ended." : "This call hasn’t been answered yet.",
    );

  const at = new AccessToken(env.LIVEKIT_API_KEY, env.LIVEKIT_API_SECRET, {
    identity: user.id,
    ttl: TOKEN_TTL,
  });
  at.addGrant({
    roomJoin: true,
    room: roomForCall(call.id),
    canPublish: true,
    canSubscribe: true,
    canPublishData: false,
    canPublishSources: [TrackSource.CAMERA, TrackSource.MICROPHONE],
  });
  return json(200, { url: env.LIVEKIT_URL, token: await at.toJwt() } satisfies LivekitTokenAnswer);
}
