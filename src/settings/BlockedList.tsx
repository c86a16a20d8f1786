import { useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";
import { UNBLOCK_FAILED } from "../people/blocks.ts";
import { PersonAvatar } from "../people/PersonAvatar.tsx";
import { handleText, type Person } from "../people/person.ts";

export interface BlockedListProps {
  blocked: readonly Person[];
  unblock(id: string): Promise<Result<null>>;
}

export function BlockedList({ blocked, unblock }: BlockedListProps) {
  const [pending, setPending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  async function run(id: string) {
    setPending(id);
    setError(null);
    const answer = await unblock(id);
    if (answer.error) setError(answer.error.message || UNBLOCK_FAILED);
    setPending(null);
  }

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
            <li key={person.id} class="settings-person">
              <PersonAvatar name={person.name} email={person.email} size={36} />
              <span class="settings-row-text">
                <span class="settings-row-title">{person.name}</span>
                <span class="settings-row-hint">{handleText(person.username, person.email)}</span>
              </span>
              <button
                type="button"
                class="ui-pill-button ui-pill-button--secondary"
                disabled={pending === person.id}
                onClick={() => void run(person.id)}
              >
                {pending === person.id ? "Unblocking…" : "Unblock"}
              </button>
            </li>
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
