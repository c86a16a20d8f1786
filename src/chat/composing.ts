// Which message Up in an empty composer edits.
import { MESSAGE_ACTIONS } from "./messageActions.ts";
import type { ChatMessage } from "./model.ts";

/** The user's newest message that can still be edited, if it is a text. */
export function lastEditable(
  messages: readonly ChatMessage[],
  meId: string,
  now: number,
): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as ChatMessage;
    if (m.sender_id !== meId || m.local || m.deleted_at) continue;
    return MESSAGE_ACTIONS.edit.offered({ message: m, mine: true }, now) ? m : null;
  }
  return null;
}
