/*
 * Lets a person type a username, see whether it can be used, and save it. A UsernameController
 * holds the text, the check and the save; the form passes it each input, subscribes to its store
 * and draws the state and status from there. Submitting also goes through the controller, and only
 * a successful save reaches onSaved.
 */
import { useEffect, useMemo, useRef } from "preact/hooks";
import { systemClock } from "../platform/clock.ts";
import { useStore } from "../state/useStore.ts";
import { UsernameController } from "./usernameController.ts";
import type { Usernames } from "./usernameService.ts";

/**
 * Stands in whenever the controller has no status text, as with an empty field.
 */
const GENERAL_HINT = "Letters, numbers, periods and underscores. People use it to find and call you.";

/**
 * current is the name already held, or null for none. initial is only the starting text and may
 * break the rules. Without onCancel there is no Cancel button.
 */
export interface UsernameFormProps {
  usernames: Usernames;
  initial: string;
  current: string | null;
  submitLabel: string;
  onSaved(username: string): void;
  onCancel?: () => void;
}

export function UsernameForm({
  usernames,
  initial,
  current,
  submitLabel,
  onSaved,
  onCancel,
}: UsernameFormProps) {
  // initial is left out of the dependencies on purpose to the effect that a changed suggestion
  // doesn't overwrite typed text; a new current does start over.
  const controller = useMemo(
    () => new UsernameController({ usernames, clock: systemClock, initial, current }),
    [usernames, current],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const { text, state, status, saving } = useStore(controller.store);
  const field = useRef<HTMLInputElement>(null);

  // The empty list limits this to the first mount, so later renders don't pull the focus back.
  useEffect(() => {
    field.current?.focus();
  }, []);

  async function submit() {
    const answer = await controller.submit();
    // Passes on the name from the answer, not the field's text: "Ann.Lee" is reported as
    // "ann.lee".
    if (!answer.error && answer.data !== null) onSaved(answer.data);
  }

  const blocked = controller.blocked;
  return (
    <form
      class="auth-username-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page.
        e.preventDefault();
        void submit();
      }}
    >
      <label class="auth-label" for="auth-username">
        Username
      </label>
      <div class={`auth-handle-field is-${state}`}>
        <span class="auth-handle-at" aria-hidden="true">
          @
        </span>
        <input
          ref={field}
          id="auth-username"
          class="auth-handle-input"
          type="text"
          autoCapitalize="none"
          autoCorrect="off"
          spellcheck={false}
          autoComplete="username"
          maxLength={31}
          placeholder="your.name"
          aria-invalid={state === "bad"}
          aria-describedby="auth-username-status"
          value={text}
          onInput={(e) => {
            controller.setText(e.currentTarget.value);
            // Keep the field in step when only the "@" was removed.
            e.currentTarget.value = controller.store.getSnapshot().text;
          }}
        />
      </div>
      <p id="auth-username-status" class={`auth-username-status is-${state}`} role="status">
        {status || GENERAL_HINT}
      </p>
      <div class="auth-username-actions">
        {onCancel && (
          <button type="button" class="auth-secondary" onClick={onCancel}>
            Cancel
          </button>
        )}
        <button type="submit" class="auth-primary" disabled={blocked}>
          {saving ? "Saving…" : submitLabel}
        </button>
      </div>
    </form>
  );
}
