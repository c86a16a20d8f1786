// The one state pattern: a long-lived object publishes immutable snapshots through a Store.

export type Listener<T> = (snapshot: T) => void;

/** What readers of a store may do: read the snapshot and follow its changes. */
export interface ReadableStore<T> {
  getSnapshot(): T;
  /** Calls the listener after every change; returns an undo. */
  subscribe(listener: Listener<T>): () => void;
}

export class Store<T extends object> implements ReadableStore<T> {
  #snapshot: T;
  // One entry per subscription, so the same function subscribed twice is undone one at a time.
  readonly #listeners = new Set<{ listener: Listener<T> }>();
  // Inside `batch`: changes apply at once, subscribers hear of them once at its end.
  #holding = 0;
  #held = false;

  constructor(initial: T) {
    this.#snapshot = Object.freeze({ ...initial });
  }

  getSnapshot(): T {
    return this.#snapshot;
  }

  /**
   * Replaces the snapshot with the given fields changed. Nothing happens when every field is
   * already the same value; otherwise every subscriber is called at once, in subscription order.
   */
  set(partial: Partial<T>): void {
    const current = this.#snapshot;
    const changed = (Object.keys(partial) as (keyof T)[]).some(
      (key) => !Object.is(current[key], partial[key]),
    );
    if (!changed) return;
    this.#snapshot = Object.freeze({ ...current, ...partial });
    if (this.#holding > 0) this.#held = true;
    else this.#tell();
  }

  /**
   * Runs `change` with every `set` inside it applied at once (reads see them) and subscribers told
   * once at the end, if anything changed: many changes, one render.
   */
  batch(change: () => void): void {
    this.#holding++;
    try {
      change();
    } finally {
      this.#holding--;
      if (this.#holding === 0 && this.#held) {
        this.#held = false;
        this.#tell();
      }
    }
  }

  #tell(): void {
    const next = this.#snapshot;
    for (const entry of [...this.#listeners]) {
      if (this.#listeners.has(entry)) entry.listener(next);
    }
  }

  subscribe(listener: Listener<T>): () => void {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** How many subscriptions are open; lets owners and tests see that views let go. */
  get subscribers(): number {
    return this.#listeners.size;
  }
}
