import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import type { Connection } from "../backend/connection.ts";
import type { CallSnapshot } from "../calls/snapshot.ts";
import { INITIAL_CHAT } from "../chat/model.ts";
import { type ReadableStore, Store } from "../state/store.ts";
import { useStore } from "../state/useStore.ts";
import { CONNECTION_LABEL_DELAY_MS } from "./nav.ts";
import type { ShellController } from "./shell.ts";
import { documentTitle, isActiveCall } from "./title.ts";

// Nobody signed in: no call and no chat. Only the call's status is read here, so the calls' code
// stays out of the start page.
const NO_CALLS = new Store({ call: { status: "idle" } }) as unknown as ReadableStore<CallSnapshot>;
const NO_CHAT = new Store(INITIAL_CHAT);
const NO_PROFILE = new Store<{ username: string | null | undefined }>({ username: undefined });

/** The tab's title, and the question before leaving during a call, for what the shell shows. */
export function useWindowState(shell: ShellController): void {
  const { token, session, scope, route } = useStore(shell.store);
  const callStatus = useStore(scope?.calls.store ?? NO_CALLS, (c) => c.call.status);
  const chat = scope?.chat.store ?? NO_CHAT;
  const openChatId = route.view === "chats" ? route.chatId : null;
  const unreadTotal = useStore(chat, (s) => s.unreadTotal);
  const peerName = useStore(chat, (s) => s.conversations.find((c) => c.id === openChatId)?.peer.name ?? null);
  const choosingUsername = useStore(scope?.profile ?? NO_PROFILE, (p) => p.username === null);
  const linking = token !== null;
  useDocumentTitle(
    documentTitle({
      linking,
      signedIn: !!session,
      choosingUsername,
      callStatus,
      unreadTotal,
      view: route.view,
      peerName,
    }),
  );
  useLeaveGuard(isActiveCall(callStatus));
}

/** Set with the render that shows the change, so the tab never names the screen before. */
export function useDocumentTitle(title: string): void {
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
}

/** While a call is active, leaving or reloading the page asks the browser to confirm. */
export function useLeaveGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const guard = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", guard);
    return () => window.removeEventListener("beforeunload", guard);
  }, [active]);
}

/**
 * "online" shows at once, and so does "offline" (the device itself said it has no network);
 * "connecting" only once it has lasted CONNECTION_LABEL_DELAY_MS.
 */
export function useSettledConnection(connection: Connection): Connection {
  const [shown, setShown] = useState<Connection>(connection === "offline" ? "offline" : "online");
  useEffect(() => {
    if (connection !== "connecting") {
      setShown(connection);
      return;
    }
    const timer = setTimeout(() => setShown(connection), CONNECTION_LABEL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connection]);
  return shown;
}
