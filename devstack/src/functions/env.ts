import { createHmac } from "node:crypto";
import type { Env } from "../../../supabase/functions/_shared/env.ts";
import type { DevstackContext } from "../context";

/** The settings the hosted platform would hand the functions as secrets, built from the devstack's own keys. */
export function functionsEnv(ctx: DevstackContext): Env {
  const { keys, config } = ctx;
  return {
    SUPABASE_URL: ctx.apiUrl(),
    SUPABASE_ANON_KEY: keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    VAPID_PUBLIC_KEY: keys.vapidPublicKey,
    VAPID_PRIVATE_KEY: keys.vapidPrivateKey,
    VAPID_SUBJECT: "mailto:dev@localhost",
    // Derived rather than stored: stable across restarts with the same keys file, never the JWT secret itself.
    PUSH_DECLINE_SECRET: createHmac("sha256", keys.jwtSecret)
      .update("velto push decline")
      .digest("base64url"),
    ...(config.allowLoopbackPush ? { ALLOW_LOOPBACK_PUSH: "true" } : {}),
    LIVEKIT_URL: ctx.relayUrl(),
    LIVEKIT_API_KEY: keys.relayApiKey,
    LIVEKIT_API_SECRET: keys.relayApiSecret,
    ...config.functionsEnv,
  };
}
