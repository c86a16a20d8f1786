// How times, call durations and initials are written across the app.

const MINUTE = 60_000;
const DAY = 86_400_000;
const weekday = new Intl.DateTimeFormat("en-GB", { weekday: "short" });
const dayMonth = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" });

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function formatRelativeTime(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE);
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  // Rounded, because a day across a daylight-saving change is 23 or 25 hours long.
  const days = Math.round((localMidnight(now) - localMidnight(at)) / DAY);
  if (days <= 0) return `${Math.floor(minutes / 60)}h ago`;
  if (days === 1) return "Yesterday";
  if (days < 7) return weekday.format(at);
  return dayMonth.format(at);
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

export function formatCallDuration(seconds: number): string {
  const total = Math.floor(Math.max(0, seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = twoDigits(total % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${secs}` : `${minutes}:${secs}`;
}

const STARTS_WITH_LETTER = /^\p{L}/u;

export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => STARTS_WITH_LETTER.test(word));
  const first = words[0];
  if (first === undefined) return "#";
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  return (firstChar(first) + (last ? firstChar(last) : "")).toUpperCase();
}

/** The first character as people see it, not half of a surrogate pair. */
function firstChar(word: string): string {
  return String.fromCodePoint(word.codePointAt(0) ?? 0);
}
