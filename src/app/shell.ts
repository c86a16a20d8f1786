import type { AuthService } from "../auth/AuthService.ts";
import { takeOAuthError, takeVerifyToken } from "../auth/address.ts";
import { type Session, type SessionState, sameSession } from "../auth/session.ts";
import { forgetPendingSignIn } from "../auth/signInController.ts";
import type { Backend } from "../backend/backend.ts";
import { type AppError, fail, ok, type Result, UNREACHABLE_TEXT } from "../backend/errors.ts";
import { isCallActive } from "../calls/callMachine.ts";
import { forgetHistory } from "../calls/history.ts";
import type { CallPeer } from "../calls/protocol.ts";
import type { CallPreferences } from "../calls/snapshot.ts";
import { forgetKeptChats, type KeptChats } from "../chat/chatCache.ts";
import { forgetOnDevice, type OutboxRecord } from "../chat/outbox.ts";
import { isEmail } from "../people/person.ts";
import type { PageAddress } from "../platform/address.ts";
import { withApp } from "../platform/brand.ts";
import type { Clock } from "../platform/clock.ts";
import { type DeviceRecords, openDeviceRecords } from "../platform/deviceRecords.ts";
import type { PageEvents } from "../platform/events.ts";
import type { KeyedRecords } from "../platform/keyedRecords.ts";
import type { PushPorts } from "../platform/pushPorts.ts";
import { type LocalStore, openSessionStore } from "../platform/storage.ts";
import { loadSettings, type Settings, saveSettings } from "../settings/deviceSettings.ts";
import { Store } from "../state/store.ts";
import { applyTheme } from "../ui/theme.ts";
import { parseRoute, type Route, routeTo, type ViewId } from "./routes.ts";
import type { UserScope } from "./scope.ts";

/** The signed-in objects' code: not in the start page; fetched while a stored session is restored, or at sign-in. */
export type ScopeCode = () => Promise<{ UserScope: typeof UserScope }>;
const SCOPE_CODE: ScopeCode = () => import("./scope.ts");
/** How long after a failed fetch of that code it is fetched again. */
export const SCOPE_CODE_RETRY_MS = 2_000;

export const SIGNED_OUT_NOTICE = "You were signed out. Sign in again to continue.";
export const UNREACHABLE_NOTICE = UNREACHABLE_TEXT;
export const NO_SUCH_USERNAME = withApp("No one on {app} has that username.");
export const DELETED_NOTICE = "Your account and everything in it were deleted.";

export interface ShellSnapshot {
  /** The Google sign-in error of this page load; never changes afterwards. */
  readonly error: string | null;
  /** A sign-in link being completed. */
  readonly token: string | null;
  readonly session: SessionState;
  /** A message for the sign-in screen. */
  readonly notice: string | null;
  readonly route: Route;
  readonly settings: Settings;
  /** The signed-in user's scope; null while nobody is signed in. */
  readonly scope: UserScope | null;
  /** The device has a network, as the browser says. */
  readonly online: boolean;
  /** Signing out would lose something, and the person is asked whether to go ahead. */
  readonly signOutQuestion: string | null;
}

/** What signing out asks when it would end a call or lose messages not sent yet; null: nothing is lost. */
export function signOutQuestion(inCall: boolean, unsent: number): string | null {
  const messages = unsent === 1 ? "1 message not sent yet" : `${unsent} messages not sent yet`;
  if (inCall && unsent > 0) return `Sign out? Your call will end, and ${messages} will be lost.`;
  if (inCall) return "Sign out? Your call will end.";
  if (unsent > 0)
    return `Sign out? ${unsent === 1 ? "1 message isn’t" : `${unsent} messages aren’t`} sent yet and will be lost.`;
  return null;
}

