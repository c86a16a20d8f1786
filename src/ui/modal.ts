// Modal layers: a sheet, the call screen, a full-screen viewer. While one is open everything else
// on the page is inert, so neither a pointer, the keyboard nor a screen reader reaches what lies
// under it; Tab goes round inside it; and on closing the focus goes back to where it was. Layers
// stack: the newest open one is the one in use.
import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

interface Layer {
  readonly element: HTMLElement;
  /** Where the focus goes on closing: the first of these still on the page. */
  readonly back: readonly HTMLElement[];
}

const layers: Layer[] = [];
/** The elements this module made inert, to give back as they were. */
const madeInert = new Set<Element>();

export const FOCUSABLE =
  "button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex='0']";

/** Makes every element beside the path from the top layer up to the body inert, and nothing else. */
function settle(): void {
  for (const element of madeInert) element.removeAttribute("inert");
  madeInert.clear();
  const top = layers[layers.length - 1]?.element;
  if (!top) return;
  for (let node: Element = top; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute("inert")) continue;
      sibling.setAttribute("inert", "");
      madeInert.add(sibling);
    }
  }
}

const isTop = (element: HTMLElement) => layers[layers.length - 1]?.element === element;

/**
 * Tab from the last control goes to the first and Shift+Tab from the first to the last, so the
 * focus stays in the layer.
 */
function keepFocusInside(layer: HTMLElement, event: KeyboardEvent): void {
  const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => !c.closest("[inert]"));
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const inside = active instanceof HTMLElement && layer.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === layer)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export interface ModalOptions {
  /** Escape while this layer is on top. */
  onEscape?(): void;
}

/**
 * Holds `ref`'s element as a modal layer while `open` is true (and the element is there). The
 * component focuses what it wants inside; this gives the focus back when the layer goes.
 */
export function useModalLayer(ref: RefObject<HTMLElement>, open = true, options: ModalOptions = {}): void {
  // Read when a key is pressed, so the latest handler runs without opening the layer again.
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const element = ref.current;
    if (!open || !element) return;
    const active = document.activeElement;
    const from = active instanceof HTMLElement && active !== document.body ? active : null;
    // Opened from inside another layer that may be closing now: its own way back follows.
    const under = layers.find((l) => from && l.element.contains(from));
    const layer: Layer = { element, back: [...(from ? [from] : []), ...(under?.back ?? [])] };
    layers.push(layer);
    settle();
    const onKey = (event: KeyboardEvent) => {
      if (!isTop(element)) return;
      if (event.key === "Tab") keepFocusInside(element, event);
      else if (event.key === "Escape") {
        // Taken by this layer, whether it closes on Escape or not: nothing under it reacts.
        event.preventDefault();
        event.stopPropagation();
        latest.current.onEscape?.();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      const wasTop = isTop(element);
      layers.splice(layers.indexOf(layer), 1);
      settle();
      if (!wasTop) return;
      const target = layer.back.find((el) => el.isConnected && !el.closest("[inert]"));
      target?.focus();
    };
  }, [open]);
}

/**
 * Escape anywhere on the page while `active`, for what is open without being a layer (a panel, a
 * selection); a modal layer on top takes the key first.
 */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || layers.length > 0) return;
      latest.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active]);
}
