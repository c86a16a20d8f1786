// The requests the service worker makes without a session: a ring notification's Decline, and its word that it was shown.
import type { DeclineRequest, RangRequest } from "../../supabase/functions/_shared/pushPayload.ts";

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

/** A shown ring notification tells the server so, with the same token, so the caller reads "Ringing…". */
export async function postRang(url: string, callId: string, token: string): Promise<boolean> {
  const body: RangRequest = { action: "rang", callId, token };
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
