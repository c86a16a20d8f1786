// The service worker: pushes become notifications, clicks go to a window or open one, and a
// Decline can reach the server with no window at all. It caches nothing and serves no requests.
import {
  type IncomingPush,
  type MessagePush,
  type MissedPush,
  RING_MS,
  readPushPayload,
} from "../../supabase/functions/_shared/pushPayload.ts";
import { postDecline } from "../backend/declineRequest.ts";
import {
  incomingOptions,
  messageOptions,
  missedOptions,
  REALERT_EVERY_MS,
  type Shown,
  tagOf,
} from "./notifications.ts";

declare const self: ServiceWorkerGlobalScope;

/** What a window is told when someone acts on a notification. */
interface AppMessage {
  type: "answer" | "decline" | "show" | "open" | "open-chat";
  callId?: string;
  conversationId?: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const show = ({ title, options }: Shown) => self.registration.showNotification(title, options);

async function current(callId: string): Promise<Notification | undefined> {
  return (await self.registration.getNotifications({ tag: tagOf(callId) }))[0];
}

const isRinging = (n: Notification | undefined) =>
  (n?.data as { type?: unknown } | null)?.type === "incoming";

// Windows this worker does not control yet count too: a page opened before it took over.
const appClients = () => self.clients.matchAll({ type: "window", includeUncontrolled: true });

async function appInFront(): Promise<boolean> {
  return (await appClients()).some((c) => c.visibilityState === "visible" && c.focused);
}

async function ring(call: IncomingPush): Promise<void> {
  const age = () => Date.now() - call.at;
  if (!(age() <= RING_MS)) return showMissed(call);
  await show(incomingOptions(call, true));
  while (age() + REALERT_EVERY_MS < RING_MS) {
    await sleep(REALERT_EVERY_MS);
    // Taken, refused or turned into a missed call meanwhile; or a window in front rings itself.
    if (!isRinging(await current(call.callId)) || (await appInFront())) break;
    await show(incomingOptions(call, true));
  }
  await sleep(Math.max(0, RING_MS - age()));
  const left = await current(call.callId);
  if (isRinging(left)) left?.close();
}

const showMissed = (call: MissedPush | IncomingPush) => show(missedOptions(call));
const showMessage = (msg: MessagePush) => show(messageOptions(msg));

async function frontWindow(): Promise<WindowClient | undefined> {
  const windows = await appClients();
  return windows.find((c) => c.focused) ?? windows[0];
}

async function tellApp(message: AppMessage): Promise<boolean> {
  const target = await frontWindow();
  target?.postMessage(message);
  return target !== undefined;
}

function addressFor(message: AppMessage): string {
  if (message.type === "open-chat") return `/#/chats/${encodeURIComponent(message.conversationId ?? "")}`;
  if (message.type === "answer") return `/?answer=${encodeURIComponent(message.callId ?? "")}#/recents`;
  return "/#/recents";
}

async function openApp(message: AppMessage): Promise<void> {
  const target = await frontWindow();
  if (!target) {
    await self.clients.openWindow(addressFor(message));
    return;
  }
  target.postMessage(message);
  // A refused focus changes nothing: the message is already there.
  await target.focus().catch(() => undefined);
}

async function decline(
  call: Partial<Pick<IncomingPush, "callId" | "declineUrl" | "declineToken">>,
): Promise<void> {
  const callId = String(call.callId ?? "");
  if (await tellApp({ type: "decline", callId })) return;
  if (!call.declineUrl || !call.declineToken) return;
  await postDecline(call.declineUrl, callId, call.declineToken);
}

async function onClick(notification: Notification, action: string): Promise<void> {
  notification.close();
  const data = (notification.data ?? {}) as Partial<Omit<IncomingPush, "type">> & {
    type?: string;
    conversationId?: string;
  };
  if (data.type === "message") return openApp({ type: "open-chat", conversationId: data.conversationId });
  if (data.type !== "incoming") return openApp({ type: "open", callId: data.callId });
  const stale = !(Date.now() - Number(data.at) <= RING_MS);
  if (action === "decline") return stale ? undefined : decline(data);
  const type = stale ? "open" : action === "answer" ? "answer" : "show";
  return openApp({ type, callId: data.callId });
}

async function onPush(text: string): Promise<void> {
  const payload = readPushPayload(text);
  if (payload?.type === "message") await showMessage(payload);
  else if (payload?.type === "incoming") await ring(payload);
  else if (payload?.type === "missed") await showMissed(payload);
}

// Nothing a push or a click brings may throw out of the worker: a failure only ends that piece.
const guarded = (work: Promise<void>) =>
  work.catch((e: unknown) => console.warn("[push] worker", e instanceof Error ? e.message : e));

self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil(
    Promise.all([
      self.clients.claim(),
      // Earlier builds may have left caches behind; this worker keeps none.
      caches.keys().then((names) => Promise.all(names.map((name) => caches.delete(name)))),
    ]),
  );
});
self.addEventListener("push", (event) => {
  event.waitUntil(guarded(onPush(event.data?.text() ?? "")));
});
self.addEventListener("notificationclick", (event) => {
  event.waitUntil(guarded(onClick(event.notification, event.action)));
});
