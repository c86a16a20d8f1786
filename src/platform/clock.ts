// Time as controllers see it: handed in at construction, so tests can run them on fake time.

export type TimerId = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** The page's own clock; the globals are read at each call, so test runners' fake timers apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id),
};

/** Timers that one owner starts and releases together, so nothing keeps running after `dispose`. */
export class Timers {
  readonly #clock: Clock;
  readonly #live = new Set<TimerId>();
  #disposed = false;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Runs the callback once after `ms`; ignored once disposed. Returns a cancel. */
  after(ms: number, callback: () => void): () => void {
    if (this.#disposed) return () => {};
    const id = this.#clock.setTimeout(() => {
      this.#live.delete(id);
      callback();
    }, ms);
    this.#live.add(id);
    return () => {
      if (this.#live.delete(id)) this.#clock.clearTimeout(id);
    };
  }

  /** Runs the callback every `ms`; ignored once disposed. Returns a cancel. */
  every(ms: number, callback: () => void): () => void {
    if (this.#disposed) return () => {};
    const id = this.#clock.setInterval(callback, ms);
    this.#live.add(id);
    return () => {
      if (this.#live.delete(id)) this.#clock.clearInterval(id);
    };
  }

  dispose(): void {
    this.#disposed = true;
    for (const id of this.#live) {
      this.#clock.clearTimeout(id);
      this.#clock.clearInterval(id);
    }
    this.#live.clear();
  }
}
