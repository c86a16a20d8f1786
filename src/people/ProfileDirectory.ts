import { AppError } from "../auth/errors.ts";
import type { AvatarRow, PersonRow } from "../backend/rows.ts";
import type { Result } from "../backend/rpc.ts";
import { type Person, personQuery, toPerson } from "./person.ts";

/** What the directory needs from the backend; the app wires the real client, tests may wire their own. */
export interface PeopleBackend {
  getAvatars(emails: string[]): Promise<Result<AvatarRow[]>>;
  findPerson(query: string): Promise<Result<PersonRow[]>>;
  /** The signed-in user's own `profiles` row, or null when there is none. */
  ownProfile(userId: string): Promise<Result<OwnProfileRow | null>>;
  /** The public address of an object in the `avatars` bucket, computed without a request. */
  avatarUrl(path: string): string;
}

export interface OwnProfileRow {
  username: string | null;
  avatar_path: string | null;
}

export interface OwnProfile {
  username: string | null;
  avatarPath: string | null;
}

export const LOOKUP_BATCH_MS = 30;
const SEARCH_FAILED = "Could not search right now.";
const PROFILE_FAILED = "Could not load your profile.";

/**
 * Profile pictures and usernames by e-mail for the whole process. Unknown e-mails are looked up in
 * batches: everything asked for within one 30 ms window goes to the backend in one call.
 */
export class ProfileDirectory {
  private readonly avatars = new Map<string, string | null>();
  private readonly usernames = new Map<string, string | null>();
  private readonly pending = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private timerScheduled = false;

  constructor(private readonly backend: PeopleBackend) {}

  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is undone one at a time.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  watchAvatarUrl(email: string): string | null {
    return email === "" ? null : (this.avatars.get(email) ?? null);
  }

  watchUsername(email: string): string | null {
    return email === "" ? null : (this.usernames.get(email) ?? null);
  }

  request(email: string): void {
    if (email === "" || this.avatars.has(email) || this.pending.has(email)) return;
    this.pending.add(email);
    if (this.timerScheduled) return;
    this.timerScheduled = true;
    setTimeout(() => void this.flush(), LOOKUP_BATCH_MS);
  }

  remember(email: string, avatarPath: string | null, username?: string | null): void {
    const url = this.publicAvatarUrl(avatarPath);
    const sameUrl = this.avatars.has(email) && this.avatars.get(email) === url;
    const sameName =
      username === undefined || (this.usernames.has(email) && this.usernames.get(email) === username);
    if (sameUrl && sameName) return;
    this.avatars.set(email, url);
    if (username !== undefined) this.usernames.set(email, username);
    this.notify();
  }

  rememberUsername(email: string, username: string | null): void {
    if (this.usernames.has(email) && this.usernames.get(email) === username) return;
    this.usernames.set(email, username);
    this.notify();
  }

  /** Forgets everything; called whenever the signed-in user changes. A scheduled flush still runs. */
  clear(): void {
    this.avatars.clear();
    this.usernames.clear();
    this.pending.clear();
    this.notify();
  }

  publicAvatarUrl(path: string | null | undefined): string | null {
    return path ? this.backend.avatarUrl(path) : null;
  }

  /** One person by exact username or e-mail; null when nobody matches. */
  async findPerson(text: string): Promise<Person | null> {
    const { data, error } = await this.backend.findPerson(personQuery(text));
    if (error) throw new AppError(error.message || SEARCH_FAILED, 500);
    const row = data[0];
    if (!row) return null;
    this.remember(row.email, row.avatar_path, row.username);
    return toPerson(row);
  }

  /** The signed-in user's username and picture; a null username means none was chosen yet. */
  async loadOwnProfile(userId: string, email: string): Promise<OwnProfile> {
    const { data, error } = await this.backend.ownProfile(userId);
    if (error) throw new AppError(error.message || PROFILE_FAILED, 500);
    const own = { username: data?.username ?? null, avatarPath: data?.avatar_path ?? null };
    this.remember(email, own.avatarPath, own.username);
    return own;
  }

  private async flush(): Promise<void> {
    this.timerScheduled = false;
    const emails = [...this.pending];
    this.pending.clear();
    if (emails.length === 0) return;
    // Placeholders first, so requests made while the look-up runs do not queue these again.
    const placed = emails.filter((email) => !this.avatars.has(email));
    for (const email of placed) this.avatars.set(email, null);
    const { data, error } = await this.backend.getAvatars(emails);
    if (error) {
      // Only our own placeholders go, so that a later request asks again; fresher data stays.
      for (const email of placed) if (this.avatars.get(email) === null) this.avatars.delete(email);
      return;
    }
    for (const row of data ?? []) {
      this.avatars.set(row.email, this.publicAvatarUrl(row.avatar_path));
      this.usernames.set(row.email, row.username ?? null);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
