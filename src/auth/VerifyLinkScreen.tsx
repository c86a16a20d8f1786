import { useEffect, useState } from "preact/hooks";
import { withApp } from "../app/brand.ts";
import { Lockup } from "../ui/LogoMark.tsx";
import { AuthService } from "./AuthService.ts";
import type { Session } from "./session.ts";

export interface VerifyLinkScreenProps {
  token: string;
  onDone(session: Session | null): void;
}

const currentSession = () => AuthService.me().catch(() => null);

/** Completes a mailed sign-in link; the shell recreates it for every new token. */
export function VerifyLinkScreen({ token, onDone }: VerifyLinkScreenProps) {
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    AuthService.verifyEmail(token).then(
      async () => {
        const session = await currentSession();
        if (live) onDone(session);
      },
      async () => {
        // Another tab may have used the link already and signed this browser in.
        const session = await currentSession();
        if (!live) return;
        if (session) onDone(session);
        else setFailed(true);
      },
    );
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
