/*
 * Checks the functions that turn messages and calls into a thread's rows and texts, with no
 * rendering. Messages pass through `layoutRows`, which sets day labels, the unread divider and
 * runs; `withCalls` then merges calls in by time and adjusts those runs. `drawnRange` picks the
 * stretch to draw, `spanOf` names it by time, and `keepSame` reuses unchanged items. The current
 * time is passed in as a constant, so "Today" and "Yesterday" don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { CallRow } from "../backend/rows.ts";
import type { ChatMessage } from "./model.ts";
import {
  type CallLine,
  callLineOf,
  callLineOfRecent,
  callLineText,
  drawnRange,
  emojiOnlyCount,
  foldedText,
  keepSame,
  layoutRows,
  messageLabel,
  spanOf,
  type ThreadItem,
  withCalls,
} from "./threadRows.ts";

const ME = "me";
const PEER = "kim";
/**
 * Months count from zero, so 2 is March. The date is built in local time and only then written as
 * UTC, which keeps day borders at the same messages in any time zone.
 */
const at = (day: number, h: number, min: number) => new Date(2024, 2, day, h, min).toISOString();
const NOW = new Date(2024, 2, 10, 18, 0).getTime();

/**
 * The body defaults to the id, and the recipient follows from the sender. `over` is spread last,
 * so its values win.
 */
const m = (id: string, sender: string, created: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: "c",
  sender_id: sender,
  recipient_id: sender === ME ? PEER : ME,
  kind: "text",
  body: id,
  attachment_path: null,
  attachment_name: null,
  attachment_size: null,
  attachment_mime: null,
  duration_ms: null,
  width: null,
  height: null,
  created_at: created,
  delivered_at: null,
  read_at: null,
  deleted_at: null,
  reply_to: null,
  forwarded: false,
  edited_at: null,
  sender_reaction: null,
  recipient_reaction: null,
  ...over,
});

describe("layoutRows", () => {
  it("groups one person's bubbles within five minutes, one time and tail per run, and breaks runs at days and the unread divider", () => {
    // With two unread, counting from the end skips d3 to d1 as the user's own and c3 as deleted,
    // then takes c2 and c1, so the divider lands on c1. Between d1 and d2 the run breaks although
    // they are a minute apart, because d2 is still local to this device; d2 and d3 are both local
    // and join.
    const list = [
      m("a1", PEER, at(3, 9, 0)),
      m("a2", PEER, at(3, 9, 4)),
      m("a3", PEER, at(3, 9, 10)), // a pause of six minutes
      m("b1", ME, at(3, 9, 11)),
      m("b2", ME, at(9, 9, 12)), // yesterday
      m("c1", PEER, at(10, 8, 0)), // today, first unread
      m("c2", PEER, at(10, 8, 1)),
      m("c3", PEER, at(10, 8, 2), { deleted_at: at(10, 8, 3) }),
      m("d1", ME, at(10, 8, 3)),
      m("d2", ME, at(10, 8, 4), { local: { status: "waiting" } }),
      m("d3", ME, at(10, 8, 5), { local: { status: "sending" } }),
    ];
    const rows = layoutRows(list, ME, 2, NOW).map((r) => [
      r.message.id,
      r.dayLabel,
      r.unreadLabel,
      r.grouped,
      r.last,
    ]);
    // Neighbouring rows must agree: where one has `last` false, the next has `grouped` true, since
    // both come from the same test on the same pair.
    expect(rows).toEqual([
      ["a1", "3 March 2024", null, false, false],
      ["a2", null, null, true, true],
      ["a3", null, null, false, true],
      ["b1", null, null, false, true],
      ["b2", "Yesterday", null, false, true],
      ["c1", "Today", "2 unread messages", false, false],
      ["c2", null, null, true, false],
      ["c3", null, null, true, true],
      ["d1", null, null, false, true],
      ["d2", null, null, false, false],
      ["d3", null, null, true, true],
    ]);
  });

  // Five unread with two incoming messages loaded puts the divider on the oldest incoming one, as
  // the others lie on older pages.
  it.each([
    [0, []],
    [1, ["b"]],
    [5, ["a"]],
  ])("puts the divider of %i unread at the right message", (unread, expected) => {
    const list = [m("a", PEER, at(10, 8, 0)), m("mine", ME, at(10, 8, 1)), m("b", PEER, at(10, 8, 2))];
    const divided = layoutRows(list, ME, unread, NOW).filter((r) => r.unreadLabel);
    expect(divided.map((r) => r.message.id)).toEqual(expected);
  });
});

