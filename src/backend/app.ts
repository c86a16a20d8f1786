import { createClient } from "@supabase/supabase-js";
import type { PageEvents } from "../platform/events.ts";
import { ServerTime } from "../platform/serverTime.ts";
import { type LocalStore, openLocalStore, readJson } from "../platform/storage.ts";
import { storedSessionUser } from "./auth.ts";
import { type Backend, makeBackend } from "./backend.ts";
import { type BackendSettings, buildSettings } from "./settings.ts";

/**
 * Between the realtime socket's heartbeats; one unanswered by the next closes the socket, so a
 * socket that died silently is noticed within twice this (the client's default is 25 s).
 */
export const HEARTBEAT_MS = 5_000;
/** Where the client keeps the session: the name it would choose itself, so no session is lost. */
export const sessionKey = (url: string): string => `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;

/**
 * A fetch that sends nothing in nobody's name while a person is signed in on this device: while
 * their session waits to be renewed (no network when it ran out) the client would ask the server
 * with the public key alone, and the answers would read as those of a stranger (no username, no
 * list). Such a request fails as one that got no answer; the sign-in service's own requests pass.
 */
export function personalFetch(
  base: typeof fetch,
  settings: BackendSettings,
  signedIn: () => boolean,
): typeof fetch {
  const auth = `${settings.url}/auth/v1/`;
  return (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    const anonymous = headers.get("Authorization") === `Bearer ${settings.anonKey}`;
    if (anonymous && !url.startsWith(auth) && signedIn())
      return Promise.reject(new TypeError("the session is being renewed"));
    return base(input, init);
  };
}

/** The app's one backend, on a client that stores and refreshes the session itself. */
export function createAppBackend(
  settings: BackendSettings = buildSettings(),
  store: LocalStore = openLocalStore(),
  network: Pick<PageEvents, "online"> = { online: () => true },
): Backend {
  const serverTime = new ServerTime();
  const storageKey = sessionKey(settings.url);
  const storedUser = () => storedSessionUser(readJson(store, storageKey));
  const send = personalFetch(
    (input, init) => fetch(input, init),
    settings,
    () => storedUser() !== null,
  );
  const client = createClient(settings.url, settings.anonKey, {
    // Every answer's Date tells the server's time; the device's clock may be off.
    global: { fetch: serverTime.timed(send) },
    auth: {
      storage: store,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      flowType: "implicit",
      // Only a Google return carries tokens in the address; its errors and sign-in links are read by the shell.
      detectSessionInUrl: (_url, params) => Boolean(params.access_token),
    },
    realtime: { heartbeatIntervalMs: HEARTBEAT_MS },
  });
  return makeBackend(client, settings, serverTime, { user: storedUser, offline: () => !network.online() });
}
