// The service worker: pushes become notifications, clicks go to a window or open one, and a
// Decline can reach the server with no window at all. A built app's worker keeps that build's own
// files, so the installed app opens with no network; it never keeps anything of the server's.
import {
  type IncomingPush,
  type MessagePush,
  type MissedPush,
  RING_MS,
  readPushPayload,
} from "../../supabase/functions/_shared/pushPayload.ts";
import { fetchAsAsked, fetchBuildFile } from "../backend/appFiles.ts";
import { postDecline, postRang } from "../backend/declineRequest.ts";
import { withApp } from "../platform/brand.ts";
import { type AppMessage, readWorkerRequest } from "../platform/workerMessages.ts";
import { onBackend } from "./backendOrigin.ts";
import {
  incomingOptions,
  messageOptions,
  missedOptions,
  plainNotice,
  REALERT_EVERY_MS,
  type Shown,
  tagOf,
} from "./notifications.ts";
import { PendingAnswer } from "./pendingAnswer.ts";
import { saveServerOffset, serverOffset, WORKER_STORE } from "./serverOffset.ts";
import { isStaleCache, PAGE_WAIT_MS, type Route, routeOf, type ShellFiles, shellCacheName } from "./shell.ts";

declare const self: ServiceWorkerGlobalScope;
/** The build's files, set by the build; none on the dev server. */
declare const VELTO_SHELL: ShellFiles | null;

const shell = VELTO_SHELL;
const shellCache = shell ? shellCacheName(shell.version) : null;

const pendingAnswer = new PendingAnswer();

/**
 * How long ago a ring began, by the server's clock as the app's windows measured it: a device
 * clock that is off does not drop every ring. Never below 0, so a ring never outlasts its time.
 */
