import { useEffect, useRef, useState } from "preact/hooks";
import { normalizeHandle } from "../people/person.ts";
import type { Session } from "./session.ts";
import { usernameRuleProblem } from "./username.ts";
import { checkUsername, saveUsername } from "./usernameService.ts";

export const USERNAME_CHECK_DELAY_MS = 350;

type State = "idle" | "checking" | "ok" | "bad" | "error";
interface Status {
  state: State;
  text: string;
}

const GENERAL_HINT = "Letters, numbers, periods and underscores. People use it to find and call you.";
const SAVE_FAILED_TEXT = "Could not save your username.";

export interface UsernameFormProps {
  me: Session;
  initial: string;
  current: string | null;
  submitLabel: string;
  onSaved(username: string): void;
  onCancel?: () => void;
}

function localStatus(candidate: string, current: string | null): Status | null {
  if (!candidate) return { state: "idle", text: "" };
  const problem = usernameRuleProblem(candidate);
  if (problem) return { state: "bad", text: problem };
  if (candidate === current) return { state: "ok", text: "This is your username." };
  return null;
}

export function UsernameForm({ me, initial, current, submitLabel, onSaved, onCancel }: UsernameFormProps) {
  const [text, setText] = useState(() => initial.replace(/^@+/, ""));
  const [status, setStatus] = useState<Status>({ state: "idle", text: "" });
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const candidate = normalizeHandle(text);
  // Only the reply for the latest candidate may set the status.
  const latest = useRef(candidate);
  latest.current = candidate;

  useEffect(() => {
    field.current?.focus();
  }, []);

  useEffect(() => {
    const known = localStatus(candidate, current);
    if (known) {
      setStatus(known);
      return;
    }
    setStatus({ state: "checking", text: "Checking…" });
    const timer = setTimeout(() => {
      checkUsername(candidate).then(
        (problem) => {
          if (latest.current !== candidate) return;
          setStatus(
            problem ? { state: "bad", text: problem } : { state: "ok", text: `@${candidate} is available.` },
          );
        },
        () => {
          if (latest.current !== candidate) return;
          setStatus({ state: "error", text: "Couldn’t check right now. You can still try to save." });
        },
      );
    }, USERNAME_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [candidate, current]);

  async function submit() {
    if (saving || !candidate || status.state === "bad" || status.state === "checking") return;
    if (candidate === current) {
      onSaved(candidate);
      return;
    }
    setSaving(true);
    try {
      const saved = await saveUsername(candidate, me);
      setSaving(false);
      onSaved(saved);
    } catch (e) {
      setSaving(false);
      setStatus({ state: "bad", text: (e instanceof Error && e.message) || SAVE_FAILED_TEXT });
    }
  }

  const blocked = saving || !candidate || status.state === "bad" || status.state === "checking";
  return (
    <form
      class="auth-username-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <label class="auth-label" for="auth-username">
        Username
      </label>
      <div class={`auth-handle-field is-${status.state}`}>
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
          aria-invalid={status.state === "bad"}
          aria-describedby="auth-username-status"
          value={text}
          onInput={(e) => {
            const value = e.currentTarget.value.replace(/^@+/, "");
            // Keep the field in step when only the "@" was removed.
            e.currentTarget.value = value;
            setText(value);
          }}
        />
      </div>
      <p id="auth-username-status" class={`auth-username-status is-${status.state}`} role="status">
        {status.text || GENERAL_HINT}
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
