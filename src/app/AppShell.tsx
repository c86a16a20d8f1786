import { useEffect, useMemo } from "preact/hooks";
import { ChooseUsernameScreen } from "../auth/ChooseUsernameScreen.tsx";
import { SignInScreen } from "../auth/SignInScreen.tsx";
import type { Session } from "../auth/session.ts";
import { VerifyLinkScreen } from "../auth/VerifyLinkScreen.tsx";
import { ChatsPage } from "../chat/ChatsPage.tsx";
import { INITIAL_CHAT } from "../chat/model.ts";
import { DirectoryContext } from "../people/hooks.ts";
import { withApp } from "../platform/brand.ts";
import { Store } from "../state/store.ts";
import { useStore } from "../state/useStore.ts";
import { LogoMark } from "../ui/LogoMark.tsx";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { useClock, useDocumentTitle, useLeaveGuard } from "./hooks.ts";
import { NavigationFrame } from "./NavigationFrame.tsx";
import type { Layout } from "./nav.ts";
import { CallsPage, PeoplePage, SettingsPage } from "./pages.tsx";
import type { UserScope } from "./scope.ts";
import type { ShellController } from "./shell.ts";
import { documentTitle, isActiveCall } from "./title.ts";

// Nobody's chat, for the title while nobody is signed in.
const NO_CHAT = new Store(INITIAL_CHAT);

type CallTarget = { id: string; email: string; name: string };
// The call side adds `placeCall` to the shell; until it lands, the thread's call buttons do nothing.
const placeCallNotYetWired = (_person: CallTarget, _video: boolean): void => {};
const placeCallOf = (shell: ShellController) =>
  (shell as Partial<{ placeCall(person: CallTarget, video: boolean): void }>).placeCall?.bind(shell) ??
  placeCallNotYetWired;
// Presence comes from the call controller; until it is wired everybody counts as offline, so a
// message to anybody is followed by a push.
const presenceNotYetWired = (_userId: string): PresenceStatus => "offline";

/** A thin router over the shell's and the signed-in user's stores. */
export function AppShell({ shell }: { shell: ShellController }) {
  useEffect(() => shell.start(), [shell]);
  const { token, session, notice, error, scope } = useStore(shell.store);
  // The call side supplies the status once it is plugged in; until then no call exists.
  const callStatus = "idle";
  const route = useStore(shell.store, (s) => s.route);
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
  const { route, settings } = useStore(shell.store);
  const now = useClock(callStatus);
  const signOut = () => void shell.frameSignOut();
  const unreadTotal = useStore(scope.chat.store, (s) => s.unreadTotal);
  const openChatId = route.view === "chats" ? route.chatId : null;
  useEffect(() => scope.chat.setActive(openChatId), [scope, openChatId]);

  const page = useMemo(() => {
    switch (route.view) {
      case "chats":
        return (
          <ChatsPage
            me={session}
            controller={scope.chat}
            chatId={route.chatId}
            now={now}
            presenceOf={presenceNotYetWired}
            onOpen={(id) => shell.navigateTo("chats", id)}
            onBack={() => shell.navigateTo("chats")}
            onStart={(query) => shell.startChat(query)}
            onCall={placeCallOf(shell)}
            isContact={() => false}
            isBlocked={() => false}
          />
        );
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
            onChange={(next) => shell.setSettings(next)}
            onSignOut={signOut}
          />
        );
    }
  }, [route.view, route.chatId, settings, now, session, username, scope]);

  if (username === null) {
    return (
      <ChooseUsernameScreen
        session={session}
        usernames={scope.usernames}
        onDone={(name) => scope.setUsername(name)}
        onSignOut={() => shell.chooserSignOut()}
      />
    );
  }
  const layout: Layout = route.view !== "chats" ? "page" : route.chatId ? "focus" : "split";
  return (
    <NavigationFrame
      view={route.view}
      onNavigate={(view) => shell.navigateTo(view)}
      session={session}
      onSignOut={signOut}
      badges={{ recents: 0, chats: unreadTotal }}
      connection="online"
      layout={layout}
    >
      {page}
    </NavigationFrame>
  );
}
