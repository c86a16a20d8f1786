import { importPKCS8, SignJWT } from "jose";
import type { PushPayload } from "../_shared/pushPayload.ts";
import type { Delivery, Outcome } from "./webpush.ts";

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

export function parseServiceAccount(json: string | undefined): ServiceAccount | null {
  if (!json) return null;
  try {
    const a = JSON.parse(json) as Partial<ServiceAccount>;
    if (!a.project_id || !a.client_email || !a.private_key) return null;
    return { ...a, token_uri: GOOGLE_TOKEN_URI } as ServiceAccount;
  } catch {
    return null;
  }
}

/** An OAuth access token for the messaging API, from a JWT signed with the account's key (RS256). */
async function accessToken(account: ServiceAccount): Promise<string> {
  const key = await importPKCS8(account.private_key, "RS256");
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({ alg: "RS256", typ: "JWT" })
    .setIssuer(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt()
    .setExpirationTime("1h")
    .sign(key);
  const res = await fetch(account.token_uri, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion,
    }),
  });
  const body = (await res.json().catch(() => ({}))) as { access_token?: string };
  if (!res.ok || !body.access_token) throw new Error(`token request answered ${res.status}`);
  return body.access_token;
}

/**
 * Sends one data message per device token; the native shell builds its own notification from the
 * payload's fields (all text, as the messaging API requires).
 */
export async function sendFcm(
  account: ServiceAccount,
  tokens: string[],
  payload: PushPayload,
  delivery: Delivery,
): Promise<Map<string, Outcome>> {
  const outcomes = new Map<string, Outcome>();
  if (tokens.length === 0) return outcomes;
  let bearer: string;
  try {
    bearer = await accessToken(account);
  } catch (e) {
    console.warn(`[call-push] messaging sign-in failed: ${(e as Error).message}`);
    for (const t of tokens) outcomes.set(t, "failed");
    return outcomes;
  }
  const data = Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)]));
  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  await Promise.all(
    tokens.map(async (token) => {
      const res = await fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
        body: JSON.stringify({
          message: {
            token,
            data,
            android: {
              priority: delivery.urgency === "high" ? "high" : "normal",
              ttl: `${delivery.ttl}s`,
              ...(delivery.topic ? { collapse_key: delivery.topic } : {}),
            },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      }).catch(() => null);
      await res?.body?.cancel();
      outcomes.set(token, res?.ok ? "sent" : res?.status === 404 ? "gone" : "failed");
    }),
  );
  return outcomes;
}
