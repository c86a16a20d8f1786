import { useEffect, useRef } from "preact/hooks";
import { brand, withApp } from "../platform/brand.ts";
import { GoogleMark } from "../ui/GoogleMark.tsx";
import { Icon } from "../ui/Icon.tsx";
import { Lockup } from "../ui/LogoMark.tsx";
import { FaceCluster, LoginArt, PhotoCredit } from "./art.tsx";
import { TAGLINE, TAGLINE_HEADING } from "./WelcomeScreen.tsx";

export interface EmailStepProps {
  email: string;
  notice: string | null;
  error: string | null;
  busy: boolean;
  googleOffered: boolean;
  /** Phone-sized at the moment the step opened: the field then waits for a tap, so no keyboard pops up. */
  phone: boolean;
  onEmail(text: string): void;
  onSubmit(): void;
  onGoogle(): void;
}

// The panel and the phone art are both rendered; the style sheet picks one by the window's width,
// so the layout follows a resize or a rotation.
export function EmailStep(p: EmailStepProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Each time the step shows: the field on wide windows; on phones the heading, so no keyboard
  // pops up and keyboard and screen-reader users still start at the form.
  useEffect(() => {
    if (p.phone) heading.current?.focus();
    else field.current?.focus();
  }, []);
  return (
    <main class="auth-screen">
      <aside class="auth-panel">
        <FaceCluster />
        <PhotoCredit />
        <div class="auth-panel-text">
          <Lockup size={36} />
          <h2>{TAGLINE_HEADING}</h2>
          <p>{TAGLINE}</p>
        </div>
      </aside>
      <form
        class="auth-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          p.onSubmit();
        }}
      >
        <LoginArt />
        <h1 ref={heading} tabIndex={-1}>
          {withApp("Login to {app}")}
        </h1>
        <p class="auth-lead">No password needed. We'll send you a code.</p>
        {p.notice && !p.error && (
          <p class="auth-notice" role="status">
            {p.notice}
          </p>
        )}
        {p.googleOffered && (
          <>
            <button type="button" class="auth-google" disabled={p.busy} onClick={p.onGoogle}>
              <GoogleMark /> Continue with Google
            </button>
            <div class="auth-separator">
              <span>or</span>
            </div>
          </>
        )}
        <label class="auth-label" for="auth-email">
          Email
        </label>
        <input
          id="auth-email"
          class="auth-input"
          type="email"
          autoComplete="email"
          autoCapitalize="none"
          placeholder="you@example.com"
          ref={field}
          aria-invalid={p.error ? true : undefined}
          aria-describedby={p.error ? "auth-email-error" : undefined}
          value={p.email}
          onInput={(e) => p.onEmail(e.currentTarget.value)}
        />
        {p.error && (
          <p id="auth-email-error" class="auth-error" role="alert">
            {p.error}
          </p>
        )}
        <button type="submit" class="auth-primary" disabled={p.busy || !p.email.trim()}>
          {p.busy ? "Sending code…" : "Send code"}
        </button>
        <ul class="auth-reassure">
          <li>
            <Icon name="lock" size={16} /> Only used to sign you in — no spam, ever
          </li>
          <li>
            <Icon name="userPlus" size={16} /> New here? Your account is created automatically
          </li>
        </ul>
        <p class="auth-legal">
          By continuing, you accept our{" "}
          <a href={`${brand.website}/privacy`} target="_blank" rel="noopener noreferrer">
            privacy policy
          </a>
          . You must be 13 or older.
        </p>
        <PhotoCredit />
      </form>
    </main>
  );
}
