// Who of one's people is here, kept from two sources: the server's answer to a beat (the whole
// picture) and the changes it sends between beats. A change that arrived while a beat was on its
// way is newer than, or as new as, that beat's answer for its person, so the answer leaves it.

/** One other user present: their id and whether any of their devices is on a call. */
export interface PresenceEntry {
  readonly id: string;
  readonly busy: boolean;
}

/** A change the server sent: what `person` shows now. */
export interface PresenceChange {
  readonly person: string;
  readonly here: boolean;
  readonly busy: boolean;
}

export function readChange(payload: unknown): PresenceChange | null {
  const p = payload as Partial<Record<keyof PresenceChange, unknown>> | null;
  if (!p || typeof p.person !== "string" || typeof p.here !== "boolean") return null;
  return { person: p.person, here: p.here, busy: p.busy === true };
}

export class PresenceMap {
  // id → busy, in the order people first appeared
  readonly #here = new Map<string, boolean>();
  // For each beat on its way, the people a change has told of since it left.
  readonly #pending = new Set<Set<string>>();

  /** Applies one change from the server. */
  hear(change: PresenceChange): void {
    for (const told of this.#pending) told.add(change.person);
    if (change.here) this.#here.set(change.person, change.busy);
    else this.#here.delete(change.person);
  }

  /** Notes that a beat left; the returned function takes its answer (null: none came). */
  beat(): (answer: readonly PresenceEntry[] | null) => void {
    const told = new Set<string>();
    this.#pending.add(told);
    return (answer) => {
      this.#pending.delete(told);
      if (!answer) return;
      const answered = new Map(answer.map((e) => [e.id, e.busy === true]));
      for (const id of [...this.#here.keys()]) if (!answered.has(id) && !told.has(id)) this.#here.delete(id);
      for (const [id, busy] of answered) if (!told.has(id)) this.#here.set(id, busy);
    };
  }

  clear(): void {
    this.#here.clear();
  }

  /** Everyone but `me` who is here, in the order they first appeared. */
  entries(me: string): PresenceEntry[] {
    const out: PresenceEntry[] = [];
    for (const [id, busy] of this.#here) if (id !== me) out.push({ id, busy });
    return out;
  }
}

export const samePresence = (a: readonly PresenceEntry[], b: readonly PresenceEntry[]): boolean =>
  a.length === b.length && a.every((e, i) => e.id === b[i]!.id && e.busy === b[i]!.busy);
