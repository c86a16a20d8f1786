import type { Backend } from "../backend/backend.ts";
import { appError, ok, type Result, withFallback } from "../backend/errors.ts";
import type { PersonRow } from "../backend/rows.ts";
import { Store } from "../state/store.ts";
import { type Person, personQuery, toPerson } from "./person.ts";

/** Where fresh person data goes, so views need no look-up. */
export interface Remembers {
  remember(email: string, avatarPath: string | null, username?: string | null): void;
}

export interface ContactsSnapshot {
  readonly contacts: readonly Person[];
  readonly loaded: boolean;
}

export type ContactsBackend = {
  rpc: Pick<Backend["rpc"], "listContacts" | "addContact" | "removeContact">;
};

export const ADD_FAILED = "Could not add this person.";
export const REMOVE_FAILED = "Could not remove this person.";
/** The server answers a query nobody answers to with no rows, so that the look-up still counts. */
export const NO_ONE_FOUND = "No one with this username or e-mail address.";

/** Names in the user's language, letters differing only in case or accents counted equal. */
export const byName = (a: Person, b: Person): number =>
  a.name.localeCompare(b.name, undefined, { sensitivity: "base" });

/** Rows of people as persons, each remembered by the directory. */
export function peopleOf(rows: readonly PersonRow[], directory: Remembers): Person[] {
  return rows.map((row) => {
    const person = toPerson(row);
    directory.remember(person.email, person.avatarPath, person.username);
    return person;
  });
}

/**
 * The signed-in user's own list of people, loaded once and then kept by this device's changes:
 * removing shows at once and is put back when the server refuses; adding waits for the server,
 * which alone knows who a typed name belongs to.
 */
export class ContactsStore {
  readonly store = new Store<ContactsSnapshot>({ contacts: [], loaded: false });
  readonly #backend: ContactsBackend;
  readonly #directory: Remembers;
  #disposed = false;
  #loading = false;

  constructor(backend: ContactsBackend, directory: Remembers) {
    this.#backend = backend;
    this.#directory = directory;
    void this.#load();
  }

  isContact(email: string): boolean {
    return this.store.getSnapshot().contacts.some((c) => c.email === email);
  }

  async addContact(text: string): Promise<Result<Person>> {
    const answer = await this.#backend.rpc.addContact({ p_query: personQuery(text) });
    if (answer.error) return { error: withFallback(answer.error, ADD_FAILED) };
    const row = answer.data[0];
    if (!row) return { error: appError(NO_ONE_FOUND, 404) };
    if (this.#disposed) return ok(toPerson(row));
    const [person] = peopleOf([row], this.#directory) as [Person];
    const { contacts } = this.store.getSnapshot();
    if (!contacts.some((c) => c.id === person.id)) {
      this.store.set({ contacts: [...contacts, person].sort(byName) });
    }
    return ok(person);
  }

  async removeContact(id: string): Promise<Result<null>> {
    const kept = this.store.getSnapshot();
    this.store.set({ contacts: kept.contacts.filter((c) => c.id !== id) });
    const answer = await this.#backend.rpc.removeContact({ p_contact: id });
    if (!answer.error) return ok(null);
    if (!this.#disposed) this.store.set({ contacts: kept.contacts });
    return { error: withFallback(answer.error, REMOVE_FAILED) };
  }

  /** Takes a person off the list here only (the server already did, e.g. by a block). */
  dropContact(id: string): void {
    const { contacts } = this.store.getSnapshot();
    if (contacts.some((c) => c.id === id)) this.store.set({ contacts: contacts.filter((c) => c.id !== id) });
  }

  /** Reads the list again when it could not be read before (the device is back online). */
  wake(): void {
    if (!this.store.getSnapshot().loaded && !this.#loading) void this.#load();
  }

  dispose(): void {
    this.#disposed = true;
  }

  async #load(): Promise<void> {
    this.#loading = true;
    const answer = await this.#backend.rpc.listContacts();
    this.#loading = false;
    if (this.#disposed) return;
    if (answer.error) {
      console.warn("[contacts] could not load the list", answer.error.message);
      return;
    }
    this.store.set({ contacts: peopleOf(answer.data, this.#directory), loaded: true });
  }
}
