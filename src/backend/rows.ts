// Rows and records as the backend's procedures return them.

export interface PersonRow {
  id: string;
  username: string | null;
  name: string | null;
  email: string;
  avatar_path: string | null;
}

export interface AvatarRow {
  email: string;
  avatar_path: string | null;
  username: string | null;
}

export interface CallRow {
  id: string;
  status: "ringing" | "accepted" | "ended";
  end_reason: string | null;
  caller_id: string;
  callee_id: string;
  caller_email: string;
  caller_name: string;
  callee_email: string;
  callee_name: string;
  video: boolean;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
  /** When the callee's device showed the ringing call; null until it did. */
  rang_at: string | null;
}

/** One ended call of the signed-in person, with the other person as their profile is now. */
export interface RecentCallRow {
  id: string;
  outgoing: boolean;
  peer_id: string | null;
  peer_email: string;
  peer_name: string;
  video: boolean;
  end_reason: string | null;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
}

export type MessageKind = "text" | "image" | "file" | "voice" | "sticker";

export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  recipient_id: string;
  kind: MessageKind;
  body: string;
  attachment_path: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  attachment_mime: string | null;
  duration_ms: number | null;
  width: number | null;
  height: number | null;
  created_at: string;
  delivered_at: string | null;
  read_at: string | null;
  deleted_at: string | null;
  /** The message of the same conversation this one answers. */
  reply_to: string | null;
  forwarded: boolean;
  edited_at: string | null;
  /** Each person's one reaction: the sender's and the recipient's. */
  sender_reaction: string | null;
  recipient_reaction: string | null;
}

export interface ConversationRow {
  id: string;
  peer_id: string;
  peer_email: string;
  peer_name: string | null;
  peer_avatar: string | null;
  peer_username: string | null;
  updated_at: string;
  unread: number;
  last_id: string | null;
  last_sender_id: string | null;
  last_kind: MessageKind | null;
  last_body: string | null;
  last_attachment_name: string | null;
  last_duration_ms: number | null;
  last_created_at: string | null;
  last_delivered_at: string | null;
  last_read_at: string | null;
  last_deleted_at: string | null;
  /** The person's own choices about the chat; `muted_until` is "infinity" for always. */
  pinned_at: string | null;
  muted_until: string | null;
  marked_unread: boolean;
  archived: boolean;
}

/** A message a search found. */
export interface SearchRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  kind: MessageKind;
  body: string;
  attachment_name: string | null;
  created_at: string;
}

/** One of a person's people who is here, as a presence beat answers. */
export interface PresenceRow {
  id: string;
  busy: boolean;
}

/** Where the list stands beyond its pages. */
export interface ListTotalsRow {
  unread: number;
  archived: number;
}

/** One person's choices about one chat. */
export interface ChatSettingsRow {
  user_id: string;
  conversation_id: string;
  pinned_at: string | null;
  muted_until: string | null;
  archived_at: string | null;
  marked_unread: boolean;
}

export interface OpenedConversationRow {
  id: string;
  peer_id: string;
  peer_email: string;
  peer_name: string | null;
  peer_avatar: string | null;
}

/** A changed profile of someone the signed-in user knows, as the app reads it. */
export interface ProfileUpdateRow {
  person_id: string;
  email: string;
  name: string;
  username: string | null;
  avatar_path: string | null;
  updated_at: string;
}

/** The signed-in user's own `profiles` row, as the app reads it. */
export interface OwnProfileRow {
  username: string | null;
  avatar_path: string | null;
  name: string;
}
