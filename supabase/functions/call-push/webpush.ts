import { generateRequestDetails } from "web-push";
import type { Env } from "../_shared/env.ts";
import { pushAddressProblem, type Resolve, systemResolve } from "./pushAddress.ts";

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How a push service should treat one push. */
export interface Delivery {
  /** Seconds the push service may hold it for an offline device. */
  ttl: number;
  urgency: "normal" | "high";
  /** A newer push with the same topic replaces an undelivered older one. */
  topic?: string;
}

export type Outcome = "sent" | "gone" | "failed";

/** The host for log lines: never the rest of the address, which identifies the device. */
const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return "(unreadable address)";
  }
};

/** Encrypts the payload for one subscription (RFC 8291), signs with VAPID and posts it. */
export async function sendWebPush(
  sub: Subscription,
  payload: unknown,
  delivery: Delivery,
  env: Env,
  resolve: Resolve = systemResolve,
): Promise<Outcome> {
  if (!env.VAPID_PUBLIC_KEY || !env.VAPID_PRIVATE_KEY) return "failed";
  const problem = await pushAddressProblem(sub.endpoint, env.ALLOW_LOOPBACK_PUSH === "true", resolve);
  if (problem) {
    console.warn(`[call-push] push address of ${hostOf(sub.endpoint)} refused: ${problem}`);
    return "failed";
  }
  const request = generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    JSON.stringify(payload),
    {
      vapidDetails: {
        subject: env.VAPID_SUBJECT ?? "mailto:push@velto.invalid",
        publicKey: env.VAPID_PUBLIC_KEY,
        privateKey: env.VAPID_PRIVATE_KEY,
      },
      TTL: delivery.ttl,
      urgency: delivery.urgency,
      ...(delivery.topic ? { topic: delivery.topic } : {}),
    },
  );
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== "content-length") headers.set(name, String(value));
  }
  try {
    const res = await fetch(sub.endpoint, {
      method: "POST",
      headers,
      body: new Uint8Array(request.body),
      redirect: "manual",
      signal: AbortSignal.timeout(10_000),
    });
    await res.body?.cancel();
    if (res.status === 404 || res.status === 410) return "gone";
    if (res.ok) return "sent";
    console.warn(`[call-push] push service ${hostOf(sub.endpoint)} answered ${res.status}`);
    return "failed";
  } catch (e) {
    console.warn(`[call-push] push service ${hostOf(sub.endpoint)} unreachable: ${(e as Error).message}`);
    return "failed";
  }
}