export interface ShellDeps {
  readonly auth: AuthService;
  readonly backend: Backend;
  readonly store: LocalStore;
  readonly clock: Clock;
  readonly events: PageEvents;
  readonly address: PageAddress;
  readonly push: PushPorts;
  /** The device's outbox records; the browser's IndexedDB by default. */
  readonly outbox?: DeviceRecords<OutboxRecord>;
  /** The person's last chats kept on this device; removed whenever nobody is signed in. */
  readonly keptChats?: KeyedRecords<KeptChats>;
  /** This tab's session storage, where the sign-in screen keeps a code it waits for. */
  readonly tab?: LocalStore;
  /** Where the signed-in objects' code comes from; fetched by import() by default. */
  readonly scopeCode?: ScopeCode;
}

// The failure's own text where it has one: a network failure keeps saying so.
const textOr = (error: AppError, text: string): AppError =>
  error.message ? error : { ...error, message: text };

const callPreferences = ({
  noiseSuppression,
  echoCancellation,
  ringSound,
  ringtone,
}: Settings): CallPreferences => ({
  noiseSuppression,
  echoCancellation,
  ringSound,
  ringtone,
});

/** The session gate and the routes: who is signed in, their scope, and what the address shows. */
export class ShellController {
  readonly store: Store<ShellSnapshot>;
  readonly auth: AuthService;
  readonly #deps: ShellDeps;
  // The page's one view of the device's outbox: each scope sends from it, sign-out clears from it.
  readonly #outbox: DeviceRecords<OutboxRecord>;
  // Set while a sign-out this window started is under way, so its session event raises no notice.
  #expectedSignOut = false;
  #undo: (() => void)[] = [];
  #Scope: typeof UserScope | null = null;
  #scopeCoding: Promise<void> | null = null;
  #disposed = false;

  constructor(deps: ShellDeps) {
    this.#deps = deps;
    this.auth = deps.auth;
    this.#outbox = deps.outbox ?? openDeviceRecords<OutboxRecord>("outbox");
    const settings = loadSettings(deps.store);
    // Applied and written back at once, so a stored record is kept in its cleaned form.
    applyTheme(settings.theme);
    saveSettings(deps.store, settings);
    this.store = new Store<ShellSnapshot>({
      error: takeOAuthError(deps.address),
      token: takeVerifyToken(deps.address),
      session: undefined,
      notice: null,
      route: parseRoute(deps.address.hash()),
      settings,
      scope: null,
      online: deps.events.online(),
      signOutQuestion: null,
    });
  }

  /** Fetches the signed-in objects' code ahead of a session: the start calls it when this device holds one. */
  prepareSignedIn(): void {
    void this.#fetchScopeCode();
  }

