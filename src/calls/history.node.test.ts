/*
 * Checks the history functions without a backend, using a MemoryStore and hand-made entries or
 * rows. It covers what loading accepts from storage, how adding orders, caps and stores the list,
 * how the seen mark decides the badge, and how a server row becomes an entry.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/storage.ts";
import type { RecentCall } from "./callMachine.ts";
import {
  addRecent,
  CallHistory,
  HISTORY_LIMIT,
  historyKey,
  loadRecents,
  missedCount,
  recentFromRow,
  recentsSeenKey,
} from "./history.ts";

const me = "me@example.com";
const entry = (id: string, at: number, direction: RecentCall["direction"] = "missed"): RecentCall => ({
  id,
  peer: { email: "ann@example.com", name: "Ann" },
  direction,
  at,
  duration: 0,
  video: false,
});

describe("loadRecents", () => {
  // The last column lists the ids that survive. Entry d fails on an unknown direction and e on a
  // peer without a name, and neither spoils the valid ones around them.
  it.each([
    ["nothing stored", null, []],
    ["not JSON", "{oops", []],
    ["not a list", '{"id":"x"}', []],
    [
      "only the valid entries, in stored order",
      JSON.stringify([
        entry("a", 2),
        { id: "b" },
        entry("c", 1),
        { ...entry("d", 0), direction: "lost" },
        { ...entry("e", 0), peer: { email: "x" } },
      ]),
      ["a", "c"],
    ],
  ])("%s", (_, stored, ids) => {
    const store = new MemoryStore();
    // A null case leaves the key absent, which differs from storing text.
    if (stored !== null) store.setItem(historyKey(me), stored);
    expect(loadRecents(store, me).map((r) => r.id)).toEqual(ids);
  });
});

describe("addRecent", () => {
  it("puts the new entry in time order, newest first, before an older one of the same time, and stores it", () => {
    const store = new MemoryStore();
    const list = [entry("b", 5), entry("a", 1)];
    // c and b are both at 5: the new record is placed first and the stable sort leaves it there.
    const next = addRecent(store, me, list, entry("c", 5));
    expect(next.map((r) => r.id)).toEqual(["c", "b", "a"]);
    expect(loadRecents(store, me)).toEqual(next);
    // The key is spelled out, so a changed prefix fails here instead of leaving stored histories
    // unread.
    expect(store.getItem("velto.history.me@example.com")).not.toBeNull();
  });

  it("does not add an entry twice, and does not write", () => {
    const store = new MemoryStore();
    const list = [entry("a", 1)];
    // The id alone decides, though the time differs, and toBe demands the very same array back.
    expect(addRecent(store, me, list, entry("a", 9))).toBe(list);
    expect(store.getItem(historyKey(me))).toBeNull();
  });

  it("drops the oldest entry when the limit is passed", () => {
    const store = new MemoryStore();
    // Times run from 1000 for e0 down by one each, so the last entry is the oldest and is the one
    // cut.
    const full = Array.from({ length: HISTORY_LIMIT }, (_, i) => entry(`e${i}`, 1000 - i));
    const next = addRecent(store, me, full, entry("new", 2000));
    expect(next).toHaveLength(HISTORY_LIMIT);
    expect(next[0]!.id).toBe("new");
    expect(next.some((r) => r.id === `e${HISTORY_LIMIT - 1}`)).toBe(false);
  });
});

describe("the missed badge", () => {
  it.each([
    ["counts missed calls after the seen mark", "5", 1],
    ["counts all missed calls when never seen", null, 2],
    ["shows 0 for a mark that is not a number", "soon", 0],
  ])("%s", (_, seen, count) => {
    const store = new MemoryStore();
    // With the mark at 5, a at 9 counts, b at 3 is already seen, and c at 8 is later but was not
    // missed. Without a mark, seenAt is 0 and both a and b count; "soon" becomes NaN, which no
    // time is greater than.
    store.setItem(historyKey(me), JSON.stringify([entry("a", 9), entry("b", 3), entry("c", 8, "incoming")]));
    if (seen !== null) store.setItem(recentsSeenKey(me), seen);
    // With no server given, the snapshot holds just what the constructor loaded.
    expect(missedCount(new CallHistory(store, me).store.getSnapshot())).toBe(count);
  });
});

describe("an entry from the server's row", () => {
  // An unanswered incoming call; each case overrides only the fields it needs.
  const row = {
    id: "c1",
    outgoing: false,
    peer_id: "u1",
    peer_email: "ann@example.com",
    peer_name: "Ann",
    video: false,
    end_reason: "hangup",
    created_at: "2026-01-01T10:00:00Z",
    answered_at: null as string | null,
    ended_at: "2026-01-01T10:00:20Z" as string | null,
  };
  // Duration runs from answer to end, not from creation: 10:00:05 to 10:00:20 gives 15. It is 0
  // when either time is null.
  it.each([
    ["an outgoing call", { outgoing: true, end_reason: "timeout" }, "outgoing", 0],
    ["an answered incoming call", { answered_at: "2026-01-01T10:00:05Z" }, "incoming", 15],
    ["one turned down", { end_reason: "declined" }, "declined", 0],
    ["one that rang out", { end_reason: "timeout" }, "missed", 0],
    [
      "one whose end was never written",
      { answered_at: "2026-01-01T10:00:05Z", ended_at: null },
      "incoming",
      0,
    ],
  ])("%s", (_, fields, direction, duration) => {
    expect(recentFromRow({ ...row, ...fields })).toMatchObject({ direction, duration, synced: true });
  });
});
