// System notifications shown by the page, and the page's messages with its service worker.
import type { WindowWithNotification } from "./webPush.ts";
import type { WorkerRequest } from "./workerMessages.ts";

/** How long a window waits for the worker to answer a request. */
export const WORKER_REPLY_MS = 3_000;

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
  /** Runs `listener` whenever the page may have come to the front or left it; returns the undo. */
  onFrontChange(listener: () => void): () => void;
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
  /** Sends a request to the page's active worker, if there is one. */
  tellWorker(request: WorkerRequest): Promise<void>;
  /** Sends a request to the page's active worker and gives its reply; null without one or a reply in time. */
  askWorker(request: WorkerRequest): Promise<unknown>;
}

export function browserNotifications(win: Window = window): NotificationsPort {
  const nav = win.navigator;
  const Page = (win as WindowWithNotification).Notification;
  const workers = () => ("serviceWorker" in nav ? nav.serviceWorker : null);
  const registration = async () => (await workers()?.getRegistration()) ?? null;
  return {
    permission: () => (Page ? Page.permission : "unsupported"),
    inFront: () => win.document.visibilityState === "visible" && win.document.hasFocus(),
    onFrontChange(listener) {
      // Another tab hides the page; another window only takes its focus.
      win.document.addEventListener("visibilitychange", listener);
      win.addEventListener("blur", listener);
      win.addEventListener("focus", listener);
      return () => {
        win.document.removeEventListener("visibilitychange", listener);
        win.removeEventListener("blur", listener);
        win.removeEventListener("focus", listener);
      };
    },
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
    async tellWorker(request) {
      (await registration())?.active?.postMessage(request);
    },
    async askWorker(request) {
      const worker = (await registration())?.active;
      if (!worker) return null;
      const channel = new MessageChannel();
      return new Promise<unknown>((resolve) => {
        const timer = win.setTimeout(() => done(null), WORKER_REPLY_MS);
        const done = (value: unknown) => {
          win.clearTimeout(timer);
          channel.port1.close();
          resolve(value);
        };
        channel.port1.onmessage = (e) => done(e.data);
        worker.postMessage(request, [channel.port2]);
      });
    },
  };
}
