/*
 * Holds the formatters of chat messages to tables of inputs and expected texts, with the edge
 * values of rounding, of calendar days and of link endings picked on purpose. Dates are built in
 * the machine's own time zone, because the day rules compare local midnights. The last group swaps
 * the global navigator, which the time formatter reads at each call, and puts it back after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dayLabelText,
  fileBadge,
  formatSize,
  formatTimeOfDay,
  formatVoiceLength,
  linkPieces,
  messageStatus,
  previewText,
  safeFileName,
  startsNewDay,
} from "./format.ts";
import type { LastMessage } from "./model.ts";

describe("message formatting", () => {
  // The unit is chosen before rounding: 1048575 bytes are 1023.999 KB, still under 1024, so they
  // read "1024 KB" and not "1 MB". Below 10 one decimal stays: 1280 / 1024 = 1.25 rounds to 1.3.
  // GB is the last unit, so larger sizes just count up.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [2048, "2 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [26214400, "25 MB"],
    [5 * 1024 ** 4, "5120 GB"],
  ])("writes %i bytes as %s", (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // Lengths round to the nearest second, minutes never roll over into hours, and a negative length
  // counts as zero.
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [65400, "1:05"],
    [3600000, "60:00"],
    [-200, "0:00"],
  ])("writes %i ms of voice as %s", (ms, text) => expect(formatVoiceLength(ms)).toBe(text));

  // Takes months from 1, unlike Date, and defaults to noon.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  // Whole calendar days count, not hours: two minutes across midnight give "Yesterday". Six days
  // back still gets a weekday; seven would repeat today's weekday name, so the date is written
  // out, as it is for a day in the future.
  it.each([
    [at(2024, 3, 5, 23, 59), at(2024, 3, 6, 0, 1), "Yesterday"],
    [at(2024, 3, 6, 0, 0), at(2024, 3, 6, 23, 59), "Today"],
    [at(2024, 3, 4), at(2024, 3, 6), "Monday"],
    [at(2024, 2, 29), at(2024, 3, 6), "Thursday"],
    [at(2024, 2, 28), at(2024, 3, 6), "28 February 2024"],
    [at(2024, 3, 7), at(2024, 3, 6), "7 March 2024"],
  ])("heads a message of %i seen at %i with %s", (message, now, text) =>
    expect(dayLabelText(message, now)).toBe(text),
  );

  it("starts a new day at the first message and where the calendar day changes", () => {
    // Without an offset these strings parse as local time, so the third falls on a new local day
    // wherever the test runs.
    const list = ["2024-03-05T10:00:00", "2024-03-05T23:00:00", "2024-03-06T00:30:00"].map((t) => ({
      created_at: new Date(t).toISOString(),
    }));
    expect(list.map((_, i) => startsNewDay(list, i))).toEqual([true, false, true]);
  });

  const last = (over: Partial<LastMessage>): LastMessage => ({
    id: "m",
    sender_id: "u",
    kind: "text",
    body: "",
    attachment_name: null,
    duration_ms: null,
    created_at: "2024-03-05T10:00:00Z",
    delivered_at: null,
    read_at: null,
    deleted_at: null,
    ...over,
  });
  // A deletion wins over the caption, and markup in a body stays plain text.
  it.each([
    [{ kind: "text", body: "<b>hi</b>" }, "<b>hi</b>"],
    [{ kind: "image", body: "" }, "Photo"],
    [{ kind: "image", body: "beach" }, "Photo · beach"],
    [{ kind: "image", body: "beach", deleted_at: "2024-03-05T11:00:00Z" }, "This message was deleted"],
    [{ kind: "file", attachment_name: "notes.pdf" }, "notes.pdf"],
    [{ kind: "file" }, "File"],
    [{ kind: "voice", duration_ms: 7000 }, "Voice message (0:07)"],
    [{ kind: "voice" }, "Voice message (0:00)"],
    [{ kind: "sticker", body: "fire" }, "Sticker"],
  ] as [Partial<LastMessage>, string][])("previews %o as %s", (over, text) =>
    expect(previewText(last(over))).toBe(text),
  );

  it.each([
    [{ local: { status: "sending" as const }, read_at: null, delivered_at: null }, "sending"],
    [{ local: { status: "failed" as const }, read_at: null, delivered_at: null }, "failed"],
    [{ read_at: null, delivered_at: null }, "sent"],
    [{ read_at: null, delivered_at: "x" }, "delivered"],
    [{ read_at: "x", delivered_at: "x" }, "read"],
  ])("gives %o the status %s", (m, status) => expect(messageStatus(m)).toBe(status));

  // NFKD splits "é" into "e" and an accent, and the accent becomes "_". The cut keeps the last 80
  // characters, so 76 letters and ".pdf" remain.
  it.each([
    ["café.jpg", "cafe_.jpg"],
    ["My Holiday (1).PNG", "My_Holiday_1_.PNG"],
    ["..hidden", "hidden"],
    ["___", "file"],
    ["日本.txt", "txt"],
    [`${"a".repeat(100)}.pdf`, `${"a".repeat(76)}.pdf`],
    ["../../etc/passwd", "etc_passwd"],
  ])("stores %s as %s", (name, safe) => expect(safeFileName(name)).toBe(safe));

  it.each([
    ["README", "READ"],
    ["archive.tar.gz", "GZ"],
    ["photo.jpeg", "JPEG"],
    [null, ""],
  ])("badges %s as %s", (name, badge) => expect(fileBadge(name)).toBe(badge));
});

describe("links in text", () => {
  const links = (text: string) =>
    linkPieces(text)
      .filter((p) => p.link)
      .map((p) => p.text);
  it.each([
    ["see (https://example.com/a), then more", ["https://example.com/a"]],
    ["go to https://example.com.", ["https://example.com"]],
    ["http://a", []],
    ["http://ab", ["http://ab"]],
    ["no links here", []],
    ["https://a.io and http://b.io/x?y=1!", ["https://a.io", "http://b.io/x?y=1"]],
    ["javascript://x.y and ftp://host.example", []],
    ['"https://q.example/"', ["https://q.example/"]],
    ["https://x.example/<script>", ["https://x.example/"]],
  ])("finds the links of %j", (text, found) => expect(links(text)).toEqual(found));

  it("keeps every character of the text, in order", () => {
    const text = "a https://x.example/p?q=<b> (https://y.example), end";
    expect(
      linkPieces(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });
});

describe("times of day", () => {
  const at = new Date(2026, 2, 10, 10, 6).getTime();
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [["en-GB"], "10:06"],
    [["de-DE", "en-US"], "10:06"],
    [["en-US"], "10:06 AM"],
  ])("follow the person's languages %j: %s", (languages, shown) => {
    vi.stubGlobal("navigator", { languages });
    // Some Intl data puts a narrow no-break space before "AM"; any white space counts as a plain
    // one here.
    expect(formatTimeOfDay(at).replace(/\s/g, " ")).toBe(shown);
  });
});
