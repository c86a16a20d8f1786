// The server's clock as this device estimates it, so that a device whose own clock is off still
// judges a ring's age and stamps its call ids right. Learnt from times the server states (the Date
// of its answers, the commit time of a row change) and carried on by a monotonic clock, which a
// change of the device's clock does not move.

type Fetch = typeof fetch;

export class ServerTime {
  readonly #mono: () => number;
  #sample: { server: number; mono: number } | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(mono: () => number = () => performance.now()) {
    this.#mono = mono;
  }

  /** The server stated this time (ms since the epoch) just now. */
  observe(serverMs: number): void {
    if (!Number.isFinite(serverMs) || serverMs <= 0) return;
    this.#sample = { server: serverMs, mono: this.#mono() };
    for (const listener of this.#listeners) listener();
  }

  /** An answer's Date header; it counts whole seconds, so the middle of its second is taken. */
  observeDate(header: string | null | undefined): void {
    if (header) this.observe(Date.parse(header) + 500);
  }

  /** The server's time now, or null before it ever stated one. */
  now(): number | null {
    const s = this.#sample;
    return s ? s.server + (this.#mono() - s.mono) : null;
  }

  /** Runs `listener` after each new reading; returns the undo. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** A fetch that reads the Date of every answer it passes on. */
  timed(base: Fetch): Fetch {
    return async (input, init) => {
      const answer = await base(input, init);
      this.observeDate(answer.headers.get("date"));
      return answer;
    };
  }
}
