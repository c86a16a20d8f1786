/*
 * Draws one person as a list item and hands every click to the callbacks in its props, changing
 * nothing itself. The listed person first passes through useLivePerson, and the result feeds the
 * avatar, the texts and the button labels. Editing swaps the two call buttons for a remove button,
 * while messaging stays possible in both modes.
 */
import { CallButton } from "../ui/CallButton.tsx";
import { Icon } from "../ui/Icon.tsx";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { useLivePerson } from "./hooks.ts";
import { PersonAvatar } from "./PersonAvatar.tsx";
import { handleText, type Person } from "./person.ts";
import { PERSON_ACTIONS } from "./personActions.tsx";

export interface PersonRowProps {
  person: Person;
  status: PresenceStatus;
  editing: boolean;
  /**
   * Has an effect only while editing is true, where it disables the remove button.
   */
  removing: boolean;
  onMessage(): void;
  /**
   * The camera button passes true, the plain call button false.
   */
  onCall(video: boolean): void;
  onRemove(): void;
}

const { call, message, remove, videoCall } = PERSON_ACTIONS;

/**
 * A status without an entry here, such as offline, makes the row show the person's handle instead.
 */
const STATUS_LINE: Partial<Record<PresenceStatus, string>> = { online: "Online", busy: "On a call" };

/** One person of the user's list: presence, the way to message them, and call or remove. */
export function PersonRow({
  person: listed,
  status,
  editing,
  removing,
  onMessage,
  onCall,
  onRemove,
}: PersonRowProps) {
  // Use person below, not listed, or a name changed after the list was read would show its old
  // value.
  const person = useLivePerson(listed);
  const line = STATUS_LINE[status] ?? handleText(person.username, person.email);
  return (
    <li class="people-row">
      <PersonAvatar name={person.name} email={person.email} size={46} status={status} />
      <button type="button" class="people-row-main" aria-label={message.label(person)} onClick={onMessage}>
        <span class="people-name" dir="auto">
          {person.name}
        </span>
        <span class={`people-line${status === "offline" ? "" : " people-line-live"}`}>{line}</span>
      </button>
      {editing ? (
        <button
          type="button"
          class="ui-pill-button ui-pill-button--secondary people-remove"
          disabled={removing}
          onClick={onRemove}
        >
          <Icon name={remove.icon} size={18} /> {remove.short}
        </button>
      ) : (
        <span class="people-row-actions">
          <button
            type="button"
            class="ui-icon-button ui-icon-button--filled"
            aria-label={videoCall.label(person)}
            title={videoCall.short}
            disabled={status === "busy"}
            onClick={() => onCall(true)}
          >
            <Icon name={videoCall.icon} />
          </button>
          <CallButton label={call.label(person)} disabled={status === "busy"} onClick={() => onCall(false)} />
        </span>
      )}
    </li>
  );
}
