/*
 * Renders the code input on its own and checks pasting, focus marks, the clipboard button and
 * longer codes. The component is controlled and the callbacks here never feed a new value back, so
 * the boxes show just what each render passes in.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeBoxes } from "./CodeBoxes.tsx";

/**
 * A plain event has no clipboard data, so it is attached by hand. It must be cancelable, or
 * `preventDefault` would leave `defaultPrevented` false.
 */
function paste(target: HTMLElement, text: string) {
  const event = new Event("paste", { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
  event.clipboardData = { getData: () => text };
  target.dispatchEvent(event);
  return event;
}

const boxes = (container: Element) => [...container.querySelectorAll(".auth-code-box")];

afterEach(() => {
  cleanup();
  // Puts the real `navigator` back, so a stubbed clipboard does not leak into the next test.
  vi.unstubAllGlobals();
});

describe("CodeBoxes", () => {
  it("hands a paste to the change callback instead of the field", () => {
    const onChange = vi.fn();
    render(<CodeBoxes value="" onChange={onChange} />);
    const input = screen.getByLabelText("6-digit code") as HTMLInputElement;
    const event = paste(input, "Your code: 12 34 56, thanks");
    expect(event.defaultPrevented).toBe(true);
    expect(onChange).toHaveBeenCalledWith("Your code: 12 34 56, thanks");
    // Stays empty because the default insertion was cancelled and the `value` prop did not change.
    expect(input.value).toBe("");
  });

  it("is focused at once and marks the next box while focused", () => {
    const { container } = render(<CodeBoxes value="123" onChange={() => {}} />);
    const input = screen.getByLabelText("6-digit code");
    expect(document.activeElement).toBe(input);
    // The current mark depends on the component's focused state, which its focus handler sets.
    fireEvent.focus(input);
    const marks = boxes(container).map((b) => [
      b.textContent,
      b.classList.contains("is-filled"),
      b.classList.contains("is-current"),
    ]);
    // Each row holds the text, filled and current. With three digits typed, index 3 is the next to
    // fill, so the fourth box is current.
    expect(marks).toEqual([
      ["1", true, false],
      ["2", true, false],
      ["3", true, false],
      ["", false, true],
      ["", false, false],
      ["", false, false],
    ]);
  });

  it("keeps the last box current when all six are typed, and shows invalid codes in the error colour", () => {
    const { container } = render(<CodeBoxes value="123456" onChange={() => {}} invalid />);
    fireEvent.focus(screen.getByLabelText("6-digit code"));
    // Six digits would point at index 6, which is held at the last box, 5.
    expect(boxes(container).findIndex((b) => b.classList.contains("is-current"))).toBe(5);
    expect(container.querySelector(".auth-code-boxes")?.classList.contains("is-invalid")).toBe(true);
  });

  it("reads the clipboard from the Paste code button, or explains how to paste", async () => {
    // The first click reads text without a digit and gets the hint; the second reads a usable
    // code.
    const readText = vi.fn().mockResolvedValueOnce("no digits here").mockResolvedValueOnce("code 654321");
    // Has to be in place before rendering, since the button shows only when the clipboard can be
    // read.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { readText } });
    const onChange = vi.fn();
    render(<CodeBoxes value="" onChange={onChange} />);
    const hint = "Copy the 6-digit code from the email first, or press and hold the boxes and tap Paste.";

    fireEvent.click(screen.getByRole("button", { name: "Paste code" }));
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(onChange).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Paste code" }));
    // The click handler waits for the clipboard, so the callback comes later than the click.
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledWith("code 654321"));
    expect(screen.queryByText(hint)).toBeNull();
  });

  it("offers no Paste code button once six digits are in or while disabled", () => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: { readText: vi.fn() } });
    const { rerender } = render(<CodeBoxes value="123456" onChange={() => {}} />);
    expect(screen.queryByRole("button", { name: "Paste code" })).toBeNull();
    rerender(<CodeBoxes value="12" onChange={() => {}} disabled />);
    expect(screen.queryByRole("button", { name: "Paste code" })).toBeNull();
    // The same two digits without `disabled` bring the button back, which shows that the flag
    // alone hid it.
    rerender(<CodeBoxes value="12" onChange={() => {}} />);
    expect(screen.getByRole("button", { name: "Paste code" })).toBeTruthy();
  });

  it("shows a box for each digit of a longer code, and names its length", () => {
    const { container } = render(<CodeBoxes value="7391406285" onChange={() => {}} length={20} />);
    expect(screen.getByLabelText("20-digit code")).toBeTruthy();
    // Ten digits fill ten boxes, and the other ten of the twenty stay empty.
    expect(boxes(container).map((b) => b.textContent)).toEqual([..."7391406285", ...Array(10).fill("")]);
  });
});