describe("emojiOnlyCount", () => {
  // Joined sequences count once: the family, the heart with its variation selector and the
  // two-letter flag make 3. Four emoji exceed the limit and give 0. Digits and "#" carry Unicode's
  // Emoji property but are not Extended_Pictographic, so they don't pass as emoji.
  it.each([
    ["👍", 1],
    ["  😂😂 ", 2],
    ["👨‍👩‍👧❤️🇬🇧", 3],
    ["👍🏽", 1],
    ["😀😀😀😀", 0],
    ["ok 👍", 0],
    ["1", 0],
    ["#", 0],
    ["", 0],
  ])("%s → %i", (text, n) => {
    expect(emojiOnlyCount(text)).toBe(n);
  });
});

describe("foldedText", () => {
  // The second text has 500 characters on one line, under the folding threshold of 700, so it
  // stays whole.
  it.each([
    ["short", null],
    ["word ".repeat(100), null],
  ])("shows short texts whole", (text, folded) => {
    expect(foldedText(text)).toBe(folded);
  });

  it("folds long texts and many lines at a word, ending with an ellipsis", () => {
    // 1500 characters are cut to 500; the last space, at index 499, is near enough to the end to
    // cut there. The bound of 501 is the 500 kept characters plus the ellipsis.
    const long = foldedText("word ".repeat(300)) as string;
    expect(long.length).toBeLessThanOrEqual(501);
    expect(long.endsWith("word…")).toBe(true);
    // These 30 lines come to fewer than 700 characters, so the line limit alone causes the fold.
    // The ellipsis joins the fourteenth line and adds none.
    const lines = foldedText(Array.from({ length: 30 }, (_, i) => `line ${i}`).join("\n")) as string;
    expect(lines.split("\n")).toHaveLength(14);
  });
});

describe("messageLabel", () => {
  const who = { meId: ME, peerName: "Kim" };
  // The `[^.]+` part stands for the time of day, whose exact format is left open. A delivery
  // status is read for the user's own messages, so "Read" appears in the second case and no status
  // in the first.
  it.each([
    [m("x", PEER, at(10, 8, 0), { body: "hello" }), [], /^Kim: hello\. [^.]+\.$/],
    [
      m("x", ME, at(10, 8, 0), { body: "hi", read_at: at(10, 8, 1), edited_at: at(10, 8, 2) }),
      [{ emoji: "👍", mine: false, theirs: true }],
      /^You: hi\. [^.]+\. Edited\. Read\. 👍 from Kim\.$/,
    ],
    [
      m("x", PEER, at(10, 8, 0), { kind: "image", body: "", forwarded: true }),
      [{ emoji: "❤️", mine: true, theirs: true }],
      /^Kim: Forwarded\. Photo\. [^.]+\. ❤️ from you and Kim\.$/,
    ],
    [
      m("x", PEER, at(10, 8, 0), { deleted_at: at(10, 8, 1), body: "" }),
      [],
      /^Kim: This message was deleted\./,
    ],
  ])("reads a message as one string (%#)", (message, reactions, expected) => {
    expect(messageLabel(message, { ...who, reactions })).toMatch(expected);
  });
});

