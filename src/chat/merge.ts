// Pure list rules: merging message rows by id, and the conversation list from the server's rows.
import type { ConversationRow, OpenedConversationRow } from "../backend/rows.ts";
import { compareTimes, timeOf } from "../backend/times.ts";
import type { ChatMessage, ConversationSummary, LastMessage, ListedMessage } from "./model.ts";

const byTimeThenId = (a: ChatMessage, b: ChatMessage): number =>
  compareTimes(a.created_at, b.created_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The current list with the incoming rows merged in by id: a pending copy never replaces a
 * confirmed one, and delivered, read and deleted marks never return to none.
 */
export function mergeMessages(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): readonly ChatMessage[] {
  if (incoming.length === 0) return current;
  const rows = new Map(current.map((m) => [m.id, m]));
  for (const row of incoming) {
    const present = rows.get(row.id);
    if (!present) {
      rows.set(row.id, row);
      continue;
    }
    if (row.local && !present.local) continue;
    const merged: ChatMessage = {
      ...present,
      ...row,
      delivered_at: row.delivered_at ?? present.delivered_at,
      read_at: row.read_at ?? present.read_at,
      deleted_at: row.deleted_at ?? present.deleted_at,
    };
    if (!row.local) delete (merged as { local?: unknown }).local;
    // A late edit or reaction never brings back what a deletion for everyone took.
    rows.set(row.id, merged.deleted_at ? withoutContent(merged, merged.deleted_at) : merged);
  }
  return [...rows.values()].sort(byTimeThenId);
}

export function toConversationSummary(row: ConversationRow): ConversationSummary {
  const has = row.last_id && row.last_kind && row.last_created_at && row.last_sender_id;
  const last: LastMessage | null = has
    ? {
        id: row.last_id as string,
        sender_id: row.last_sender_id as string,
        kind: row.last_kind as LastMessage["kind"],
        body: row.last_body ?? "",
        attachment_name: row.last_attachment_name,
        duration_ms: row.last_duration_ms,
        created_at: row.last_created_at as string,
        delivered_at: row.last_delivered_at,
        read_at: row.last_read_at,
        deleted_at: row.last_deleted_at,
      }
    : null;
  return {
    id: row.id,
    peer: {
      id: row.peer_id,
      email: row.peer_email,
      name: row.peer_name || row.peer_email,
      avatarPath: row.peer_avatar,
      username: row.peer_username || null,
    },
    updatedAt: timeOf(row.updated_at),
    unread: row.unread ?? 0,
    last,
  };
}

export const newestFirst = (list: readonly ConversationSummary[]): ConversationSummary[] =>
  [...list].sort((a, b) => b.updatedAt - a.updatedAt);

/** A row as the list's latest message; this device's own pending row says how it stands. */
export function toLast(m: ChatMessage): ListedMessage {
  const {
    id,
    sender_id,
    kind,
    body,
    attachment_name,
    duration_ms,
    created_at,
    delivered_at,
    read_at,
    deleted_at,
  } = m;
  return {
    id,
    sender_id,
    kind,
    body,
    attachment_name,
    duration_ms,
    created_at,
    delivered_at,
    read_at,
    deleted_at,
    ...(m.local ? { pending: m.local.status } : {}),
  };
}

/** The summary after a row of its conversation was stored: a later latest message stays. */
export function summaryWithRow(summary: ConversationSummary, row: ChatMessage): ConversationSummary {
  const last = summary.last;
  if (last && last.id !== row.id && compareTimes(last.created_at, row.created_at) > 0) return summary;
  // A late answer of an edit or a reaction never brings back what a deletion for everyone took.
  if (last?.id === row.id && last.deleted_at && !row.deleted_at) return summary;
  return {
    ...summary,
    last: toLast(row),
    updatedAt: Math.max(summary.updatedAt, timeOf(row.created_at)),
  };
}

/** A message deleted for everyone: its text, file, edit mark and reactions are gone. */
const withoutContent = (m: ChatMessage, at: string): ChatMessage => ({
  ...m,
  deleted_at: at,
  body: "",
  attachment_path: null,
  edited_at: null,
  sender_reaction: null,
  recipient_reaction: null,
});

/** The list once a message was deleted for everyone at `at`. */
export const withDeleted = (list: readonly ChatMessage[], id: string, at: string): readonly ChatMessage[] =>
  list.map((m) => (m.id === id ? withoutContent(m, at) : m));

/** The summary once a message was deleted for everyone: a deleted latest message shows so. */
export const summaryWithDeleted = (
  summary: ConversationSummary,
  id: string,
  at: string,
): ConversationSummary =>
  summary.last?.id === id ? { ...summary, last: { ...summary.last, deleted_at: at, body: "" } } : summary;

/** A conversation just opened, before it has any message. */
export function openedSummary(row: OpenedConversationRow, now: number): ConversationSummary {
  return {
    id: row.id,
    peer: {
      id: row.peer_id,
      email: row.peer_email,
      name: row.peer_name || row.peer_email,
      avatarPath: row.peer_avatar,
      username: null,
    },
    updatedAt: now,
    unread: 0,
    last: null,
  };
}

/**
 * Where reading forward after a join starts: `overlapMs` before the newest row read from the server
 * (a row may be stored a moment after its time), or earlier, at the user's own oldest message among
 * the latest `recent` that is not read yet, whose read mark may have come meanwhile. Zero when
 * nothing was read yet.
 */
export function catchUpFrom(
  list: readonly ChatMessage[],
  newestRead: string | null,
  me: string,
  overlapMs: number,
  recent: number,
): number {
  let from = newestRead ? timeOf(newestRead) - overlapMs : 0;
  const unread = list
    .slice(-recent)
    .find((m) => m.sender_id === me && !m.local && !m.read_at && !m.deleted_at);
  if (unread) from = Math.min(from, timeOf(unread.created_at));
  return from;
}
