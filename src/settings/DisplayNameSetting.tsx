/*
 * Shows the user's name as a row and swaps it for a small form while it is being changed. The
 * draft, the saving flag and the error live here, but the name itself belongs to the parent: the
 * row shows the `name` prop, so a saved name appears once the parent passes it down.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";

export interface DisplayNameSettingProps {
  name: string;
  /**
   * Resolves with an error to be shown under the field, rather than throwing, when the name is
   * refused.
   */
  save(text: string): Promise<Result<string>>;
}

/** The name others see, changed in place. */
export function DisplayNameSetting({ name, save }: DisplayNameSettingProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(name);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // The input exists only in the form, so focus has to wait until the render with `editing` true
  // is in place. On the way back the ref is empty and nothing happens.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  async function submit(event: Event) {
    event.preventDefault();
    setSaving(true);
    setError(null);
    // The draft goes out as typed, without trimming or a check for emptiness here. A refusal keeps
    // the form open with the draft intact, and a success closes it.
    const answer = await save(text);
    setSaving(false);
    if (answer.error) setError(answer.error.message);
    else setEditing(false);
  }

  if (!editing) {
    return (
      <div class="settings-field-row">
        <span class="settings-row-text">
          <span class="settings-row-title">Name</span>
          <span class="settings-row-hint">{name}</span>
        </span>
        <button
          type="button"
          class="ui-pill-button ui-pill-button--secondary"
          aria-label="Change name"
          onClick={() => {
            // Cancel merely hides the form, so the abandoned draft and its error are still in
            // state. Resetting them on opening starts the edit from the current name.
            setText(name);
            setError(null);
            setEditing(true);
          }}
        >
          Change
        </button>
      </div>
    );
  }
  return (
    <form class="settings-name-form" onSubmit={submit} noValidate>
      <label class="settings-row-title" for="settings-name">
        Name
      </label>
      <input
        id="settings-name"
        class="settings-input"
        value={text}
        maxLength={100}
        autoComplete="name"
        aria-invalid={error ? "true" : undefined}
        aria-describedby={error ? "settings-name-error" : undefined}
        onInput={(e) => setText(e.currentTarget.value)}
        ref={field}
      />
      {error && (
        <p id="settings-name-error" class="settings-error" role="alert">
          {error}
        </p>
      )}
      <div class="settings-buttons">
        <button
          type="button"
          class="ui-pill-button ui-pill-button--secondary"
          disabled={saving}
          onClick={() => setEditing(false)}
        >
          Cancel
        </button>
        <button type="submit" class="ui-pill-button ui-pill-button--primary" disabled={saving}>
          {saving ? "Saving…" : "Save"}
        </button>
      </div>
    </form>
  );
}
