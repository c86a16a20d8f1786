// Server times arrive as ISO texts in more than one spelling (a "Z" or an offset, with milliseconds
// or microseconds); these compare them by the instant they name.

const FRACTION = /[.,](\d+)/;

/** Milliseconds since the epoch. */
export function timeOf(at: string): number {
  const iso = at.includes("T") ? at : at.replace(" ", "T");
  const withMinutes = /[+-]\d\d$/.test(iso) ? `${iso}:00` : iso;
  return Date.parse(withMinutes);
}

/** Negative, zero or positive as `a` is earlier than, the same instant as, or later than `b`. */
export function compareTimes(a: string, b: string): number {
  const ms = timeOf(a) - timeOf(b);
  if (ms !== 0 || a === b) return ms;
  // The same millisecond: the microseconds decide.
  const micro = (t: string) => Number((FRACTION.exec(t)?.[1] ?? "").padEnd(6, "0").slice(3, 6));
  return micro(a) - micro(b);
}

/** The present time as the client writes it: ISO 8601 in UTC with milliseconds. */
export const isoNow = (now: number): string => new Date(now).toISOString();
