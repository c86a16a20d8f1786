/*
 * Tables of inputs and expected strings for the relative times, call durations and initials shown
 * in the app. The rows sit mostly at the edges where the wording changes, and the current time is
 * passed in, so no clock is mocked.
 */
import { describe, expect, it } from "vitest";
import { formatCallDuration, formatRelativeTime, initialsOf } from "./format.ts";

// Local wall-clock times, so the table holds in any time zone.
const local = (month: number, day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, month - 1, day, hour, minute, second).getTime();
const NOW = local(3, 10, 12); // Tuesday 10 March 2026, noon

describe("formatRelativeTime", () => {
  // Minutes are tested before calendar days: 23:50 to 00:30 stays "40m ago", while 23:30 to 01:30
  // is 120 minutes over one midnight and reads "Yesterday". Seven days back would repeat today's
  // weekday, so the date takes over.
  it.each([
    ["the same moment", NOW, NOW, "Just now"],
    ["59 seconds ago", NOW - 59_000, NOW, "Just now"],
    ["a time in the future (clock skew)", NOW + 5 * 60_000, NOW, "Just now"],
    ["one minute ago", NOW - 60_000, NOW, "1m ago"],
    ["59 minutes ago", NOW - 59 * 60_000, NOW, "59m ago"],
    ["40 minutes ago across midnight", local(3, 9, 23, 50), local(3, 10, 0, 30), "40m ago"],
    ["two and a half hours ago the same day", local(3, 10, 9, 30), NOW, "2h ago"],
    ["two hours ago on the previous day", local(3, 9, 23, 30), local(3, 10, 1, 30), "Yesterday"],
    ["the previous day", local(3, 9, 8), NOW, "Yesterday"],
    ["two days ago", local(3, 8, 20), NOW, "Sun"],
    ["six days ago", local(3, 4, 9), NOW, "Wed"],
    ["seven days ago", local(3, 3, 9), NOW, "3 Mar"],
    ["last year", local(1, 1, 9) - 365 * 86_400_000, NOW, "1 Jan"],
  ])("%s reads %s", (_case, at, now, expected) => {
    expect(formatRelativeTime(at, now)).toBe(expected);
  });
});

describe("formatCallDuration", () => {
  // Fractions are cut, not rounded: 3599.9 stays 59:59. Negative input counts as 0.
  it.each([
    [0, "0:00"],
    [-4, "0:00"],
    [7.9, "0:07"],
    [59, "0:59"],
    [60, "1:00"],
    [605, "10:05"],
    [3599.9, "59:59"],
    [3600, "1:00:00"],
    [3661, "1:01:01"],
    [36_000, "10:00:00"],
  ])("%s seconds reads %s", (seconds, expected) => {
    expect(formatCallDuration(seconds)).toBe(expected);
  });
});

describe("initialsOf", () => {
  // Words that don't start with a letter are dropped, then the first and last remaining ones
  // count. The final row is a surrogate pair that must stay whole.
  it.each([
    ["Ann Lee", "AL"],
    ["ann", "A"],
    ["  mary ann   lee ", "ML"],
    ["Ann (work) Lee", "AL"],
    ["42 Club", "C"],
    ["42", "#"],
    ["", "#"],
    ["   ", "#"],
    ["@ann", "#"],
    ["élodie durand", "ÉD"],
    ["иван петров", "ИП"],
    ["🙂 Sam", "S"],
    ["𝒜lex", "𝒜"],
  ])("%j gives %s", (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});
