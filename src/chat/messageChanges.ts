// The server's side of the message actions, each answering the row it stored, and the pure rules
// the lists follow meanwhile: a reaction shown at once, a message hidden from one's own view.
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result, withFallback } from "../backend/errors.ts";
import type { MessageRow } from "../backend/rows.ts";
import { compareTimes } from "../backend/times.ts";
import { safeFileName } from "./format.ts";
import type { ChatMessage } from "./model.ts";
import { MAX_TEXT } from "./model.ts";
import { STORAGE_FULL } from "./sending.ts";

const FORWARD_FAILED = "Could not forward this message.";

type Server = Pick<Backend, "rpc" | "tables" | "functions">;

/** Pages a jump to a reply's original reads at most before it gives up. */
export const REVEAL_PAGES = 25;

export interface ForwardRefusal {
  readonly conversationId: string;
  readonly text: string;
}
export interface ForwardOutcome {
  readonly refused: readonly ForwardRefusal[];
}

const asMessage = (row: MessageRow): ChatMessage => ({ ...row, body: row.body ?? "" });

function stored(answer: Result<MessageRow>, fallback: string): Result<ChatMessage> {
  if (answer.error) return { error: withFallback(answer.error, fallback) };
  return answer.data ? ok(asMessage(answer.data)) : fail(fallback, 500);
}

export async function editMessage(server: Server, id: string, text: string): Promise<Result<ChatMessage>> {
  const body = text.trim();
  if (body === "") return fail("Type a message first.", 0);
  if (body.length > MAX_TEXT) return fail("Messages can be at most 4000 characters long.", 0);
  return stored(await server.rpc.editMessage({ p_id: id, p_body: body }), "Could not edit this message.");
}

export async function reactToMessage(
  server: Server,
  id: string,
  emoji: string | null,
): Promise<Result<ChatMessage>> {
  return stored(
    await server.rpc.reactToMessage({ p_id: id, p_emoji: emoji }),
    "Could not react to this message.",
  );
}

export async function hideMessage(server: Server, id: string): Promise<Result<null>> {
  const answer = await server.rpc.hideMessage({ p_id: id });
  return answer.error ? { error: withFallback(answer.error, "Could not delete this message.") } : ok(null);
}

/**
 * Forwards a message into one chat. Its file is first copied on the server into the forwarder's
 * folder of that chat, so the forward keeps its own file; a copy the server then refuses is taken
 * away again, and a copy that could not be made still asks the server, whose reason (a block, say)
 * is the one to show.
 */
export async function forwardMessage(
  server: Pick<Backend, "rpc" | "storage">,
  source: Pick<ChatMessage, "id" | "attachment_path" | "attachment_name">,
  conversationId: string,
  me: string,
): Promise<Result<ChatMessage>> {
  const id = crypto.randomUUID();
  let copy: string | undefined;
  if (source.attachment_path) {
    const path = `${conversationId}/${me}/${id}-${safeFileName(source.attachment_name ?? "file")}`;
    const copied = await server.storage.copy("chat-media", source.attachment_path, path);
    if (copied.error?.message === STORAGE_FULL) return { error: { ...copied.error, code: "P0001" } };
    if (!copied.error) copy = path;
    else if (copied.error.status === 0) return { error: withFallback(copied.error, FORWARD_FAILED) };
  }
  const answer = await server.rpc.forwardMessage({
    p_id: id,
    p_source: source.id,
    p_conversation: conversationId,
    ...(copy ? { p_attachment_path: copy } : {}),
  });
  if (answer.error && copy) void server.storage.remove("chat-media", [copy]);
  return stored(answer, FORWARD_FAILED);
}

/** A message read on its own; null when this person cannot see it (it was hidden). */
export async function readMessage(server: Server, id: string): Promise<Result<ChatMessage | null>> {
  const answer = await server.tables.message(id);
  if (answer.error) return answer;
  return ok(answer.data ? asMessage(answer.data) : null);
}

function announce(server: Server, action: "message" | "reaction", messageId: string): void {
  void server.functions.callPush({ action, messageId }).then((answer) => {
    if (answer.error) console.warn(`[chat] push ${action}`, answer.error.message);
  });
}
export const announceMessage = (server: Server, id: string) => announce(server, "message", id);
export const announceReaction = (server: Server, id: string) => announce(server, "reaction", id);

/** The message with this person's reaction set (null: removed). */
export function withReaction(m: ChatMessage, userId: string, emoji: string | null): ChatMessage {
  return m.sender_id === userId ? { ...m, sender_reaction: emoji } : { ...m, recipient_reaction: emoji };
}

export const withoutMessage = (list: readonly ChatMessage[], id: string): readonly ChatMessage[] =>
  list.filter((m) => m.id !== id);

/**
 * The held rows less those the server no longer gives this person (deleted for them elsewhere):
 * stored rows after `from` that the page lacks ("" for a page that holds everything). Rows at the
 * page's very edge are left be; pending rows are this device's own.
 */
export function withoutGone(
  held: readonly ChatMessage[],
  page: readonly ChatMessage[],
  from: string,
): readonly ChatMessage[] {
  const ids = new Set(page.map((m) => m.id));
  return held.filter(
    (m) => m.local || ids.has(m.id) || (from !== "" && compareTimes(m.created_at, from) <= 0),
  );
}

export interface Reaction {
  readonly emoji: string;
  readonly count: number;
  /** Who reacted so, the user first. */
  readonly mine: boolean;
  readonly theirs: boolean;
}

