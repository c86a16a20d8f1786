/*
 * Checks who gets the Escape key while the sticker panel is open: the panel, wherever the focus
 * is, or a sheet lying over it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../platform/storage.ts";
import { Sheet } from "../ui/Sheet.tsx";
import { StickerPanel } from "./StickerPanel.tsx";

afterEach(cleanup);

/**
 * Draws the panel beside an unrelated button, optionally with a sheet as well, and returns the spy
 * that tells whether the panel asked to close.
 */
function panel(withSheet = false) {
  const onClose = vi.fn();
  render(
    <>
      <button type="button">Elsewhere</button>
      <StickerPanel
        tab="stickers"
        onTab={() => {}}
        onSticker={() => {}}
        onEmoji={() => {}}
        onClose={onClose}
        disabled={false}
        recents={new MemoryStore()}
      />
      {withSheet && (
        <Sheet label="Question" onClose={() => {}}>
          <button type="button">Cancel</button>
        </Sheet>
      )}
    </>,
  );
  return onClose;
}

describe("StickerPanel", () => {
  // One button lies outside the panel and one inside it, so a key handler on the panel's own
  // element would fail the first case.
  it.each(["Elsewhere", "Send sticker: Fire"])("closes on Escape with the focus on %s", (name) => {
    const onClose = panel();
    const focused = screen.getByRole("button", { name });
    focused.focus();
    fireEvent.keyDown(focused, { key: "Escape" });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("leaves Escape to a sheet open over the page", () => {
    const onClose = panel(true);
    // Sent from whatever holds the focus once the sheet is drawn.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });
});
