import { useEffect, useMemo, useState } from "preact/hooks";
import { ChooseUsernameScreen } from "../auth/ChooseUsernameScreen.tsx";
import { SignInScreen } from "../auth/SignInScreen.tsx";
import type { Session } from "../auth/session.ts";
import { VerifyLinkScreen } from "../auth/VerifyLinkScreen.tsx";
import { CallNotice } from "../calls/CallNotice.tsx";
import { CallOverlay } from "../calls/CallOverlay.tsx";
import { missedCount } from "../calls/history.ts";
import { previewRingtone, RING_TONE_NAMES } from "../calls/ringer.ts";
import { CALLS_OFFLINE, type CallSnapshot } from "../calls/snapshot.ts";
import { INITIAL_CHAT } from "../chat/model.ts";
import { DirectoryContext } from "../people/hooks.ts";
import type { Person } from "../people/person.ts";
import { reportPerson } from "../people/reports.ts";
import { withApp } from "../platform/brand.ts";
import { browserSharing } from "../platform/share.ts";
import { Store } from "../state/store.ts";
import { useStore } from "../state/useStore.ts";
import { LogoMark } from "../ui/LogoMark.tsx";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { useClock, useDocumentTitle, useLeaveGuard } from "./hooks.ts";
import { NavigationFrame } from "./NavigationFrame.tsx";
import type { Layout } from "./nav.ts";
import type { UserScope } from "./scope.ts";
import type { ShellController } from "./shell.ts";
import { documentTitle, isActiveCall } from "./title.ts";

// The pages come when first opened, so the start page (the sign-in screen) carries none of them.
const Chats = lazyView(() => import("../chat/ChatsPage.tsx").then((m) => m.ChatsPage));
const { View: ChatsPage } = Chats;
const { View: CallsPage } = lazyView(() => import("../calls/CallsPage.tsx").then((m) => m.CallsPage));
const { View: PeoplePage } = lazyView(() => import("../people/PeoplePage.tsx").then((m) => m.PeoplePage));
const { View: SettingsPage } = lazyView(() =>
  import("../settings/SettingsPage.tsx").then((m) => m.SettingsPage),
);
const { View: ReportSheet } = lazyView(() => import("../people/ReportSheet.tsx").then((m) => m.ReportSheet));

// Nobody signed in: no call and no chat.
const NO_CALLS = new Store<CallSnapshot>(CALLS_OFFLINE);
const NO_CHAT = new Store(INITIAL_CHAT);

/** A thin router over the shell's and the signed-in user's stores. */
export function AppShell({ shell }: { shell: ShellController }) {
  useEffect(() => shell.start(), [shell]);
  const { token, session, notice, error, scope } = useStore(shell.store);
  const callStatus = useStore(scope?.calls.store ?? NO_CALLS, (c) => c.call.status);
  const route = useStore(shell.store, (s) => s.route);
  // Chats is the first view after sign-in: fetch it while the own profile is still being read.
  useEffect(() => {
    if (scope) Chats.preload();
  }, [scope]);
  const chatStore = scope?.chat.store ?? NO_CHAT;
  const unreadTotal = useStore(chatStore, (s) => s.unreadTotal);
  const openChatId = route.view === "chats" ? route.chatId : null;
  const peerName = useStore(chatStore, (s) =>
    openChatId ? (s.conversations.find((c) => c.id === openChatId)?.peer.name ?? null) : null,
  );
  useDocumentTitle(
    documentTitle({
      linking: token !== null,
      signedIn: !!session,
      callStatus,
      unreadTotal,
      view: route.view,
      peerName,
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
  const callsConnection = useStore(scope.calls.store, (c) => c.connection);
  // The device losing its network shows at once; the chat side hears of it from the browser.
  const offline = useStore(scope.chat.store, (s) => s.connection === "offline");
  const connection = offline ? "offline" : callsConnection;
  const notice = useStore(scope.calls.store, (c) => c.notice);
  const unreadTotal = useStore(scope.chat.store, (s) => s.unreadTotal);
  // Read so that the thread's add and block buttons follow the lists.
  const contacts = useStore(scope.contacts.store, (s) => s.contacts);
  const blocked = useStore(scope.blocks.store, (s) => s.blocked);
  const [reporting, setReporting] = useState<{ person: Person; messageId: string | null } | null>(null);
  const openChatId = route.view === "chats" ? route.chatId : null;
  useEffect(() => scope.chat.setActive(openChatId), [scope, openChatId]);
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
        return (
          <ChatsPage
            me={me}
            controller={scope.chat}
            chatId={route.chatId}
            now={now}
            presence={scope.presence.store}
            onOpen={(id) => shell.navigateTo("chats", id)}
            onBack={() => shell.navigateTo("chats")}
            onStart={(query) => shell.startChat(query)}
            onCall={({ id, email, name }, video) => shell.placeCall({ id, email, name }, video)}
            isContact={(email) => scope.contacts.isContact(email)}
            isBlocked={(id) => scope.blocks.isBlocked(id)}
            onAddContact={async (query) => (await scope.contacts.addContact(query)).error?.message ?? null}
            onBlock={async (person) => (await scope.blocks.block(person)).error?.message ?? null}
            onUnblock={async (id) => (await scope.blocks.unblock(id)).error?.message ?? null}
            onReport={(person, messageId) => setReporting({ person, messageId })}
          />
        );
      case "recents":
        return (
          <CallsPage
            recents={history.recents}
            now={now}
            onCall={(peer, video) => shell.placeCall(peer, video)}
            onMessage={(peer) => void shell.startChat(peer.email)}
          />
        );
      case "people":
        return (
          <PeoplePage
            meEmail={me.email}
            presence={scope.presence.store}
            contacts={scope.contacts}
            blocks={scope.blocks}
            report={(id, reason, details) => reportPerson(scope.deps.backend.rpc, id, reason, details)}
            findPerson={(text) => scope.directory.findPerson(text)}
            onCall={({ id, email, name }, video) => shell.placeCall({ id, email, name }, video)}
            onMessage={(email) => shell.startChat(email)}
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
            ringtones={RING_TONE_NAMES}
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
    route,
    settings,
    now,
    me,
    username,
    scope,
    shell,
    sharing,
    push,
    history.recents,
    connection,
    contacts,
    blocked,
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
        badges={{ recents: missedCount(history), chats: unreadTotal }}
        connection={connection}
        layout={layout}
      >
        {notice !== null && <CallNotice notice={notice} onDismiss={() => scope.calls.dismissNotice()} />}
        <ViewBoundary key={route.view}>{page}</ViewBoundary>
      </NavigationFrame>
      {reporting && (
        <ViewBoundary onClose={() => setReporting(null)}>
          <ReportSheet
            person={reporting.person}
            messageId={reporting.messageId ?? undefined}
            blocked={scope.blocks.isBlocked(reporting.person.id)}
            report={(id, reason, details, messageId) =>
              reportPerson(scope.deps.backend.rpc, id, reason, details, messageId)
            }
            block={(person) => scope.blocks.block(person)}
            onClose={() => setReporting(null)}
          />
        </ViewBoundary>
      )}
      {overlay}
    </>
  );
}
