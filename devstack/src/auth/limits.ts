/*
 * Caps how many requests a client may make per minute and builds the refusal for mails requested
 * too soon. Counts live in memory, one window per client.
 */
import { AuthError } from "./errors";

/** Requests per client per minute, counted in fixed one-minute windows. */
export class RequestLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  check(client: string): void {
    const now = this.now();
    let w = this.windows.get(client);
    // A window starts with a client's first request, not on the clock minute. With perMinute at
    // 30, the 31st request within 60 seconds is refused.
    if (!w || now - w.start >= 60_000) {
      // Sweeping happens only when a window opens and the map is large, so ordinary requests skip
      // the full scan.
      if (this.windows.size > 10_000) this.forgetIdle(now);
      w = { start: now, count: 0 };
      this.windows.set(client, w);
    }
    w.count++;
    if (w.count > this.perMinute)
      throw new AuthError(429, "over_request_rate_limit", "Request rate limit reached");
  }

  private forgetIdle(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(k);
  }
}

export function emailRateLimited(waitSeconds: number): AuthError {
  return new AuthError(
    429,
    "over_email_send_rate_limit",
    `For security purposes, you can only request this after ${waitSeconds} seconds.`,
  );
}
