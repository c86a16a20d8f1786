import { supabase } from "./client.ts";
import type {
  AvatarRow,
  CallRow,
  ConversationRow,
  MessageKind,
  MessageRow,
  OpenedConversationRow,
  PersonRow,
} from "./rows.ts";

/** A backend failure as a value; `message` may be shown to people. */
export interface BackendError {
  message: string;
  code?: string;
}

export type Result<T> = { data: T; error: null } | { data: null; error: BackendError };

async function call<T>(name: string, args: Record<string, unknown> = {}): Promise<Result<T>> {
  try {
    const { data, error } = await supabase.rpc(name, args);
    if (error) return { data: null, error: { message: error.message ?? "", code: error.code } };
    return { data: data as T, error: null };
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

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
}

/** Every backend procedure, by its name and named arguments, checked once here. */
export const rpc = {
  // calls
  canRingOffline: (a: { p_email: string }) => call<boolean>("can_ring_offline", a),
  startCall: (a: { p_id: string; p_email: string; p_video: boolean }) => call<CallRow>("start_call", a),
  answerCall: (a: { p_id: string }) => call<unknown>("answer_call", a),
  endCall: (a: { p_id: string; p_reason: string }) => call<unknown>("end_call", a),
  // chat
  listConversations: () => call<ConversationRow[]>("list_conversations"),
  openConversation: (a: { p_email: string }) => call<OpenedConversationRow[]>("open_conversation", a),
  sendMessage: (a: SendMessageArgs) => call<MessageRow>("send_message", { ...a }),
  deleteMessage: (a: { p_id: string }) => call<string | null>("delete_message", a),
  markRead: (a: { p_conversation: string }) => call<unknown>("mark_read", a),
  markDelivered: () => call<unknown>("mark_delivered"),
  // people
  findPerson: (a: { p_query: string }) => call<PersonRow[]>("find_person", a),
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
  // push
  savePushSubscription: (a: { p_endpoint: string; p_p256dh: string; p_auth: string }) =>
    call<unknown>("save_push_subscription", a),
  deletePushSubscription: (a: { p_endpoint: string }) => call<unknown>("delete_push_subscription", a),
  saveFcmToken: (a: { p_token: string }) => call<unknown>("save_fcm_token", a),
  deleteFcmToken: (a: { p_token: string }) => call<unknown>("delete_fcm_token", a),
};
