// Half-written messages, one per conversation, kept on the device for one person, so a page switch
// or a reload finds them where they were left.
import { type LocalStore, readJson, storeKey } from "../platform/storage.ts";
import { MAX_TEXT } from "./model.ts";

/** What the composer of one conversation reads at the start and writes as it changes. */
export interface Draft {
  readonly text: string;
  save(text: string): void;
}

export class Drafts {
  readonly #store: LocalStore;
  readonly #key: string;

  constructor(store: LocalStore, userId: string) {
    this.#store = store;
    this.#key = storeKey(`drafts.${userId}`);
  }

  #all(): Record<string, string> {
    const value = readJson(this.#store, this.#key);
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === "string",
      ),
    );
  }

  /** Every draft of the person, by conversation. */
  all(): ReadonlyMap<string, string> {
    return new Map(Object.entries(this.#all()));
  }

  read(conversationId: string): string {
    return this.#all()[conversationId] ?? "";
  }

  /** An empty draft (or one of white space only) is no draft. */
  write(conversationId: string, text: string): void {
    const all = this.#all();
    if (text.trim() === "") delete all[conversationId];
    else all[conversationId] = text.slice(0, MAX_TEXT);
    try {
      if (Object.keys(all).length === 0) this.#store.removeItem(this.#key);
      else this.#store.setItem(this.#key, JSON.stringify(all));
    } catch {
      // A full device keeps the draft only on the page.
    }
  }

  draft(conversationId: string): Draft {
    return { text: this.read(conversationId), save: (text) => this.write(conversationId, text) };
  }

  /** The person signed out of this device. */
  clear(): void {
    this.#store.removeItem(this.#key);
  }
}
