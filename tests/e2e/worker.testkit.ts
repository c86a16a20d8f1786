// A browser whose service worker gets its pushes through the DevTools protocol, as a push service
// would deliver them, with no window of the app open.
import type { BrowserContext, CDPSession, Worker } from "playwright-core";
import type { AppUnderTest } from "./app.testkit.ts";

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  requireInteraction: boolean;
  data: Record<string, unknown> | null;
}

export interface Alert {
  title: string;
  tag: string;
  renotify: boolean;
}

/** An alert with the worker's clock reading when it was shown. */
interface TimedAlert extends Alert {
  at: number;
}

export interface WorkerDevice {
  context: BrowserContext;
  /** Delivers one push, as text or as a JSON record. */
  deliver(payload: unknown): Promise<void>;
  /** The notifications showing now, as `registration.getNotifications()` gives them. */
  notifications(): Promise<ShownNotification[]>;
  /** Every notification the worker showed since the device was made, in order. */
  alerts(): Promise<Alert[]>;
  /** When the worker first showed a notification with this tag (ms since the epoch), if it did. */
  shownAt(tag: string): Promise<number | undefined>;
  /** When the worker showed each notification with this tag, in order (ms since the epoch). */
  shownTimes(tag: string): Promise<number[]>;
  /** Clicks the showing notification with this tag (a button when `action` is set). */
  click(tag: string, action?: string): Promise<void>;
}

interface WorkerScope {
  registration: ServiceWorkerRegistration & {
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  alerts: TimedAlert[];
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

const SETTLE_MS = 1_500;

/** Loads the app once so its worker installs, then leaves for a blank page: no window of the app. */
export async function workerDevice(app: AppUnderTest): Promise<WorkerDevice> {
  const { context, page } = await app.newPage("phone");
  const origin = new URL(app.appUrl).origin;
  await context.grantPermissions(["notifications"], { origin });
  const cdp: CDPSession = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await page.goto(app.appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const registration = registrations.find((r) => r.scopeURL === app.appUrl && !r.isDeleted);
  if (!registration) throw new Error("the app registered no service worker at the site root");
  await page.goto("about:blank");

  const worker = await serviceWorker(context);
  // Counts each notification shown, alerting or not; the worker's own call goes through unchanged.
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope;
    const reg = scope.registration;
    const show = reg.showNotification.bind(reg);
    scope.alerts = [];
    reg.showNotification = (title, options) => {
      scope.alerts.push({
        at: Date.now(),
        title,
        tag: options?.tag ?? "",
        renotify: (options as { renotify?: boolean } | undefined)?.renotify === true,
      });
      return show(title, options);
    };
  });
  // Reading the list while a notification is still being put on screen can drop it from the list
  // for good (the browser squares the list with what it shows), so a read waits until the newest
  // notification shown has had time to settle.
  const settled = async () => {
    const newest = await worker.evaluate(() =>
      Math.max(0, ...(self as unknown as WorkerScope).alerts.map((a) => a.at)),
    );
    const wait = newest + SETTLE_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
  return {
    context,
    async deliver(payload) {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId: registration.registrationId,
        data: typeof payload === "string" ? payload : JSON.stringify(payload),
      });
    },
    notifications: async () => {
      await settled();
      return worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          actions: ((n as unknown as { actions: { action: string }[] }).actions ?? []).map((a) => a.action),
          requireInteraction: n.requireInteraction,
          data: n.data as Record<string, unknown> | null,
        })),
      );
    },
    alerts: () =>
      worker.evaluate(() =>
        (self as unknown as WorkerScope).alerts.map(({ title, tag, renotify }) => ({ title, tag, renotify })),
      ),
    shownAt: (tag) =>
      worker.evaluate((tag) => (self as unknown as WorkerScope).alerts.find((a) => a.tag === tag)?.at, tag),
    shownTimes: (tag) =>
      worker.evaluate(
        (tag) => (self as unknown as WorkerScope).alerts.filter((a) => a.tag === tag).map((a) => a.at),
        tag,
      ),
    // No protocol clicks a system notification: the worker's own click handler gets the event
    // the browser would raise, for the real notification, and the test waits for its work.
    click: async (tag, action = "") => {
      await settled();
      await worker.evaluate(
        async ([tag, action]) => {
          const scope = self as unknown as WorkerScope;
          const [notification] = await scope.registration.getNotifications({ tag });
          if (!notification) throw new Error(`no notification with tag ${tag}`);
          const event = new scope.NotificationEvent("notificationclick", { notification, action });
          const work: Promise<unknown>[] = [];
          Object.defineProperty(event, "waitUntil", { value: (p: Promise<unknown>) => work.push(p) });
          self.dispatchEvent(event);
          await Promise.all(work);
        },
        [tag, action] as const,
      );
    },
  };
}
