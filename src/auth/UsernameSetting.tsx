/*
 * Shows the present username with a button that swaps the row for a UsernameForm, and swaps back
 * after a save or a cancel. The name belongs to the parent: a save goes up through onUsername and
 * returns as the username prop, while only the two display flags live here.
 */
import { useState } from "preact/hooks";
import { UsernameForm } from "./UsernameForm.tsx";
import type { Usernames } from "./usernameService.ts";

export interface UsernameSettingProps {
  usernames: Usernames;
  username: string | null;
  onUsername(username: string): void;
}

/** The username row of the profile settings. */
export function UsernameSetting({ usernames, username, onUsername }: UsernameSettingProps) {
  const [editing, setEditing] = useState(false);
  const [savedRemark, setSavedRemark] = useState(false);

  if (editing) {
    return (
      <UsernameForm
        usernames={usernames}
        initial={username ?? ""}
        current={username}
        submitLabel="Save"
        onSaved={(name) => {
          onUsername(name);
          setEditing(false);
          // username is still the value of this render, hence the old name: "ann" to "ann.lee"
          // gives true, "ann" to "ann" false.
          setSavedRemark(name !== username);
        }}
        onCancel={() => setEditing(false)}
      />
    );
  }

  // The remark uses the prop, so it names the new username only once the parent has taken it over.
  const hint = savedRemark
    ? `Saved. People can now find you as @${username}.`
    : username
      ? `@${username} — people find, call and message you by it.`
      : "Not chosen yet.";
  return (
    <div class="auth-username-setting">
      <div>
        <span class="auth-label">Username</span>
        <p class="auth-hint" aria-live="polite">
          {hint}
        </p>
      </div>
      <button
        type="button"
        class="auth-secondary"
        onClick={() => {
          setSavedRemark(false);
          setEditing(true);
        }}
      >
        {username ? "Change" : "Choose"}
      </button>
    </div>
  );
}
