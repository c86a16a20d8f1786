/*
 * Checks the pure list rules of the chat: merging message rows by id, keeping a conversation's
 * summary up to date, and choosing the time from which to read again after a join. Small builders
 * fill in complete rows, so a case names only the fields it is about. Two checks use toBe on
 * purpose, since the merge and the summary hand back the very same object when nothing changes.
 */
import { describe, expect, it } from "vitest";
import { catchUpFrom, mergeMessages, summaryWithRow, toConversationSummary } from "./merge.ts";
import type { ChatMessage } from "./model.ts";

const row = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: "c",
  sender_id: "a",
  recipient_id: "b",
  kind: "text",
  body: id,
  attachment_path: null,
  attachment_name: null,
  attachment_size: null,
  attachment_mime: null,
  duration_ms: null,
  width: null,
  height: null,
  created_at: "2024-03-05T10:00:00.000Z",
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

describe("merging message rows", () => {
  it("lists a row once whether it came by page or by channel, keeping marks an update lacks", () => {
    const paged = row("m1", { delivered_at: "2024-03-05T10:00:01Z" });
    // Its delivered_at is null, and a plain spread would wipe the mark the paged row brought.
    const live = row("m1", { read_at: "2024-03-05T10:00:02Z" });
    const merged = mergeMessages([paged], [live]);
    expect(merged).toEqual([{ ...paged, read_at: "2024-03-05T10:00:02Z" }]);
  });

  it("never lets a failed local copy replace the confirmed one", () => {
    const confirmed = row("m1");
    // Both directions matter: a local row is skipped when a confirmed one is present, while a
    // confirmed row drops the local record of the pending one.
    const failed = row("m1", { local: { status: "failed", error: "Not sent." } });
    expect(mergeMessages([confirmed], [failed])).toEqual([confirmed]);
    // The confirmed copy clears the pending one's local record.
    expect(mergeMessages([failed], [confirmed])[0]?.local).toBeUndefined();
  });

  it("orders by time across spellings of the same instant, then by id", () => {
    // "a" and "b" lie 123 microseconds after "d". Compared in milliseconds all three would tie and
    // sort by id as a, b, d; the expected order shows that the finer digits count. "c" is earliest
    // despite its space and short offset.
    const list = mergeMessages(
      [],
      [
        row("b", { created_at: "2024-03-05T10:00:00.000123+00:00" }),
        row("a", { created_at: "2024-03-05T10:00:00.000123+00:00" }),
        row("c", { created_at: "2024-03-05 09:59:59.9+00" }),
        row("d", { created_at: "2024-03-05T10:00:00.000Z" }),
      ],
    );
    expect(list.map((m) => m.id)).toEqual(["c", "d", "a", "b"]);
  });

  it("returns the same list when nothing comes in", () => {
    const current = [row("m1")];
    expect(mergeMessages(current, [])).toBe(current);
  });
});

describe("conversation summaries", () => {
  // The id, sender, kind and time of the latest message are all set; without any one of them the
  // summary would have no latest message.
  const listed = toConversationSummary({
    id: "c",
    peer_id: "p",
    peer_email: "pat@example.com",
    peer_name: "",
    peer_avatar: null,
    peer_username: null,
    updated_at: "2024-03-05T10:00:00+00:00",
    unread: 2,
    last_id: "m1",
    last_sender_id: "p",
    last_kind: "text",
    last_body: null,
    last_attachment_name: null,
    last_duration_ms: null,
    last_created_at: "2024-03-05T10:00:00+00:00",
    last_delivered_at: null,
    last_read_at: null,
    last_deleted_at: null,
    pinned_at: null,
    muted_until: null,
    marked_unread: false,
    archived: false,
  });

  it("names a peer without a name by e-mail and reads the latest message", () => {
    // The name is an empty string, not null, so the fallback has to cover both.
    expect(listed.peer.name).toBe("pat@example.com");
    expect(listed.last).toMatchObject({ id: "m1", body: "" });
    expect(listed.updatedAt).toBe(Date.parse("2024-03-05T10:00:00Z"));
  });

  it("keeps a later latest message when an older row is stored", () => {
    const older = row("m0", { created_at: "2024-03-05T09:00:00Z" });
    // The row is an hour older than the latest message, so the summary comes back untouched, its
    // time included.
    expect(summaryWithRow(listed, older)).toBe(listed);
    const newer = row("m2", { created_at: "2024-03-05T11:00:00Z" });
    expect(summaryWithRow(listed, newer)).toMatchObject({
      last: { id: "m2" },
      updatedAt: Date.parse(newer.created_at),
    });
  });
});

describe("where reading forward after a join starts", () => {
  const at = (minute: number) => `2024-03-05T10:${String(minute).padStart(2, "0")}:00.000Z`;
  const ms = (minute: number) => Date.parse(at(minute));
  const mine = (id: string, minute: number, over: Partial<ChatMessage> = {}) =>
    row(id, { sender_id: "me", created_at: at(minute), ...over });
  const theirs = (id: string, minute: number) => row(id, { sender_id: "peer", created_at: at(minute) });
  // Each case gives the list, the newest time read and the expected start. In the third, the
  // latest three are b, c and d; b is the oldest own message without a read mark, and its 10:04 is
  // earlier than 10:08:55, so it wins. In the last, "a" is unread too but is fourth from the end,
  // so the overlap alone decides.
  it.each([
    ["nothing read yet: from the start", [], null, 0],
    ["five seconds before the newest row read", [theirs("a", 1), theirs("b", 9)], at(9), ms(9) - 5000],
    [
      "from the own oldest message not read yet, for its read mark",
      [mine("a", 2, { read_at: at(3) }), mine("b", 4), mine("c", 6), theirs("d", 9)],
      at(9),
      ms(4),
    ],
    [
      "a deleted or pending own message waits for no mark",
      [mine("a", 2, { deleted_at: at(3) }), mine("b", 4, { local: { status: "waiting" } }), theirs("c", 9)],
      at(9),
      ms(9) - 5000,
    ],
    [
      "only among the latest",
      [mine("a", 1), theirs("b", 5), theirs("c", 6), theirs("d", 9)],
      at(9),
      ms(9) - 5000,
    ],
  ] as [string, ChatMessage[], string | null, number][])("%s", (_, list, newest, from) => {
    // 5000 is the overlap in milliseconds, 3 the number of latest messages searched for an unread
    // one.
    expect(catchUpFrom(list, newest, "me", 5000, 3)).toBe(from);
  });
});
