import { sameSecret } from "../_shared/secrets.ts";

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The token that lets a ring notification decline its call without a session: HMAC-SHA256 of the id. */
export async function declineToken(secret: string, callId: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    "raw",
    encoder.encode(secret),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return base64url(
    new Uint8Array(await crypto.subtle.sign("HMAC", key, encoder.encode(callId.toLowerCase()))),
  );
}

export async function isDeclineToken(secret: string, callId: string, token: string): Promise<boolean> {
  return sameSecret(token, await declineToken(secret, callId));
}
