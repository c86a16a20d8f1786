// What a person can choose about one chat, from its row: pin, mute, archive, mark unread.
import { useState } from "preact/hooks";
import type { MuteChoice } from "../backend/rpc.ts";
import { Icon } from "../ui/Icon.tsx";
import type { IconName } from "../ui/icons.ts";
import { Sheet } from "../ui/Sheet.tsx";
import type { ChatsActions } from "./chatsModel.ts";
import { isMuted } from "./conversationList.ts";
import type { ConversationSummary } from "./model.ts";

/**
 * Each pair is the value passed to the mute action and its label. "off" is left out by the type
 * because unmuting has its own entry, and the order here is the order shown.
 */
export const MUTE_CHOICES: readonly (readonly [Exclude<MuteChoice, "off">, string])[] = [
  ["hour", "For 1 hour"],
  ["8 hours", "For 8 hours"],
  ["week", "For a week"],
  ["always", "Always"],
];

/**
 * Only what the sheet calls, so it can be drawn with these five actions and without the whole
 * model.
 */
type Choices = Pick<ChatsActions, "pin" | "mute" | "archive" | "markUnread" | "searchInChat">;

/**
 * Doesn't close the sheet by itself; that depends on whether the handler was wrapped by the
 * caller.
 */
function Choice({ icon, label, onChoose }: { icon: IconName; label: string; onChoose(): void }) {
  return (
    <li>
      <button type="button" class="chat-option" onClick={onChoose}>
        <Icon name={icon} size={20} />
        <span>{label}</span>
      </button>
    </li>
  );
}

/** The sheet of choices about a chat; every choice closes it. */
export function ChatOptions({
  conv,
  now,
  actions,
  onClose,
}: {
  /**
   * An archived chat gets no pin entry; the others stay, with the archive entry turned round.
   */
  conv: ConversationSummary;
  now: number;
  actions: Choices;
  onClose(): void;
}) {
  // Switches the same sheet between its main list and the mute durations. The list removes the
  // sheet on closing, so each opening starts at the main list.
  const [muting, setMuting] = useState(false);
  // Builds a handler that runs the action and then closes the sheet, without waiting for any
  // result. "Mute…" and "Back" are deliberately not wrapped, since they only move between the two
  // lists.
  const then = (run: () => void) => () => {
    run();
    onClose();
  };
  const name = conv.peer.name;
  const muted = isMuted(conv, now);
  // Either a count or a manual mark makes the chat unread, and the entry offers the opposite. With
  // a count of 0 and a mark set, it reads "Mark as read" and passes false; with neither, it passes
  // true.
  const unread = conv.unread > 0 || !!conv.markedUnread;
  return (
    <Sheet label={muting ? `Mute ${name}` : `Chat with ${name}`} onClose={onClose} class="chat-options">
      <h2 class="chat-options-title" dir="auto">
        {muting ? `Mute ${name}` : name}
      </h2>
      {muting ? (
        <ul class="chat-options-list">
          {MUTE_CHOICES.map(([choice, label]) => (
            <Choice
              key={choice}
              icon="bellOff"
              label={label}
              onChoose={then(() => actions.mute(conv.id, choice))}
            />
          ))}
          <Choice icon="back" label="Back" onChoose={() => setMuting(false)} />
        </ul>
      ) : (
        <ul class="chat-options-list">
          {!conv.archived && (
            <Choice
              icon="pin"
              label={conv.pinnedAt ? "Unpin" : "Pin to top"}
              onChoose={then(() => actions.pin(conv.id, !conv.pinnedAt))}
            />
          )}
          {muted ? (
            <Choice icon="bell" label="Unmute" onChoose={then(() => actions.mute(conv.id, "off"))} />
          ) : (
            <Choice icon="bellOff" label="Mute…" onChoose={() => setMuting(true)} />
          )}
          <Choice
            icon="archive"
            label={conv.archived ? "Unarchive" : "Archive"}
            onChoose={then(() => actions.archive(conv.id, !conv.archived))}
          />
          <Choice icon="search" label="Search in chat" onChoose={then(() => actions.searchInChat(conv.id))} />
          <Choice
            icon={unread ? "checks" : "message"}
            label={unread ? "Mark as read" : "Mark as unread"}
            onChoose={then(() => actions.markUnread(conv.id, !unread))}
          />
        </ul>
      )}
    </Sheet>
  );
}
