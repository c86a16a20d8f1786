import { createClient } from "@supabase/supabase-js";
import { ServerTime } from "../platform/serverTime.ts";
import { type Backend, makeBackend } from "./backend.ts";
import { type BackendSettings, buildSettings } from "./settings.ts";

/**
 * Between the realtime socket's heartbeats; one unanswered by the next closes the socket, so a
 * socket that died silently is noticed within twice this (the client's default is 25 s).
 */
export const HEARTBEAT_MS = 5_000;

/** The app's one backend, on a client that stores and refreshes the session itself. */
export function createAppBackend(settings: BackendSettings = buildSettings()): Backend {
  const serverTime = new ServerTime();
  const client = createClient(settings.url, settings.anonKey, {
    // Every answer's Date tells the server's time; the device's clock may be off.
    global: { fetch: serverTime.timed((input, init) => fetch(input, init)) },
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      flowType: "implicit",
      // Only a Google return carries tokens in the address; its errors and sign-in links are read by the shell.
      detectSessionInUrl: (_url, params) => Boolean(params.access_token),
    },
    realtime: { heartbeatIntervalMs: HEARTBEAT_MS },
  });
  return makeBackend(client, settings, serverTime);
}