async function ringAge(at: unknown): Promise<() => number> {
  const offset = await serverOffset();
  return () => Math.max(0, Date.now() + offset - Number(at));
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

/** Whether this platform puts buttons on notifications (some show none, and say nothing). */
const actionsShown = (): boolean => {
  const max = (globalThis.Notification as { maxActions?: unknown } | undefined)?.maxActions;
  return typeof max === "number" && max > 0;
};

async function ring(call: IncomingPush): Promise<void> {
  const age = await ringAge(call.at);
  if (!(age() <= RING_MS)) return showMissed(call);
  const actions = actionsShown();
  await show(incomingOptions(call, true, actions));
  void saysRang(call);
  while (age() + REALERT_EVERY_MS < RING_MS) {
    await sleep(REALERT_EVERY_MS);
    // Taken, refused or turned into a missed call meanwhile; or a window in front rings itself.
    if (!isRinging(await current(call.callId)) || (await appInFront())) break;
    await show(incomingOptions(call, true, actions));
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

// No address answers a call: anyone can write one. An Answer waits in `pendingAnswer` instead.
function addressFor(message: AppMessage): string {
  if (message.type === "open-chat") return `/#/chats/${encodeURIComponent(message.conversationId)}`;
  return "/#/recents";
}

/** `ringLeft`: for an Answer, how long the call still rings (ms). */
async function openApp(message: AppMessage, ringLeft = 0): Promise<void> {
  const target = await frontWindow();
  if (!target) {
    const held = message.type === "answer" ? pendingAnswer.hold(message.callId, Date.now() + ringLeft) : null;
    await self.clients.openWindow(addressFor(message));
    // The click's work lasts until the new window took the answer, so the worker stays to give it.
    await held;
    return;
  }
  target.postMessage(message);
  // A refused focus changes nothing: the message is already there.
  await target.focus().catch(() => undefined);
}

/** Tells the server this device showed the ring, so the caller reads "Ringing…". */
async function saysRang(call: Partial<Pick<IncomingPush, "callId" | "declineUrl" | "declineToken">>) {
  // As for a decline, only the backend's own address is posted to.
  if (!call.callId || !call.declineUrl || !call.declineToken || !onBackend(call.declineUrl)) return;
  await postRang(call.declineUrl, call.callId, call.declineToken);
}

async function decline(
  callId: string,
  call: Partial<Pick<IncomingPush, "declineUrl" | "declineToken">>,
): Promise<void> {
  if (await tellApp({ type: "decline", callId })) return;
  // A push names the address to post to; only the backend's own is taken.
  if (!call.declineUrl || !call.declineToken || !onBackend(call.declineUrl)) return;
  await postDecline(call.declineUrl, callId, call.declineToken);
}

async function onClick(notification: Notification, action: string): Promise<void> {
  notification.close();
  const data = (notification.data ?? {}) as Partial<Omit<IncomingPush, "type">> & {
    type?: string;
    conversationId?: string;
  };
  const callId = typeof data.callId === "string" ? data.callId : undefined;
  if (data.type === "message")
    return typeof data.conversationId === "string"
      ? openApp({ type: "open-chat", conversationId: data.conversationId })
      : openApp({ type: "open" });
  if (data.type !== "incoming" || !callId) return openApp({ type: "open", callId });
  const age = (await ringAge(data.at))();
  const stale = !(age <= RING_MS);
  if (action === "decline") return stale ? undefined : decline(callId, data);
  if (stale) return openApp({ type: "open", callId });
  return action === "answer"
    ? openApp({ type: "answer", callId }, RING_MS - age)
    : openApp({ type: "show", callId });
}

/** A window's request: the answer kept for it, or the server clock it measured. */
async function onRequest(data: unknown, reply: MessagePort | undefined): Promise<void> {
  const request = readWorkerRequest(data);
  if (request?.type === "take-answer") {
    const callId = pendingAnswer.take();
    const message: AppMessage | null = callId ? { type: "answer", callId } : null;
    reply?.postMessage(message);
  } else if (request?.type === "server-offset") await saveServerOffset(request.offset);
}

async function onPush(text: string): Promise<void> {
  const payload = readPushPayload(text);
  if (payload?.type === "message") await showMessage(payload);
  else if (payload?.type === "incoming") await ring(payload);
  else if (payload?.type === "missed") await showMissed(payload);
  else await show(plainNotice(withApp("{app}")));
}

// Nothing a push or a click brings may throw out of the worker: a failure only ends that piece.
const guarded = (work: Promise<void>) =>
  work.catch((e: unknown) => console.warn("[push] worker", e instanceof Error ? e.message : e));

/** A copy a page can be answered with: a redirect the host made on the way is not kept as one. */
async function keepable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  const { status, statusText, headers } = response;
  return new Response(await response.blob(), { status, statusText, headers });
}

/**
 * Fetches this build's files past the HTTP cache into its own cache. A file that cannot be had
 * now is left out rather than holding the worker back: pushes matter more than an offline start.
 */
async function keepShell(files: ShellFiles, name: string): Promise<void> {
  const cache = await caches.open(name);
  const missed: string[] = [];
  await Promise.all(
    files.files.map(async (path) => {
      try {
        const response = await fetchBuildFile(path);
        if (!response.ok) throw new Error(String(response.status));
        await cache.put(path, await keepable(response));
      } catch {
        missed.push(path);
      }
    }),
  );
  if (missed.length > 0) console.warn("[shell] not kept:", missed.join(" "));
}

const fromShell = async (key: string): Promise<Response | undefined> =>
  shellCache ? (await caches.open(shellCache)).match(key) : undefined;

/** The network's page, unless it fails or stalls: then this build's copy, when it has one. */
async function page(request: Request, key: string): Promise<Response> {
  const network = fetchAsAsked(request);
  // A fetch that fails after the copy was given ends quietly.
  network.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_WAIT_MS);
  });
  try {
    const answer = await Promise.race([network, stalled]);
    if (answer) return answer;
  } catch {
    // Offline: this build's copy below.
  } finally {
    clearTimeout(timer);
  }
  return (await fromShell(key)) ?? network;
}

async function file(request: Request, key: string): Promise<Response> {
  return (await fromShell(key)) ?? fetchAsAsked(request);
}

const answer = (request: Request, route: NonNullable<Route>) =>
  route.kind === "page" ? page(request, route.key) : file(request, route.key);

self.addEventListener("install", (event) => {
  void self.skipWaiting();
  if (shell && shellCache) event.waitUntil(keepShell(shell, shellCache));
});
self.addEventListener("activate", (event) => {
  event.waitUntil(
    Promise.all([
      self.clients.claim(),
      // Earlier builds' files go: a window is never started on code of a build that was replaced.
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names.filter((n) => isStaleCache(n, shellCache, WORKER_STORE)).map((n) => caches.delete(n)),
          ),
        ),
    ]),
  );
});
if (shell) {
  const files = shell;
  self.addEventListener("fetch", (event) => {
    const route = routeOf(files, event.request, self.location.origin);
    if (route) event.respondWith(answer(event.request, route));
  });
}
self.addEventListener("push", (event) => {
  event.waitUntil(guarded(onPush(event.data?.text() ?? "")));
});
self.addEventListener("notificationclick", (event) => {
  event.waitUntil(guarded(onClick(event.notification, event.action)));
});
// Only windows of this origin can reach the worker; what they send is still read strictly.
self.addEventListener("message", (event) => {
  event.waitUntil(guarded(onRequest(event.data, event.ports[0])));
});
