import { AccessToken, TrackSource } from "livekit-server-sdk";
import { userClient, userFromRequest } from "../_shared/clients.ts";
import type { Env } from "../_shared/env.ts";
import type { LivekitTokenAnswer, LivekitTokenRequest } from "../_shared/functions.ts";
import { corsHeaders, fail, json, jsonBody } from "../_shared/http.ts";
import { roomForCall } from "../_shared/relay.ts";
import { UUID_PATTERN } from "../_shared/uuid.ts";

/**
 * Only for joining, which follows at once: once in the room the relay hands the client fresh
 * tokens for rejoining, as long as it stays. So a token of a call that has ended is refused within
 * a minute even by a relay that does not revoke on removal (livekit-webhook removes at once).
 */
const TOKEN_TTL_S = 60;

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
    ttl: TOKEN_TTL_S,
  });
  at.addGrant({
    roomJoin: true,
    room: roomForCall(call.id),
    canPublish: true,
    canSubscribe: true,
    canPublishData: false,
    canPublishSources: [TrackSource.CAMERA, TrackSource.MICROPHONE, TrackSource.SCREEN_SHARE],
  });
  return json(200, { url: env.LIVEKIT_URL, token: await at.toJwt() } satisfies LivekitTokenAnswer);
}
