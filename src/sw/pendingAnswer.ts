// An Answer pressed on a notification while no window was open. The worker opens one and keeps
// the answer here until that window asks for it: given once, and only while the call still rings.
// Nothing else answers a call in a window that the worker opened; an address can be written by anyone.

interface Held {
  readonly callId: string;
  readonly until: number;
  readonly release: () => void;
}

export class PendingAnswer {
  readonly #now: () => number;
  #held: Held | null = null;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * Keeps the answer until `until` (this device's clock). The promise settles once it is taken,
   * replaced or stale, so the click that made it can keep the worker alive that long.
   */
  hold(callId: string, until: number): Promise<void> {
    this.#held?.release();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => release(), Math.max(0, until - this.#now()));
      const release = () => {
        clearTimeout(timer);
        if (this.#held === held) this.#held = null;
        resolve();
      };
      const held: Held = { callId, until, release };
      this.#held = held;
    });
  }

  /** The held call id, once; null when there is none or it went stale. */
  take(): string | null {
    const held = this.#held;
    if (!held) return null;
    held.release();
    return this.#now() <= held.until ? held.callId : null;
  }
}
