// The picture editor's geometry: the view (zoom and offset of the picture's centre from the
// square's centre, in screen pixels) over a picture W × H shown in a square of side S.

export interface EditorView {
  zoom: number;
  x: number;
  y: number;
}

export interface Crop {
  sx: number;
  sy: number;
  size: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
export const OUTPUT_MAX = 512;

const limit = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const baseScale = (W: number, H: number, S: number) => S / Math.min(W, H);

/** The view moved and zoomed back so that the picture covers the whole square. */
export function clampView(view: EditorView, W: number, H: number, S: number): EditorView {
  const zoom = limit(view.zoom, MIN_ZOOM, MAX_ZOOM);
  const u = baseScale(W, H, S) * zoom;
  const hx = Math.max(0, (W * u - S) / 2);
  const hy = Math.max(0, (H * u - S) / 2);
  return { zoom, x: limit(view.x, -hx, hx), y: limit(view.y, -hy, hy) };
}

/** Zooms keeping the picture point under (px, py), relative to the square's centre, in place. */
export function zoomAround(
  view: EditorView,
  zoom: number,
  px: number,
  py: number,
  W: number,
  H: number,
  S: number,
): EditorView {
  const z = limit(zoom, MIN_ZOOM, MAX_ZOOM);
  const g = z / view.zoom;
  return clampView({ zoom: z, x: px - (px - view.x) * g, y: py - (py - view.y) * g }, W, H, S);
}

/** The source square under the frame, in picture pixels. */
export function cropSquare(view: EditorView, W: number, H: number, S: number): Crop {
  const o = baseScale(W, H, S) * view.zoom;
  const size = Math.min(W, H, S / o);
  const cx = W / 2 - view.x / o;
  const cy = H / 2 - view.y / o;
  return { sx: limit(cx - size / 2, 0, W - size), sy: limit(cy - size / 2, 0, H - size), size };
}

/** The stored picture's side: never larger than 512 nor than the cropped source. */
export const outputSide = (crop: Crop): number => Math.round(Math.min(OUTPUT_MAX, crop.size));

/** The square's side on screen for a window. */
export const frameSide = (width: number, height: number): number =>
  Math.max(200, Math.min(420, width - 40, height - 260));