  /** Fetches the signed-in objects' code once; a failure is tried again a moment later. */
  #fetchScopeCode(): Promise<void> {
    this.#scopeCoding ??= (this.#deps.scopeCode ?? SCOPE_CODE)().then(
      (code) => {
        this.#Scope = code.UserScope;
        this.#makePendingScope();
      },
      (error: unknown) => {
        console.warn("[app] signed-in code did not load", error instanceof Error ? error.message : error);
        this.#scopeCoding = null;
        this.#deps.clock.setTimeout(() => {
          if (!this.#disposed) void this.#fetchScopeCode();
        }, SCOPE_CODE_RETRY_MS);
      },
    );
    return this.#scopeCoding;
  }

  /** A session that waited for the code gets its scope now. */
  #makePendingScope(): void {
    const { session, scope } = this.store.getSnapshot();
    if (this.#disposed || !session || scope) return;
    this.store.set({ scope: this.#scopeFor(session) });
  }

  /** Asks for the stored session and follows session and address changes; returns the undo. */
  start(): () => void {
    const { auth, address } = this.#deps;
    this.#disposed = false;
    let live = true;
    void auth.me().then((answer) => {
      if (!live || this.store.getSnapshot().session !== undefined) return;
      if (answer.error) {
        this.store.set({ notice: UNREACHABLE_NOTICE });
        // Nobody is known to have signed out: what this device keeps of them stays.
        this.#setSession(null, false);
      } else this.#setSession(answer.data);
    });
    const followAddress = () => {
      const token = takeVerifyToken(address);
      if (token) this.store.set({ token });
      else this.store.set({ route: parseRoute(address.hash()) });
    };
    this.#undo = [
      () => {
        live = false;
      },
      auth.onChange((session) => this.#sessionChanged(session)),
      address.onHashChange(followAddress),
      this.#deps.events.onNetworkChange((online) => this.store.set({ online })),
    ];
    // The page renders before it starts us, so the address and the network may have changed unheard.
    followAddress();
    this.store.set({ online: this.#deps.events.online() });
    return () => this.dispose();
  }

  dispose(): void {
    this.#disposed = true;
    for (const undo of this.#undo.splice(0)) undo();
    this.store.getSnapshot().scope?.dispose();
  }

  /** The sign-in screen's result. */
  signedIn(session: Session): void {
    this.store.set({ notice: null });
    this.#setSession(session);
  }

  /** The link screen's result: a Session, or nothing (the sign-in screen then shows). */
  linkDone(session: Session | null): void {
    this.store.set({ token: null });
    if (session) this.#setSession(session);
    else if (this.store.getSnapshot().session === undefined) this.#setSession(null);
  }

  /** From the choose-username screen: at once, without waiting for the backend. */
  chooserSignOut(): void {
    this.#expectedSignOut = true;
    void this.#deps.auth.signOut();
    this.#setSession(null);
  }

  /**
   * From the frame and Settings: asks once in the app's sheet when a call would end or messages
   * not sent yet would be lost, else signs out at once.
   */
  async requestSignOut(): Promise<void> {
    const scope = this.store.getSnapshot().scope;
    if (!scope) return this.frameSignOut();
    const inCall = isCallActive(scope.calls.store.getSnapshot().call.status);
    // A device that cannot say what it holds is not a reason to keep the person here.
    const unsent = await this.#outbox.list(scope.user.id).then(
      (records) => records.length,
      () => 0,
    );
    if (this.store.getSnapshot().scope !== scope) return;
    const question = signOutQuestion(inCall, unsent);
    if (question) this.store.set({ signOutQuestion: question });
    else await this.frameSignOut();
  }

  /** The answer to the sign-out question. */
  answerSignOut(yes: boolean): Promise<void> {
    if (this.store.getSnapshot().signOutQuestion === null) return Promise.resolve();
    this.store.set({ signOutQuestion: null });
    return yes ? this.frameSignOut() : Promise.resolve();
  }

  /** Signs out now: the scope lets go first, then this device signs out. */
  async frameSignOut(): Promise<void> {
    const scope = this.store.getSnapshot().scope;
    // This user's push registration goes while the session still allows it; the browser keeps its own.
    await scope?.push.disable(true).catch(() => undefined);
    // Calls and channels end before the session does; the views go with the session below.
    scope?.dispose();
    // Messages not sent yet, drafts and the call list stay with the person, not with the device they leave.
    if (scope) {
      scope.history.forget();
      await this.#forgetOnDevice(scope.user.id);
    }
    this.#expectedSignOut = true;
    await this.#deps.auth.signOut();
    this.store.set({ notice: null });
    this.#setSession(null);
  }

  /** Deletes the account; a failure leaves the session as it was and is the caller's to show. */
  async deleteAccount(): Promise<Result<null>> {
    this.#expectedSignOut = true;
    const { scope, session } = this.store.getSnapshot();
    const user = session?.id;
    const answer = await this.#deps.auth.deleteAccount();
    if (answer.error) {
      this.#expectedSignOut = false;
      return answer;
    }
    // The account's calls go from this device too; a new account at the address starts with none.
    if (scope) scope.history.forget();
    else if (session) forgetHistory(this.#deps.store, session.email);
    if (user) void this.#forgetOnDevice(user);
    this.store.getSnapshot().scope?.dispose();
    this.store.set({ notice: DELETED_NOTICE });
    this.#setSession(null);
    return ok(null);
  }

  navigateTo(view: ViewId, arg?: string): void {
    const { address } = this.#deps;
    const target = routeTo(view, arg);
    this.store.set({ route: target.route });
    const from = address.hash();
    if (from !== target.hash) address.pushHash(target.hash, { from });
  }

  /** Back from a settings sub-page: the browser's own back when the list came just before. */
  backFromSettingsPage(): void {
    const state = this.#deps.address.state() as { from?: unknown } | null;
    if (state?.from === "#/settings") this.#deps.address.back();
    else this.navigateTo("settings");
  }

  /** Opens a conversation with someone by @username or e-mail and shows it; answers its id. */
  async startChat(query: string): Promise<Result<string>> {
    // The actions' texts come with the signed-in frame, not with the start page.
    const { CHAT_FAILED } = await import("../people/personActions.tsx");
    const scope = this.store.getSnapshot().scope;
    if (!scope) return fail(CHAT_FAILED, 0);
    const text = query.trim().toLowerCase();
    let email = text;
    if (!isEmail(text)) {
      const found = await scope.directory.findPerson(text);
      if (found.error) return { error: textOr(found.error, CHAT_FAILED) };
      if (!found.data) return fail(NO_SUCH_USERNAME, 404);
      email = found.data.email;
    }
    const opened = await scope.chat.openWith(email);
    if (opened.error) return { error: textOr(opened.error, CHAT_FAILED) };
    if (this.store.getSnapshot().scope === scope) this.navigateTo("chats", opened.data);
    return opened;
  }

  setSettings(settings: Settings): void {
    applyTheme(settings.theme);
    saveSettings(this.#deps.store, settings);
    this.store.set({ settings });
    this.store.getSnapshot().scope?.calls.setPreferences(callPreferences(settings));
  }

  /** The one way to dial: without a video choice the start-with-video setting decides. Not awaited. */
  placeCall(person: CallPeer, video?: boolean): void {
    const { scope, settings } = this.store.getSnapshot();
    void scope?.calls.dial(person, video ?? settings.startWithVideo);
  }

  #sessionChanged(session: Session | null): void {
    if (session) {
      const before = this.store.getSnapshot().scope;
      this.#setSession(session);
      // A renewed session for the same person: what was refused while it waited is asked again.
      if (before && this.store.getSnapshot().scope === before) before.renewed();
      return;
    }
    if (this.store.getSnapshot().session && !this.#expectedSignOut)
      this.store.set({ notice: SIGNED_OUT_NOTICE });
    this.#expectedSignOut = false;
    this.#setSession(null);
  }

  /**
   * An equal session keeps the held object, so nothing downstream responds to it. Nobody signed
   * in: the chats kept on this device go too, unless `forget` is false.
   */
  #setSession(next: Session | null, forget = true): void {
    const held = this.store.getSnapshot();
    const { keptChats } = this.#deps;
    if (held.signOutQuestion !== null && !sameSession(held.session, next))
      this.store.set({ signOutQuestion: null });
    // The removal waits for the device store, so it comes after the last write of the scope let go below.
    if (next === null && forget && keptChats) void forgetKeptChats(keptChats);
    if (sameSession(held.session, next)) return;
    const sameUser = held.session && next && held.session.id === next.id && held.session.email === next.email;
    if (sameUser) {
      this.store.set({ session: next });
      return;
    }
    held.scope?.dispose();
    // However this session came (code, link, another tab), no code is awaited any longer.
    if (next) forgetPendingSignIn(this.#deps.tab ?? openSessionStore());
    // Until the signed-in code is here the session is known and the splash shows; the scope follows.
    if (next && !this.#Scope) void this.#fetchScopeCode();
    this.store.set({ session: next, scope: next && this.#Scope ? this.#scopeFor(next) : null });
  }

  #forgetOnDevice(userId: string): Promise<void> {
    return forgetOnDevice(this.#outbox, this.#deps.store, userId).catch(() => undefined);
  }

  #scopeFor(session: Session): UserScope {
    const Scope = this.#Scope as typeof UserScope;
    const { backend, clock, events, store, push, keptChats } = this.#deps;
    const { id, email, name } = session;
    const outbox = this.#outbox;
    const scope = new Scope({
      backend,
      clock,
      events,
      store,
      push,
      outbox,
      keptChats,
      user: { id, email, name },
    });
    scope.calls.setPreferences(callPreferences(this.store.getSnapshot().settings));
    return scope;
  }
}
