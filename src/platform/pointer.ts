// What kind of pointer the device has, for keys and panels that behave differently on touch screens.

const matches = (query: string): boolean =>
  typeof matchMedia === "function" ? matchMedia(query).matches : false;

/** A mouse or trackpad that can hover: Enter sends there. */
export const hasFinePointer = (): boolean => matches("(hover: hover) and (pointer: fine)");

/** A touch screen: the on-screen keyboard and the panels take turns. */
export const hasCoarsePointer = (): boolean => matches("(pointer: coarse)");
