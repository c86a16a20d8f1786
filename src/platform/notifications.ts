// System notifications shown by the page, the worker's messages to it, and its address's query.
import type { WindowWithNotification } from "./webPush.ts";

/** Notification options as browsers take them (some are missing from the library types). */
export interface NotifyOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
}

export interface NotifyingRegistration {
  showNotification(title: string, options: NotifyOptions): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<{ close(): void }[]>;
}

export interface NotificationsPort {
  /** "unsupported" without a notification interface. */
  permission(): "unsupported" | NotificationPermission;
  /** The page is visible and has the focus. */
  inFront(): boolean;
  /** The registration of the worker that controls this page, or none. */
  controller(): Promise<NotifyingRegistration | null>;
  /** The page's worker registration, controlling or not, or none. */
  registration(): Promise<NotifyingRegistration | null>;
  /** A page notification whose click runs `onClick`; null when the browser refuses to make one. */
  pageNotification(title: string, options: NotifyOptions, onClick: () => void): { close(): void } | null;
  focus(): void;
  setHash(hash: string): void;
  /** Messages service workers post to the page; null where there are no service workers. */
  onWorkerMessage(listener: (data: unknown) => void): (() => void) | null;
  /** Removes a query parameter from the address in place (history entry replaced) and gives its value. */
  takeQueryParameter(name: string): string | null;
}

export function browserNotifications(win: Window = window): NotificationsPort {
  const nav = win.navigator;
  const Page = (win as WindowWithNotification).Notification;
  const workers = () => ("serviceWorker" in nav ? nav.serviceWorker : null);
  const registration = async () => (await workers()?.getRegistration()) ?? null;
  return {
    permission: () => (Page ? Page.permission : "unsupported"),
    inFront: () => win.document.visibilityState === "visible" && win.document.hasFocus(),
    controller: async () => (workers()?.controller ? registration() : null),
    registration,
    pageNotification(title, options, onClick) {
      try {
        if (!Page) return null;
        const n = new Page(title, options);
        n.onclick = onClick;
        return n;
      } catch {
        return null;
      }
    },
    focus: () => win.focus(),
    setHash: (hash) => {
      win.location.hash = hash;
    },
    onWorkerMessage(listener) {
      const container = workers();
      if (!container) return null;
      const handler = (e: MessageEvent) => listener(e.data);
      container.addEventListener("message", handler);
      return () => container.removeEventListener("message", handler);
    },
    takeQueryParameter(name) {
      const url = new URL(win.location.href);
      const value = url.searchParams.get(name);
      if (value === null) return null;
      url.searchParams.delete(name);
      win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
      return value;
    },
  };
}
