import type { Clock, TimerId } from "./clock.ts";

/** The waits before joining a lost channel again: 5, 10, 20, then every 30 seconds. */
export const REJOIN_DELAYS_MS = [5_000, 10_000, 20_000, 30_000] as const;

/** Runs a rejoin after a growing back-off; `ok` resets it, `now` skips the wait. */
export class Rejoiner {
  readonly #clock: Clock;
  readonly #action: () => void;
  #timer: TimerId | null = null;
  #attempt = 0;

  constructor(clock: Clock, action: () => void) {
    this.#clock = clock;
    this.#action = action;
  }

  schedule(): void {
    if (this.#timer !== null) return;
    const delay = REJOIN_DELAYS_MS[Math.min(this.#attempt, REJOIN_DELAYS_MS.length - 1)] as number;
    this.#attempt += 1;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#action();
    }, delay);
  }

  ok(): void {
    this.cancel();
    this.#attempt = 0;
  }

  now(): void {
    this.ok();
    this.#action();
  }

  cancel(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
