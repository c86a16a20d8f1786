import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { FOCUSABLE, useModalLayer } from "./modal.ts";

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

/**
 * A modal panel over the page: at the bottom on phones, centred on wider windows. It takes the
 * focus and keeps it inside, closes on Escape or a press outside, and gives the focus back to where
 * it was.
 */
export function Sheet({ label, onClose, closable = true, class: own, children }: SheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const latest = useRef({ onClose, closable });
  latest.current = { onClose, closable };
  useModalLayer(backdrop, true, {
    onEscape: () => {
      if (latest.current.closable) latest.current.onClose();
    },
  });

  useEffect(() => {
    const node = panel.current;
    if (node && !node.contains(document.activeElement)) {
      (node.querySelector<HTMLElement>(FOCUSABLE) ?? node).focus();
    }
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press outside the panel closes it; Escape does so by keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      ref={backdrop}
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
