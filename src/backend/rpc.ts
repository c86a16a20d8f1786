/*
 * Gives each database procedure a typed function, so that callers name neither the procedure nor
 * its result type themselves. `makeProcedures` binds one client to a shared caller, and each
 * wrapper hands its argument object on as the procedure's named arguments. The keys therefore have
 * to match the SQL argument names exactly. Answers come back as a `Result`, holding either `data`
 * or `error`; the row types are promises to the compiler and are not checked at run time.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { attempt, fromClientError, type Result } from "./errors.ts";
import type {
  AvatarRow,
  CallRow,
  ChatSettingsRow,
  ConversationRow,
  ListTotalsRow,
  MessageKind,
  MessageRow,
  OpenedConversationRow,
  PersonRow,
  PresenceRow,
  RecentCallRow,
  SearchRow,
} from "./rows.ts";

/** Calls one procedure by name with named arguments; failures come back as values. */
function procedureCaller(client: SupabaseClient) {
  // `T` can't be inferred from the arguments, so each wrapper states it. The empty default serves
  // procedures called without arguments.
  return <T>(name: string, args: Record<string, unknown> = {}): Promise<Result<T>> =>
    attempt<T>(async () => {
      // The client reports a server's refusal in `error` instead of throwing. The HTTP status
      // comes beside the error, not inside it, so it is passed on separately.
      const { data, error, status } = await client.rpc(name, args);
      if (error) return { error: fromClientError(error, status) };
      // A plain cast: a null answer passes through as `T`. A procedure that may answer null
      // therefore needs `| null` in its wrapper's type.
      return { data: data as T };
    });
}

/**
 * The caller chooses `p_id`, so it knows the message's id before the answer arrives. Fields that
 * don't apply must be given as null, which is sent; a `p_reply_to` left out is not sent, and the
 * procedure's own default applies.
 */
export interface SendMessageArgs {
  p_id: string;
  p_conversation: string;
  p_kind: MessageKind;
  p_body: string | null;
  p_attachment_path: string | null;
  p_attachment_name: string | null;
  p_attachment_size: number | null;
  p_attachment_mime: string | null;
  p_duration_ms: number | null;
  p_width: number | null;
  p_height: number | null;
  /** The message this one replies to; left out for none. */
  p_reply_to?: string | null;
}

/** A page of the chat list: after the cursor (the last row's `updated_at` and id), if any. */
export interface ListPageArgs {
  p_limit?: number;
  /**
   * The two cursor fields belong together: chats can share an `updated_at`, and the id tells such
   * rows apart.
   */
  p_before_at?: string;
  p_before_id?: string;
  p_archived?: boolean;
  /** Chats whose person's name, username or address has this. */
  p_query?: string;
  /** These chats only. */
  p_ids?: string[];
}

/** Messages with every word of the query, in one chat or all; after the cursor (the last row's created_at and id). */
export interface SearchArgs {
  p_query: string;
  p_conversation?: string;
  p_limit?: number;
  /**
   * As in `ListPageArgs`, time and id form one cursor and are given together.
   */
  p_before_at?: string;
  p_before_id?: string;
}

/** How long a chat stays muted. */
export type MuteChoice = "hour" | "8 hours" | "week" | "always" | "off";

