/*
 * Draws the sign-in flow one step at a time: welcome, e-mail or code. A SignInController keeps the
 * step, texts, error and busy state in its store; the component subscribes to that store, draws
 * the matching step and hands each user action back to the controller, whose next state decides
 * what is drawn.
 */
import { useEffect, useMemo } from "preact/hooks";
import { systemClock } from "../platform/clock.ts";
import { openSessionStore } from "../platform/storage.ts";
import { useStore } from "../state/useStore.ts";
import type { AuthService } from "./AuthService.ts";
import { CodeStep } from "./CodeStep.tsx";
import { EmailStep } from "./EmailStep.tsx";
import type { Session } from "./session.ts";
import { SignInController } from "./signInController.ts";
import { WelcomeScreen } from "./WelcomeScreen.tsx";

/** Tested when needed, not tracked: it picks the first step and the e-mail field's focus; the style sheet follows the width itself. */
export const isPhoneLayout = (): boolean => window.matchMedia("(max-width: 860px)").matches;

/**
 * A null notice or error means there is no such message to show.
 */
export interface SignInScreenProps {
  auth: AuthService;
  notice: string | null;
  error: string | null;
  onSignedIn(session: Session): void;
}

export function SignInScreen({ auth, notice, error, onSignedIn }: SignInScreenProps) {
  // Only a new auth builds a new controller, so typed text survives re-renders. The other values
  // are read once: a later error prop doesn't reach the controller, and phone is the layout at
  // creation.
  const controller = useMemo(
    () =>
      new SignInController({
        auth,
        clock: systemClock,
        tab: openSessionStore(),
        phone: isPhoneLayout(),
        notice,
        error,
        // Calls the onSignedIn of the render that built the controller, not one passed in later.
        onSignedIn: (session) => onSignedIn(session),
      }),
    [auth],
  );
  // Runs on unmount and also when a new auth replaces the controller.
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useStore(controller.store);

  if (s.step === "welcome") return <WelcomeScreen onStart={() => controller.begin()} />;
  if (s.step === "code") {
    // The store keeps the address as typed; surrounding spaces are dropped only for this display.
    return (
      <CodeStep
        email={s.email.trim()}
        code={s.code}
        error={s.error}
        busy={s.busy}
        resendWait={s.resendWait}
        codeLength={s.codeLength}
        onCode={(text) => controller.setCode(text)}
        onSubmit={() => controller.submitCode()}
        onResend={() => void controller.sendCode()}
        onBack={() => controller.back()}
      />
    );
  }
  return (
    <EmailStep
      email={s.email}
      notice={notice}
      error={s.error}
      busy={s.busy}
      googleOffered={s.googleOffered}
      phone={isPhoneLayout()}
      onEmail={(text) => controller.setEmail(text)}
      onSubmit={() => void controller.submitEmail()}
      onGoogle={() => void controller.google()}
    />
  );
}
