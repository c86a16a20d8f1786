/*
 * Checks the pure rules that join pages, single rows, live messages and a person's choices into
 * one chat list, and the steps between chats by keyboard. The paging tests thread a list and its
 * paging through the merge functions, each call taking what the one before returned, and compare
 * ids in order, since order is as much the result as membership. Fixture rows and messages share
 * one hour and differ by minute, so a larger minute means newer. Nothing reads the clock: the mute
 * tests pass a fixed time.
 */
import { describe, expect, it } from "vitest";
import { stepChat } from "./chatKeys.ts";
import {
  compareKeys,
  isMuted,
  shownInList,
  unreadCounted,
  withChoices,
  withFirstPage,
  withMessage,
  withOlderPage,
  withRows,
} from "./conversationList.ts";
import {
  type ChatMessage,
  type ConversationSummary,
  INITIAL_PAGING,
  type ListCursor,
  type ListPaging,
} from "./model.ts";

/** A row as the server lists it, its latest activity `minute` minutes past ten. */
const conv = (id: string, minute: number, over: Partial<ConversationSummary> = {}): ConversationSummary => {
  // The microsecond stays in `sortAt` but is cut from `updatedAt`, so the server's time is not
  // behind the live one and `keyOf` keeps the exact string as the sort key.
  const at = `2026-03-01T10:${String(minute).padStart(2, "0")}:00.000001+00:00`;
  return {
    id,
    peer: { id: `p-${id}`, email: `${id}@example.com`, name: id, avatarPath: null, username: null },
    updatedAt: Date.parse(at.replace(".000001", "")),
    sortAt: at,
    unread: 0,
    last: null,
    pinnedAt: null,
    ...over,
  };
};

/**
 * Thirty seconds past the minute, so a message is newer than a row of the same minute: minute 55
 * gives 10:55:30 against the row's 10:55:00.
 */
const message = (conversation: string, minute: number): ChatMessage => ({
  id: `m-${conversation}-${minute}`,
  conversation_id: conversation,
  sender_id: "p",
  recipient_id: "me",
  kind: "text",
  body: "hi",
  attachment_path: null,
  attachment_name: null,
  attachment_size: null,
  attachment_mime: null,
  duration_ms: null,
  width: null,
  height: null,
  created_at: `2026-03-01T10:${String(minute).padStart(2, "0")}:30.000+00:00`,
  delivered_at: null,
  read_at: null,
  deleted_at: null,
  reply_to: null,
  forwarded: false,
  edited_at: null,
  sender_reaction: null,
  recipient_reaction: null,
});

/** The server's list at one moment, newest first, read in pages of two after a cursor. */
function server(rows: ConversationSummary[]) {
  const key = (c: ConversationSummary) => ({ at: c.sortAt as string, id: c.id });
  const sorted = [...rows].sort((x, y) => compareKeys(key(x), key(y)));
  // Strictly after the cursor, so the cursor's own row is not sent again. A page of fewer than two
  // rows, even an empty one, is what ends the paging.
  return (after: ListCursor | null) =>
    sorted.filter((c) => !after || compareKeys(key(c), after) > 0).slice(0, 2);
}

const ids = (list: readonly ConversationSummary[]) => list.map((c) => c.id);