/** Every backend procedure, by its name and named arguments, checked once here. */
export function makeProcedures(client: SupabaseClient) {
  const call = procedureCaller(client);
  return {
    // presence
    presenceBeat: (a: { p_device: string; p_busy: boolean }) => call<PresenceRow[]>("presence_beat", a),
    // `unknown` marks an answer with nothing typed to read: callers look at `error` to learn
    // whether it worked.
    presenceLeave: (a: { p_device: string }) => call<unknown>("presence_leave", a),
    // calls
    canRingOffline: (a: { p_email: string }) => call<boolean>("can_ring_offline", a),
    // The id comes from the caller, so `endCall` can name this call even before the answer is
    // back.
    startCall: (a: { p_id: string; p_email: string; p_video: boolean }) => call<CallRow>("start_call", a),
    answerCall: (a: { p_id: string }) => call<unknown>("answer_call", a),
    endCall: (a: { p_id: string; p_reason: string }) => call<unknown>("end_call", a),
    // `p_before` has to be given, and null asks without a cursor.
    recentCalls: (a: { p_before: string | null; p_limit: number }) =>
      call<RecentCallRow[]>("recent_calls", a),
    markCallsSeen: (a: { p_at: string | null }) => call<string>("mark_calls_seen", a),
    callsSeenAt: () => call<string | null>("calls_seen_at"),
    callRang: (a: { p_id: string }) => call<unknown>("call_rang", a),
    // chat
    listConversations: (a: ListPageArgs = {}) => call<ConversationRow[]>("list_conversations", { ...a }),
    // Typed as an array even though totals make one row, so callers take the first element and
    // must allow for an empty list.
    listTotals: () => call<ListTotalsRow[]>("list_totals"),
    // The spread matters to the compiler: an interface such as `SearchArgs` has no index signature
    // and is not assignable to `Record<string, unknown>`, while a fresh object is. The inline
    // argument types need no copy.
    searchMessages: (a: SearchArgs) => call<SearchRow[]>("search_messages", { ...a }),
    // This and the next three wrappers answer with the whole settings row, so a caller can replace
    // what it holds instead of working out the change.
    pinConversation: (a: { p_conversation: string; p_pinned: boolean }) =>
      call<ChatSettingsRow>("pin_conversation", a),
    // The length goes out as a word, such as "8 hours", and the resulting end comes back in
    // `muted_until`, so the caller computes no time.
    muteConversation: (a: { p_conversation: string; p_for: MuteChoice }) =>
      call<ChatSettingsRow>("mute_conversation", a),
    archiveConversation: (a: { p_conversation: string; p_archived: boolean }) =>
      call<ChatSettingsRow>("archive_conversation", a),
    markUnread: (a: { p_conversation: string; p_unread: boolean }) => call<ChatSettingsRow>("mark_unread", a),
    openConversation: (a: { p_email: string }) => call<OpenedConversationRow[]>("open_conversation", a),
    sendMessage: (a: SendMessageArgs) => call<MessageRow>("send_message", { ...a }),
    deleteMessage: (a: { p_id: string }) => call<string | null>("delete_message", a),
    hideMessage: (a: { p_id: string }) => call<unknown>("hide_message", a),
    editMessage: (a: { p_id: string; p_body: string }) => call<MessageRow>("edit_message", a),
    reactToMessage: (a: { p_id: string; p_emoji: string | null }) => call<MessageRow>("react_to_message", a),
    // Two message ids: `p_source` is the one being forwarded, `p_id` the new one in the target
    // chat `p_conversation`.
    forwardMessage: (a: {
      p_id: string;
      p_source: string;
      p_conversation: string;
      /** The forwarder's copy of the source's file, in their folder of the target chat. */
      p_attachment_path?: string;
    }) => call<MessageRow>("forward_message", a),
    markRead: (a: { p_conversation: string }) => call<unknown>("mark_read", a),
    markReadMany: (a: { p_conversations: string[] }) => call<unknown>("mark_read_many", a),
    markDelivered: () => call<unknown>("mark_delivered"),
    // people
    findPerson: (a: { p_query: string }) => call<PersonRow[]>("find_person", a),
    // Takes the same free query as `findPerson`, not an id, while `removeContact` needs the
    // person's id.
    addContact: (a: { p_query: string }) => call<PersonRow[]>("add_contact", a),
    listContacts: () => call<PersonRow[]>("list_contacts"),
    removeContact: (a: { p_contact: string }) => call<unknown>("remove_contact", a),
    listBlocks: () => call<PersonRow[]>("list_blocks"),
    blockUser: (a: { p_user: string }) => call<unknown>("block_user", a),
    unblockUser: (a: { p_user: string }) => call<unknown>("unblock_user", a),
    reportUser: (a: { p_user: string; p_reason: string; p_details: string; p_message: string | null }) =>
      call<unknown>("report_user", a),
    getAvatars: (a: { p_emails: string[] }) => call<AvatarRow[]>("get_avatars", a),
    usernameProblem: (a: { p_username: string }) => call<string | null>("username_problem", a),
    setUsername: (a: { p_username: string }) => call<string>("set_username", a),
    setAvatar: (a: { p_path: string | null }) => call<string | null>("set_avatar", a),
    setDisplayName: (a: { p_name: string }) => call<string>("set_display_name", a),
    // push
    savePushSubscription: (a: { p_endpoint: string; p_p256dh: string; p_auth: string }) =>
      call<unknown>("save_push_subscription", a),
    deletePushSubscription: (a: { p_endpoint: string }) => call<unknown>("delete_push_subscription", a),
    saveFcmToken: (a: { p_token: string }) => call<unknown>("save_fcm_token", a),
    deleteFcmToken: (a: { p_token: string }) => call<unknown>("delete_fcm_token", a),
  };
}

/**
 * Derived from the object above, so a wrapper added or changed there shows up here without a
 * second declaration.
 */
export type Procedures = ReturnType<typeof makeProcedures>;