describe("calls in the thread", () => {
  // Durations are milliseconds: 252,000 is 252 seconds, or 4:12. A zero duration reads as "No
  // answer" for an outgoing call.
  it.each([
    [{ direction: "missed", duration: 0, video: false }, "Missed voice call"],
    [{ direction: "missed", duration: 0, video: true }, "Missed video call"],
    [{ direction: "incoming", duration: 252_000, video: true }, "Video call · 4:12"],
    [{ direction: "outgoing", duration: 65_000, video: false }, "Voice call · 1:05"],
    [{ direction: "outgoing", duration: 0, video: false }, "Voice call · No answer"],
  ] as const)("%o reads %s", (call, text) => {
    expect(callLineText(call)).toBe(text);
  });

  it("reads a call's length in seconds from the server's row and from the device's history alike", () => {
    // The length runs from the answer to the end, 08:00:05 to 08:00:22, so 17 seconds and not the
    // 22 since the call was created. The cast is needed because just the fields `callLineOf` reads
    // are given.
    const row = {
      id: "c1",
      caller_id: ME,
      video: true,
      end_reason: "hangup",
      created_at: "2024-03-10T08:00:00Z",
      answered_at: "2024-03-10T08:00:05Z",
      ended_at: "2024-03-10T08:00:22Z",
    } as unknown as CallRow;
    // Here 17 is in seconds; `callLineOfRecent` makes it 17,000 milliseconds before the text is
    // formed.
    const recent = {
      id: "c2",
      peer: { email: "kim@example.com", name: "Kim" },
      direction: "incoming",
      at: 1,
      duration: 17,
      video: false,
    } as const;
    expect([callLineText(callLineOf(row, ME)), callLineText(callLineOfRecent(recent))]).toEqual([
      "Video call · 0:17",
      "Voice call · 0:17",
    ]);
  });

  it("puts calls at their times, ending runs there, and keeps older ones for older pages", () => {
    const call = (id: string, day: number, h: number, min: number): CallLine => ({
      id,
      at: new Date(2024, 2, day, h, min).getTime(),
      direction: "missed",
      duration: 0,
      video: false,
    });
    const list = [m("a1", PEER, at(10, 8, 0)), m("a2", PEER, at(10, 8, 2)), m("a3", PEER, at(10, 8, 3))];
    const calls = [call("before", 9, 20, 0), call("between", 10, 8, 1), call("after", 10, 9, 0)];
    const shape = (complete: boolean) =>
      withCalls(layoutRows(list, ME, 0, NOW), calls, complete, NOW).map((i) =>
        "call" in i ? [i.call.id, i.dayLabel] : [i.message.id, i.dayLabel, i.grouped, i.last],
      );
    // Without calls the three messages would be one run. The call at 8:01 sets `last` on a1 and
    // clears `grouped` on a2, while a3 still joins a2. The call from the day before is held back,
    // being older than the oldest loaded message.
    expect(shape(false)).toEqual([
      ["a1", "Today", false, true],
      ["between", null],
      ["a2", null, false, false],
      ["a3", null, true, true],
      ["after", null],
    ]);
    // With the thread complete, the older call comes first and takes "Yesterday"; a1 keeps "Today"
    // because the day changes after it.
    expect(shape(true).slice(0, 2)).toEqual([
      ["before", "Yesterday"],
      ["a1", "Today", false, true],
    ]);
  });
});

describe("the stretch of a long thread that is drawn", () => {
  // Ten messages a minute apart; at most four drawn.
  const list = Array.from({ length: 10 }, (_, i) => m(`m${i}`, i % 2 ? ME : PEER, at(10, 8, i)));
  const items = layoutRows(list, ME, 0, NOW);
  const timeOf = (i: number) => new Date(list[i]?.created_at as string).getTime();
  // Ranges include `from` and exclude `to`. Around item 5, half of four goes before it, giving 3
  // to 7; around item 1 the start is clamped to 0, and around item 8 to 6, so four items still
  // fit. A span that is empty or misses the wanted item is dropped, and the choice starts again
  // from all ten.
  it.each([
    ["the newest, with nothing kept in view", { from: null, to: null }, null, [6, 10]],
    ["kept around what is in view, near the start", { from: null, to: null }, 1, [0, 4]],
    ["kept around what is in view, in the middle", { from: null, to: null }, 5, [3, 7]],
    ["as it was drawn, when it holds few enough", { from: timeOf(2), to: timeOf(4) }, 3, [2, 5]],
    [
      "trimmed far from what is in view when it grew past the most",
      { from: timeOf(2), to: null },
      8,
      [6, 10],
    ],
    ["around a message asked for outside it", { from: timeOf(6), to: null }, 1, [0, 4]],
    ["the newest, when nothing of it is left", { from: timeOf(9) + 1, to: null }, null, [6, 10]],
  ] as const)("is %s", (_, span, around, [from, to]) => {
    expect(drawnRange(items, span, 4, around)).toEqual({ from, to });
  });

  it("names its ends by time, open at the thread's own ends", () => {
    // An open end is null rather than a time, so messages added there later still fall inside the
    // span.
    expect(spanOf(items, 0, 10)).toEqual({ from: null, to: null });
    expect(spanOf(items, 2, 5)).toEqual({ from: timeOf(2), to: timeOf(4) });
  });

  it("gives back the earlier object of an item that did not change, and the new one of one that did", () => {
    // The keys must match what `itemElementId` builds, or `keepSame` would find no earlier item.
    const before = new Map<string, ThreadItem>(items.map((r) => [`message-${r.message.id}`, r]));
    // Just m3 is copied; the other messages stay the same objects, which matters because
    // `keepSame` compares messages by identity.
    const changed = list.map((x) => (x.id === "m3" ? { ...x, edited_at: at(10, 9, 0) } : x));
    const again = keepSame(before, layoutRows(changed, ME, 0, NOW));
    // The second layout builds new row objects throughout, so an identical reference here proves
    // that the earlier row was handed back.
    expect(again.map((r, i) => r === items[i])).toEqual(list.map((x) => x.id !== "m3"));
  });
});
