import type { AuthChangeEvent, SupabaseClient, User } from "@supabase/supabase-js";
import { UUID_PATTERN } from "../../supabase/functions/_shared/uuid.ts";
import {
  type AppError,
  appError,
  attempt,
  fromClientError,
  GENERIC_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
  ok,
  type Result,
} from "./errors.ts";
import type { BackendSettings } from "./settings.ts";

const EXPIRED_LINK = "This link has expired or was already used.";

// The sign-in service's own codes that have a text of ours.
const BY_CODE: Record<string, [string, number]> = {
  email_address_invalid: ["Enter a valid email address.", 400],
  validation_failed: ["Enter a valid email address.", 400],
  otp_expired: [EXPIRED_LINK, 410],
  flow_state_expired: [EXPIRED_LINK, 410],
  bad_jwt: [EXPIRED_LINK, 410],
  over_email_send_rate_limit: ["Too many emails sent. Wait a few minutes and try again.", 429],
  over_request_rate_limit: ["Too many attempts. Wait a few minutes and try again.", 429],
  signup_disabled: ["New sign-ups are turned off right now.", 403],
};

/** Any failure of the sign-in service as a text that can be shown unchanged; the code is kept. */
export function authError(raw: unknown): AppError {
  const code = (raw as { code?: unknown } | null)?.code;
  const known = typeof code === "string" ? BY_CODE[code] : undefined;
  if (known) return appError(known[0], known[1], code as string);
  const error = fromClientError(raw);
  if (error.status === 0) return appError(NETWORK_ERROR_TEXT, 0, error.code);
  return error.message === "" ? { ...error, message: GENERIC_ERROR_TEXT } : error;
}

/**
 * The user of a session record as the backend client stores it on the device, or null for anything
 * that is not one.
 */
export function storedSessionUser(record: unknown): User | null {
  const r = record as { refresh_token?: unknown; user?: { id?: unknown; email?: unknown } } | null;
  if (!r || typeof r.refresh_token !== "string" || !r.user) return null;
  const { id, email } = r.user;
  return typeof id === "string" && UUID_PATTERN.test(id) && typeof email === "string"
    ? (r.user as User)
    : null;
}

/** Session events other than the initial report, with the event's user (or none). */
export type AuthListener = (user: User | null) => void;

/** The session kept on this device, read without the server, and whether the device has no network. */
export interface DeviceSession {
  user(): User | null;
  offline(): boolean;
}

const NO_DEVICE_SESSION: DeviceSession = { user: () => null, offline: () => false };

/**
 * The sign-in service on one client: every answer a value, every failure an AppError. `device`:
 * with no network a session whose access token ran out cannot be renewed, yet its person is still
 * signed in here: the client renews it once the server answers, or signs out if the server
 * refuses it.
 */
export function makeAuthApi(
  client: SupabaseClient,
  settings: BackendSettings,
  device: DeviceSession = NO_DEVICE_SESSION,
) {
  const auth = client.auth;
  const run = (work: () => Promise<Result<User | null>>) =>
    attempt(work).then((r) => (r.error ? { error: authError(r.error) } : r));
  const userOf = ({ data, error }: { data: { user: User | null }; error: unknown }): Result<User | null> =>
    error ? { error: authError(error) } : ok(data.user);

  return {
    /** The stored session's user; the client restores and refreshes the session itself. */
    currentUser: () =>
      run(async () => {
        // Offline the client would first try to renew an old token for half a minute.
        const held = device.user();
        if (held && device.offline()) return ok(held);
        const { data, error } = await auth.getSession();
        if (!error) return ok(data.session?.user ?? null);
        const failure = authError(error);
        const kept = failure.status === 0 ? device.user() : null;
        return kept ? ok(kept) : { error: failure };
      }),

    onChange(listener: AuthListener): () => void {
      const { data } = auth.onAuthStateChange((event: AuthChangeEvent, session) => {
        if (event !== "INITIAL_SESSION") listener(session?.user ?? null);
      });
      return () => data.subscription.unsubscribe();
    },

    /** Which sign-in providers the service offers. */
    async providers(): Promise<Result<{ google: boolean }>> {
      try {
        const res = await fetch(`${settings.url}/auth/v1/settings`, {
          headers: { apikey: settings.anonKey },
        });
        if (!res.ok) return { error: appError(GENERIC_ERROR_TEXT, res.status) };
        const body = (await res.json()) as { external?: { google?: unknown } } | null;
        return ok({ google: Boolean(body?.external?.google) });
      } catch {
        return { error: appError(NETWORK_ERROR_TEXT, 0) };
      }
    },

    sendCode: (email: string, redirectTo: string): Promise<Result<null>> =>
      attempt(async () => {
        const { error } = await auth.signInWithOtp({
          email,
          options: { shouldCreateUser: true, emailRedirectTo: redirectTo },
        });
        return error ? { error: authError(error) } : ok(null);
      }),

    verifyCode: (email: string, code: string) =>
      run(async () => userOf(await auth.verifyOtp({ email, token: code, type: "email" }))),

    verifyTokenHash: (tokenHash: string) =>
      run(async () => userOf(await auth.verifyOtp({ token_hash: tokenHash, type: "email" }))),

    /** Starts the redirect; on success the page is about to leave. */
    signInWithGoogle: (redirectTo: string): Promise<Result<null>> =>
      attempt(async () => {
        const { error } = await auth.signInWithOAuth({ provider: "google", options: { redirectTo } });
        return error ? { error: authError(error) } : ok(null);
      }),

    /** This device only; other devices stay signed in. */
    signOut: (): Promise<Result<null>> =>
      attempt(async () => {
        const { error } = await auth.signOut({ scope: "local" });
        return error ? { error: authError(error) } : ok(null);
      }),
  };
}

export type AuthApi = ReturnType<typeof makeAuthApi>;
