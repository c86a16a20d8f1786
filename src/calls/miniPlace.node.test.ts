/*
 * Checks the corner functions by table: a drop point to a corner, an arrow key to a corner, and
 * the Move cycle.
 */
import { describe, expect, it } from "vitest";
import { type Corner, cornerToward, nearestCorner, nextCorner } from "./miniPlace.ts";

describe("where the small call sits", () => {
  it.each([
    [10, 10, "top-left"],
    [1000, 10, "top-right"],
    [1000, 700, "bottom-right"],
    [10, 700, "bottom-left"],
    // Dropped past the window's edge: still the nearest corner.
    [-50, 900, "bottom-left"],
  ] as [number, number, Corner][])("a drop at (%s, %s) in 1280 × 800 goes to %s", (x, y, corner) => {
    // The window splits at x = 640 and y = 400: (1000, 10) is right of one and above the other,
    // hence top-right.
    expect(nearestCorner(x, y, 1280, 800)).toBe(corner);
  });

  it.each([
    ["bottom-right", "ArrowUp", "top-right"],
    ["bottom-right", "ArrowLeft", "bottom-left"],
    ["top-left", "ArrowDown", "bottom-left"],
    ["top-left", "ArrowRight", "top-right"],
    ["top-left", "ArrowUp", "top-left"],
    ["top-left", "Enter", "top-left"],
  ] as [Corner, string, Corner][])("from %s, %s goes to %s", (from, key, to) => {
    expect(cornerToward(from, key)).toBe(to);
  });

  it("goes round all four corners with Move and comes back", () => {
    const seen: Corner[] = ["bottom-right"];
    // Each step starts from the last corner seen, so indexes run 2, 3, 0, 1, 2 and cross the wrap.
    for (let i = 0; i < 4; i++) seen.push(nextCorner(seen[seen.length - 1]!));
    expect(seen).toEqual(["bottom-right", "bottom-left", "top-left", "top-right", "bottom-right"]);
  });
});
