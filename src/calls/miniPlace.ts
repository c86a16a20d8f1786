// Where the minimised call sits: one of the window's four corners, chosen by dragging, the arrow
// keys or the Move button.

export type Corner = "top-left" | "top-right" | "bottom-right" | "bottom-left";

/** Clockwise, the order the Move button goes round. */
export const CORNERS: readonly Corner[] = ["top-left", "top-right", "bottom-right", "bottom-left"];

export const DEFAULT_CORNER: Corner = "bottom-right";

export const nextCorner = (corner: Corner): Corner =>
  CORNERS[(CORNERS.indexOf(corner) + 1) % CORNERS.length]!;

/** The corner nearest to where a view dropped with its centre at (x, y) in a window of that size. */
export function nearestCorner(x: number, y: number, width: number, height: number): Corner {
  const top = y < height / 2;
  const left = x < width / 2;
  return top ? (left ? "top-left" : "top-right") : left ? "bottom-left" : "bottom-right";
}

/** The corner an arrow key moves to from this one; the same corner for any other key. */
export function cornerToward(corner: Corner, key: string): Corner {
  const [v, h] = corner.split("-") as ["top" | "bottom", "left" | "right"];
  switch (key) {
    case "ArrowUp":
      return `top-${h}`;
    case "ArrowDown":
      return `bottom-${h}`;
    case "ArrowLeft":
      return `${v}-left`;
    case "ArrowRight":
      return `${v}-right`;
    default:
      return corner;
  }
}
