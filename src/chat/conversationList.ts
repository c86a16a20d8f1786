// Pure rules of the chat list read in pages: the order rows show in, which rows the loaded pages
// cover, and how a fresh first page or an older page joins what is held, so that a conversation
// moving to the top while older pages load shows once and nothing between the pages goes missing.
import type { ConversationRow } from "../backend/rows.ts";
import { compareTimes, isoNow, timeOf } from "../backend/times.ts";
import { summaryWithRow, toConversationSummary } from "./merge.ts";
import type { ChatMessage, ConversationSummary, ListCursor, ListPaging } from "./model.ts";

/** Conversations a page of the list asks for. */
export const LIST_PAGE = 50;
/** Archived chats read at once. */
export const ARCHIVED_PAGE = 100;
export const MAX_PINNED = 3;

/** A row of the list as the server sends it, with the person's own choices. */
export function summaryOf(row: ConversationRow): ConversationSummary {
  return {
    ...toConversationSummary(row),
    sortAt: row.updated_at,
    pinnedAt: row.pinned_at ?? null,
    mutedUntil: row.muted_until ?? null,
    markedUnread: row.marked_unread ?? false,
    archived: row.archived ?? false,
  };
}

/** Where a row stands in the list's order: its server time unless live activity came since. */
export function keyOf(c: ConversationSummary): ListCursor {
  const at = c.sortAt && timeOf(c.sortAt) >= c.updatedAt ? c.sortAt : isoNow(c.updatedAt);
  return { at, id: c.id };
}

/** Newer first: negative when `a` comes before `b` in the list. */
export function compareKeys(a: ListCursor, b: ListCursor): number {
  return compareTimes(b.at, a.at) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

const pinTime = (c: ConversationSummary): number => (c.pinnedAt ? timeOf(c.pinnedAt) : 0);

/** The list's order: pinned chats first, the latest pinned on top, then the newest activity. */
export function listOrder(a: ConversationSummary, b: ConversationSummary): number {
  return pinTime(b) - pinTime(a) || compareKeys(keyOf(a), keyOf(b));
}

export const inListOrder = (list: readonly ConversationSummary[]): ConversationSummary[] =>
  [...list].sort(listOrder);

/**
 * The rows the main list shows: not archived, and within the pages read (a chat read on its own,
 * beyond them, waits until the pages reach it or its activity brings it up).
 */
export function shownInList(list: readonly ConversationSummary[], paging: ListPaging): ConversationSummary[] {
  const { cursor, more } = paging;
  return list.filter(
    (c) => !c.archived && (!!c.pinnedAt || !more || !cursor || compareKeys(keyOf(c), cursor) <= 0),
  );
}

const cursorOf = (rows: readonly ConversationSummary[]): ListCursor | null => {
  const last = rows.filter((c) => !c.pinnedAt).at(-1);
  return last ? keyOf(last) : null;
};

/**
 * A fresh first page joined to what is held: the page wins for every row it has; of the others,
 * rows beyond the page stay (older pages read before), and archived ones and ones read on their own
 * stay; a held row the page should have had but has not left the list. The page has every pinned
 * chat, so a held row it does not have as pinned is no longer pinned.
 */
export function withFirstPage(
  held: readonly ConversationSummary[],
  paging: ListPaging,
  page: readonly ConversationSummary[],
  limit: number,
  /** The chats held when the page was asked for: one that came after is newer than the page. */
  heldBefore?: ReadonlySet<string>,
): { list: ConversationSummary[]; paging: ListPaging } {
  const ids = new Set(page.map((c) => c.id));
  const unpinned = page.filter((c) => !c.pinnedAt);
  const pageMore = unpinned.length >= limit;
  const pageCursor = pageMore ? cursorOf(page) : null;
  const kept = held
    .filter((c) => !ids.has(c.id))
    .filter(
      (c) =>
        c.archived ||
        c.beyond ||
        (heldBefore !== undefined && !heldBefore.has(c.id)) ||
        (pageCursor !== null && compareKeys(keyOf(c), pageCursor) > 0),
    )
    .map((c) => (c.pinnedAt ? { ...c, pinnedAt: null } : c));
  // Pages read before reached further than this one: they still count.
  const further =
    pageMore && paging.more && paging.cursor && pageCursor && compareKeys(paging.cursor, pageCursor) > 0;
  return {
    list: inListOrder([...page, ...kept]),
    paging: further
      ? { ...paging, state: paging.state === "loading" ? "loading" : "idle" }
      : { ...paging, cursor: pageCursor, more: pageMore, state: "idle" },
  };
}

/**
 * An older page joined to what is held: rows held already stay as they are (a row that moved up
 * since is held with its newer activity), the others join; the cursor moves to the page's end.
 */
export function withOlderPage(
  held: readonly ConversationSummary[],
  paging: ListPaging,
  page: readonly ConversationSummary[],
  limit: number,
): { list: ConversationSummary[]; paging: ListPaging } {
  const present = new Map(held.map((c) => [c.id, c]));
  const added = page.filter((c) => !present.get(c.id) || present.get(c.id)?.beyond);
  const addedIds = new Set(added.map((c) => c.id));
  const more = page.length >= limit;
  return {
    list: inListOrder([...held.filter((c) => !addedIds.has(c.id)), ...added]),
    paging: { ...paging, cursor: more ? cursorOf(page) : null, more, state: "idle" },
  };
}

/**
 * Rows read on their own (an archived list, a chat opened from elsewhere, a search result): they
 * join what is held, marked as read outside the pages unless held already.
 */
export function withRows(
  held: readonly ConversationSummary[],
  rows: readonly ConversationSummary[],
): ConversationSummary[] {
  const present = new Map(held.map((c) => [c.id, c]));
  const fresh = rows.filter((c) => !present.has(c.id)).map((c) => ({ ...c, beyond: true }));
  const updated = held.map((c) => {
    const row = rows.find((r) => r.id === c.id);
    return row && c.beyond ? { ...row, beyond: true } : c;
  });
  return inListOrder([...updated, ...fresh]);
}

/** The summary after a row was stored: a newer message also brings an archived chat back. */
export function withMessage(summary: ConversationSummary, row: ChatMessage): ConversationSummary {
  const newer = timeOf(row.created_at) > summary.updatedAt;
  const next = summaryWithRow(summary, row);
  return newer && next.archived ? { ...next, archived: false } : next;
}

/** Whether a chat is muted at `now`. */
export function isMuted(c: Pick<ConversationSummary, "mutedUntil">, now: number): boolean {
  const until = c.mutedUntil;
  return !!until && (until === "infinity" || timeOf(until) > now);
}

/** What a chat adds to the unread total: nothing while muted or archived; one if only marked. */
export function unreadCounted(c: ConversationSummary, now: number): number {
  if (c.archived || isMuted(c, now)) return 0;
  return c.unread > 0 ? c.unread : c.markedUnread ? 1 : 0;
}

/** A person's choices about one chat as the server's settings row has them. */
export interface ChatChoices {
  readonly pinned_at: string | null;
  readonly muted_until: string | null;
  readonly archived_at: string | null;
  readonly marked_unread: boolean;
}

/** The summary with the person's choices of another device (or this one's answer). */
export function withChoices(c: ConversationSummary, s: ChatChoices): ConversationSummary {
  const sortAt = keyOf(c).at;
  return {
    ...c,
    pinnedAt: s.pinned_at,
    mutedUntil: s.muted_until,
    markedUnread: s.marked_unread,
    archived: !!s.archived_at && compareTimes(s.archived_at, sortAt) > 0,
  };
}
