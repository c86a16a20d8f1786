/*
 * Renders the people the user has blocked, with a button on each row to lift the block. It holds
 * no list or request state of its own: the parent supplies the people, which of them are busy and
 * the last error, and gets the person back through `onUnblock`. A row leaves when the parent
 * passes a list without that person.
 */
import { useLivePerson } from "../people/hooks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { handleText, type Person } from "../people/person.ts";
import { PERSON_ACTIONS } from "../people/personActions.tsx";

const { unblock } = PERSON_ACTIONS;

export interface BlockedListProps {
  blocked: readonly Person[];
  /** Whether this person's unblock is under way. */
  unblocking(person: Person): boolean;
  /** The last unblock's failure. */
  error: string | null;
  onUnblock(person: Person): void;
}

/**
 * An empty list changes the note and leaves out the `ul`. The error is rendered apart from the
 * list, so it also shows when no one is left in it.
 */
export function BlockedList({ blocked, unblocking, error, onUnblock }: BlockedListProps) {
  return (
    <div class="settings-blocked">
      <p class="settings-note">
        {blocked.length > 0
          ? "People you block can’t call or message you."
          : "No one. Block someone from your chat with them (⋮ → Block)."}
      </p>
      {blocked.length > 0 && (
        <ul class="ui-list-group">
          {blocked.map((person) => (
            <BlockedRow key={person.id} listed={person} busy={unblocking(person)} onUnblock={onUnblock} />
          ))}
        </ul>
      )}
      {error && (
        <p class="settings-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

function BlockedRow({
  listed,
  busy,
  onUnblock,
}: {
  listed: Person;
  busy: boolean;
  onUnblock(p: Person): void;
}) {
  // Name, picture and handle come from the live person, while the click passes on `listed`, the
  // very entry the parent supplied.
  const person = useLivePerson(listed);
  return (
    <li class="settings-person">
      <PersonAvatar name={person.name} email={person.email} size={36} />
      <span class="settings-row-text">
        <span class="settings-row-title" dir="auto">
          {person.name}
        </span>
        <span class="settings-row-hint">{handleText(person.username, person.email)}</span>
      </span>
      <button
        type="button"
        class="ui-pill-button ui-pill-button--secondary"
        disabled={busy}
        onClick={() => onUnblock(listed)}
      >
        {busy ? unblock.busy : unblock.short}
      </button>
    </li>
  );
}
