/*
 * Shows a form that collects a reason, optional details and a block choice, then swaps it for a
 * thank-you message once everything asked for has succeeded. Submitting calls `report` first and
 * `block` only after the report was accepted; either failure is shown in the form, which keeps
 * what was entered. The `sending` state ties the steps together: while it is true the buttons are
 * disabled and the sheet can't be closed. The server work is left to the callbacks, which answer
 * with a `Result` whose `error` is read here.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";
import { withApp } from "../platform/brand.ts";
import { Icon } from "../ui/Icon.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import type { Person } from "./person.ts";
import {
  MAX_REPORT_DETAILS,
  REPORT_FAILED,
  REPORT_REASONS,
  type ReportReason,
  reportLabel,
} from "./reports.ts";

export interface ReportSheetProps {
  person: Person;
  /** The reported message; absent for a report about the person. */
  messageId?: string;
  /** Whether this user already blocked the person. */
  blocked: boolean;
  report(userId: string, reason: ReportReason, details: string, messageId?: string): Promise<Result<null>>;
  block(person: Person): Promise<Result<null>>;
  onClose(): void;
}

/** Reports a person, or one message of theirs, with a reason and, at once, a block. */
export function ReportSheet({ person, messageId, blocked, report, block, onClose }: ReportSheetProps) {
  // Stays null until a radio is picked, so no reason is preselected and `send` can tell that none
  // was chosen.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState("");
  // Ticked from the start unless the person is already blocked, in which case the checkbox isn't
  // rendered either. The prop sets the initial value only.
  const [alsoBlock, setAlsoBlock] = useState(!blocked);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null keeps the form on screen; an object replaces it with the thanks. Its `blocked` flag
  // records whether this submission made a block, which decides if the extra sentence appears.
  const [outcome, setOutcome] = useState<{ blocked: boolean } | null>(null);
  const done = useRef<HTMLButtonElement>(null);
  // The Done button exists only once the thanks have rendered, so focusing has to wait for an
  // effect; inside `send` the ref would still be null. Keyboard users would otherwise lose their
  // place when the form disappears.
  useEffect(() => {
    if (outcome) done.current?.focus();
  }, [outcome]);
  const title = messageId ? "Report message" : reportLabel(person);
  // Starts with a blank because it is placed straight after another sentence, in the form and in
  // the thanks alike.
  const notice = ` ${person.name} won’t know you reported them.`;

  // Runs on the form's submit event, so Enter and the submit button take the same path. A missing
  // reason ends it before anything is sent.
  async function send(event: Event) {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (!reason) {
      setError("Choose a reason.");
      return;
    }
    setSending(true);
    setError(null);
    const sent = await report(person.id, reason, details, messageId);
    // With `blocked` false and the box ticked, an accepted report gives true and a refused one
    // false, so a refused report never leads to a block.
    const blocking = !sent.error && alsoBlock && !blocked;
    // The report's error wins. Otherwise the block is awaited and its error, if there is one,
    // becomes the failure; with no block wanted the value is undefined and counts as success.
    const failure = sent.error ?? (blocking ? (await block(person)).error : undefined);
    // `||` rather than `??`, so that an empty message also falls back to the general text.
    if (failure) setError(failure.message || REPORT_FAILED);
    else setOutcome({ blocked: blocking });
    // Reached after success and failure alike; after a failure it enables the buttons again for
    // another try.
    setSending(false);
  }

  return (
    <Sheet label={title} onClose={onClose} closable={!sending} class="people-sheet">
      {outcome ? (
        <div class="people-thanks" role="status">
          <span class="people-thanks-icon">
            <Icon name="check" size={28} />
          </span>
          <h2>Thanks for letting us know</h2>
          <p>
            {withApp("The {app} team will review it.")}
            {notice}
            {outcome.blocked && ` You blocked ${person.name}: they can’t call or message you.`}
          </p>
          <button type="button" class="ui-pill-button ui-pill-button--primary" ref={done} onClick={onClose}>
            Done
          </button>
        </div>
      ) : (
        <form class="people-report" onSubmit={send} noValidate>
          <h2>{title}</h2>
          <p class="people-line">
            {withApp(
              messageId
                ? "The message and who sent it go to the {app} team."
                : "Tell the {app} team what’s wrong.",
            )}
            {notice}
          </p>
          <fieldset class="people-reasons">
            <legend class="people-hidden">Reason</legend>
            {REPORT_REASONS.map((r) => (
              <label key={r.id} class="people-reason">
                <input
                  type="radio"
                  name="reason"
                  value={r.id}
                  checked={reason === r.id}
                  onChange={() => {
                    setReason(r.id);
                    // Picking a reason answers the "Choose a reason." hint, so the hint goes away;
                    // a failure text from an earlier attempt is cleared too.
                    setError(null);
                  }}
                />
                {r.label}
              </label>
            ))}
          </fieldset>
          <label class="people-field">
            <span>Details (optional)</span>
            <textarea
              rows={3}
              maxLength={MAX_REPORT_DETAILS}
              placeholder="What happened?"
              value={details}
              onInput={(e) => setDetails(e.currentTarget.value)}
            />
          </label>
          {!blocked && (
            <label class="people-check">
              <input
                type="checkbox"
                checked={alsoBlock}
                onChange={(e) => setAlsoBlock(e.currentTarget.checked)}
              />
              Also block {person.name}
            </label>
          )}
          {error && (
            <p class="people-error" role="alert">
              {error}
            </p>
          )}
          <div class="people-sheet-buttons">
            <button
              type="button"
              class="ui-pill-button ui-pill-button--secondary"
              disabled={sending}
              onClick={onClose}
            >
              Cancel
            </button>
            <button type="submit" class="ui-pill-button ui-pill-button--danger" disabled={sending}>
              {sending ? "Sending…" : "Send report"}
            </button>
          </div>
        </form>
      )}
    </Sheet>
  );
}
