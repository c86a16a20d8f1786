import { appError, ok, type Result } from "../backend/errors.ts";
import { type Clock, Timers } from "../platform/clock.ts";
import { type LocalStore, readJson, storeKey } from "../platform/storage.ts";
import { Store } from "../state/store.ts";
import { type AuthService, CODE_LENGTH, GOOGLE_FAILED_TEXT } from "./AuthService.ts";
import type { Session } from "./session.ts";

export const RESEND_WAIT_SECONDS = 30;
/** How long a mailed code stays valid; a reload within it comes back to the code step. */
export const CODE_LIFETIME_MS = 60 * 60 * 1000;
const PENDING_KEY = storeKey("signin.pending");
const INVALID_EMAIL = "Enter a valid email address.";

/** One or more non-blank non-@ characters, "@", more such, ".", more such. */
const LOOKS_LIKE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type SignInStep = "welcome" | "email" | "code";

export interface SignInSnapshot {
  readonly step: SignInStep;
  readonly email: string;
  readonly code: string;
  readonly error: string | null;
  readonly busy: boolean;
  readonly googleOffered: boolean;
  readonly resendWait: number;
  /** Digits the code has: six, or more for the reviewers' demo address. */
  readonly codeLength: number;
}

export interface SignInOptions {
  auth: Pick<
    AuthService,
    "providers" | "googleAvailable" | "sendCode" | "codeLength" | "verifyCode" | "signInWithGoogle"
  >;
  clock: Clock;
  /** This tab's session storage: the pending address and the send time survive a reload there. */
  tab: LocalStore;
  /** Phone-sized windows start with the welcome step. */
  phone: boolean;
  notice: string | null;
  /** The Google sign-in error of this page load. */
  error: string | null;
  onSignedIn(session: Session): void;
}

interface Pending {
  email: string;
  sentAt: number;
}

/** A session began: a code asked for before it is for a sign-in that no longer waits. */
export function forgetPendingSignIn(tab: LocalStore): void {
  tab.removeItem(PENDING_KEY);
}

function readPending(tab: LocalStore, now: number): Pending | null {
  const raw = readJson(tab, PENDING_KEY) as Partial<Pending> | undefined;
  if (typeof raw?.email !== "string" || typeof raw.sentAt !== "number") return null;
  const age = now - raw.sentAt;
  return age >= 0 && age < CODE_LIFETIME_MS ? { email: raw.email, sentAt: raw.sentAt } : null;
}

/** The sign-in steps: welcome, e-mail, then the mailed code. */
export class SignInController {
  readonly store: Store<SignInSnapshot>;
  readonly #o: SignInOptions;
  readonly #timers: Timers;
  #sentAt = 0;
  #stopCountdown: () => void = () => {};
  // Not in the snapshot: a paste and an Enter in the same tick must still see each other.
  #verifying = false;
  #disposed = false;

