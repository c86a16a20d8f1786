import type { Clock, TimerId } from "./clock.ts";

/** Time stands still (from the real time at the start) until the test advances it; timers fire then. */
export class ManualClock implements Clock {
  #now = Date.now();
  #next = 1;
  readonly #timers = new Map<number, { at: number; run: () => void; every?: number }>();

  now(): number {
    return this.#now;
  }
  setTimeout(run: () => void, ms: number): TimerId {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now() + ms, run });
    return id as unknown as TimerId;
  }
  clearTimeout(id: TimerId): void {
    this.#timers.delete(id as unknown as number);
  }
  setInterval(run: () => void, ms: number): TimerId {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now() + ms, run, every: ms });
    return id as unknown as TimerId;
  }
  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }
  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.#now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.#timers.delete(id);
      timer.run();
    }
    this.#now = end;
  }
}
