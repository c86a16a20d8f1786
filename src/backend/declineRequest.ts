// The requests the service worker makes without a session: a ring notification's Decline, and its word that it was shown.
import type { DeclineRequest, RangRequest } from "../../supabase/functions/_shared/pushPayload.ts";

/** Whether the server took the request; a network failure is a no. */
async function post(url: string, body: DeclineRequest | RangRequest): Promise<boolean> {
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

/** Posts the decline; whether the server took it. A failure only means the caller's timer ends the call. */
export const postDecline = (url: string, callId: string, token: string): Promise<boolean> =>
  post(url, { action: "decline", callId, token });

/** A shown ring notification tells the server so, with the same token, so the caller reads "Ringing…". */
export const postRang = (url: string, callId: string, token: string): Promise<boolean> =>
  post(url, { action: "rang", callId, token });
