import { describe, expect, it } from "vitest";
import { clampView, cropSquare, frameSide, outputSide, zoomAround } from "./pictureGeometry.ts";

describe("picture editor geometry", () => {
  it("lets a portrait move only up and down at zoom 1, and crops the top square at y = 150", () => {
    expect(clampView({ zoom: 1, x: 80, y: 999 }, 1000, 2000, 300)).toEqual({ zoom: 1, x: 0, y: 150 });
    expect(clampView({ zoom: 1, x: 0, y: -999 }, 1000, 2000, 300).y).toBe(-150);
    const crop = cropSquare({ zoom: 1, x: 0, y: 150 }, 1000, 2000, 300);
    expect(crop).toEqual({ sx: 0, sy: 0, size: 1000 });
    expect(outputSide(crop)).toBe(512);
  });

  it.each([
    [1, 200],
    [5, 40],
  ])("never enlarges a small picture: 300 × 200 at zoom %d gives %d px", (zoom, side) => {
    expect(outputSide(cropSquare({ zoom, x: 0, y: 0 }, 300, 200, 300))).toBe(side);
  });

  it.each([
    ["in past 5", { zoom: 5, x: 0, y: 0 }, 5 * 1.15, 5],
    ["out past 1", { zoom: 1, x: 0, y: 0 }, 1 / 1.15, 1],
  ])("zooming %s changes nothing", (_, view, zoom, expected) => {
    expect(zoomAround(view, zoom, 0, 0, 400, 300, 300)).toEqual({ ...view, zoom: expected });
  });

  it("keeps the point under the fingers in place, and pulls back to cover when zooming out", () => {
    // A 300 px square picture in a 300 px frame; zoom 2 around the point 60 px right of centre.
    const zoomed = zoomAround({ zoom: 1, x: 0, y: 0 }, 2, 60, 0, 300, 300, 300);
    expect(zoomed).toEqual({ zoom: 2, x: -60, y: 0 });
    const moved = clampView({ ...zoomed, x: 150 }, 300, 300, 300);
    expect(moved.x).toBe(150);
    expect(zoomAround(moved, 1.2, -150, 0, 300, 300, 300)).toEqual({ zoom: 1.2, x: 30, y: 0 });
  });

  it("crops what the frame shows when zoomed and moved", () => {
    // 600 × 600 picture, frame 300: zoom 2 shows a 300 px source square (1 screen px per picture
    // px); the picture moved 75 px left brings 75 px more of its right side into the frame.
    expect(cropSquare({ zoom: 2, x: -75, y: 0 }, 600, 600, 300)).toEqual({ sx: 225, sy: 150, size: 300 });
  });

  it.each([
    [390, 844, 350],
    [1280, 800, 420],
    [320, 400, 200],
  ])("sizes the frame for a %d × %d window as %d px", (w, h, side) => {
    expect(frameSide(w, h)).toBe(side);
  });
});
