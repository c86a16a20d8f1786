/*
 * Exercises the modal sheet through a rendered DOM: where focus goes on opening, on Tab and on
 * closing, and which presses close it. Opener plays the parent that mounts the sheet on a click
 * and unmounts it from onClose, since the sheet never removes itself. Later tests mount sheets
 * directly, one of them stacking two to see which layer owns the keys.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Sheet } from "./Sheet.tsx";

// A sheet left over from an earlier test would also match the role queries of the next one.
afterEach(cleanup);

/**
 * The optional onClose lets a test count close requests, while the local state still does the
 * actual closing.
 */
function Opener({ closable = true, onClose }: { closable?: boolean; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Options
      </button>
      {open && (
        <Sheet
          label="Picture"
          closable={closable}
          onClose={() => {
            onClose?.();
            setOpen(false);
          }}
        >
          <button type="button">Choose photo</button>
        </Sheet>
      )}
    </>
  );
}

describe("Sheet", () => {
  it("takes the focus, closes on Escape and gives the focus back", () => {
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "Options" });
    // A fired click does not move focus as a real one would, so the opener is focused by hand;
    // otherwise there would be nothing to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole("dialog", { name: "Picture" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Choose photo" }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("closes on a press outside, but neither way while it may not close", () => {
    const onClose = vi.fn();
    const { rerender } = render(<Opener closable={false} onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Options" }));
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(document.querySelector(".ui-backdrop")!);
    expect(onClose).not.toHaveBeenCalled();
    // Rerendering keeps Opener's open state, so the same mounted sheet has to pick up the new
    // closable value.
    rerender(<Opener closable onClose={onClose} />);
    // This click bubbles to the backdrop's handler, but its target is the panel, so it must not
    // count as a press outside.
    fireEvent.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector(".ui-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps the focus inside: Tab from the last control goes to the first, Shift+Tab back to the last", () => {
    render(
      <>
        <button type="button">Behind</button>
        <Sheet label="Question" onClose={() => {}}>
          <button type="button">First</button>
          <button type="button">Last</button>
        </Sheet>
      </>,
    );
    const [first, last] = ["First", "Last"].map((name) => screen.getByRole("button", { name }));
    expect(document.activeElement).toBe(first);
    // Fired keys carry no browser focus movement, so a change of focus here comes from the sheet's
    // own handling. Shift+Tab on the first control wraps to the last.
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    // What lies under the sheet is out of reach of pointer, keys and screen readers.
    expect(screen.getByRole("button", { name: "Behind" }).closest("[inert]")).not.toBeNull();
  });

  it("leaves the keys to a layer opened over it, and takes them back when that one closes", () => {
    function Over({ on }: { on: boolean }) {
      return (
        <>
          <Sheet label="Question" onClose={() => {}}>
            <button type="button">Ask</button>
          </Sheet>
          {on && (
            <Sheet label="Call" onClose={() => {}}>
              <button type="button">Answer</button>
              <button type="button">Decline</button>
            </Sheet>
          )}
        </>
      );
    }
    // The lower sheet opens alone first, so that Ask holds the focus when the upper one arrives
    // and is what it must return to.
    const { rerender } = render(<Over on={false} />);
    const ask = screen.getByRole("button", { name: "Ask" });
    expect(document.activeElement).toBe(ask);
    rerender(<Over on />);
    const [answer, decline] = ["Answer", "Decline"].map((name) => screen.getByRole("button", { name }));
    expect(document.activeElement).toBe(answer);
    expect(ask.closest("[inert]")).not.toBeNull();
    // Decline is the upper sheet's last control, so Tab must wrap to Answer and not move to Ask
    // below.
    decline!.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(answer);
    rerender(<Over on={false} />);
    expect(ask.closest("[inert]")).toBeNull();
    expect(document.activeElement).toBe(ask);
  });
});
