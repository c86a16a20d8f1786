import type { Clock, TimerId } from "./clock.ts";

/** A clock that moves only when told to, for controllers whose timers a test drives. */
export class ManualClock implements Clock {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, { at: number; every: number | null; callback: () => void }>();

  constructor(start = Date.now()) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.#add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.#add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId): void {
    this.#timers.delete(id as unknown as number);
  }

  clearInterval(id: TimerId): void {
    this.#timers.delete(id as unknown as number);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Whether a one-shot timer falls due exactly `ms` from now: one set just now for that wait. */
  dueIn(ms: number): boolean {
    return [...this.#timers.values()].some((t) => t.every === null && t.at === this.#now + ms);
  }

  /** Moves time on, running each timer that falls due in order, and lets promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, timer] = due;
      this.#now = timer.at;
      if (timer.every === null) this.#timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
      await settle();
    }
    this.#now = end;
    await settle();
  }

  #add(callback: () => void, ms: number, every: number | null): TimerId {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.#now + Math.max(0, ms), every, callback });
    return id as unknown as TimerId;
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
