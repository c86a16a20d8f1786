/*
 * Draws a one-time code as a row of boxes over a single real input. The owner holds the value:
 * typing, pasting and the clipboard button all send their text unfiltered to `onChange`, and the
 * boxes redraw from the `value` that comes back. Only the focus flag and the paste hint are kept
 * here.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { Icon } from "../ui/Icon.tsx";
import { CODE_LENGTH } from "./AuthService.ts";

export interface CodeBoxesProps {
  value: string;
  /**
   * Gets raw text, such as a whole pasted sentence, so the owner has to reduce it to the code's
   * digits.
   */
  onChange(text: string): void;
  disabled?: boolean;
  invalid?: boolean;
  /** Digits the code has: six for a mailed code. */
  length?: number;
}

const pasteHint = (length: number) =>
  `Copy the ${length}-digit code from the email first, or press and hold the boxes and tap Paste.`;

/**
 * Browsers leave the clipboard object out on insecure pages, and without it the paste button is
 * not offered.
 */
const clipboardReadable = (): boolean => typeof navigator !== "undefined" && !!navigator.clipboard?.readText;

/** One transparent input over a box per digit, so autofill, paste and the numeric keyboard all just work. */
export function CodeBoxes({
  value,
  onChange,
  disabled = false,
  invalid = false,
  length = CODE_LENGTH,
}: CodeBoxesProps) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [hint, setHint] = useState(false);

  // Focus at once, and again when a failed attempt re-enables the boxes, so typing can resume.
  useEffect(() => {
    // A disabled input cannot take focus, so the attempt waits until the boxes are enabled.
    if (!disabled) input.current?.focus();
  }, [disabled]);

  // Index of the box to fill next, kept within the row: with six boxes, 3 digits give 3, and 6
  // digits give 5 instead of 6.
  const current = Math.min(value.length, length - 1);

  async function pasteFromClipboard() {
    try {
      const text = await navigator.clipboard.readText();
      // One digit anywhere is enough; the text is passed on whole, not cut down to its digits.
      if (/\d/.test(text)) {
        setHint(false);
        onChange(text);
        return;
      }
    } catch {
      // Refused or unreadable: fall through to the hint.
    }
    // Also reached when the text held no digit. Focus goes from the button back to the input,
    // where a manual paste can land.
    setHint(true);
    input.current?.focus();
  }

  return (
    <div class="auth-code">
      <div class={`auth-code-boxes${invalid ? " is-invalid" : ""}${length > CODE_LENGTH ? " is-long" : ""}`}>
        <input
          ref={input}
          class="auth-code-input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          aria-label={`${length}-digit code`}
          aria-invalid={invalid}
          value={value}
          disabled={disabled}
          onInput={(e) => onChange(e.currentTarget.value)}
          onPaste={(e) => {
            // Without this the browser would also insert the text itself and fire `onInput`,
            // causing a second `onChange`.
            e.preventDefault();
            onChange(e.clipboardData?.getData("text") ?? "");
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {Array.from({ length }, (_, i) => {
          const isCurrent = focused && !disabled && i === current;
          // Past the end of the value this is empty, so the box shows the caret if it is current
          // and nothing otherwise.
          const digit = value[i] ?? "";
          return (
            <span
              key={i}
              aria-hidden="true"
              class={`auth-code-box${i < value.length ? " is-filled" : ""}${isCurrent ? " is-current" : ""}`}
            >
              {digit || (isCurrent ? <span class="auth-code-caret" /> : null)}
            </span>
          );
        })}
      </div>
      {clipboardReadable() && !disabled && value.length < length && (
        <button type="button" class="auth-link-button auth-paste" onClick={pasteFromClipboard}>
          <Icon name="clipboard" size={16} /> Paste code
        </button>
      )}
      {hint && <p class="auth-hint">{pasteHint(length)}</p>}
    </div>
  );
}
