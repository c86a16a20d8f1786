import type { Backend } from "../backend/backend.ts";
import { ok, type Result, withFallback } from "../backend/errors.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { Store } from "../state/store.ts";
import { type Person, personQuery, toPerson } from "./person.ts";

/** The part of the backend the directory uses. */
export interface DirectoryBackend {
  rpc: Pick<Backend["rpc"], "getAvatars" | "findPerson">;
  tables: Pick<Backend["tables"], "ownProfile">;
  storage: Pick<Backend["storage"], "publicUrl">;
}

export interface OwnProfile {
  username: string | null;
  avatarPath: string | null;
  /** The display name others see; null when there is no profile row. */
  name: string | null;
}

/** Picture addresses and usernames by e-mail; an e-mail absent from a map is not known yet. */
export interface DirectorySnapshot {
  readonly avatars: ReadonlyMap<string, string | null>;
  readonly usernames: ReadonlyMap<string, string | null>;
}

export const LOOKUP_BATCH_MS = 30;
const SEARCH_FAILED = "Could not search right now.";
const PROFILE_FAILED = "Could not load your profile.";

/**
 * Profile pictures and usernames by e-mail for one signed-in user. Unknown e-mails are looked up in
 * batches: everything asked for within one 30 ms window goes to the backend in one call.
 */
export class ProfileDirectory {
  readonly store = new Store<DirectorySnapshot>({ avatars: new Map(), usernames: new Map() });
  readonly #backend: DirectoryBackend;
  readonly #clock: Clock;
  readonly #pending = new Set<string>();
  // E-mails whose look-up is under way, so they are not queued again meanwhile.
  readonly #inFlight = new Set<string>();
  #timerScheduled = false;
  #disposed = false;

  constructor(backend: DirectoryBackend, clock: Clock = systemClock) {
    this.#backend = backend;
    this.#clock = clock;
  }

  avatarUrl(email: string): string | null {
    return this.store.getSnapshot().avatars.get(email) ?? null;
  }

  username(email: string): string | null {
    return this.store.getSnapshot().usernames.get(email) ?? null;
  }

  request(email: string): void {
    if (this.#disposed || email === "") return;
    if (
      this.store.getSnapshot().avatars.has(email) ||
      this.#pending.has(email) ||
      this.#inFlight.has(email)
    ) {
      return;
    }
    this.#pending.add(email);
    if (this.#timerScheduled) return;
    this.#timerScheduled = true;
    this.#clock.setTimeout(() => void this.#flush(), LOOKUP_BATCH_MS);
  }

  remember(email: string, avatarPath: string | null, username?: string | null): void {
    const { avatars, usernames } = this.store.getSnapshot();
    const url = this.publicAvatarUrl(avatarPath);
    const sameUrl = avatars.has(email) && avatars.get(email) === url;
    const sameName = username === undefined || (usernames.has(email) && usernames.get(email) === username);
    if (sameUrl && sameName) return;
    this.store.set({
      avatars: new Map(avatars).set(email, url),
      ...(username === undefined ? {} : { usernames: new Map(usernames).set(email, username) }),
    });
  }

  rememberUsername(email: string, username: string | null): void {
    const { usernames } = this.store.getSnapshot();
    if (usernames.has(email) && usernames.get(email) === username) return;
    this.store.set({ usernames: new Map(usernames).set(email, username) });
  }

  /** Nothing more is looked up or remembered; the owner is gone. */
  dispose(): void {
    this.#disposed = true;
    this.#pending.clear();
    this.#inFlight.clear();
  }

  publicAvatarUrl(path: string | null | undefined): string | null {
    return path ? this.#backend.storage.publicUrl("avatars", path) : null;
  }

  /** One person by exact username or e-mail; null when nobody matches. */
  async findPerson(text: string): Promise<Result<Person | null>> {
    const answer = await this.#backend.rpc.findPerson({ p_query: personQuery(text) });
    if (answer.error) return { error: withFallback(answer.error, SEARCH_FAILED) };
    const row = answer.data[0];
    if (!row) return ok(null);
    if (!this.#disposed) this.remember(row.email, row.avatar_path, row.username);
    return ok(toPerson(row));
  }

  /** The signed-in user's username and picture; a null username means none was chosen yet. */
  async loadOwnProfile(userId: string, email: string): Promise<Result<OwnProfile>> {
    const answer = await this.#backend.tables.ownProfile(userId);
    if (answer.error) return { error: withFallback(answer.error, PROFILE_FAILED) };
    const row = answer.data;
    const own = {
      username: row?.username ?? null,
      avatarPath: row?.avatar_path ?? null,
      name: row?.name ?? null,
    };
    if (!this.#disposed) this.remember(email, own.avatarPath, own.username);
    return ok(own);
  }

  async #flush(): Promise<void> {
    this.#timerScheduled = false;
    const emails = [...this.#pending];
    this.#pending.clear();
    if (emails.length === 0 || this.#disposed) return;
    for (const email of emails) this.#inFlight.add(email);
    const answer = await this.#backend.rpc.getAvatars({ p_emails: emails });
    if (this.#disposed) return;
    for (const email of emails) this.#inFlight.delete(email);
    // A failed look-up stays unknown, so that a later request asks again.
    if (answer.error) return;
    const { avatars, usernames } = this.store.getSnapshot();
    const nextAvatars = new Map(avatars);
    const nextUsernames = new Map(usernames);
    const found = new Set<string>();
    for (const row of answer.data ?? []) {
      found.add(row.email);
      nextAvatars.set(row.email, this.publicAvatarUrl(row.avatar_path));
      nextUsernames.set(row.email, row.username ?? null);
    }
    // Unknown addresses are known now too (no picture), so they are not asked for again; fresher data stays.
    for (const email of emails)
      if (!found.has(email) && !nextAvatars.has(email)) nextAvatars.set(email, null);
    this.store.set({ avatars: nextAvatars, usernames: nextUsernames });
  }
}
