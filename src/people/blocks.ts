/*
 * Keeps the blocked list in an observable store and brings it in line with the server through
 * three calls: list, block and unblock. The constructor starts the first read, and later changes
 * edit the snapshot before their request is answered. Each change holds on to the earlier snapshot
 * so that a refusal can restore it. After `dispose`, replies still reach the caller as a `Result`
 * but no longer touch the store or the contacts.
 */
import type { Backend } from "../backend/backend.ts";
import { ok, type Result, withFallback } from "../backend/errors.ts";
import { Store } from "../state/store.ts";
import { peopleOf, type Remembers } from "./contacts.ts";
import type { Person } from "./person.ts";

export interface BlocksSnapshot {
  readonly blocked: readonly Person[];
  readonly loaded: boolean;
}

export type BlocksBackend = {
  rpc: Pick<Backend["rpc"], "listBlocks" | "blockUser" | "unblockUser">;
};

export const BLOCK_FAILED = "Could not block this person.";
export const UNBLOCK_FAILED = "Could not unblock this person.";

/**
 * The people this user blocked. Blocking and unblocking show at once and are put back when the
 * server refuses; a confirmed block also takes the person off the user's list.
 */
export class BlocksStore {
  readonly store = new Store<BlocksSnapshot>({ blocked: [], loaded: false });
  readonly #backend: BlocksBackend;
  readonly #directory: Remembers;
  readonly #contacts: { dropContact(id: string): void };
  /**
   * Checked after each awaited call, since the user may have signed out while the request was
   * under way.
   */
  #disposed = false;

  constructor(backend: BlocksBackend, directory: Remembers, contacts: { dropContact(id: string): void }) {
    this.#backend = backend;
    this.#directory = directory;
    this.#contacts = contacts;
    void this.#load();
  }

  isBlocked(id: string): boolean {
    return this.store.getSnapshot().blocked.some((p) => p.id === id);
  }

  async block(person: Person): Promise<Result<null>> {
    const kept = this.store.getSnapshot();
    // The newest block goes first: blocking B with [A] listed gives [B, A]. Someone already listed
    // keeps their place and the store isn't set.
    if (!this.isBlocked(person.id)) this.store.set({ blocked: [person, ...kept.blocked] });
    // Asked also when already listed here: another device may have unblocked meanwhile.
    const answer = await this.#backend.rpc.blockUser({ p_user: person.id });
    if (this.#disposed) return answer.error ? { error: withFallback(answer.error, BLOCK_FAILED) } : ok(null);
    if (answer.error) {
      this.store.set({ blocked: kept.blocked });
      return { error: withFallback(answer.error, BLOCK_FAILED) };
    }
    // Done only after the server agreed, so a refused block has no contact to restore.
    this.#contacts.dropContact(person.id);
    return ok(null);
  }

  async unblock(id: string): Promise<Result<null>> {
    const kept = this.store.getSnapshot();
    this.store.set({ blocked: kept.blocked.filter((p) => p.id !== id) });
    const answer = await this.#backend.rpc.unblockUser({ p_user: id });
    if (!answer.error) return ok(null);
    // Restoring the whole earlier list also brings back the person's old position.
    if (!this.#disposed) this.store.set({ blocked: kept.blocked });
    return { error: withFallback(answer.error, UNBLOCK_FAILED) };
  }

  dispose(): void {
    this.#disposed = true;
  }

  async #load(): Promise<void> {
    const answer = await this.#backend.rpc.listBlocks();
    if (this.#disposed) return;
    // `loaded` stays false here, which keeps a list that couldn't be read distinct from an empty
    // one.
    if (answer.error) {
      console.warn("[blocks] could not load the list", answer.error.message);
      return;
    }
    this.store.set({ blocked: peopleOf(answer.data, this.#directory), loaded: true });
  }
}
