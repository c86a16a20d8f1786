/*
 * Draws a sheet that sends one message to several chats at once. The list joins the chats passed
 * in with those found through the search form, and ticks are kept apart from it as a set of
 * conversation ids. Forwarding hands that set to onForward, then narrows it to the ids that came
 * back refused, so pressing the button again retries just those. While an answer is awaited,
 * `busy` holds the sheet open and its Cancel and Forward buttons disabled.
 */
import { useState } from "preact/hooks";
import { Sheet } from "../ui/Sheet.tsx";
import { quoteText } from "./MessageRow.tsx";
import type { ChatMessage } from "./model.ts";

/** A chat a message can go to. */
export interface ForwardChoice {
  readonly conversationId: string;
  readonly name: string;
  readonly email: string;
}

export interface ForwardSheetProps {
  message: ChatMessage;
  choices: readonly ForwardChoice[];
  /**
   * Resolves with the chats that refused and the reason for each; an empty list means that all
   * went.
   */
  onForward(ids: readonly string[]): Promise<readonly { conversationId: string; text: string }[]>;
  /**
   * A failed search is an answer with `error`, shown under the form, not a rejection.
   */
  onFind(query: string): Promise<{ choice: ForwardChoice } | { error: string }>;
  onClose(): void;
}

/** Forwarding one message: to any of the user's chats, or to someone found by exact handle. */
export function ForwardSheet(p: ForwardSheetProps) {
  const [found, setFound] = useState<ForwardChoice[]>([]);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState("");
  const [findError, setFindError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState<readonly { conversationId: string; text: string }[]>([]);
  // Found chats come first and hide their double among the choices, so each id gives one row and
  // one key: found [b] with choices [a, b, c] lists b, a, c.
  const all = [
    ...found,
    ...p.choices.filter((c) => !found.some((f) => f.conversationId === c.conversationId)),
  ];
  const toggle = (id: string) =>
    setChosen((now) => {
      // A copy, because a set changed in place would be the same object to useState and nothing
      // would be redrawn.
      const next = new Set(now);
      // `delete` answers false when the id was not there, which makes this a toggle: from {a, b},
      // b leaves {a}, while c gives {a, b, c}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const nameOf = (id: string) => all.find((c) => c.conversationId === id)?.name ?? "";

  return (
    <Sheet label="Forward message" onClose={p.onClose} closable={!busy} class="chat-sheet chat-forward">
      <h2 class="chat-sheet-title">Forward message</h2>
      <p class="chat-forward-what" dir="auto">
        {quoteText(p.message)}
      </p>
      <form
        class="chat-forward-find"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and loading a page.
          e.preventDefault();
          if (query.trim() === "") return;
          setFindError(null);
          void p.onFind(query).then((answer) => {
            if ("error" in answer) {
              // The query stays in the field, so that it can be corrected and tried again.
              setFindError(answer.error);
              return;
            }
            const { choice } = answer;
            // Works from the state at the time of the answer, since ticks and other finds may have
            // changed during the wait. A chat found again moves to the front.
            setFound((now) => [choice, ...now.filter((c) => c.conversationId !== choice.conversationId)]);
            // Added, not toggled: finding a chat that is already ticked leaves it ticked.
            setChosen((now) => new Set(now).add(choice.conversationId));
            setQuery("");
          });
        }}
      >
        <input
          class="chat-field"
          type="text"
          aria-label="Username or e-mail address"
          placeholder="@username or e-mail"
          autocomplete="off"
          value={query}
          onInput={(e) => setQuery(e.currentTarget.value)}
        />
        <button type="submit" class="ui-pill-button chat-secondary">
          Find
        </button>
      </form>
      {findError && (
        <p class="chat-form-error" role="alert">
          {findError}
        </p>
      )}
      <ul class="chat-forward-list" aria-label="Chats">
        {all.map((c) => (
          <li key={c.conversationId}>
            <label class="chat-forward-choice">
              <input
                type="checkbox"
                checked={chosen.has(c.conversationId)}
                onChange={() => toggle(c.conversationId)}
              />
              <span dir="auto">{c.name}</span>
            </label>
          </li>
        ))}
      </ul>
      {refused.length > 0 && (
        <div class="chat-form-error chat-forward-refused" role="alert">
          {refused.map((r) => (
            <p key={r.conversationId}>
              {nameOf(r.conversationId)}: {r.text}
            </p>
          ))}
        </div>
      )}
      <div class="chat-forward-buttons">
        <button type="button" class="ui-pill-button chat-secondary" disabled={busy} onClick={p.onClose}>
          Cancel
        </button>
        <button
          type="button"
          class="ui-pill-button ui-pill-button--primary chat-primary"
          disabled={busy || chosen.size === 0}
          onClick={() => {
            // Disables the button until the answer, so a second press cannot forward the message
            // twice.
            setBusy(true);
            setRefused([]);
            void p.onForward([...chosen]).then((answer) => {
              setBusy(false);
              setRefused(answer);
              // Those that went are done; what refused stays chosen to see why.
              setChosen(new Set(answer.map((r) => r.conversationId)));
            });
          }}
        >
          {busy ? "Forwarding…" : chosen.size > 1 ? `Forward to ${chosen.size} chats` : "Forward"}
        </button>
      </div>
    </Sheet>
  );
}
