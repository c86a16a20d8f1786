/*
 * Redeems the token of a mailed link as soon as it mounts and reports the outcome through onDone.
 * It verifies first and then asks who is signed in, because the session is taken from that second
 * answer.
 */
import { useEffect, useState } from "preact/hooks";
import { withApp } from "../platform/brand.ts";
import { Lockup } from "../ui/LogoMark.tsx";
import type { AuthService } from "./AuthService.ts";
import type { Session } from "./session.ts";

/**
 * onDone gets null when there is no session to continue with.
 */
export interface VerifyLinkScreenProps {
  auth: AuthService;
  token: string;
  onDone(session: Session | null): void;
}

/** Completes a mailed sign-in link; the shell recreates it for every new token. */
export function VerifyLinkScreen({ auth, token, onDone }: VerifyLinkScreenProps) {
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // The cleanup clears this, so an answer arriving after unmount or a token change neither sets
    // state nor calls onDone.
    let live = true;
    void (async () => {
      const verified = await auth.verifyEmail(token);
      // Another tab may have used the link already and signed this browser in.
      const me = await auth.me();
      const session = me.error ? null : me.data;
      if (!live) return;
      // A failed link with a session still goes on to onDone. A verified link without one ends in
      // onDone(null), not in the failure text.
      if (verified.error && !session) setFailed(true);
      else onDone(session);
    })();
    return () => {
      live = false;
    };
  }, [token]);

  return (
    <main class="auth-card-screen">
      <section class="auth-card" aria-busy={!failed}>
        <Lockup size={36} />
        {failed ? (
          <>
            <h1>This link has expired</h1>
            <p class="auth-error" role="alert">
              Sign-in links work once and expire after an hour. Enter your email again to get a new code.
            </p>
            <button type="button" class="auth-primary" onClick={() => onDone(null)}>
              {withApp("Continue to {app}")}
            </button>
          </>
        ) : (
          <h1>Signing you in…</h1>
        )}
      </section>
    </main>
  );
}
