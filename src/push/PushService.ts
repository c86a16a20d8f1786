// Registering this device for call and message pushes: web push in a browser, the shell's
// CallPush plugin in the native shell, both stored with the backend for the signed-in user.
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result, withFallback } from "../backend/errors.ts";
import type { CallPushPlugin, NativeListener } from "../platform/callPush.ts";
import type { PushStatus } from "../platform/pushStatus.ts";
import { type LocalStore, storeKey } from "../platform/storage.ts";
import type { PushSubscriptionPort, WebPushPort, WorkerRegistrationPort } from "../platform/webPush.ts";
import { type AppMessage, readAppMessage } from "./appMessages.ts";

export const NO_WORKER_TEXT = "This browser can’t receive call notifications.";
/**
 * Used both when no usable key comes back and when the browser's subscribe fails for a reason
 * other than a refusal.
 */
export const NO_KEY_TEXT = "Call notifications aren’t available right now.";
/**
 * Set to "1" by the first resync on this phone, whatever came of it; later resyncs register
 * without a prompt.
 */
const ASKED_KEY = storeKey("nativePush.asked");
/**
 * Set to "1" when the person switches off and removed by a successful enable. It outlives the
 * page, so a later sign-in does not switch pushes on again.
 */
const OFF_KEY = storeKey("nativePush.off");

export interface PushServiceDeps {
  readonly backend: Pick<Backend, "rpc" | "functions">;
  readonly web: WebPushPort;
  /** The shell's plugin; set exactly when the page runs in the native shell. */
  readonly native: CallPushPlugin | null;
  readonly store: LocalStore;
}

// One registration per page, handed to every caller (and to every signed-in user's service).
const registrations = new WeakMap<WebPushPort, Promise<WorkerRegistrationPort | null>>();

/** The worker registration of this page, made once; none without support or when it fails. */
export function registerWorker(web: WebPushPort): Promise<WorkerRegistrationPort | null> {
  // The promise is cached, not its result, so callers that arrive while registration is running
  // share it. A failure is cached as null, and later calls with the same port get that null
  // without a new try.
  let made = registrations.get(web);
  if (!made) {
    made = web.workersAvailable()
      ? web.register().catch((e: unknown) => {
          console.warn("[push] service worker", e instanceof Error ? e.message : String(e));
          return null;
        })
      : Promise.resolve(null);
    registrations.set(web, made);
  }
  return made;
}

/** Base64url text (padding optional) as bytes, the form a push subscription takes its key in. */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob wants the standard alphabet, and padding fills the length up to a multiple of 4. For
  // example "-_8" becomes "+/8" and then "+/8=", which decodes to the two bytes 251 and 255.
  const plain = atob(
    text
      .replace(/-/g, "+")
      .replace(/_/g, "/")
      .padEnd(Math.ceil(text.length / 4) * 4, "="),
  );
  // atob returns one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/**
 * The plugin's rejections are told apart by `code`; a thrown value that is not an object has none.
 */
const codeOf = (e: unknown) => (e && typeof e === "object" ? (e as { code?: unknown }).code : undefined);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Each method takes the native path when the shell's plugin is set and the web path otherwise. On
 * the web the browser's permission and subscription are read afresh, while a phone also needs the
 * stored flags and the token remembered here.
 */
export class PushService {
  readonly #deps: PushServiceDeps;
  // The last phone token this page stored with the backend.
  #savedToken: string | null = null;

  constructor(deps: PushServiceDeps) {
    this.#deps = deps;
  }

