// The browser's service worker, push and notification permission, behind one seam.
import { isAppleMobile, isStandalone } from "./pushStatus.ts";

/** The parts of a push subscription the app reads. */
export interface PushSubscriptionPort {
  readonly endpoint: string;
  toJSON(): { keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

/** The parts of a service worker registration push uses. */
export interface WorkerRegistrationPort {
  readonly pushManager: {
    getSubscription(): Promise<PushSubscriptionPort | null>;
    subscribe(options: {
      userVisibleOnly: true;
      applicationServerKey: Uint8Array<ArrayBuffer>;
    }): Promise<PushSubscriptionPort>;
  };
}

export interface WebPushPort {
  /** The page offers a service worker, push and notifications. */
  pushSupported(): boolean;
  /** A service worker can be registered here: supported, and a secure context. */
  workersAvailable(): boolean;
  appleMobile(): boolean;
  standalone(): boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Registers the worker script of the site root; rejects when the browser refuses. */
  register(): Promise<WorkerRegistrationPort>;
  /** The active registration, once there is one. */
  ready(): Promise<WorkerRegistrationPort>;
  /** The page's registration, if one exists. */
  existing(): Promise<WorkerRegistrationPort | undefined>;
}

export type WindowWithNotification = Window & { Notification?: typeof Notification };

/** The worker script at the site root, and the scope it serves. */
export const WORKER_URL = "/sw.js";

export function browserWebPush(win: Window = window): WebPushPort {
  const nav = win.navigator;
  const notification = () => (win as WindowWithNotification).Notification as typeof Notification;
  const workersAvailable = () => "serviceWorker" in nav && win.isSecureContext;
  return {
    pushSupported: () => "serviceWorker" in nav && "PushManager" in win && "Notification" in win,
    workersAvailable,
    appleMobile: () => isAppleMobile(nav),
    standalone: () => isStandalone(win),
    permission: () => notification().permission,
    requestPermission: () => notification().requestPermission(),
    // Never from the HTTP cache: a new build's worker is picked up at once.
    register: () => nav.serviceWorker.register(WORKER_URL, { scope: "/", updateViaCache: "none" }),
    ready: () => nav.serviceWorker.ready,
    existing: async () => (workersAvailable() ? nav.serviceWorker.getRegistration() : undefined),
  };
}
