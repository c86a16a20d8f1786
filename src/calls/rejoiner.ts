import type { Clock, TimerId } from "../platform/clock.ts";

/** Waits before joining again after a lost channel: 5 s, 10 s, 20 s, then every 30 s. */
export const REJOIN_DELAYS_MS = [5_000, 10_000, 20_000, 30_000] as const;

export class Rejoiner {
  readonly #rejoin: () => void;
  readonly #clock: Clock;
  #timer: TimerId | null = null;
  #attempt = 0;

  constructor(rejoin: () => void, clock: Clock) {
    this.#rejoin = rejoin;
    this.#clock = clock;
  }

  schedule(): void {
    if (this.#timer !== null) return;
    const delay = REJOIN_DELAYS_MS[Math.min(this.#attempt, REJOIN_DELAYS_MS.length - 1)]!;
    this.#attempt += 1;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#rejoin();
    }, delay);
  }

  /** Joined: the next loss starts the count again. */
  ok(): void {
    this.cancel();
    this.#attempt = 0;
  }

  /** Joins again at once and starts the count over. */
  now(): void {
    this.ok();
    this.#rejoin();
  }

  cancel(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
