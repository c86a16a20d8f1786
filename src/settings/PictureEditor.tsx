/*
 * Decodes a chosen photo and turns drags, pinches, wheel turns, keys, slider and buttons into one
 * view, a zoom and a pixel offset. Each change to that view goes through clampView or zoomAround
 * with the picture's size and the frame's side, so a new control should use moveBy or zoomAt
 * rather than set the view directly. Done turns the view into a crop, renders it and hands the
 * blob to onDone. After a success the editor stays in its saving state, so the caller has to
 * unmount it.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { Result } from "../backend/errors.ts";
import { hasCoarsePointer } from "../platform/pointer.ts";
import { Icon } from "../ui/Icon.tsx";
import { useModalLayer } from "../ui/modal.ts";
import { clampView, cropSquare, type EditorView, frameSide, zoomAround } from "./pictureGeometry.ts";
import { renderPicture } from "./pictureOutput.ts";

export interface PictureEditorProps {
  file: Blob;
  onCancel(): void;
  /** Stores the picture; the editor shows its failure. */
  onDone(blob: Blob): Promise<Result<unknown>>;
}

/**
 * The wheel zooms by exp(rate * deltaY): a deltaY of 100 gives exp(-0.15), about 0.86, and -100
 * gives about 1.16. Being exponential, equal turns up and down cancel out unless a limit is hit.
 */
const WHEEL_RATE = -0.0015;
/**
 * A factor, not an amount: zooming in multiplies by it and zooming out divides, so one press
 * undoes the other within the limits.
 */
const KEY_ZOOM = 1.15;
const STEP = 12;
const BIG_STEP = 40;
const SAVE_FAILED = "Could not save your picture.";

type Point = { x: number; y: number };

/** The move buttons: label, direction, and the turn of the left-pointing arrow. */
const NUDGES: readonly [string, number, number, number][] = [
  ["Move left", -1, 0, 0],
  ["Move up", 0, -1, 90],
  ["Move down", 0, 1, 270],
  ["Move right", 1, 0, 180],
];

/**
 * Reads the window at call time, so the resize listener gets the new size.
 */
const windowSide = () => frameSide(window.innerWidth, window.innerHeight);

