import { createUsernames, type Usernames } from "../auth/usernameService.ts";
import type { Backend } from "../backend/backend.ts";
import { ChatController } from "../chat/ChatController.ts";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import type { Clock } from "../platform/clock.ts";
import type { PageEvents } from "../platform/events.ts";
import type { LocalStore } from "../platform/storage.ts";
import { Store } from "../state/store.ts";

/** Loading (undefined), none chosen yet (null), or the username; the empty text means reading it failed. */
export type OwnUsername = string | null | undefined;

export interface ProfileSnapshot {
  readonly username: OwnUsername;
}

export interface Disposable {
  dispose(): void;
}

/** What every per-user object is made from. */
export interface ScopeDeps {
  readonly backend: Backend;
  readonly user: { readonly id: string; readonly email: string };
  readonly clock: Clock;
  readonly events: PageEvents;
  /** The device-local store (settings, history). */
  readonly store: LocalStore;
}

/**
 * Everything that belongs to one signed-in user, made at sign-in and disposed at sign-out or on a
 * change of user: each object it owns releases its channels, timers and listeners there, and late
 * answers for this user are dropped, so nothing of one user reaches the next.
 */
export class UserScope {
  readonly deps: ScopeDeps;
  readonly directory: ProfileDirectory;
  readonly profile = new Store<ProfileSnapshot>({ username: undefined });
  readonly usernames: Usernames;
  readonly chat: ChatController;
  readonly #owned: Disposable[] = [];
  #disposed = false;

  constructor(deps: ScopeDeps) {
    this.deps = deps;
    this.directory = this.own(new ProfileDirectory(deps.backend, deps.clock));
    this.usernames = createUsernames(deps.backend.rpc, this.directory, deps.user.email);
    this.chat = this.own(
      new ChatController({
        backend: deps.backend,
        clock: deps.clock,
        events: deps.events,
        directory: this.directory,
      }),
    );
    this.chat.connect(deps.user);
    this.onDispose(deps.events.onWake(() => this.chat.wake()));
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

  /** Keeps an undo (a listener, a subscription) to run at disposal. */
  onDispose(undo: () => void): void {
    this.own({ dispose: undo });
  }

  setUsername(username: string): void {
    if (!this.#disposed) this.profile.set({ username });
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
    this.profile.set({ username: answer.error ? "" : answer.data.username });
  }
}
