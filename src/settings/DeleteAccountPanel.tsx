import { useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";

export const DELETE_FAILED = "Could not delete your account right now. Please try again.";

export function DeleteAccountPanel({
  onDelete,
  onCancel,
}: {
  onDelete(): Promise<Result<null>>;
  onCancel(): void;
}) {
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function remove() {
    setDeleting(true);
    setError(null);
    const answer = await onDelete();
    // On success the shell signs out and this page goes away.
    if (answer.error) {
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
          disabled={deleting}
          onClick={() => void remove()}
        >
          {deleting ? "Deleting…" : "Delete my account"}
        </button>
      </div>
    </section>
  );
}
