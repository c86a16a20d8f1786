/*
 * Checks that `withMarks` sets read and delivered times only on rows going the marks' own way, and
 * that `readMarksOf` answers null for other payloads. Rows and marks come from defaults that a
 * case overrides, and `shown` reduces the outcome to two characters a row. The cases share one
 * held list, so they rely on `withMarks` leaving its input untouched.
 */
import { describe, expect, it } from "vitest";
import { type ReadMarks, readMarksOf, withMarks } from "./messageChanges.ts";
import type { ChatMessage } from "./model.ts";

// How one conversation's marks from the server land on the rows a device holds.

const C = "c0000000-0000-4000-8000-000000000000";
const ANN = "a0000000-0000-4000-8000-000000000000";
const BOB = "b0000000-0000-4000-8000-000000000000";
const AT = "2026-01-01T12:00:00.000001+00:00";

/**
 * The minute must be a single digit, as it is pasted after a zero. The 500 microseconds let a
 * limit fall just short of a row within the same millisecond.
 */
const row = (id: string, sender: string, minute: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: C,
  sender_id: sender,
  recipient_id: sender === ANN ? BOB : ANN,
  kind: "text",
  body: id,
  attachment_path: null,
  attachment_name: null,
  attachment_size: null,
  attachment_mime: null,
  duration_ms: null,
  width: null,
  height: null,
  created_at: `2026-01-01T10:0${minute}:00.000500+00:00`,
  delivered_at: null,
  read_at: null,
  deleted_at: null,
  reply_to: null,
  forwarded: false,
  edited_at: null,
  sender_reaction: null,
  recipient_reaction: null,
  ...extra,
});

/**
 * Both times are set, but without ids or limits these defaults reach no row until a case adds
 * some.
 */
const marks = (m: Partial<ReadMarks>): ReadMarks => ({
  conversation_id: C,
  sender_id: ANN,
  recipient_id: BOB,
  read_at: AT,
  read_upto: null,
  read_ids: [],
  delivered_at: AT,
  delivered_upto: null,
  delivered_ids: [],
  ...m,
});

/**
 * An id's letter tells the sender, its digit the minute. a3 starts out delivered, so it shows "-d"
 * where the marks add nothing.
 */
const held = [
  row("a1", ANN, 1),
  row("b2", BOB, 2),
  row("a3", ANN, 3, { delivered_at: "2026-01-01T10:03:30Z" }),
  row("a4", ANN, 4),
  row("a5", ANN, 5, { local: { status: "sending" } }),
];

/** Which rows are read and delivered after the marks, as "r"/"d" letters by id. */
const shown = (list: readonly ChatMessage[]) =>
  Object.fromEntries(list.map((m) => [m.id, `${m.read_at ? "r" : "-"}${m.delivered_at ? "d" : "-"}`]));

describe("read marks on held rows", () => {
  // A limit includes the row standing exactly on it: a3, made at 10:03:00.000500, is read at that
  // limit but not at .000499, a difference lost if times were compared as millisecond `Date`
  // values. b2 stays unmarked though named as delivered, because BOB sent it and those marks cover
  // ANN's rows.
  it.each([
    {
      what: "named rows only",
      marks: marks({ read_ids: ["a3"], delivered_ids: ["a3"] }),
      want: { a1: "--", b2: "--", a3: "rd", a4: "--", a5: "--" },
    },
    {
      what: "everything up to a time, to the microsecond",
      marks: marks({ read_upto: "2026-01-01T10:03:00.000500+00:00", delivered_upto: "2026-01-01T10:04:01Z" }),
      want: { a1: "rd", b2: "--", a3: "rd", a4: "-d", a5: "--" },
    },
    {
      what: "just before a row's microsecond, which stays",
      marks: marks({
        read_upto: "2026-01-01T10:03:00.000499+00:00",
        delivered_upto: null,
        delivered_at: null,
      }),
      want: { a1: "r-", b2: "--", a3: "-d", a4: "--", a5: "--" },
    },
    {
      what: "delivered only",
      marks: marks({ read_at: null, delivered_ids: ["a1", "a4", "b2"] }),
      want: { a1: "-d", b2: "--", a3: "-d", a4: "-d", a5: "--" },
    },
    {
      what: "the other direction's rows",
      marks: marks({ sender_id: BOB, recipient_id: ANN, read_upto: "2026-01-01T11:00:00Z" }),
      want: { a1: "--", b2: "r-", a3: "-d", a4: "--", a5: "--" },
    },
  ])("$what", ({ marks: m, want }) => {
    expect(shown(withMarks(held, m))).toEqual(want);
  });

  // The later marks bring 12:00 for a1, but its 10:30 stands. `toBe` compares identity, so an
  // equal copy of the list would fail here.
  it("keeps a mark set already, and the very list when nothing changes", () => {
    const read = withMarks(held, marks({ read_ids: ["a1"], read_at: "2026-01-01T10:30:00Z" }));
    expect(read.find((m) => m.id === "a1")?.read_at).toBe("2026-01-01T10:30:00Z");
    expect(withMarks(read, marks({ read_ids: ["a1"] }))).toBe(read);
    expect(
      withMarks(held, marks({ conversation_id: "d0000000-0000-4000-8000-000000000000", read_ids: ["a1"] })),
    ).toBe(held);
  });

  it.each([
    ["nothing", null],
    ["a row change", { record: { id: "x" }, operation: "UPDATE" }],
    ["marks without people", { conversation_id: C, read_ids: [] }],
  ])("takes %s for no marks", (_, payload) => {
    expect(readMarksOf(payload)).toBeNull();
  });
});
