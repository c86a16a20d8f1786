// Who is on the shared presence channel, kept from the join and leave payloads themselves: the
// realtime client rewrites its own presence records once a key has a second entry, so its
// presence state can go stale.
/** One other user present: their id (the presence key) and whether any of their devices is on a call. */
export interface PresenceEntry {
  readonly id: string;
  readonly busy: boolean;
}

interface Meta {
  presence_ref?: unknown;
  busy?: unknown;
}

export class PresenceMap {
  // key → presence_ref → busy
  readonly #keys = new Map<string, Map<string, boolean>>();

  join(key: string, presences: readonly Meta[]): void {
    let refs = this.#keys.get(key);
    if (!refs) {
      refs = new Map();
      this.#keys.set(key, refs);
    }
    for (const p of presences) {
      if (typeof p.presence_ref === "string") refs.set(p.presence_ref, p.busy === true);
    }
  }

  leave(key: string, presences: readonly Meta[]): void {
    const refs = this.#keys.get(key);
    if (!refs) return;
    for (const p of presences) if (typeof p.presence_ref === "string") refs.delete(p.presence_ref);
    if (refs.size === 0) this.#keys.delete(key);
  }

  clear(): void {
    this.#keys.clear();
  }

  /** Everyone but `me` with at least one entry, in the order they first appeared. */
  entries(me: string): PresenceEntry[] {
    const out: PresenceEntry[] = [];
    for (const [id, refs] of this.#keys) {
      if (id !== me && refs.size > 0) out.push({ id, busy: [...refs.values()].some(Boolean) });
    }
    return out;
  }
}

export const samePresence = (a: readonly PresenceEntry[], b: readonly PresenceEntry[]): boolean =>
  a.length === b.length && a.every((e, i) => e.id === b[i]!.id && e.busy === b[i]!.busy);
