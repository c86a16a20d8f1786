// The one request the service worker makes: a ring notification's Decline, without a session.
import type { DeclineRequest } from "../../supabase/functions/_shared/pushPayload.ts";

/** Posts the decline; whether the server took it. A failure only means the caller's timer ends the call. */
export async function postDecline(url: string, callId: string, token: string): Promise<boolean> {
  const body: DeclineRequest = { action: "decline", callId, token };
  try {
    const answer = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return answer.ok;
  } catch {
    return false;
  }
}
