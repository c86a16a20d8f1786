import { createUsernames, type Usernames } from "../auth/usernameService.ts";
import type { Backend } from "../backend/backend.ts";
import type { Result } from "../backend/errors.ts";
import { CallController } from "../calls/CallController.ts";
import { CallHistory } from "../calls/history.ts";
import { ChatController } from "../chat/ChatController.ts";
import { ChatCache, type KeptChats } from "../chat/chatCache.ts";
import { Outbox, type OutboxRecord } from "../chat/outbox.ts";
import { BlocksStore } from "../people/blocks.ts";
import { ContactsStore } from "../people/contacts.ts";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import { type ReportReason, reportPerson } from "../people/reports.ts";
import { type AudioPort, browserAudio } from "../platform/audio.ts";
import type { Clock } from "../platform/clock.ts";
import { type DeviceRecords, openDeviceRecords } from "../platform/deviceRecords.ts";
import type { PageEvents } from "../platform/events.ts";
import type { KeyedRecords } from "../platform/keyedRecords.ts";
import { browserMediaDevices, type MediaDevicesPort } from "../platform/media.ts";
import type { PushPorts } from "../platform/pushPorts.ts";
import type { LocalStore } from "../platform/storage.ts";
import { browserTabSignals, type TabSignals } from "../platform/tabs.ts";
import { Presence } from "../presence/Presence.ts";
import { PushService } from "../push/PushService.ts";
import { notifyIncomingCalls, PageNotifications } from "../push/pageNotifications.ts";
import { type ProfileActions, profileActions } from "../settings/profileActions.ts";
import { Store } from "../state/store.ts";

/** Loading (undefined), none chosen yet (null), or the username; the empty text means reading it failed. */
export type OwnUsername = string | null | undefined;

export interface ProfileSnapshot {
  readonly username: OwnUsername;
  /** The display name others see, once read or saved; until then the session's name stands. */
  readonly name: string | null;
}

export interface Disposable {
  dispose(): void;
}

/** What every per-user object is made from. */
export interface ScopeDeps {
  readonly backend: Backend;
  readonly user: { readonly id: string; readonly email: string; readonly name: string };
  readonly clock: Clock;
  readonly events: PageEvents;
  /** The device-local store (settings, history). */
  readonly store: LocalStore;
  /** Camera and microphone; the browser's by default. */
  readonly devices?: MediaDevicesPort;
  /** Sound output and vibration; the browser's by default. */
  readonly audio?: AudioPort;
  /** Service worker, push, notifications and the native shell's push plugin. */
  readonly push: PushPorts;
  /** The device's outbox records (the page's, shared by its scopes); the browser's IndexedDB by default. */
  readonly outbox?: DeviceRecords<OutboxRecord>;
  /** The browser's other tabs, which share the outbox; the browser's own channel by default. */
  readonly tabs?: TabSignals;
  /** Where this device keeps the person's last chats; none keeps nothing. */
  readonly keptChats?: KeyedRecords<KeptChats>;
}

/**
 * Everything that belongs to one signed-in user, made at sign-in and disposed at sign-out or on a
 * change of user: each object it owns releases its channels, timers and listeners there, and late
 * answers for this user are dropped, so nothing of one user reaches the next.
 */
export class UserScope {
  readonly deps: ScopeDeps;
  readonly directory: ProfileDirectory;
  readonly profile = new Store<ProfileSnapshot>({ username: undefined, name: null });
  readonly usernames: Usernames;
  readonly contacts: ContactsStore;
  readonly blocks: BlocksStore;
  readonly ownProfile: ProfileActions;
  readonly history: CallHistory;
  /** Who of the others is here or on a call. */
  readonly presence: Presence;
  /** Where ring tones, ringback and the ring-tone preview play. */
  readonly audio: AudioPort;
  readonly calls: CallController;
  readonly chat: ChatController;
  /** This device's push registration for this user. */
  readonly push: PushService;
  /** What this window shows while it is not in front; the chat side calls `notifyMessage`. */
  readonly notifications: PageNotifications;
  readonly #owned: Disposable[] = [];
  #disposed = false;