  registerWorker(): Promise<WorkerRegistrationPort | null> {
    return registerWorker(this.#deps.web);
  }

  /**
   * Looks only at the device and never asks the backend, so "on" does not prove that a row is
   * stored.
   */
  async status(): Promise<PushStatus> {
    const { web, native, store } = this.#deps;
    if (native) {
      try {
        const s = await native.status();
        if (!s.available) return "unsupported";
        if (s.permission === "denied") return "denied";
        // Switching off does not take back the system permission, so the off flag is what turns a
        // granted phone to "off".
        return s.permission === "granted" && store.getItem(OFF_KEY) !== "1" ? "on" : "off";
      } catch {
        return "unsupported";
      }
    }
    if (web.pushSupported()) {
      if (web.permission() === "denied") return "denied";
      const subscription = await this.#subscription();
      return subscription && web.permission() === "granted" ? "on" : "off";
    }
    // Reached only without push support. An Apple mobile browser outside an installed app gets its
    // own answer, because installing can help there.
    return web.appleMobile() && !web.standalone() ? "needs-install" : "unsupported";
  }

  async enable(): Promise<Result<PushStatus>> {
    const { web, native, store } = this.#deps;
    if (native) {
      let token: string;
      try {
        token = (await native.register({ prompt: true })).token;
      } catch (e) {
        if (codeOf(e) === "denied") return ok("denied");
        return fail(messageOf(e), 0);
      }
      // The save comes before the off flag is cleared: if it fails, the flag stays as it was and
      // the failure is returned.
      const saved = await this.saveDeviceToken(token);
      if (saved.error) return saved;
      store.removeItem(OFF_KEY);
      return ok("on");
    }
    // Without support, status() falls through to "needs-install" or "unsupported", which is given
    // as data, not as an error.
    if (!web.pushSupported()) return ok(await this.status());
    const permission = await web.requestPermission();
    if (permission !== "granted") return ok(permission === "denied" ? "denied" : "off");
    // Null covers both a browser without workers and a failed registration; the steps below need a
    // registration to work on.
    if (!(await this.registerWorker())) return fail(NO_WORKER_TEXT, 0);
    const ready = await web.ready();
    // A subscription already held is reused and saved for the current user, so no key is asked
    // for.
    let subscription = await ready.pushManager.getSubscription();
    if (!subscription) {
      const key = await this.#serverKey();
      if (key.error) return key;
      try {
        subscription = await ready.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64urlBytes(key.data),
        });
      } catch (e) {
        // The browser's own wording never reaches the page: a refusal is a status, the rest ours.
        if ((e as { name?: unknown } | null)?.name === "NotAllowedError") return ok("denied");
        return fail(NO_KEY_TEXT, 0);
      }
    }
    const saved = await this.savePushSubscription(subscription);
    return saved.error ? saved : ok("on");
  }

  /** Removes this user's registration from the backend; `keepBrowser` leaves the device's own. */
  async disable(keepBrowser = false): Promise<Result<null>> {
    const { backend, native, store } = this.#deps;
    if (native) {
      // A page that saved no token, such as one just reloaded, asks the plugin for it without a
      // prompt. If that fails there is no token to delete, and the rest still runs.
      let token = this.#savedToken;
      if (!token)
        token = await native.register({ prompt: false }).then(
          (r) => r.token,
          () => null,
        );
      if (token) await backend.rpc.deleteFcmToken({ p_token: token });
      this.#savedToken = null;
      // A sign-out skips this part, so the next sign-in's resync is not held back by the off flag.
      if (!keepBrowser) {
        store.setItem(OFF_KEY, "1");
        await native.unregister().catch(() => undefined);
      }
      return ok(null);
    }
    const subscription = await this.#subscription();
    if (subscription) {
      await backend.rpc.deletePushSubscription({ p_endpoint: subscription.endpoint });
      // With `keepBrowser` the subscription survives, so the next resync can store it without a
      // prompt or a key.
      if (!keepBrowser) await subscription.unsubscribe().catch(() => false);
    }
    return ok(null);
  }

  /** Stores this device's current registration again for the signed-in user; never fails. */
  async resync(): Promise<void> {
    const { web, native, store } = this.#deps;
    if (native) {
      if (store.getItem(OFF_KEY) === "1") return;
      // The flag is read before it is set and set before registering, so a refused or failed first
      // try counts as asked: the first call passes true, later ones false.
      const prompt = store.getItem(ASKED_KEY) !== "1";
      store.setItem(ASKED_KEY, "1");
      try {
        const saved = await this.saveDeviceToken((await native.register({ prompt })).token);
        if (saved.error) console.warn("[push] could not save this phone", saved.error.message);
      } catch (e) {
        const code = codeOf(e);
        // A refusal or an unavailable service is an ordinary state of a phone, so only other
        // failures are logged.
        if (code !== "denied" && code !== "unavailable")
          console.warn("[push] could not save this phone", messageOf(e));
      }
      return;
    }
    // A resync on the web never prompts or subscribes; it only saves again what the browser
    // already holds.
    if (!web.pushSupported() || web.permission() !== "granted") return;
    const subscription = await this.#subscription();
    if (!subscription) return;
    const saved = await this.savePushSubscription(subscription);
    if (saved.error) console.warn("[push] could not save subscription", saved.error.message);
  }

  async savePushSubscription(subscription: PushSubscriptionPort): Promise<Result<null>> {
    // toJSON gives the keys as base64url text, ready to be stored.
    const keys = subscription.toJSON().keys ?? {};
    const saved = await this.#deps.backend.rpc.savePushSubscription({
      p_endpoint: subscription.endpoint,
      p_p256dh: keys.p256dh ?? "",
      p_auth: keys.auth ?? "",
    });
    return saved.error ? saved : ok(null);
  }

  async saveDeviceToken(token: string): Promise<Result<null>> {
    const saved = await this.#deps.backend.rpc.saveFcmToken({ p_token: token });
    if (saved.error) return saved;
    // Remembered only after a successful save. A token here lets later token changes be stored and
    // spares disable a register call.
    this.#savedToken = token;
    return ok(null);
  }

  /** The shell's notification actions (ids checked) and token changes; returns the undo. */
  listenNativeActions(handler: (message: AppMessage) => void): () => void {
    const { native } = this.#deps;
    if (!native) return () => {};
    const listeners: Promise<NativeListener | null>[] = [
      native.addListener("action", (data) => {
        const message = readAppMessage(data);
        if (message) handler(message);
      }),
      native.addListener("token", (data) => {
        const token = (data as { token?: unknown } | null)?.token;
        // Nothing is stored before this page has saved a token, nor after disable has set it back
        // to null, so a token event alone cannot register the phone.
        if (this.#savedToken === null || typeof token !== "string") return;
        void this.saveDeviceToken(token).then((saved) => {
          if (saved.error) console.warn("[push] could not save this phone", saved.error.message);
        });
      }),
    ].map((l) => l.catch(() => null));
    // The undo may run before the plugin has finished adding a listener, so it waits for each
    // promise. One that failed to be added is null and is skipped.
    return () => {
      for (const l of listeners) void l.then((listener) => listener?.remove());
    };
  }

  cancelNativeCall(callId: string): void {
    // In a browser there is no plugin and nothing happens; a failed cancel is ignored, since
    // callers get no result.
    void this.#deps.native?.cancelCall({ callId }).catch(() => undefined);
  }

  /**
   * No plugin or a failed status counts as allowed. Only a status that did arrive can give false,
   * as with `available` true and `fullScreen` false.
   */
  async fullScreenAlertsAllowed(): Promise<boolean> {
    try {
      const s = await this.#deps.native?.status();
      return s ? s.available && s.fullScreen : true;
    } catch {
      return true;
    }
  }

  openFullScreenSettings(): void {
    void this.#deps.native?.openFullScreenSettings().catch(() => undefined);
  }

  /**
   * Null stands for no support, no registration, no subscription or a failed lookup alike, so
   * callers need no error handling.
   */
  async #subscription(): Promise<PushSubscriptionPort | null> {
    const { web } = this.#deps;
    if (!web.pushSupported()) return null;
    try {
      return (await (await web.existing())?.pushManager.getSubscription()) ?? null;
    } catch {
      return null;
    }
  }

  async #serverKey(): Promise<Result<string>> {
    // A failed request has no data to read a key from, so it falls through to the failure below,
    // which prefers the server's message and always has status 0.
    const answer = await this.#deps.backend.functions.pushKey();
    // The answer is only as good as the server that sent it: anything but a key text is no key.
    const key: unknown = answer.data?.publicKey;
    if (typeof key === "string" && key) return ok(key);
    return fail(answer.error ? withFallback(answer.error, NO_KEY_TEXT).message : NO_KEY_TEXT, 0);
  }
}
