import { Sheet } from "./Sheet.tsx";

export interface ConfirmSheetProps {
  /** Asked as it is, and the dialog's name. */
  question: string;
  /** The text of the button that goes ahead; the other one is Cancel. */
  yes: string;
  onAnswer(yes: boolean): void;
}

/** The app's one way to ask before doing something that cannot be taken back. */
export function ConfirmSheet({ question, yes, onAnswer }: ConfirmSheetProps) {
  return (
    <Sheet label={question} onClose={() => onAnswer(false)} class="ui-confirm">
      <p class="ui-confirm-question">{question}</p>
      <div class="ui-confirm-buttons">
        <button type="button" class="ui-confirm-button" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" class="ui-confirm-button ui-confirm-button--yes" onClick={() => onAnswer(true)}>
          {yes}
        </button>
      </div>
    </Sheet>
  );
}
