import { lazy, Suspense } from "preact/compat";
import { useEffect, useMemo } from "preact/hooks";
import { ChooseUsernameScreen } from "../auth/ChooseUsernameScreen.tsx";
import { SignInScreen } from "../auth/SignInScreen.tsx";
import type { Session } from "../auth/session.ts";
import { VerifyLinkScreen } from "../auth/VerifyLinkScreen.tsx";
import { CallNotice } from "../calls/CallNotice.tsx";
import { CallOverlay } from "../calls/CallOverlay.tsx";
import { CallsPage } from "../calls/CallsPage.tsx";
import { missedCount } from "../calls/history.ts";
import { previewRingtone } from "../calls/ringer.ts";
import { CALLS_OFFLINE, type CallSnapshot } from "../calls/snapshot.ts";
import { DirectoryContext } from "../people/hooks.ts";
import { reportPerson } from "../people/reports.ts";
import { withApp } from "../platform/brand.ts";
import { browserSharing } from "../platform/share.ts";
import { Store } from "../state/store.ts";
import { useStore } from "../state/useStore.ts";
import { LogoMark } from "../ui/LogoMark.tsx";
import { useClock, useDocumentTitle, useLeaveGuard } from "./hooks.ts";
import { NavigationFrame } from "./NavigationFrame.tsx";
import type { Layout } from "./nav.ts";
import { ChatsPage } from "./pages.tsx";
import type { UserScope } from "./scope.ts";
import { RINGTONE_NAMES } from "./settings.ts";
import type { ShellController } from "./shell.ts";
import { documentTitle, isActiveCall } from "./title.ts";

// These pages come when first opened, so the start page carries none of them.
const PeoplePage = lazy(() => import("../people/PeoplePage.tsx").then((m) => m.PeoplePage));
const SettingsPage = lazy(() => import("../settings/SettingsPage.tsx").then((m) => m.SettingsPage));

// Nobody signed in: no call.
const NO_CALLS = new Store<CallSnapshot>(CALLS_OFFLINE);

// For the chat side to connect: opening a conversation. Until then the message buttons do nothing.
const startChatNotConnected = async (_email: string): Promise<string | null> => null;

/** A thin router over the shell's and the signed-in user's stores. */
export function AppShell({ shell }: { shell: ShellController }) {
  useEffect(() => shell.start(), [shell]);
  const { token, session, notice, error, scope } = useStore(shell.store);
  const callStatus = useStore(scope?.calls.store ?? NO_CALLS, (c) => c.call.status);
  const route = useStore(shell.store, (s) => s.route);
  useDocumentTitle(
    documentTitle({
      linking: token !== null,
      signedIn: !!session,
      callStatus,
      unreadTotal: 0,
      view: route.view,
      peerName: null,
    }),
  );
  useLeaveGuard(isActiveCall(callStatus));

  if (token) {
    return <VerifyLinkScreen key={token} auth={shell.auth} token={token} onDone={(s) => shell.linkDone(s)} />;
  }
  if (session === undefined) {
    return (
      <div class="app-splash" role="status" aria-busy="true" aria-label={withApp("Loading {app}")}>
        <LogoMark size={56} />
      </div>
    );
  }
  if (session === null || !scope) {
    return (
      <SignInScreen auth={shell.auth} notice={notice} error={error} onSignedIn={(s) => shell.signedIn(s)} />
    );
  }
  return (
    <DirectoryContext.Provider value={scope.directory}>
      <SignedIn key={scope.user.id} shell={shell} scope={scope} session={session} callStatus={callStatus} />
    </DirectoryContext.Provider>
  );
}