  constructor(options: SignInOptions) {
    this.#o = options;
    this.#timers = new Timers(options.clock);
    const pending = readPending(options.tab, options.clock.now());
    const first: SignInStep = pending
      ? "code"
      : !options.notice && !options.error && options.phone
        ? "welcome"
        : "email";
    this.store = new Store<SignInSnapshot>({
      step: first,
      email: pending?.email ?? "",
      code: "",
      error: options.error,
      busy: false,
      googleOffered: false,
      resendWait: 0,
      codeLength: CODE_LENGTH,
    });
    if (pending) {
      this.#countFrom(pending.sentAt);
      this.#askCodeLength(pending.email);
    }
    void options.auth.providers().then((providers) => {
      if (!this.#disposed) this.store.set({ googleOffered: options.auth.googleAvailable(providers) });
    });
  }

  /** From the welcome step to the e-mail step. */
  begin(): void {
    this.store.set({ step: "email" });
  }

  setEmail(email: string): void {
    this.store.set({ email });
  }

  /** The e-mail form's submit. */
  async submitEmail(): Promise<Result<null>> {
    const { busy, email } = this.store.getSnapshot();
    if (busy) return ok(null);
    if (!LOOKS_LIKE_EMAIL.test(email.trim())) {
      this.store.set({ error: INVALID_EMAIL });
      return { error: appError(INVALID_EMAIL, 400) };
    }
    return this.sendCode();
  }

  /** Mails a code (again) and moves to the code step with a fresh resend wait. */
  async sendCode(): Promise<Result<null>> {
    this.store.set({ busy: true, error: null });
    const answer = await this.#o.auth.sendCode(this.store.getSnapshot().email);
    if (this.#disposed) return answer;
    if (answer.error) {
      this.store.set({ busy: false, error: answer.error.message });
      return answer;
    }
    const sentAt = this.#o.clock.now();
    const email = this.store.getSnapshot().email.trim();
    this.#savePending({ email, sentAt });
    this.store.set({ busy: false, code: "", step: "code" });
    this.#countFrom(sentAt);
    this.#askCodeLength(email);
    return answer;
  }

  /** Digits typed or pasted: anything else is dropped, a digit past the code's length ignored; a full code starts the check. */
  setCode(text: string): void {
    const { codeLength } = this.store.getSnapshot();
    const code = text.replace(/\D/g, "").slice(0, codeLength);
    this.store.set({ code });
    if (code.length === codeLength) void this.verify(code);
  }

  submitCode(): void {
    const { code, codeLength } = this.store.getSnapshot();
    if (code.length === codeLength) void this.verify(code);
  }

  async verify(code: string): Promise<Result<Session | null>> {
    if (this.#verifying) return ok(null);
    this.#verifying = true;
    this.store.set({ busy: true, error: null });
    const answer = await this.#o.auth.verifyCode(this.store.getSnapshot().email, code);
    this.#verifying = false;
    if (this.#disposed) return answer;
    if (answer.error) {
      this.store.set({ busy: false, error: answer.error.message, code: "" });
      return answer;
    }
    // Busy stays on: the screen is about to go away.
    this.#o.tab.removeItem(PENDING_KEY);
    this.#o.onSignedIn(answer.data);
    return answer;
  }

  async google(): Promise<Result<Session | null>> {
    this.store.set({ busy: true, error: null });
    const answer = await this.#o.auth.signInWithGoogle();
    if (this.#disposed) return answer;
    if (answer.error) {
      this.store.set({ busy: false, error: answer.error.message || GOOGLE_FAILED_TEXT });
      return answer;
    }
    // On the web nothing comes back: the page is leaving for the redirect, so busy stays on.
    if (answer.data) this.#o.onSignedIn(answer.data);
    return answer;
  }

  /** "Back" and "Use a different email": the typed address stays, the pending code is forgotten. */
  back(): void {
    this.#o.tab.removeItem(PENDING_KEY);
    this.#stopCountdown();
    this.store.set({ step: "email", error: null, resendWait: 0, codeLength: CODE_LENGTH });
  }

  dispose(): void {
    this.#disposed = true;
    this.#timers.dispose();
  }

  /** Asked beside the mail: only the reviewers' demo address has a longer code. */
  #askCodeLength(email: string): void {
    void this.#o.auth.codeLength(email).then((codeLength) => {
      const now = this.store.getSnapshot();
      if (!this.#disposed && now.step === "code" && now.email.trim() === email)
        this.store.set({ codeLength });
    });
  }

  #savePending(pending: Pending): void {
    try {
      this.#o.tab.setItem(PENDING_KEY, JSON.stringify(pending));
    } catch {
      // A refused store only loses the reload convenience.
    }
  }

  // The wait follows the send time, so a reload shows the same countdown.
  #countFrom(sentAt: number): void {
    this.#stopCountdown();
    this.#sentAt = sentAt;
    const tick = () => {
      const elapsed = Math.floor((this.#o.clock.now() - this.#sentAt) / 1000);
      const resendWait = Math.max(0, RESEND_WAIT_SECONDS - elapsed);
      this.store.set({ resendWait });
      if (resendWait > 0) this.#stopCountdown = this.#timers.after(1000, tick);
    };
    tick();
  }
}