/** The reactions under a bubble: one entry per emoji, with who chose it. */
export function reactionsOf(
  m: Pick<ChatMessage, "sender_id" | "sender_reaction" | "recipient_reaction">,
  meId: string,
): Reaction[] {
  const mineEmoji = m.sender_id === meId ? m.sender_reaction : m.recipient_reaction;
  const theirEmoji = m.sender_id === meId ? m.recipient_reaction : m.sender_reaction;
  const out: Reaction[] = [];
  for (const emoji of [mineEmoji, theirEmoji]) {
    if (!emoji || out.some((r) => r.emoji === emoji)) continue;
    const mine = emoji === mineEmoji;
    const theirs = emoji === theirEmoji;
    out.push({ emoji, count: (mine ? 1 : 0) + (theirs ? 1 : 0), mine, theirs });
  }
  return out;
}

/** The user's own reaction on a message, if any. */
export const myReaction = (
  m: Pick<ChatMessage, "sender_id" | "sender_reaction" | "recipient_reaction">,
  meId: string,
) => (m.sender_id === meId ? m.sender_reaction : m.recipient_reaction) ?? null;

/**
 * The read and delivered marks one statement of the server set in one conversation, on the
 * messages from `sender_id` to `recipient_id`: the rows named, or every row up to a time.
 */
export interface ReadMarks {
  readonly conversation_id: string;
  readonly sender_id: string;
  readonly recipient_id: string;
  readonly read_at: string | null;
  readonly read_upto: string | null;
  readonly read_ids: readonly string[];
  readonly delivered_at: string | null;
  readonly delivered_upto: string | null;
  readonly delivered_ids: readonly string[];
}

const texts = (v: unknown): readonly string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** The marks as the channel carries them; null for anything else. */
export function readMarksOf(payload: unknown): ReadMarks | null {
  const p = payload as Record<string, unknown> | null;
  if (!p || typeof p.conversation_id !== "string") return null;
  if (typeof p.sender_id !== "string" || typeof p.recipient_id !== "string") return null;
  return {
    conversation_id: p.conversation_id,
    sender_id: p.sender_id,
    recipient_id: p.recipient_id,
    read_at: textOrNull(p.read_at),
    read_upto: textOrNull(p.read_upto),
    read_ids: texts(p.read_ids),
    delivered_at: textOrNull(p.delivered_at),
    delivered_upto: textOrNull(p.delivered_upto),
    delivered_ids: texts(p.delivered_ids),
  };
}

type Marked = Pick<ChatMessage, "id" | "sender_id" | "created_at" | "read_at" | "delivered_at">;

const covers = (m: Marked, ids: ReadonlySet<string>, upto: string | null): boolean =>
  ids.has(m.id) || (upto !== null && compareTimes(m.created_at, upto) <= 0);

function marker(marks: ReadMarks): <T extends Marked>(m: T) => T {
  const read = new Set(marks.read_ids);
  const delivered = new Set(marks.delivered_ids);
  return (m) => {
    if (m.sender_id !== marks.sender_id) return m;
    const isRead = !m.read_at && !!marks.read_at && covers(m, read, marks.read_upto);
    const isDelivered = !m.delivered_at && !!marks.delivered_at && covers(m, delivered, marks.delivered_upto);
    if (!isRead && !isDelivered) return m;
    return {
      ...m,
      read_at: isRead ? marks.read_at : m.read_at,
      delivered_at: isDelivered ? marks.delivered_at : m.delivered_at,
    };
  };
}

/** The held rows with the marks set on those they cover; the same list when none changed. */
export function withMarks(list: readonly ChatMessage[], marks: ReadMarks): readonly ChatMessage[] {
  const mark = marker(marks);
  let changed = false;
  const next = list.map((m) => {
    if (m.local || m.conversation_id !== marks.conversation_id) return m;
    const after = mark(m);
    if (after !== m) changed = true;
    return after;
  });
  return changed ? next : list;
}

/** A conversation's latest message with the marks, if they cover it (pending ones are this device's). */
export function lastWithMarks<T extends Marked & { readonly pending?: unknown }>(
  last: T,
  marks: ReadMarks,
): T {
  return last.pending ? last : marker(marks)(last);
}

/** A person's own view of a conversation, as the channel tells of a change to it (null: gone). */
export interface ConversationView {
  readonly id: string;
  readonly peer_id: string;
  readonly unread: number;
  readonly opened: boolean;
  readonly last_message_id: string | null;
  readonly last_at: string | null;
}

export function conversationViewOf(payload: unknown): { id: string; view: ConversationView | null } | null {
  const p = payload as {
    record?: Record<string, unknown> | null;
    old_record?: Record<string, unknown> | null;
  };
  const view = (r: Record<string, unknown> | null | undefined): ConversationView | null =>
    r && typeof r.id === "string" && typeof r.peer_id === "string"
      ? {
          id: r.id,
          peer_id: r.peer_id,
          unread: typeof r.unread === "number" ? r.unread : 0,
          opened: r.opened === true,
          last_message_id: textOrNull(r.last_message_id),
          last_at: textOrNull(r.last_at),
        }
      : null;
  const now = view(p?.record);
  const id = now?.id ?? view(p?.old_record)?.id;
  return id ? { id, view: now } : null;
}

/**
 * What a count of nought says of the rows: every message from the peer up to the conversation's
 * latest is read (a later one held came after this view). Marks with this device's own time.
 */
export function allReadIn(view: ConversationView, me: string, at: string): ReadMarks | null {
  if (view.unread !== 0 || !view.last_at) return null;
  return {
    conversation_id: view.id,
    sender_id: view.peer_id,
    recipient_id: me,
    read_at: at,
    read_upto: view.last_at,
    read_ids: [],
    delivered_at: at,
    delivered_upto: view.last_at,
    delivered_ids: [],
  };
}