/** Full-screen, always dark: move and scale a chosen photo under a circular mask, then keep it. */
export function PictureEditor({ file, onCancel, onDone }: PictureEditorProps) {
  // Stays null until the photo is decoded; the controls, pointer moves and done() all wait for it.
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [broken, setBroken] = useState(false);
  // 300 is only a starting value; the mount effect replaces it with the measured side.
  const [side, setSide] = useState(300);
  const [view, setView] = useState<EditorView>({ zoom: 1, x: 0, y: 0 });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useModalLayer(dialog);
  // Last known position of each pressed pointer, by pointerId. It is a ref because a move must
  // read and update it at once, without waiting for a render.
  const pointers = useRef(new Map<number, Point>());
  // The fallback of 1 keeps the division by the shorter side finite while there is no picture.
  const W = image?.naturalWidth ?? 1;
  const H = image?.naturalHeight ?? 1;

  // Loads the file through an object URL, and starts over when another file is passed in.
  useEffect(() => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    // A decode cannot be called back, so its late result is dropped once the file has changed or
    // the editor is gone.
    let live = true;
    setImage(null);
    setBroken(false);
    img.src = url;
    img.decode().then(
      () => live && setImage(img),
      () => live && setBroken(true),
    );
    // The shown img uses the same URL, so it is revoked only here and not straight after decoding.
    return () => {
      live = false;
      URL.revokeObjectURL(url);
    };
  }, [file]);

  useEffect(() => {
    const measure = () => setSide(windowSide());
    measure();
    window.addEventListener("resize", measure);
    stage.current?.focus();
    return () => window.removeEventListener("resize", measure);
  }, []);

  // The limits depend on the picture's size and the frame's side, so an offset that was allowed
  // before a resize may have to be pulled back in.
  useEffect(() => setView((v) => clampView(v, W, H, side)), [W, H, side]);

  // The updater form lets several moves before one render add up: two steps of 12 give 24, not 12.
  const moveBy = (dx: number, dy: number) =>
    setView((v) => clampView({ ...v, x: v.x + dx, y: v.y + dy }, W, H, side));
  // Takes the new zoom itself, not a factor. The point that zoomAround works about is measured
  // from the stage's centre, which is also the default.
  const zoomAt = (zoom: number, p: Point = { x: 0, y: 0 }) =>
    setView((v) => zoomAround(v, zoom, p.x, p.y, W, H, side));
  // With the stage's left edge at 100 and a width of 400, a clientX of 350 gives x = 50.
  const fromCentre = (clientX: number, clientY: number): Point => {
    const box = stage.current?.getBoundingClientRect();
    return box
      ? { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) }
      : { x: 0, y: 0 };
  };

  // One held pointer drags the picture; with two or more, the first two pinch and the rest have no
  // effect.
  function onPointerMove(e: PointerEvent) {
    const held = pointers.current;
    // A mouse that only hovers has no entry, as entries are made on pointer down and deleted on up
    // or cancel.
    if (!held.has(e.pointerId) || !image) return;
    // Copied before the update below, since the difference between the two lists is the movement.
    const before = [...held.values()];
    // Setting an existing key keeps its place in the Map, so index 0 is the same finger in both
    // lists.
    held.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const after = [...held.values()];
    if (after.length === 1) {
      const [a, b] = [before[0]!, after[0]!];
      setView((v) => clampView({ ...v, x: v.x + b.x - a.x, y: v.y + b.y - a.y }, W, H, side));
      return;
    }
    const [a0, b0] = [before[0]!, before[1]!];
    const [a1, b1] = [after[0]!, after[1]!];
    // Fingers going from 100 to 120 pixels apart give 1.2. If they were on the same spot the
    // divisor becomes 1, which avoids dividing by zero.
    const ratio = Math.hypot(a1.x - b1.x, a1.y - b1.y) / (Math.hypot(a0.x - b0.x, a0.y - b0.y) || 1);
    const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
    const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
    const at = fromCentre(m1.x, m1.y);
    // Scales about the new midpoint first, then shifts by how far the midpoint travelled, so one
    // gesture can zoom and drag together.
    setView((v) => {
      const z = zoomAround(v, v.zoom * ratio, at.x, at.y, W, H, side);
      return clampView({ ...z, x: z.x + m1.x - m0.x, y: z.y + m1.y - m0.y }, W, H, side);
    });
  }

  function onKeyDown(e: KeyboardEvent) {
    if (e.key === "Escape") {
      onCancel();
      return;
    }
    // The zoom slider's own keys zoom; the picture moves by the keys anywhere else.
    if (e.target instanceof HTMLInputElement && e.target.type === "range") return;
    const step = e.shiftKey ? BIG_STEP : STEP;
    // The picture goes against the arrow, as if the key moved the frame: ArrowLeft adds to x.
    // Other keys find no entry here and fall through to the zoom keys.
    const move = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] }[
      e.key as "ArrowLeft"
    ];
    if (move) {
      // Keeps the arrow keys from also scrolling.
      e.preventDefault();
      moveBy(move[0]!, move[1]!);
    } else if (e.key === "+" || e.key === "=") zoomAt(view.zoom * KEY_ZOOM);
    else if (e.key === "-") zoomAt(view.zoom / KEY_ZOOM);
  }

  async function done() {
    // Stops a second save while one is running.
    if (!image || saving) return;
    setSaving(true);
    setError(null);
    const blob = await renderPicture(image, cropSquare(view, W, H, side));
    // A failed render skips onDone and is reported in the same way as a failed upload.
    const answer = blob.error ? blob : await onDone(blob.data);
    // Only a failure ends the saving state, which lets the user try again with the same view.
    if (answer.error) {
      setError(answer.error.message || SAVE_FAILED);
      setSaving(false);
    }
  }

  // At zoom 1 the shorter side fills the frame: 4000 by 3000 in a frame of 300 gives 0.1, so 400
  // by 300 pixels. Zoom 2 doubles both.
  const scale = (side / Math.min(W, H)) * view.zoom;
  return (
    <div
      ref={dialog}
      class="settings-editor"
      role="dialog"
      aria-modal="true"
      aria-label="Move and scale your picture"
      onKeyDown={onKeyDown}
    >
      <div class="settings-editor-bar">
        <button
          type="button"
          class="ui-icon-button settings-editor-icon"
          aria-label="Cancel"
          disabled={saving}
          onClick={onCancel}
        >
          <Icon name="close" />
        </button>
        <h2>Move and scale</h2>
        <button
          type="button"
          class="ui-pill-button ui-pill-button--primary settings-editor-done"
          disabled={!image || saving}
          onClick={() => void done()}
        >
          {saving ? <span class="settings-spinner" role="img" aria-label="Saving" /> : "Done"}
        </button>
      </div>
      <div
        ref={stage}
        class="settings-editor-stage"
        role="application"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the stage is moved and zoomed with the keys
        tabIndex={0}
        aria-label="Photo. Drag to move, pinch or scroll to zoom. Arrow keys move, plus and minus zoom."
        onPointerDown={(e) => {
          try {
            // With capture, the moves and the release still arrive here when the pointer leaves
            // the stage.
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // A pointer that cannot be captured still moves the picture while over the stage.
          }
          // The first move is measured from this position.
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        }}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => pointers.current.delete(e.pointerId)}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
        onWheel={(e) => {
          if (!image) return;
          // The wheel would otherwise scroll the page as well.
          e.preventDefault();
          zoomAt(view.zoom * Math.exp(WHEEL_RATE * e.deltaY), fromCentre(e.clientX, e.clientY));
        }}
      >
        {broken ? (
          <p class="settings-editor-broken">This photo can’t be opened here. Try a JPEG or PNG.</p>
        ) : (
          <div class="settings-editor-square" style={{ width: `${side}px`, height: `${side}px` }}>
            {image && (
              <img
                src={image.src}
                alt=""
                draggable={false}
                style={{
                  width: `${W * scale}px`,
                  height: `${H * scale}px`,
                  transform: `translate(calc(-50% + ${view.x}px), calc(-50% + ${view.y}px))`,
                }}
              />
            )}
            <span class="settings-editor-mask" aria-hidden="true" />
          </div>
        )}
      </div>
      <div class="settings-editor-foot">
        {error && (
          <p class="settings-error" role="alert">
            {error}
          </p>
        )}
        <div class="settings-editor-zoom">
          <button
            type="button"
            class="ui-icon-button ui-icon-button--small settings-editor-icon"
            aria-label="Zoom out"
            disabled={!image}
            onClick={() => zoomAt(view.zoom / KEY_ZOOM)}
          >
            <Icon name="image" size={16} />
          </button>
          <input
            type="range"
            aria-label="Zoom"
            min={1}
            max={5}
            step={0.01}
            value={view.zoom}
            disabled={!image}
            style={{ "--settings-fill": `${((view.zoom - 1) / 4) * 100}%` }}
            onInput={(e) => zoomAt(Number(e.currentTarget.value))}
          />
          <button
            type="button"
            class="ui-icon-button ui-icon-button--small settings-editor-icon"
            aria-label="Zoom in"
            disabled={!image}
            onClick={() => zoomAt(view.zoom * KEY_ZOOM)}
          >
            <Icon name="image" size={24} />
          </button>
        </div>
        {/* Moving without dragging: a press moves the picture a step, as a drag that way would. */}
        <div class="settings-editor-nudge">
          {NUDGES.map(([label, dx, dy, turn]) => (
            <button
              key={label}
              type="button"
              class="ui-icon-button ui-icon-button--small settings-editor-icon"
              aria-label={label}
              title={label}
              disabled={!image}
              onClick={() => moveBy(dx * BIG_STEP, dy * BIG_STEP)}
            >
              <span class="settings-editor-arrow" style={{ transform: `rotate(${turn}deg)` }}>
                <Icon name="chevronLeft" size={18} />
              </span>
            </button>
          ))}
        </div>
        <p class="settings-editor-hint">
          {hasCoarsePointer() ? "Drag to move, pinch to zoom" : "Drag to move, scroll to zoom"}
        </p>
      </div>
    </div>
  );
}