describe("the list in pages", () => {
  const [a, b, c, d, e] = [conv("a", 50), conv("b", 40), conv("c", 30), conv("d", 20), conv("e", 10)];

  it.each([
    // A chat held in the first page moves up live before the next page is read.
    ["a held chat moves up live", "b", ["b", "a", "c", "d", "e"]],
    // A chat beyond the pages moves up: its row arrives, the first page is read again.
    ["a chat beyond the pages moves up", "d", ["d", "a", "b", "c", "e"]],
  ])("%s while older pages load: once, and nothing between pages lost", (_, moving, shown) => {
    const all = [a, b, c, d, e] as ConversationSummary[];
    let state = withFirstPage([], INITIAL_PAGING, server(all)(null), 2);
    expect(ids(shownInList(state.list, state.paging))).toEqual(["a", "b"]);

    // The server after the move: the same chats, with the moving one now at 10:55, ahead of a at
    // 10:50.
    const read = server([...all.filter((x) => x.id !== moving), conv(moving, 55)]);
    if (state.list.some((x) => x.id === moving)) {
      // Its row arrives live and updates the held summary.
      const list = state.list.map((x) => (x.id === moving ? withMessage(x, message(moving, 55)) : x));
      state = { ...state, list };
    } else {
      // For d the fresh page is d, a, which ends at a (10:50). The held b (10:40) lies beyond that
      // end and stays, and the cursor stays at b because it had reached further. The next read
      // then starts at c, so nothing is skipped.
      state = withFirstPage(state.list, state.paging, read(null), 2);
    }
    while (state.paging.more) state = withOlderPage(state.list, state.paging, read(state.paging.cursor), 2);
    expect(ids(shownInList(state.list, state.paging))).toEqual(shown);
  });

  it("orders ties on time by id, the same way as the server", () => {
    const tie = "2026-03-01T10:00:00.123456+00:00";
    const held = withFirstPage(
      [],
      INITIAL_PAGING,
      [conv("x", 0, { sortAt: tie }), conv("y", 0, { sortAt: tie })],
      5,
    );
    // On equal times the greater id comes first, so y precedes x. A different tie rule from the
    // server's could skip or repeat rows at a page's edge.
    expect(ids(held.list)).toEqual(["y", "x"]);
    // Microseconds tell apart two rows of one millisecond.
    const later = { at: "2026-03-01T10:00:00.123457+00:00", id: "a" };
    // By id alone z would come before a, so a negative result shows that the last microsecond
    // digit decided.
    expect(compareKeys(later, { at: tie, id: "z" })).toBeLessThan(0);
  });

  it("keeps a fresh first page's rows, drops held rows that left it, and keeps older pages read before", () => {
    const paging: ListPaging = { ...INITIAL_PAGING, cursor: { at: d.sortAt!, id: "d" }, more: true };
    const held = [a, b, c, d].map((x) => (x.id === "a" ? { ...x, pinnedAt: "2026-03-01T09:00:00Z" } : x));
    // Another device archived b and unpinned a; the first page now is a, c.
    const next = withFirstPage(held, paging, [conv("a", 50), conv("c", 30)], 2);
    // The page ends at c (10:30). The held b (10:40) falls inside its range yet is absent, so it
    // goes; d (10:20) lies past the end and stays.
    expect(ids(next.list)).toEqual(["a", "c", "d"]);
    expect(next.list[0]?.pinnedAt).toBeNull();
    expect(next.paging.cursor).toEqual({ at: d.sortAt, id: "d" });
    // A short first page is the whole list.
    const whole = withFirstPage(held, paging, [conv("c", 30)], 2);
    // One row against a limit of two means there is no further page, so a, b and d all go.
    expect([ids(whole.list), whole.paging.more]).toEqual([["c"], false]);
    // A chat opened while that page was read is newer than the page: it stays; one held before goes.
    const opened = withFirstPage(held, paging, [conv("c", 30)], 2, new Set(["a", "c", "d"]));
    // Only b is missing from the set of chats held at the time of asking, so it survives, while a
    // and d are dropped.
    expect(ids(opened.list)).toEqual(["b", "c"]);
  });

  it("shows a chat read on its own only once the pages reach it", () => {
    let state = withFirstPage([], INITIAL_PAGING, [a, b], 2);
    const list = withRows(state.list, [e]);
    expect(ids(shownInList(list, state.paging))).toEqual(["a", "b"]);
    // The cursor now stands at d (10:20), so e (10:10) is still held but hidden. The next page
    // brings e itself, and that row replaces the held one, which clears `beyond`.
    state = withOlderPage(list, state.paging, [c, d], 2);
    state = withOlderPage(state.list, state.paging, [e], 2);
    expect(ids(shownInList(state.list, state.paging))).toEqual(["a", "b", "c", "d", "e"]);
    expect(state.list.find((x) => x.id === "e")?.beyond).toBeUndefined();
  });

  it("puts pinned chats first, the latest pinned on top", () => {
    const pinned = (x: ConversationSummary, at: string) => ({ ...x, pinnedAt: at });
    const state = withFirstPage(
      [],
      INITIAL_PAGING,
      [pinned(e, "2026-03-01T11:00:00Z"), pinned(c, "2026-03-01T12:00:00Z"), a, b],
      2,
    );
    expect(ids(state.list)).toEqual(["c", "e", "a", "b"]);
    // Pinned rows count neither towards the limit nor for the cursor: a and b alone fill the limit
    // of two, and the cursor rests on b.
    expect(state.paging.cursor?.id).toBe("b");
  });
});

describe("a chat's own state", () => {
  const now = Date.parse("2026-03-01T12:00:00Z");
  it.each([
    ["not muted", null, false],
    ["muted always", "infinity", true],
    ["muted until later", "2026-03-01T13:00:00+00:00", true],
    ["a mute that ended", "2026-03-01T11:59:59+00:00", false],
  ])("%s", (_, mutedUntil, muted) => expect(isMuted({ mutedUntil }, now)).toBe(muted));

  // Each case overrides a chat with three unread. A mark adds one only when nothing is unread, so
  // marked with three unread stays 3, not 4.
  it.each([
    ["unread", {}, 3],
    ["muted", { mutedUntil: "infinity" }, 0],
    ["archived", { archived: true }, 0],
    ["marked unread with nothing unread", { unread: 0, markedUnread: true }, 1],
    ["marked unread with unread", { markedUnread: true }, 3],
  ])("counts %s in the total", (_, over, counted) =>
    expect(unreadCounted(conv("a", 1, { unread: 3, ...over }), now)).toBe(counted),
  );

  // The chat's latest activity is 10:10, so a message of 10:05:30 leaves it archived and one of
  // 10:11:30 brings it back.
  it("comes back from the archive with a newer message only", () => {
    const archived = conv("a", 10, { archived: true });
    expect(withMessage(archived, message("a", 5)).archived).toBe(true);
    expect(withMessage(archived, message("a", 11)).archived).toBe(false);
  });

  it("follows another device's choices; an archive older than the latest message is none", () => {
    const c = conv("a", 10);
    const choices = { pinned_at: null, muted_until: "infinity", marked_unread: true };
    expect(withChoices(c, { ...choices, archived_at: "2026-03-01T10:11:00Z" })).toMatchObject({
      archived: true,
      mutedUntil: "infinity",
      markedUnread: true,
    });
    // Archived at 10:09, before the activity of 10:10, so the chat counts as not archived although
    // the time is set.
    expect(withChoices(c, { ...choices, archived_at: "2026-03-01T10:09:00Z" }).archived).toBe(false);
  });
});

describe("moving between chats by keyboard", () => {
  const rows = [{ id: "a" }, { id: "b" }, { id: "c" }];
  // With no chat open a step enters at the near end of the list, and a step past either end gives
  // null instead of wrapping round. An id no longer in the rows steps forward to the first.
  it.each([
    [null, 1, "a"],
    [null, -1, "c"],
    ["a", 1, "b"],
    ["b", -1, "a"],
    ["c", 1, null],
    ["a", -1, null],
    ["gone", 1, "a"],
  ] as const)("from %s a step of %i leads to %s", (from, step, to) =>
    expect(stepChat(rows, from, step)).toBe(to),
  );
});
