/*
 * Asks for a typed confirmation before an account is deleted, then runs the deletion the parent
 * supplies. The typed text is checked on each render, and both the button and the form's submit
 * lead to the same `remove`. While the request runs the controls are disabled; a failure shows its
 * message and enables them again.
 */
import { useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";

export const DELETE_FAILED = "Could not delete your account right now. Please try again.";
/** The word that, typed in full, confirms; so does the account's own address. */
export const DELETE_WORD = "DELETE";

/** Typed text that confirms deleting the account of `email`: the word or the address, any case. */
export function confirmsDeletion(typed: string, email: string): boolean {
  const text = typed.trim();
  return text.toUpperCase() === DELETE_WORD || (text !== "" && text.toLowerCase() === email.toLowerCase());
}

export function DeleteAccountPanel({
  email,
  onDelete,
  onCancel,
}: {
  /** The account's address, which confirms as the word does. */
  email: string;
  onDelete(): Promise<Result<null>>;
  onCancel(): void;
}) {
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [typed, setTyped] = useState("");
  const confirmed = confirmsDeletion(typed, email);

  async function remove() {
    // Pressing Enter in the field submits the form without going through the button, so its
    // disabled state does not protect this path and the conditions are checked again here.
    if (!confirmed || deleting) return;
    setDeleting(true);
    setError(null);
    const answer = await onDelete();
    // On success the shell signs out and this page goes away.
    if (answer.error) {
      // A failure without a message falls back to the general text. `deleting` is reset on this
      // branch alone, so after a success the button stays disabled until the panel is gone.
      setError(answer.error.message || DELETE_FAILED);
      setDeleting(false);
    }
  }

  return (
    <section class="settings-delete" aria-labelledby="settings-delete-title">
      <h2 id="settings-delete-title">Delete your account?</h2>
      <p>
        This can’t be undone. Your profile, @username and picture, all your chats (for both people, with their
        photos, files and voice messages), your call records, your list and the people you blocked are deleted
        straight away. You can sign up again later with the same email, as a new account.
      </p>
      <form
        class="settings-delete-confirm"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void remove();
        }}
      >
        <label class="settings-row-title" for="settings-delete-word">
          To confirm, type {DELETE_WORD} or your e-mail address
        </label>
        <input
          id="settings-delete-word"
          class="settings-input"
          autoComplete="off"
          autoCapitalize="none"
          spellcheck={false}
          placeholder={DELETE_WORD}
          disabled={deleting}
          value={typed}
          onInput={(e) => setTyped(e.currentTarget.value)}
        />
      </form>
      {error && (
        <p class="settings-error" role="alert">
          {error}
        </p>
      )}
      <div class="settings-buttons">
        <button
          type="button"
          class="ui-pill-button ui-pill-button--secondary"
          disabled={deleting}
          onClick={onCancel}
        >
          Cancel
        </button>
        <button
          type="button"
          class="ui-pill-button ui-pill-button--danger"
          disabled={deleting || !confirmed}
          onClick={() => void remove()}
        >
          {deleting ? "Deleting…" : "Delete my account"}
        </button>
      </div>
    </section>
  );
}
