/*
 * Shows a signed-in person a form for picking a first username, with a way to sign out instead.
 * The screen keeps no state: `UsernameForm` gets the username service and a suggestion made from
 * the session's name and e-mail, and reports back through the callbacks.
 */
import { withApp } from "../platform/brand.ts";
import { Lockup } from "../ui/LogoMark.tsx";
import type { Session } from "./session.ts";
import { UsernameForm } from "./UsernameForm.tsx";
import { suggestUsername } from "./username.ts";
import type { Usernames } from "./usernameService.ts";

export interface ChooseUsernameScreenProps {
  session: Session;
  usernames: Usernames;
  /**
   * Passed straight to the form as `onSaved`, so this screen neither checks nor saves the name
   * itself.
   */
  onDone(username: string): void;
  /**
   * Called by the "Not you?" button, for someone who landed in the wrong account.
   */
  onSignOut(): void;
}

export function ChooseUsernameScreen({ session, usernames, onDone, onSignOut }: ChooseUsernameScreenProps) {
  return (
    <main class="auth-card-screen">
      <section class="auth-card auth-card-wide">
        <Lockup size={32} />
        <h1>Choose your username</h1>
        <p class="auth-lead">
          {withApp(
            "People on {app} find, call and message you by your @username. You can change it later in Settings.",
          )}
        </p>
        <UsernameForm
          usernames={usernames}
          initial={suggestUsername(session.name, session.email)}
          current={null}
          submitLabel="Continue"
          onSaved={onDone}
        />
        <p class="auth-not-you">
          Not you?{" "}
          <button type="button" class="auth-link-button" onClick={onSignOut}>
            Sign out
          </button>
        </p>
      </section>
    </main>
  );
}
