/*
 * Tests the picture editor's controls: the hint that suits the pointer, the arrow keys, and the
 * buttons that move and zoom without dragging. The pointer type is faked through `matchMedia`, and
 * the movement tests also fake a decoded picture. Movement is read from the style of the displayed
 * image, zoom from the slider's value.
 */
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
  // Queries naming "coarse" match as the test asks. Those naming "fine" match on either device,
  // and others match nothing.
  vi.stubGlobal("matchMedia", (q: string) => ({
    matches: q.includes("coarse") ? coarse : q.includes("fine"),
    media: q,
  }));
}

/**
 * The eight bytes are no real PNG, which is enough for the hint and key tests; those that need a
 * picture call `loadedPicture` first.
 */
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

describe("PictureEditor without dragging", () => {
  /** A picture 800 × 600 that decodes at once. */
  function loadedPicture() {
    // The prototype is patched, so this has to run before the editor creates its image.
    // `restoreAllMocks` undoes it after each test.
    vi.spyOn(HTMLImageElement.prototype, "decode").mockResolvedValue(undefined);
    vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockReturnValue(800);
    vi.spyOn(HTMLImageElement.prototype, "naturalHeight", "get").mockReturnValue(600);
  }
  const shown = () => (document.querySelector(".settings-editor-square img") as HTMLImageElement).style;
  afterEach(() => vi.restoreAllMocks());

  it("moves the picture a step per press of a move button, as a drag that way would", async () => {
    device(true);
    loadedPicture();
    editor();
    const right = await screen.findByRole("button", { name: "Move right" });
    // The move buttons stay disabled until the picture is ready, and a click before that would do
    // nothing.
    await vi.waitFor(() => expect((right as HTMLButtonElement).disabled).toBe(false));
    // At zoom 1 the wide picture moves sideways only.
    const start = shown().transform;
    fireEvent.click(screen.getByRole("button", { name: "Move left" }));
    const left = shown().transform;
    expect(left).not.toBe(start);
    // The picture is centred by -50%, and a move left shows as a negative pixel offset on top of
    // it.
    expect(left).toMatch(/calc\(-50% \+ -\d+px\)/);
    fireEvent.click(right);
    expect(shown().transform).toBe(start);
    // With 600 of height filling the square, 800 of width leaves 200 over, 100 on either side when
    // centred. There is nothing to spare above or below, so the press changes nothing.
    fireEvent.click(screen.getByRole("button", { name: "Move up" }));
    expect(shown().transform).toBe(start);
  });

  it("zooms in and out with buttons", async () => {
    device(true);
    loadedPicture();
    editor();
    const slider = screen.getByRole("slider", { name: "Zoom" }) as HTMLInputElement;
    const zoomIn = await screen.findByRole("button", { name: "Zoom in" });
    await vi.waitFor(() => expect((zoomIn as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(zoomIn);
    // One press takes the zoom from 1 to 1.15, and zooming out returns to 1. The comparison is
    // approximate because of floating-point rounding.
    expect(Number(slider.value)).toBeCloseTo(1.15);
    fireEvent.click(screen.getByRole("button", { name: "Zoom out" }));
    expect(Number(slider.value)).toBeCloseTo(1);
  });
});
