import { RoomServiceClient, WebhookReceiver } from "livekit-server-sdk";
import { serviceClient } from "../_shared/clients.ts";
import type { Env } from "../_shared/env.ts";
import { fail, json } from "../_shared/http.ts";
import { callOfRoom } from "../_shared/relay.ts";

interface CallRow {
  status: string;
  caller_id: string;
  callee_id: string;
}

/** A room or person the relay no longer has is what removing them wants anyway. */
async function unlessGone(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch (e) {
    if ((e as { status?: number }).status !== 404) throw e;
  }
}

/**
 * The relay's webhooks, posted with a token of the relay's API key. A call's room is for the two
 * people of an answered call only: whoever joins it while the call is not (or no longer) answered,
 * or without being one of the two, is removed at once, which also makes the relay refuse their
 * tokens to it from then on; and once the call is over, the first leave closes the room for the
 * rest. So a token of an ended call opens nothing, whichever client kept it.
 */
export default async function livekitWebhook(req: Request, env: Env): Promise<Response> {
  if (req.method !== "POST") return fail(405, "Use POST.");
  if (!env.LIVEKIT_URL || !env.LIVEKIT_API_KEY || !env.LIVEKIT_API_SECRET) {
    console.error("[livekit-webhook] LIVEKIT_URL, LIVEKIT_API_KEY or LIVEKIT_API_SECRET is not set");
    return fail(503, "Calling is not available right now.");
  }
  const body = await req.text();
  let event: Awaited<ReturnType<WebhookReceiver["receive"]>>;
  try {
    event = await new WebhookReceiver(env.LIVEKIT_API_KEY, env.LIVEKIT_API_SECRET).receive(
      body,
      req.headers.get("authorization") ?? undefined,
    );
  } catch {
    return fail(401, "This request is not from the relay.");
  }
  const room = event.room?.name ?? "";
  const callId = callOfRoom(room);
  const identity = event.participant?.identity ?? "";
  if (!callId || (event.event !== "participant_joined" && event.event !== "participant_left")) {
    return json(200, { removed: [] });
  }

  const { data, error } = await serviceClient(env)
    .from("calls")
    .select("status, caller_id, callee_id")
    .eq("id", callId)
    .maybeSingle();
  if (error) {
    console.error("[livekit-webhook] reading the call:", error.message);
    return fail(500, "Calling is not available right now.");
  }
  const call = data as CallRow | null;
  const live = call?.status === "accepted";
  const party = !!call && (identity === call.caller_id || identity === call.callee_id);
  const relay = new RoomServiceClient(env.LIVEKIT_URL, env.LIVEKIT_API_KEY, env.LIVEKIT_API_SECRET);
  try {
    let removed: string[] = [];
    if (!live) {
      // Joined or left: nobody stays in the room of a call that is not going on.
      removed = (await relay.listParticipants(room)).map((p) => p.identity);
    } else if (event.event === "participant_joined" && !party) {
      removed = [identity];
    }
    for (const who of removed) await unlessGone(relay.removeParticipant(room, who));
    return json(200, { removed });
  } catch (e) {
    console.error("[livekit-webhook] relay:", (e as Error).message);
    return fail(502, "Calling is not available right now.");
  }
}
