import { brand, withApp } from "../app/brand.ts";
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
  phone: boolean;
  onEmail(text: string): void;
  onSubmit(): void;
  onGoogle(): void;
}

export function EmailStep(p: EmailStepProps) {
  return (
    <main class="auth-screen">
      {!p.phone && (
        <aside class="auth-panel">
          <FaceCluster />
          <PhotoCredit />
          <div class="auth-panel-text">
            <Lockup size={36} />
            <h2>{TAGLINE_HEADING}</h2>
            <p>{TAGLINE}</p>
          </div>
        </aside>
      )}
      <form
        class="auth-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          p.onSubmit();
        }}
      >
        {p.phone && <LoginArt />}
        <h1>{withApp("Login to {app}")}</h1>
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
          autoFocus={!p.phone}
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
        {p.phone && <PhotoCredit />}
      </form>
    </main>
  );
}
