// What the chat side holds: messages as the server stores them, plus the client's own pending rows.
import type { Connection } from "../backend/connection.ts";
import type { MessageKind, MessageRow } from "../backend/rows.ts";
import type { Person } from "../people/person.ts";

export type { MessageKind };

/**
 * A message the server has not confirmed yet: shown at once, kept with its data in the device's
 * outbox. It is "waiting" while the network or the server is out of reach, "failed" once refused.
 */
export interface LocalRecord {
  readonly status: "sending" | "waiting" | "failed";
  readonly blob?: Blob;
  readonly error?: string;
  /** Something to know while it waits (it could not be kept on the device). */
  readonly note?: string;
  /** The share of the attachment uploaded so far, 0 to 1, while sending. */
  readonly progress?: number;
}

export interface ChatMessage extends Readonly<MessageRow> {
  readonly body: string;
  readonly local?: LocalRecord;
}

/** The latest message of a conversation as the list carries it. */
export type LastMessage = Pick<
  ChatMessage,
  | "id"
  | "sender_id"
  | "kind"
  | "body"
  | "attachment_name"
  | "duration_ms"
  | "created_at"
  | "delivered_at"
  | "read_at"
  | "deleted_at"
>;

/** The list's latest message; `pending` while it is one of this device's own not stored yet. */
export type ListedMessage = LastMessage & { readonly pending?: LocalRecord["status"] };

export interface ConversationSummary {
  readonly id: string;
  readonly peer: Person;
  /** Milliseconds of the latest activity; the list's sort key. */
  readonly updatedAt: number;
  readonly unread: number;
  readonly last: ListedMessage | null;
  /** The server's time of the latest activity, exact, for reading the pages after it. */
  readonly sortAt?: string;
  /** The person's own choices, the same on every device; `mutedUntil` "infinity" is always. */
  readonly pinnedAt?: string | null;
  readonly mutedUntil?: string | null;
  readonly markedUnread?: boolean;
  readonly archived?: boolean;
  /** Read on its own (opened from elsewhere, found, archived), not as part of the list's pages. */
  readonly beyond?: boolean;
}

/** A place in the list's order: the server's time of the latest activity, and the id on a tie. */
export interface ListCursor {
  readonly at: string;
  readonly id: string;
}

/** What the pages of the list read so far cover. */
export interface ListPaging {
  /** The last row of the oldest page read; null when nothing lies beyond the pages. */
  readonly cursor: ListCursor | null;
  /** Older pages remain to be read. */
  readonly more: boolean;
  /** An older page is on its way, or the last try failed (the rows held stay). */
  readonly state: "idle" | "loading" | "failed";
  /** Archived chats, as the server counted them. */
  readonly archivedCount: number;
  /** The archived chats were read and are held. */
  readonly archivedLoaded: boolean;
}

export const INITIAL_PAGING: ListPaging = {
  cursor: null,
  more: false,
  state: "idle",
  archivedCount: 0,
  archivedLoaded: false,
};

export interface ChatSnapshot {
  readonly connection: Connection;
  readonly conversations: readonly ConversationSummary[];
  readonly loaded: boolean;
  readonly paging: ListPaging;
  readonly messages: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly hasMore: ReadonlyMap<string, boolean>;
  readonly typing: ReadonlyMap<string, boolean>;
  readonly unreadTotal: number;
  readonly notice: string | null;
  /**
   * Originals of replies that are not among the loaded messages, read on their own: "gone" for one
   * this person cannot read (hidden), "loading" while it is asked for.
   */
  readonly quotes: ReadonlyMap<string, ChatMessage | "gone" | "loading">;
  /** How many incoming messages were unread when each chat was last opened, for its divider. */
  readonly unreadAtOpen: ReadonlyMap<string, number>;
}

export const INITIAL_CHAT: ChatSnapshot = {
  connection: "offline",
  conversations: [],
  loaded: false,
  paging: INITIAL_PAGING,
  messages: new Map(),
  hasMore: new Map(),
  typing: new Map(),
  unreadTotal: 0,
  notice: null,
  quotes: new Map(),
  unreadAtOpen: new Map(),
};

export type MessageStatus = "sending" | "waiting" | "failed" | "sent" | "delivered" | "read";

export const PAGE_SIZE = 40;
export const MAX_TEXT = 4000;
export const MAX_FILE_BYTES = 26_214_400;
/** Own messages can be deleted for everyone, and own texts edited, this long after sending. */
export const DELETE_WINDOW_MS = 172_800_000;
export const EDIT_WINDOW_MS = DELETE_WINDOW_MS;
