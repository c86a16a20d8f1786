import { useEffect, useRef, useState } from "preact/hooks";
import { AuthService, CODE_LENGTH } from "./AuthService.ts";
import { CodeStep } from "./CodeStep.tsx";
import { EmailStep } from "./EmailStep.tsx";
import { userFacingError } from "./errors.ts";
import type { Session } from "./session.ts";
import { WelcomeScreen } from "./WelcomeScreen.tsx";

export const RESEND_WAIT_SECONDS = 30;

/** Tested when needed, not tracked: it picks the first step and the e-mail field's focus; the style sheet follows the width itself. */
export const isPhoneLayout = (): boolean => window.matchMedia("(max-width: 860px)").matches;

/** One or more non-blank non-@ characters, "@", more such, ".", more such. */
const LOOKS_LIKE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SignInScreenProps {
  notice: string | null;
  error: string | null;
  onSignedIn(session: Session): void;
}

export function SignInScreen({ notice, error: oauthError, onSignedIn }: SignInScreenProps) {
  const [step, setStep] = useState<"welcome" | "email" | "code">(() =>
    !notice && !oauthError && isPhoneLayout() ? "welcome" : "email",
  );
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(oauthError);
  const [busy, setBusy] = useState(false);
  const [googleOffered, setGoogleOffered] = useState(false);
  const [resendWait, setResendWait] = useState(0);
  // A ref, not state: a paste and an Enter in the same tick must still see each other.
  const verifying = useRef(false);

  useEffect(() => {
    let live = true;
    AuthService.providers().then((p) => live && setGoogleOffered(AuthService.googleAvailable(p)));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (resendWait <= 0) return;
    const timer = setTimeout(() => setResendWait(resendWait - 1), 1000);
    return () => clearTimeout(timer);
  }, [resendWait]);

  async function sendCode() {
    setBusy(true);
    setError(null);
    try {
      await AuthService.sendCode(email);
      setCode("");
      setStep("code");
      setResendWait(RESEND_WAIT_SECONDS);
    } catch (e) {
      setError(userFacingError(e));
    }
    setBusy(false);
  }

  function submitEmail() {
    if (busy) return;
    if (!LOOKS_LIKE_EMAIL.test(email.trim())) {
      setError("Enter a valid email address.");
      return;
    }
    void sendCode();
  }

  async function google() {
    setBusy(true);
    setError(null);
    try {
      const session = await AuthService.signInWithGoogle();
      if (session) onSignedIn(session);
      // On the web nothing comes back: the page is leaving for the redirect, so busy stays on.
    } catch (e) {
      setError(userFacingError(e, "Google sign-in failed. Please try again."));
      setBusy(false);
    }
  }

  async function verify(digits: string) {
    if (verifying.current) return;
    verifying.current = true;
    setBusy(true);
    setError(null);
    try {
      const session = await AuthService.verifyCode(email, digits);
      onSignedIn(session);
    } catch (e) {
      setError(userFacingError(e));
      setCode("");
      setBusy(false);
    }
    verifying.current = false;
  }

  function changeCode(text: string) {
    const digits = text.replace(/\D/g, "").slice(0, CODE_LENGTH);
    setCode(digits);
    if (digits.length === CODE_LENGTH) void verify(digits);
  }

  function backToEmail() {
    setStep("email");
    setError(null);
  }

  if (step === "welcome") return <WelcomeScreen onStart={() => setStep("email")} />;
  if (step === "code") {
    return (
      <CodeStep
        email={email.trim()}
        code={code}
        error={error}
        busy={busy}
        resendWait={resendWait}
        onCode={changeCode}
        onSubmit={() => code.length === CODE_LENGTH && void verify(code)}
        onResend={() => void sendCode()}
        onBack={backToEmail}
      />
    );
  }
  return (
    <EmailStep
      email={email}
      notice={notice}
      error={error}
      busy={busy}
      googleOffered={googleOffered}
      phone={isPhoneLayout()}
      onEmail={setEmail}
      onSubmit={submitEmail}
      onGoogle={() => void google()}
    />
  );
}
