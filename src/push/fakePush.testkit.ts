// Stand-ins for the platform edges of notifications: the browser's push manager (whose push
// service lives on the internet), its notifications, and the native shell's CallPush plugin.
import { randomBytes, randomUUID } from "node:crypto";
import type { CallPushPlugin, NativeListener } from "../platform/callPush.ts";
import type { NotificationsPort, NotifyingRegistration, NotifyOptions } from "../platform/notifications.ts";
import type { PushPorts } from "../platform/pushPorts.ts";
import type { PushSubscriptionPort, WebPushPort, WorkerRegistrationPort } from "../platform/webPush.ts";
import type { WorkerRequest } from "../platform/workerMessages.ts";

export class FakeSubscription implements PushSubscriptionPort {
  /**
   * Random for each instance, so two fake devices never share a row.
   */
  readonly endpoint = `https://fcm.googleapis.com/fcm/send/${randomUUID()}`;
  /**
   * Random bytes in the text form the service stores, not a working key pair.
   */
  readonly keys = {
    p256dh: randomBytes(65).toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  unsubscribed = false;
  constructor(readonly key: Uint8Array) {}
  toJSON() {
    return { keys: this.keys };
  }
  async unsubscribe() {
    // Only marks this object; the browser fake goes on handing it out until a test sets its
    // `subscription` to null.
    this.unsubscribed = true;
    return true;
  }
}

/** A browser with push: its permission prompt answers `answer`; `subscription` is what it holds. */
export class FakeWebPush implements WebPushPort {
  perm: NotificationPermission = "default";
  answer: NotificationPermission = "granted";
  supported = true;
  apple = false;
  installed = false;
  registerFails = false;
  /** What the push manager's subscribe rejects with, if anything. */
  subscribeError: Error | null = null;
  registered = 0;
  subscription: FakeSubscription | null = null;
  #registration: WorkerRegistrationPort | null = null;

  /**
   * These read the fields at each call, so a test can change the browser after the service was
   * built.
   */
  pushSupported = () => this.supported;
  workersAvailable = () => this.supported;
  appleMobile = () => this.apple;
  standalone = () => this.installed;
  permission = () => this.perm;
  async requestPermission() {
    // Only an undecided permission takes the prompt's answer. Once granted or denied it stays so,
    // while a dismissal leaves "default" and the next request asks again.
    if (this.perm === "default") this.perm = this.answer;
    return this.perm;
  }
  async register() {
    // Counted before the refusal, so failed tries are included.
    this.registered++;
    if (this.registerFails) throw new Error("refused");
    this.#registration = {
      pushManager: {
        // Reads the browser's field, not one of the registration, so a subscription set by a test
        // is found through any registration.
        getSubscription: async () => this.subscription,
        subscribe: async ({ applicationServerKey }) => {
          // A set error rejects each subscribe until the test clears it, and leaves the held
          // subscription alone.
          if (this.subscribeError) throw this.subscribeError;
          this.subscription = new FakeSubscription(applicationServerKey);
          return this.subscription;
        },
      },
    };
    return this.#registration;
  }
  async ready() {
    // A browser would keep waiting here; throwing makes code that skipped the registration fail at
    // once.
    if (!this.#registration) throw new Error("never registered");
    return this.#registration;
  }
  async existing() {
    return this.#registration ?? undefined;
  }
}

/**
 * `by` tells whether the worker's registration or the page showed the note. Closed notes stay in
 * the list with `closed` set, so tests can see what was shown earlier.
 */
export interface ShownNote {
  title: string;
  options: NotifyOptions;
  by: "worker" | "page";
  closed: boolean;
  /**
   * Set only on notes the page showed; a test calls it to play a click.
   */
  click?: () => void;
}

/** The page's notifications: `front` says whether the window is in front; `worker` whether one controls it. */
export class FakeNotifications implements NotificationsPort {
  perm: "unsupported" | NotificationPermission = "granted";
  front = false;
  worker = true;
  refuses = false;
  shown: ShownNote[] = [];
  hash = "";
  focused = 0;
  /** Every request the page sent its worker, in order. */
  requests: WorkerRequest[] = [];
  /** The worker's reply to the next "take-answer", given once. */
  heldAnswer: unknown = null;
  #listeners = new Set<(data: unknown) => void>();
  readonly #registration: NotifyingRegistration = {
    showNotification: async (title, options) => {
      this.#replace(options.tag);
      this.shown.push({ title, options, by: "worker", closed: false });
    },
    // The handles close the recorded note itself, so a close made through them shows up in `shown`
    // and `open`.
    getNotifications: async ({ tag }) =>
      this.open()
        .filter((n) => n.options.tag === tag)
        .map((n) => ({
          close: () => {
            n.closed = true;
          },
        })),
  };

