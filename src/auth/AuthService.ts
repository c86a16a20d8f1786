import type { Backend } from "../backend/backend.ts";
import { appError, ok, type Result } from "../backend/errors.ts";
import { browserAddress } from "../platform/address.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { isNativeShell } from "../platform/native.ts";
import { redirectAddress } from "./address.ts";
import { type Session, sessionFromUser } from "./session.ts";

export const CODE_LENGTH = 6;

export interface Providers {
  google: boolean;
}

export const WRONG_CODE_TEXT =
  "That code is wrong or has expired. Check the latest email, or send a new code.";
const DELETE_FAILED_TEXT = "Could not delete your account right now. Please try again.";
export const GOOGLE_FAILED_TEXT = "Google sign-in failed. Please try again.";

export interface AuthServiceOptions {
  clock?: Clock;
  /** Google sign-in is offered on the web only. */
  nativeShell?: boolean;
  /** Where mailed links and the Google redirect come back to. */
  redirect?: () => string;
}

/** The app's only door to the sign-in service: every answer a Session or an AppError value. */
export function createAuthService(backend: Backend, options: AuthServiceOptions = {}) {
  const { auth, functions } = backend;
  const clock = options.clock ?? systemClock;
  const nativeShell = options.nativeShell ?? isNativeShell;
  const redirect = options.redirect ?? (() => redirectAddress(browserAddress()));
  let providersRequest: Promise<Providers> | null = null;

  async function demoSignIn(email: string, code: string): Promise<Session | null> {
    const answer = await functions.demoSignIn({ email, code });
    if (answer.error || !answer.data?.tokenHash) return null;
    const verified = await auth.verifyTokenHash(answer.data.tokenHash);
    return verified.error || !verified.data ? null : sessionFromUser(verified.data);
  }

  return {
    async me(): Promise<Result<Session | null>> {
      const user = await auth.currentUser();
      return user.error ? user : ok(user.data ? sessionFromUser(user.data) : null);
    },

    /** Every session change but the initial one, delivered after the backend client's own handling. */
    onChange(callback: (session: Session | null) => void): () => void {
      return auth.onChange((user) => {
        const session = user ? sessionFromUser(user) : null;
        clock.setTimeout(() => callback(session), 0);
      });
    },

    /** One shared request for the page's life; a failure is forgotten so the next call asks again. */
    providers(): Promise<Providers> {
      if (!providersRequest) {
        const request = auth.providers().then((answer) => {
          if (!answer.error) return answer.data;
          if (providersRequest === request) providersRequest = null;
          return { google: false };
        });
        providersRequest = request;
      }
      return providersRequest;
    },

    googleAvailable: (providers: Providers): boolean => providers.google && !nativeShell,

    sendCode: (email: string): Promise<Result<null>> => auth.sendCode(email.trim(), redirect()),

    async verifyCode(email: string, code: string): Promise<Result<Session>> {
      const address = email.trim();
      const answer = await auth.verifyCode(address, code);
      if (answer.error?.code === "otp_expired") {
        const demo = await demoSignIn(address, code);
        return demo ? ok(demo) : { error: appError(WRONG_CODE_TEXT, 400) };
      }
      if (answer.error) return answer;
      if (!answer.data) return { error: appError(WRONG_CODE_TEXT, 400) };
      return ok(sessionFromUser(answer.data));
    },

    /** On the web the page leaves for the redirect, so a success gives no Session here. */
    async signInWithGoogle(): Promise<Result<Session | null>> {
      if (nativeShell) return { error: appError(GOOGLE_FAILED_TEXT, 400) };
      return auth.signInWithGoogle(redirect());
    },

    async deleteAccount(): Promise<Result<null>> {
      const answer = await functions.deleteAccount();
      if (answer.error) {
        const text =
          answer.error.status === 0 || !answer.error.message ? DELETE_FAILED_TEXT : answer.error.message;
        return { error: appError(text, 500) };
      }
      await auth.signOut();
      return ok(null);
    },

    /** This device only; other devices stay signed in. */
    signOut: (): Promise<Result<null>> => auth.signOut(),

    /** Signs in with a mailed link's token; gives the account's e-mail in lower case. */
    async verifyEmail(tokenHash: string): Promise<Result<string | null>> {
      const answer = await auth.verifyTokenHash(tokenHash);
      return answer.error ? answer : ok(answer.data?.email?.toLowerCase() ?? null);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
