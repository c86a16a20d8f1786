import { createClient } from "@supabase/supabase-js";
import { ServerTime } from "../platform/serverTime.ts";
import { type LocalStore, openLocalStore, readJson } from "../platform/storage.ts";
import { storedSessionUser } from "./auth.ts";
import { type Backend, makeBackend } from "./backend.ts";
import { type BackendSettings, buildSettings } from "./settings.ts";

/** Where the client keeps the session: the name it would choose itself, so no session is lost. */
export const sessionKey = (url: string): string => `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;

/** The app's one backend, on a client that stores and refreshes the session itself. */
export function createAppBackend(
  settings: BackendSettings = buildSettings(),
  store: LocalStore = openLocalStore(),
): Backend {
  const serverTime = new ServerTime();
  const storageKey = sessionKey(settings.url);
  const client = createClient(settings.url, settings.anonKey, {
    // Every answer's Date tells the server's time; the device's clock may be off.
    global: { fetch: serverTime.timed((input, init) => fetch(input, init)) },
    auth: {
      storage: store,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      flowType: "implicit",
      // Only a Google return carries tokens in the address; its errors and sign-in links are read by the shell.
      detectSessionInUrl: (_url, params) => Boolean(params.access_token),
    },
  });
  return makeBackend(client, settings, serverTime, () => storedSessionUser(readJson(store, storageKey)));
}