  #replace(tag: string | undefined) {
    // A new note closes open ones with the same tag, as a browser does; a note without a tag
    // replaces nothing. It runs before the new note is added, which would otherwise close itself.
    for (const n of this.open()) if (tag && n.options.tag === tag) n.closed = true;
  }
  open = () => this.shown.filter((n) => !n.closed);
  permission = () => this.perm;
  inFront = () => this.front;
  #frontListeners = new Set<() => void>();
  onFrontChange(listener: () => void) {
    this.#frontListeners.add(listener);
    return () => void this.#frontListeners.delete(listener);
  }
  /** The window comes to the front or leaves it. */
  setFront(front: boolean) {
    // Set before the listeners run, so one that asks inFront() sees the new value.
    this.front = front;
    for (const l of this.#frontListeners) l();
  }
  /**
   * With `worker` false no worker controls the page, yet `registration` still answers, so the two
   * cases can be told apart.
   */
  controller = async () => (this.worker ? this.#registration : null);
  registration = async () => this.#registration;
  pageNotification(title: string, options: NotifyOptions, onClick: () => void) {
    // Checked before replacing, so a refused note leaves an older one with its tag open.
    if (this.refuses) return null;
    this.#replace(options.tag);
    const note: ShownNote = { title, options, by: "page", closed: false, click: onClick };
    this.shown.push(note);
    return {
      close: () => {
        note.closed = true;
      },
    };
  }
  focus = () => void this.focused++;
  setHash(hash: string) {
    this.hash = hash;
  }
  onWorkerMessage(listener: (data: unknown) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  post(data: unknown) {
    // Hands the data on unread; checking its shape is left to the listener.
    for (const l of this.#listeners) l(data);
  }
  async tellWorker(request: WorkerRequest) {
    this.requests.push(request);
  }
  async askWorker(request: WorkerRequest) {
    this.requests.push(request);
    if (request.type !== "take-answer") return null;
    // Taken and cleared in one step: a second "take-answer" gets null. Other requests are recorded
    // and answered with null.
    const reply = this.heldAnswer;
    this.heldAnswer = null;
    return reply;
  }
}

type Failure = Error & { code?: string };
/**
 * Carries the code as a property, where the service looks for it; "denied" gives the message
 * "register: denied".
 */
const failure = (code: string): Failure => Object.assign(new Error(`register: ${code}`), { code });

/** The shell's plugin: a phone whose permission is `permission`; register answers with `token`. */
export class FakeCallPush implements CallPushPlugin {
  available = true;
  permission = "granted";
  fullScreen = false;
  token = `phone-${randomUUID()}`;
  /** A failure code for the next registers, if any. */
  fails: string | null = null;
  /**
   * The `prompt` flag of each register call, in order, which shows whether the person would have
   * been asked.
   */
  prompts: boolean[] = [];
  unregistered = 0;
  cancelled: string[] = [];
  #listeners = new Map<string, Set<(data: unknown) => void>>();

  async status() {
    return { available: this.available, permission: this.permission, fullScreen: this.fullScreen };
  }
  async register({ prompt }: { prompt: boolean }) {
    // Recorded before the failure, so a refused register still shows in `prompts`.
    this.prompts.push(prompt);
    if (this.fails) throw failure(this.fails);
    return { token: this.token };
  }
  async unregister() {
    // Only counted: permission and token stay as they were, so a status of "off" afterwards has to
    // come from the service's own flag.
    this.unregistered++;
  }
  async cancelCall({ callId }: { callId: string }) {
    this.cancelled.push(callId);
  }
  async openFullScreenSettings() {}
  async addListener(event: "action" | "token", listener: (data: unknown) => void): Promise<NativeListener> {
    // One set per event, created with its first listener; adding the same function twice keeps it
    // once.
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
    return { remove: () => void set.delete(listener) };
  }
  emit(event: "action" | "token", data: unknown) {
    // Calls the listeners directly without waiting for work they start, so a test must wait for a
    // save that follows.
    for (const l of this.#listeners.get(event) ?? []) l(data);
  }
}

/**
 * New fakes on each call, with a browser as the default since `native` is null. The return type
 * names the fake classes, so tests can reach their extra fields.
 */
export const fakePushPorts = (
  native: FakeCallPush | null = null,
): PushPorts & {
  web: FakeWebPush;
  notifications: FakeNotifications;
} => ({ web: new FakeWebPush(), native, notifications: new FakeNotifications() });
