import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

export interface SheetProps {
  /** The dialog's name for assistive technology. */
  label: string;
  onClose(): void;
  /** While false (a request under way), neither Escape nor a press outside closes it. */
  closable?: boolean;
  /** The area's own class for the panel's size and spacing. */
  class?: string;
  children: ComponentChildren;
}

const FOCUSABLE = "button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex='0']";

/**
 * Tab from the last control goes to the first and Shift+Tab from the first to the last, so the
 * focus stays in the panel; focus that is elsewhere (a call screen laid over it) is left alone.
 */
function keepFocusInside(panel: HTMLElement, event: KeyboardEvent): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !panel.contains(active)) return;
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A modal panel over the page: at the bottom on phones, centred on wider windows. It takes the
 * focus and keeps it inside, closes on Escape or a press outside, and gives the focus back to where
 * it was.
 */
export function Sheet({ label, onClose, closable = true, class: own, children }: SheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const latest = useRef({ onClose, closable });
  latest.current = { onClose, closable };

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    if (node && !node.contains(document.activeElement)) {
      (node.querySelector<HTMLElement>(FOCUSABLE) ?? node).focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Tab" && node) {
        keepFocusInside(node, event);
        return;
      }
      if (event.key !== "Escape" || !latest.current.closable) return;
      event.stopPropagation();
      latest.current.onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press outside the panel closes it; Escape does so by keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      class="ui-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && latest.current.closable) onClose();
      }}
    >
      <div
        ref={panel}
        class={own ? `ui-sheet ${own}` : "ui-sheet"}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
