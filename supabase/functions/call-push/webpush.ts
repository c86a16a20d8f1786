import { generateRequestDetails } from "web-push";
import type { Env } from "../_shared/env.ts";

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

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?\//;
const IP_HOST = /^(\d+\.){3}\d+$|^\[/;

/**
 * The server posts to these addresses, so only https addresses of named hosts are used (and
 * loopback http where local tests allow it): stored data must not point the server elsewhere.
 */
export function endpointAllowed(endpoint: string, env: Env): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:")
    return !IP_HOST.test(url.hostname) && !/(^|\.)localhost$/i.test(url.hostname);
  return env.ALLOW_LOOPBACK_PUSH === "true" && LOOPBACK.test(endpoint);
}

/** Encrypts the payload for one subscription (RFC 8291), signs with VAPID and posts it. */
export async function sendWebPush(
  sub: Subscription,
  payload: unknown,
  delivery: Delivery,
  env: Env,
): Promise<Outcome> {
  if (!env.VAPID_PUBLIC_KEY || !env.VAPID_PRIVATE_KEY || !endpointAllowed(sub.endpoint, env)) return "failed";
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
    console.warn(`[call-push] push service ${new URL(sub.endpoint).host} answered ${res.status}`);
    return "failed";
  } catch (e) {
    console.warn(
      `[call-push] push service ${new URL(sub.endpoint).host} unreachable: ${(e as Error).message}`,
    );
    return "failed";
  }
}
