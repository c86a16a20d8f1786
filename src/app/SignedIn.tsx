// The signed-in frame and its pages: fetched while the session is restored, never by the sign-in screen.
import type { VNode } from "preact";
import { useLayoutEffect, useMemo } from "preact/hooks";
import { ActionsProvider } from "../actions/ActionsProvider.tsx";
import { ChooseUsernameScreen } from "../auth/ChooseUsernameScreen.tsx";
import type { Session } from "../auth/session.ts";
import { CallNoticeBar } from "../calls/CallNotice.tsx";
import { CallOverlay } from "../calls/CallOverlay.tsx";
import { missedCount } from "../calls/history.ts";
import { DirectoryContext } from "../people/hooks.ts";
import { useStore } from "../state/useStore.ts";
import { ConfirmSheet } from "../ui/ConfirmSheet.tsx";
import { lazyView, ViewBoundary } from "../ui/lazyView.tsx";
import { NavigationFrame } from "./NavigationFrame.tsx";
import { pageScope } from "./pageScope.ts";
import type { Route, ViewId } from "./routes.ts";
import type { UserScope } from "./scope.ts";
import type { ShellController } from "./shell.ts";

// The pages come when first opened; Chats, the first after sign-in, is fetched with this frame.
export const Chats = lazyView(() => import("../chat/ChatsPage.tsx").then((m) => m.Chats));
const { View: Recents } = lazyView(() => import("../calls/CallsPage.tsx").then((m) => m.Recents));
const { View: People } = lazyView(() => import("../people/PeoplePage.tsx").then((m) => m.People));
const { View: Settings } = lazyView(() => import("../settings/SettingsPage.tsx").then((m) => m.Settings));
Chats.preload();

/** The page each view shows, for the route's further parts. */
const PAGES: Record<ViewId, (route: Route) => VNode> = {
  chats: (route) => <Chats.View chatId={route.chatId} />,
  recents: () => <Recents />,
  people: () => <People />,
  settings: (route) => <Settings page={route.settingsPage} />,
};

/** The frame around the page the route names, with the call over everything. */
export function SignedIn({
  shell,
  scope,
  session,
}: {
  shell: ShellController;
  scope: UserScope;
  session: Session;
}) {
  return (
    <DirectoryContext.Provider value={scope.directory}>
      <SignedInFrame key={scope.user.id} shell={shell} scope={scope} session={session} />
    </DirectoryContext.Provider>
  );
}

function SignedInFrame({
  shell,
  scope,
  session,
}: {
  shell: ShellController;
  scope: UserScope;
  session: Session;
}) {
  const pages = useMemo(() => pageScope(shell, scope), [shell, scope]);
  const me = useStore(pages.me);
  const username = useStore(scope.profile, (p) => p.username);
  const route = useStore(shell.store, (s) => s.route);
  const missed = useStore(scope.history.store, missedCount);
  const unread = useStore(scope.chat.store, (s) => s.unreadTotal);
  const connection = useStore(scope.calls.store, (c) => c.connection);
  // The device losing its network shows at once, whatever the connection says yet.
  const online = useStore(shell.store, (s) => s.online);
  const signOutQuestion = useStore(shell.store, (s) => s.signOutQuestion);
  const openChatId = route.view === "chats" ? route.chatId : null;
  // Before the frame is painted: the open chat's first page is asked for while the thread draws.
  useLayoutEffect(() => scope.chat.setActive(openChatId), [scope, openChatId]);
  return (
    <ActionsProvider scope={pages}>
      {username === null ? (
        <ChooseUsernameScreen
          session={session}
          usernames={scope.usernames}
          onDone={(name) => scope.setUsername(name)}
          onSignOut={() => shell.chooserSignOut()}
        />
      ) : (
        <NavigationFrame
          view={route.view}
          onNavigate={(view) => shell.navigateTo(view)}
          session={me}
          onSignOut={pages.signOut}
          badges={{ recents: missed, chats: unread }}
          connection={connection}
          offline={!online}
          layout={route.view !== "chats" ? "page" : route.chatId ? "focus" : "split"}
        >
          <CallNoticeBar />
          <ViewBoundary key={route.view}>{PAGES[route.view](route)}</ViewBoundary>
        </NavigationFrame>
      )}
      <CallOverlay />
      {signOutQuestion && (
        <ConfirmSheet
          question={signOutQuestion}
          yes="Sign out"
          onAnswer={(yes) => void shell.answerSignOut(yes)}
        />
      )}
    </ActionsProvider>
  );
}
