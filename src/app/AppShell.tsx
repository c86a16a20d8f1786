import { Suspense } from "preact/compat";
import { useEffect } from "preact/hooks";
import { SignInScreen } from "../auth/SignInScreen.tsx";
import { VerifyLinkScreen } from "../auth/VerifyLinkScreen.tsx";
import { withApp } from "../platform/brand.ts";
import { useStore } from "../state/useStore.ts";
import { LogoMark } from "../ui/LogoMark.tsx";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { useWindowState } from "./hooks.ts";
import type { ShellController } from "./shell.ts";

// The signed-in frame and its pages come apart from the start page (the sign-in screen).
const Frame = lazyView(() => import("./SignedIn.tsx").then((m) => m.SignedIn));

/** Fetches the signed-in frame and the Chats page: the start calls it when this device holds a session. */
export const preloadSignedIn = (): void => Frame.preload();

const splash = (
  <div class="app-splash" role="status" aria-busy="true" aria-label={withApp("Loading {app}")}>
    <LogoMark size={56} />
  </div>
);

/** A thin router over the shell's and the signed-in user's stores. */
export function AppShell({ shell }: { shell: ShellController }) {
  useEffect(() => shell.start(), [shell]);
  const { token, session, notice, error, scope } = useStore(shell.store);
  useWindowState(shell);
  // The frame's code is fetched as soon as someone is signed in, however they came.
  useEffect(() => {
    if (session) Frame.preload();
  }, [session]);

  if (token) {
    return <VerifyLinkScreen key={token} auth={shell.auth} token={token} onDone={(s) => shell.linkDone(s)} />;
  }
  if (session === undefined) return splash;
  if (session === null) {
    return (
      <SignInScreen auth={shell.auth} notice={notice} error={error} onSignedIn={(s) => shell.signedIn(s)} />
    );
  }
  // Signed in, the signed-in objects' code still on its way.
  if (!scope) return splash;
  return (
    <ViewBoundary>
      <Suspense fallback={splash}>
        <Frame.View shell={shell} scope={scope} session={session} />
      </Suspense>
    </ViewBoundary>
  );
}
