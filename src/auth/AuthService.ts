import type { AuthChangeEvent, Session as BackendSession } from "@supabase/supabase-js";
import { isNativeShell } from "../app/native.ts";
import { BACKEND_ANON_KEY, BACKEND_URL, supabase } from "../backend/client.ts";
import { redirectAddress } from "./address.ts";
import { AppError, toAppError } from "./errors.ts";
import { type Session, sessionFromUser } from "./session.ts";

export const CODE_LENGTH = 6;

export interface Providers {
  google: boolean;
}

const WRONG_CODE_TEXT = "That code is wrong or has expired. Check the latest email, or send a new code.";
const DELETE_FAILED_TEXT = "Could not delete your account right now. Please try again.";
const GOOGLE_FAILED_TEXT = "Google sign-in failed. Please try again.";

let providersRequest: Promise<Providers> | null = null;

async function fetchProviders(): Promise<Providers> {
  const res = await fetch(`${BACKEND_URL}/auth/v1/settings`, { headers: { apikey: BACKEND_ANON_KEY } });
  if (!res.ok) throw new Error(`settings answered ${res.status}`);
  const body = (await res.json()) as { external?: { google?: unknown } };
  return { google: Boolean(body?.external?.google) };
}

/** The error text a failed server function sent in its JSON answer, if it can be read. */
async function functionErrorText(error: unknown): Promise<string | undefined> {
  const context = (error as { context?: unknown })?.context;
  if (!(context instanceof Response)) return undefined;
  try {
    const body = (await context.clone().json()) as { error?: unknown };
    return typeof body?.error === "string" && body.error ? body.error : undefined;
  } catch {
    return undefined;
  }
}

async function demoSignIn(email: string, code: string): Promise<Session | null> {
  try {
    const { data, error } = await supabase.functions.invoke<{ tokenHash?: string }>("demo-sign-in", {
      body: { email: email.trim(), code },
    });
    if (error || !data?.tokenHash) return null;
    const verified = await supabase.auth.verifyOtp({ token_hash: data.tokenHash, type: "email" });
    return verified.error || !verified.data.user ? null : sessionFromUser(verified.data.user);
  } catch {
    return null;
  }
}

/** The application's only door to the backend's sign-in service. */
export const AuthService = {
  async me(): Promise<Session | null> {
    const { data, error } = await supabase.auth.getSession();
    if (error) throw toAppError(error);
    return data.session ? sessionFromUser(data.session.user) : null;
  },

  /** Every session change but the initial one, delivered after the backend client's own handling. */
  onChange(callback: (session: Session | null) => void): () => void {
    const { data } = supabase.auth.onAuthStateChange((event: AuthChangeEvent, s: BackendSession | null) => {
      if (event === "INITIAL_SESSION") return;
      const session = s ? sessionFromUser(s.user) : null;
      setTimeout(() => callback(session), 0);
    });
    return () => data.subscription.unsubscribe();
  },

  /** One shared request for the page's life; a failure is forgotten so the next call asks again. */
  providers(): Promise<Providers> {
    if (!providersRequest) {
      const request = fetchProviders().catch((): Providers => {
        if (providersRequest === request) providersRequest = null;
        return { google: false };
      });
      providersRequest = request;
    }
    return providersRequest;
  },

  googleAvailable: (providers: Providers): boolean => providers.google && !isNativeShell,

  async sendCode(email: string): Promise<void> {
    const { error } = await supabase.auth.signInWithOtp({
      email: email.trim(),
      options: { shouldCreateUser: true, emailRedirectTo: redirectAddress() },
    });
    if (error) throw toAppError(error);
  },

  async verifyCode(email: string, code: string): Promise<Session> {
    const { data, error } = await supabase.auth.verifyOtp({
      email: email.trim(),
      token: code,
      type: "email",
    });
    if (error?.code === "otp_expired") {
      const demo = await demoSignIn(email, code);
      if (demo) return demo;
      throw new AppError(WRONG_CODE_TEXT, 400);
    }
    if (error || !data.user) throw toAppError(error);
    return sessionFromUser(data.user);
  },

  /** On the web the page leaves for the redirect; nothing comes back here. */
  async signInWithGoogle(): Promise<Session | null> {
    if (isNativeShell) throw new AppError(GOOGLE_FAILED_TEXT, 400);
    const { error } = await supabase.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: redirectAddress() },
    });
    if (error) throw toAppError(error);
    return null;
  },

  async deleteAccount(): Promise<void> {
    const { error } = await supabase.functions.invoke("delete-account", { body: {} });
    if (error) throw new AppError((await functionErrorText(error)) ?? DELETE_FAILED_TEXT, 500);
    await supabase.auth.signOut({ scope: "local" }).catch(() => {});
  },

  /** This device only; other devices stay signed in. */
  async signOut(): Promise<void> {
    const { error } = await supabase.auth.signOut({ scope: "local" });
    if (error) throw error;
  },

  async verifyEmail(tokenHash: string): Promise<string | null> {
    const { data, error } = await supabase.auth.verifyOtp({ token_hash: tokenHash, type: "email" });
    if (error) throw toAppError(error);
    return data.user?.email?.toLowerCase() ?? null;
  },
};
