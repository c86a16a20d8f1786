import type { RealtimeChannel } from "@supabase/supabase-js";
import type { Backend } from "../backend/backend.ts";
import { ok, type Result, withFallback } from "../backend/errors.ts";
import type { ProfileUpdateRow } from "../backend/rows.ts";
import { compareTimes } from "../backend/times.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { Store } from "../state/store.ts";
import { type Person, personQuery, toPerson } from "./person.ts";

/** The part of the backend the directory uses. */
export interface DirectoryBackend {
  rpc: Pick<Backend["rpc"], "getAvatars" | "findPerson">;
  tables: Pick<Backend["tables"], "ownProfile">;
  storage: Pick<Backend["storage"], "publicUrl">;
}

/** What the live path uses: the person's own change channel and the log it catches up from. */
export interface ProfileFeedBackend {
  channel: Backend["channel"];
  removeChannel: Backend["removeChannel"];
  tables: Pick<Backend["tables"], "profileUpdates">;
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
  /** Display names changed since the lists were read; absent: the name the list gave stands. */
  readonly names: ReadonlyMap<string, string>;
}

export const emptyDirectory = (): DirectorySnapshot => ({
  avatars: new Map(),
  usernames: new Map(),
  names: new Map(),
});

/** Rows read per catch-up page. */
export const UPDATES_PAGE = 200;

export const LOOKUP_BATCH_MS = 30;
const SEARCH_FAILED = "Could not search right now.";
const PROFILE_FAILED = "Could not load your profile.";

/**
 * Profile pictures and usernames by e-mail for one signed-in user. Unknown e-mails are looked up in
 * batches: everything asked for within one 30 ms window goes to the backend in one call.
 */
export class ProfileDirectory {
  readonly store = new Store<DirectorySnapshot>(emptyDirectory());
  readonly #backend: DirectoryBackend;
  readonly #clock: Clock;
  readonly #pending = new Set<string>();
  // E-mails whose look-up is under way, so they are not queued again meanwhile.
  readonly #inFlight = new Set<string>();
  #timerScheduled = false;
  #disposed = false;
  #feed: { backend: ProfileFeedBackend; userId: string; channel: RealtimeChannel | null } | null = null;
  /** The newest update applied or passed over (the server's time); null until the first join. */
  #since: string | null = null;
  #catchingUp: Promise<void> | null = null;
  #live = false;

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

  /**
   * Follows the changes of everyone this user knows: the server writes a row for each person told
   * and lets only them read it. Realtime brings them as they happen; after every join the log is
   * read from the newest row seen, so a change made while the channel was down still arrives.
   */
  follow(userId: string, backend: ProfileFeedBackend): void {
    if (this.#disposed || this.#feed) return;
    this.#feed = { backend, userId, channel: null };
    this.#join();
  }

  /** Changes arrive as they happen: joined, and caught up since the last join. */
  get live(): boolean {
    return this.#live;
  }

  /** Joins again when the channel was lost (the network or the page came back). */
  wake(): void {
    if (this.#feed && !this.#feed.channel && !this.#disposed) this.#join();
  }

  /** Takes one changed profile; an older one than already applied changes nothing. */
  applyUpdate(row: ProfileUpdateRow): void {
    if (this.#disposed) return;
    const known = this.#seen.get(row.email);
    if (known !== undefined && compareTimes(row.updated_at, known) <= 0) return;
    this.#seen.set(row.email, row.updated_at);
    if (this.#since === null || compareTimes(row.updated_at, this.#since) > 0) this.#since = row.updated_at;
    const { avatars, usernames, names } = this.store.getSnapshot();
    this.store.set({
      avatars: new Map(avatars).set(row.email, this.publicAvatarUrl(row.avatar_path)),
      usernames: new Map(usernames).set(row.email, row.username ?? null),
      names: new Map(names).set(row.email, row.name),
    });
  }

  /** Nothing more is looked up or remembered; the owner is gone. */
  dispose(): void {
    this.#disposed = true;
    this.#pending.clear();
    this.#inFlight.clear();
    const channel = this.#feed?.channel;
    if (channel && this.#feed) void this.#feed.backend.removeChannel(channel);
    this.#feed = null;
  }

  /** Per e-mail, the time of the update shown. */
  readonly #seen = new Map<string, string>();

  #join(): void {
    const feed = this.#feed;
    if (!feed) return;
    const channel = feed.backend
      .channel(`people:${feed.userId}`, { config: { private: true } })
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "profile_updates", filter: `recipient_id=eq.${feed.userId}` },
        (p) => {
          const row = p.new as Partial<ProfileUpdateRow> | undefined;
          if (row?.email && typeof row.updated_at === "string" && typeof row.name === "string")
            this.applyUpdate(row as ProfileUpdateRow);
        },
      );
    feed.channel = channel;
    channel.subscribe((status) => {
      if (this.#feed !== feed || feed.channel !== channel) return;
      if (status === "SUBSCRIBED") {
        void this.#catchUp().then(() => {
          if (this.#feed === feed && feed.channel === channel) this.#live = true;
        });
        return;
      }
      this.#live = false;
      if (status === "CLOSED") return;
      // Refused or timed out: dropped, and joined again on the next wake.
      feed.channel = null;
      void feed.backend.removeChannel(channel);
    });
  }

  /** Reads the log forward from the newest row seen; the first time only notes where it ends. */
  #catchUp(): Promise<void> {
    const run = async () => {
      const feed = this.#feed;
      if (!feed) return;
      const first = this.#since === null;
      for (;;) {
        const answer = await feed.backend.tables.profileUpdates(this.#since, UPDATES_PAGE);
        if (this.#feed !== feed || answer.error) return;
        const rows = answer.data;
        if (first) {
          // The lists read at sign-in are as new as these rows; only later changes are news. A row
          // of a person met again after a while apart would be older than the list's.
          const newest = rows.at(-1)?.updated_at;
          if (newest !== undefined && (this.#since === null || compareTimes(newest, this.#since) > 0))
            this.#since = newest;
          if (rows.length < UPDATES_PAGE) return;
          continue;
        }
        for (const row of rows) this.applyUpdate(row);
        if (rows.length < UPDATES_PAGE) return;
      }
    };
    const next = (this.#catchingUp ?? Promise.resolve()).then(run);
    this.#catchingUp = next;
    return next;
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
