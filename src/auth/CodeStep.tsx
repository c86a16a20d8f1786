/*
 * Lays out the step where the mailed code is entered, with its error, progress and resend states.
 * It keeps no state: the owner passes the code, flags and remaining wait as props and reacts to
 * the callbacks, so it must also count `resendWait` down.
 */
import { Icon } from "../ui/Icon.tsx";
import { CodeBoxes } from "./CodeBoxes.tsx";

export interface CodeStepProps {
  email: string;
  code: string;
  /**
   * Shown as an alert, and also turns the boxes to their invalid look.
   */
  error: string | null;
  /**
   * Disables the boxes and the resend button; both ways back to the e-mail stay usable.
   */
  busy: boolean;
  /**
   * Seconds left, padded to two digits: 7 reads "0:07". At 0 the resend button takes the
   * countdown's place.
   */
  resendWait: number;
  codeLength: number;
  onCode(text: string): void;
  /**
   * The form has no submit button, so this comes from pressing Enter in the code input.
   */
  onSubmit(): void;
  onResend(): void;
  onBack(): void;
}

export function CodeStep(p: CodeStepProps) {
  return (
    <main class="auth-screen auth-screen-code">
      <form
        class="auth-form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would load the page anew.
          e.preventDefault();
          p.onSubmit();
        }}
      >
        <div class="auth-topbar">
          <button
            type="button"
            class="ui-icon-button auth-back"
            aria-label="Back"
            title="Back"
            onClick={p.onBack}
          >
            <Icon name="chevronLeft" size={20} />
          </button>
          <span class="auth-topbar-title">Verification</span>
        </div>
        <h1>{`Enter the ${p.codeLength}-digit code`}</h1>
        <p class="auth-lead" role="status">
          Sent to <strong>{p.email}</strong>
          <br />
          Check your spam folder if you don't see it.
        </p>
        <CodeBoxes
          value={p.code}
          onChange={p.onCode}
          disabled={p.busy}
          invalid={!!p.error}
          length={p.codeLength}
        />
        {p.error && (
          <p class="auth-error" role="alert">
            {p.error}
          </p>
        )}
        {p.busy && (
          <p class="auth-status" role="status">
            Signing in…
          </p>
        )}
        <p class="auth-resend">
          Didn't get it?{" "}
          {p.resendWait > 0 ? (
            <span>{`Resend in 0:${String(p.resendWait).padStart(2, "0")}`}</span>
          ) : (
            <button type="button" class="auth-link-button" disabled={p.busy} onClick={p.onResend}>
              Resend code
            </button>
          )}
        </p>
        <button type="button" class="auth-link-button" onClick={p.onBack}>
          Use a different email
        </button>
      </form>
    </main>
  );
}
