import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { AuthService } from "../auth/AuthService.ts";
import { takeOAuthError, takeVerifyToken } from "../auth/address.ts";
import { ChooseUsernameScreen } from "../auth/ChooseUsernameScreen.tsx";
import { SignInScreen } from "../auth/SignInScreen.tsx";
import { type Session, type SessionState, sameSession } from "../auth/session.ts";
import { VerifyLinkScreen } from "../auth/VerifyLinkScreen.tsx";
import { loadOwnProfile, profileDirectory } from "../people/directory.ts";
import { LogoMark } from "../ui/LogoMark.tsx";
import { withApp } from "./brand.ts";
import { useClock, useLeaveGuard } from "./hooks.ts";
import { NavigationFrame } from "./NavigationFrame.tsx";
import type { Layout } from "./nav.ts";
import { CallsPage, ChatsPage, PeoplePage, SettingsPage } from "./pages.tsx";
import { parseRoute, type Route, routeTo, type ViewId } from "./routes.ts";
import { applyTheme, loadSettings, type Settings, saveSettings } from "./settings.ts";
import type { LocalStore } from "./storage.ts";
import { documentTitle, isActiveCall } from "./title.ts";

const SIGNED_OUT_NOTICE = "You were signed out. Sign in again to continue.";
const UNREACHABLE_NOTICE = withApp("Can't reach {app} right now.");

/** Loading (undefined), none chosen yet (null), or the username; the empty text means reading it failed. */
type Username = string | null | undefined;

/** The signed-in user's own username, reloaded whenever the user changes; late answers are dropped. */
function useOwnUsername(session: SessionState): [Username, (name: string) => void] {
  const [username, setUsername] = useState<Username>(undefined);
  const id = session?.id;
  const email = session?.email;
  useEffect(() => {
    profileDirectory.clear();
    setUsername(undefined);
    if (!id || email === undefined) return;
    let current = true;
    loadOwnProfile(id, email).then(
      (profile) => current && setUsername(profile.username),
      () => current && setUsername(""),
    );
    return () => {
      current = false;
    };
  }, [id, email]);
  return [username, setUsername];
}

export function AppShell({ store }: { store: LocalStore }) {
  const [error] = useState(takeOAuthError);
  const [token, setToken] = useState(takeVerifyToken);
  const [settings, setSettings] = useState<Settings>(() => loadSettings(store));
  const [route, setRoute] = useState<Route>(() => parseRoute());
  const [session, setSessionState] = useState<SessionState>(undefined);
  const [notice, setNotice] = useState<string | null>(null);
  const sessionRef = useRef<SessionState>(undefined);
  const expectedSignOut = useRef(false);
  const [username, setUsername] = useOwnUsername(session);
  // The call controller host supplies the call status once it is plugged in; until then no call exists.
  const callStatus: string = "idle";
  const now = useClock(callStatus === "connected");
  useLeaveGuard(isActiveCall(callStatus));

  // An equal session keeps the held object, so nothing downstream responds to it.
  const setSession = (next: Session | null) => {
    if (sameSession(sessionRef.current, next)) return;
    sessionRef.current = next;
    setSessionState(next);
  };

  useEffect(() => {
    let live = true;
    AuthService.me().then(
      (s) => live && setSession(s),
      () => {
        if (!live) return;
        setNotice(UNREACHABLE_NOTICE);
        setSession(null);
      },
    );
    const undoAuth = AuthService.onChange((s) => {
      if (s) {
        setSession(s);
        return;
      }
      if (sessionRef.current && !expectedSignOut.current) setNotice(SIGNED_OUT_NOTICE);
      expectedSignOut.current = false;
      setSession(null);
    });
    const onHash = () => {
      const linkToken = takeVerifyToken();
      if (linkToken) setToken(linkToken);
      else setRoute(parseRoute());
    };
    window.addEventListener("hashchange", onHash);
    return () => {
      live = false;
      undoAuth();
      window.removeEventListener("hashchange", onHash);
    };
  }, []);

  useEffect(() => {
    applyTheme(settings.theme);
    saveSettings(store, settings);
  }, [settings]);

  useEffect(() => {
    document.title = documentTitle({
      linking: token !== null,
      signedIn: !!session,
      callStatus,
      unreadTotal: 0,
      view: route.view,
      peerName: null,
    });
  }, [token, session, route.view, callStatus]);

  const navigateTo = (view: ViewId, arg?: string) => {
    const target = routeTo(view, arg);
    setRoute(target.route);
    if (location.hash !== target.hash) history.pushState({ from: location.hash }, "", target.hash);
  };

  const chooserSignOut = () => {
    expectedSignOut.current = true;
    AuthService.signOut().catch(() => {});
    setSession(null);
  };

  const frameSignOut = async () => {
    expectedSignOut.current = true;
    await AuthService.signOut().catch(() => {});
    setNotice(null);
    setSession(null);
  };

  const layout: Layout = route.view !== "chats" ? "page" : route.chatId ? "focus" : "split";
  const page = useMemo(() => {
    if (!session) return null;
    switch (route.view) {
      case "chats":
        return <ChatsPage now={now} />;
      case "recents":
        return <CallsPage now={now} />;
      case "people":
        return <PeoplePage />;
      case "settings":
        return (
          <SettingsPage
            session={session}
            username={username || null}
            settings={settings}
            onChange={setSettings}
            onSignOut={() => void frameSignOut()}
          />
        );
    }
  }, [route.view, settings, now, session, username]);

  if (token) {
    return (
      <VerifyLinkScreen
        key={token}
        token={token}
        onDone={(s) => {
          setToken(null);
          if (s) setSession(s);
        }}
      />
    );
  }
  if (session === undefined) {
    return (
      <div class="app-splash" role="status" aria-busy="true" aria-label={withApp("Loading {app}")}>
        <LogoMark size={56} />
      </div>
    );
  }
  if (session === null) {
    return (
      <SignInScreen
        notice={notice}
        error={error}
        onSignedIn={(s) => {
          setNotice(null);
          setSession(s);
        }}
      />
    );
  }
  if (username === null) {
    return <ChooseUsernameScreen session={session} onDone={setUsername} onSignOut={chooserSignOut} />;
  }
  return (
    <NavigationFrame
      view={route.view}
      onNavigate={navigateTo}
      session={session}
      onSignOut={() => void frameSignOut()}
      badges={{ recents: 0, chats: 0 }}
      connection="online"
      layout={layout}
    >
      {page}
    </NavigationFrame>
  );
}