  constructor(deps: ScopeDeps) {
    this.deps = deps;
    this.directory = this.own(new ProfileDirectory(deps.backend, deps.clock));
    this.directory.follow(deps.user.id, deps.backend);
    this.onDispose(deps.events.onWake(() => this.directory.wake()));
    this.usernames = createUsernames(deps.backend.rpc, this.directory, deps.user.email);
    this.contacts = this.own(new ContactsStore(deps.backend, this.directory));
    this.onDispose(deps.events.onWake(() => this.contacts.wake()));
    this.blocks = this.own(new BlocksStore(deps.backend, this.directory, this.contacts));
    this.ownProfile = profileActions(deps.backend, this.directory, deps.user, (name) => this.setName(name));
    this.history = new CallHistory(deps.store, deps.user.email, deps.backend.rpc);
    this.onDispose(deps.events.onWake(() => void this.history.refresh()));
    this.audio = deps.audio ?? browserAudio();
    this.presence = this.own(new Presence(deps.backend, deps.clock));
    this.presence.connect(deps.user.id);
    this.onDispose(deps.events.onWake(() => this.presence.wake()));
    const undoLeave = deps.events.onLeave?.(() => this.presence.pageLeaving());
    if (undoLeave) this.onDispose(undoLeave);
    this.calls = this.own(
      new CallController({
        backend: deps.backend,
        clock: deps.clock,
        devices: deps.devices ?? browserMediaDevices(),
        audio: this.audio,
        presence: this.presence,
        findPerson: async (email) => {
          const found = await this.directory.findPerson(email);
          return { data: found.error ? null : found.data };
        },
        onRecord: (record) => this.history.add(record),
        store: deps.store,
      }),
    );
    this.calls.connect(deps.user);
    const { web, native, notifications } = deps.push;
    this.push = new PushService({ backend: deps.backend, web, native, store: deps.store });
    this.notifications = new PageNotifications(
      notifications,
      // The worker judges a ring's age by the server's clock.
      { now: () => deps.backend.serverTime.now() ?? deps.clock.now() },
      native ? (callId) => this.push.cancelNativeCall(callId) : null,
    );
    this.onDispose(notifyIncomingCalls(this.calls.store, this.notifications));
    void this.push.resync();
    this.onDispose(deps.events.onWake(() => this.calls.wake()));
    // Records the scope opened itself it closes; the page's stay open for the next person.
    const records = deps.outbox ?? openDeviceRecords<OutboxRecord>("outbox");
    const outbox = new Outbox(records);
    const tabs = deps.tabs ?? browserTabSignals("outbox");
    this.onDispose(() => {
      if (!deps.outbox) records.close();
      tabs.close();
    });
    const kept = deps.keptChats ? this.own(new ChatCache(deps.keptChats, deps.clock)) : undefined;
    this.chat = this.own(
      new ChatController({
        kept,
        backend: deps.backend,
        clock: deps.clock,
        events: deps.events,
        directory: this.directory,
        presence: this.presence.store,
        blocks: this.blocks.store,
        notify: (id, title, text) => this.notifications.notifyMessage(id, title, text),
        outbox,
        tabs,
        store: deps.store,
      }),
    );
    this.chat.connect(deps.user);
    this.onDispose(deps.events.onWake(() => this.chat.wake()));
    // A socket that died while the page was hidden or the network changed is found out at once.
    this.onDispose(deps.events.onWake(() => deps.backend.pulse()));
    void this.#loadProfile();
  }

  get user(): ScopeDeps["user"] {
    return this.deps.user;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Takes an object whose `dispose` runs with the scope's; later objects are disposed first. */
  own<T extends Disposable>(thing: T): T {
    if (this.#disposed) thing.dispose();
    else this.#owned.push(thing);
    return thing;
  }

  /** The session was renewed: links that were refused meanwhile are joined again now. */
  renewed(): void {
    if (this.#disposed) return;
    this.presence.wake();
    this.calls.wake();
    this.chat.wake();
    this.contacts.wake();
    this.directory.wake();
  }

  /** Keeps an undo (a listener, a subscription) to run at disposal. */
  onDispose(undo: () => void): void {
    this.own({ dispose: undo });
  }

  /** Reports a person, or one message of theirs when `messageId` is given. */
  report(userId: string, reason: ReportReason, details: string, messageId?: string): Promise<Result<null>> {
    return reportPerson(this.deps.backend.rpc, userId, reason, details, messageId);
  }

  setUsername(username: string): void {
    if (!this.#disposed) this.profile.set({ username });
  }

  setName(name: string): void {
    if (!this.#disposed) this.profile.set({ name });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const thing of this.#owned.splice(0).reverse()) {
      try {
        thing.dispose();
      } catch (e) {
        console.warn("[app] could not release a per-user object", e instanceof Error ? e.message : e);
      }
    }
  }

  async #loadProfile(): Promise<void> {
    const { id, email } = this.deps.user;
    const answer = await this.directory.loadOwnProfile(id, email);
    if (this.#disposed) return;
    if (answer.error) this.profile.set({ username: "" });
    else this.profile.set({ username: answer.data.username, name: answer.data.name });
  }
}