function SignedIn({
  shell,
  scope,
  session,
  callStatus,
}: {
  shell: ShellController;
  scope: UserScope;
  session: Session;
  callStatus: string;
}) {
  const username = useStore(scope.profile, (p) => p.username);
  const ownName = useStore(scope.profile, (p) => p.name);
  const { route, settings } = useStore(shell.store);
  const now = useClock(callStatus);
  const signOut = () => void shell.frameSignOut();
  const history = useStore(scope.history.store);
  const connection = useStore(scope.calls.store, (c) => c.connection);
  const presence = useStore(scope.calls.store, (c) => c.presence);
  const notice = useStore(scope.calls.store, (c) => c.notice);
  // The name others see, once read from the profile, stands for the session's.
  const me = useMemo(
    () => (ownName && ownName !== session.name ? { ...session, name: ownName } : session),
    [session, ownName],
  );
  const sharing = useMemo(() => browserSharing(), []);
  const push = useMemo(
    () => ({
      status: () => scope.push.status(),
      enable: () => scope.push.enable(),
      disable: () => scope.push.disable(),
      ...(scope.deps.push.native
        ? {
            fullScreen: {
              allowed: () => scope.push.fullScreenAlertsAllowed(),
              open: () => scope.push.openFullScreenSettings(),
            },
          }
        : {}),
    }),
    [scope],
  );
  // The Calls view on screen sees every entry there is, also ones that arrive while it shows.
  useEffect(() => {
    if (route.view === "recents") scope.history.markSeen(Date.now());
  }, [route.view, history.recents]);

  const page = useMemo(() => {
    switch (route.view) {
      case "chats":
        return <ChatsPage now={now} />;
      case "recents":
        return (
          <CallsPage
            recents={history.recents}
            now={now}
            onCall={(peer, video) => shell.placeCall(peer, video)}
            onMessage={() => shell.navigateTo("chats")}
          />
        );
      case "people":
        return (
          <PeoplePage
            meEmail={me.email}
            presence={presence}
            contacts={scope.contacts}
            blocks={scope.blocks}
            report={(id, reason, details) => reportPerson(scope.deps.backend.rpc, id, reason, details)}
            findPerson={(text) => scope.directory.findPerson(text)}
            onCall={({ id, email, name }, video) => shell.placeCall({ id, email, name }, video)}
            onMessage={startChatNotConnected}
          />
        );
      case "settings":
        return (
          <SettingsPage
            page={route.settingsPage}
            onOpen={(id) => shell.navigateTo("settings", id)}
            onBack={() => shell.backFromSettingsPage()}
            me={me}
            settings={settings}
            onChange={(next) => shell.setSettings(next)}
            ringtones={RINGTONE_NAMES}
            onPreviewRingtone={(name) => previewRingtone(name, scope.audio)}
            onSignOut={signOut}
            connection={connection}
            username={username || null}
            usernames={scope.usernames}
            onUsername={(name) => scope.setUsername(name)}
            saveName={scope.ownProfile.saveName}
            picture={scope.ownProfile}
            blocks={scope.blocks}
            push={push}
            sharing={sharing}
            onDeleteAccount={() => shell.deleteAccount()}
          />
        );
    }
  }, [
    route.view,
    route.settingsPage,
    settings,
    now,
    me,
    username,
    scope,
    shell,
    sharing,
    push,
    history.recents,
    presence,
    connection,
  ]);

  const overlay = <CallOverlay calls={scope.calls} now={now} />;
  if (username === null) {
    return (
      <>
        <ChooseUsernameScreen
          session={session}
          usernames={scope.usernames}
          onDone={(name) => scope.setUsername(name)}
          onSignOut={() => shell.chooserSignOut()}
        />
        {overlay}
      </>
    );
  }
  const layout: Layout = route.view !== "chats" ? "page" : route.chatId ? "focus" : "split";
  return (
    <>
      <NavigationFrame
        view={route.view}
        onNavigate={(view) => shell.navigateTo(view)}
        session={me}
        onSignOut={signOut}
        badges={{ recents: missedCount(history), chats: 0 }}
        connection={connection}
        layout={layout}
      >
        {notice !== null && <CallNotice notice={notice} onDismiss={() => scope.calls.dismissNotice()} />}
        <Suspense fallback={null}>{page}</Suspense>
      </NavigationFrame>
      {overlay}
    </>
  );
}
