import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ok } from "../backend/errors.ts";
import { PictureEditor } from "./PictureEditor.tsx";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A device whose main pointer is a finger (`coarse`) or a mouse. */
function device(coarse: boolean) {
  vi.stubGlobal("matchMedia", (q: string) => ({
    matches: q.includes("coarse") ? coarse : q.includes("fine"),
    media: q,
  }));
}

const editor = () =>
  render(
    <PictureEditor
      file={new Blob([new Uint8Array(8)], { type: "image/png" })}
      onCancel={() => {}}
      onDone={async () => ok(null)}
    />,
  );

describe("PictureEditor", () => {
  it.each([
    [false, "Drag to move, scroll to zoom"],
    [true, "Drag to move, pinch to zoom"],
  ])("with a coarse pointer %s, the hint says %s", (coarse, hint) => {
    device(coarse);
    editor();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it("leaves the arrow keys to the zoom slider, and moves the picture with them elsewhere", () => {
    device(false);
    editor();
    const slider = screen.getByRole("slider", { name: "Zoom" });
    const stage = screen.getByRole("application");
    // A key the editor takes is kept from the browser; the slider's own handling zooms.
    expect(fireEvent.keyDown(slider, { key: "ArrowRight" })).toBe(true);
    expect(fireEvent.keyDown(stage, { key: "ArrowRight" })).toBe(false);
  });
});
