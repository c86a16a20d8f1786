// The sticker catalogue and the device's recently used stickers.
import { type LocalStore, readJson, storeKey } from "../platform/storage.ts";

/**
 * These ids are also what devices store and what image paths are built from, so renaming one drops
 * it from saved recents and changes the file it needs. `as const` keeps the literals that
 * StickerId is made of.
 */
const IDS = [
  "face-with-tears-of-joy",
  "rolling-on-the-floor-laughing",
  "grinning-face",
  "beaming-face-with-smiling-eyes",
  "smiling-face-with-heart-eyes",
  "smiling-face-with-hearts",
  "face-blowing-a-kiss",
  "winking-face",
  "smiling-face-with-sunglasses",
  "star-struck",
  "partying-face",
  "hugging-face",
  "thinking-face",
  "face-with-hand-over-mouth",
  "shushing-face",
  "face-with-rolling-eyes",
  "grimacing-face",
  "upside-down-face",
  "melting-face",
  "zany-face",
  "nerd-face",
  "smiling-face-with-halo",
  "relieved-face",
  "pleading-face",
  "face-holding-back-tears",
  "crying-face",
  "loudly-crying-face",
  "angry-face",
  "exploding-head",
  "flushed-face",
  "sleeping-face",
  "yawning-face",
  "saluting-face",
  "face-with-monocle",
  "neutral-face",
  "red-heart",
  "sparkling-heart",
  "broken-heart",
  "fire",
  "hundred-points",
  "sparkles",
  "party-popper",
  "birthday-cake",
  "wrapped-gift",
  "rocket",
  "glowing-star",
  "rainbow",
  "hot-beverage",
  "pizza",
  "ghost",
  "unicorn",
  "dog-face",
  "cat-with-tears-of-joy",
  "thumbs-up",
  "clapping-hands",
  "folded-hands",
  "waving-hand",
  "victory-hand",
  "raising-hands",
  "flexed-biceps",
  "call-me-hand",
] as const;

export type StickerId = (typeof IDS)[number];

export interface Sticker {
  readonly id: string;
  readonly label: string;
}

/**
 * For example, "red-heart" becomes "Red heart": only the first letter is raised.
 */
const labelOf = (id: string): string => {
  const words = id.replace(/-/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
};

export const STICKERS: readonly Sticker[] = IDS.map((id) => ({ id, label: labelOf(id) }));

const BY_ID = new Map(STICKERS.map((s) => [s.id, s]));

export const stickerById = (id: string): Sticker | undefined => BY_ID.get(id);

/**
 * Doesn't check the catalogue: an unknown id still gives a path.
 */
export const stickerUrl = (id: string): string => `/stickers/${id}.webp`;

const RECENT_KEY = storeKey("recentStickers");
const RECENT_MAX = 16;

/**
 * Stored data may be damaged: anything but an array counts as empty, and entries that aren't
 * strings are dropped.
 */
function storedIds(store: LocalStore): string[] {
  const value = readJson(store, RECENT_KEY);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The recent stickers that are still in the catalogue, most recent first. */
export function readRecentStickers(store: LocalStore): Sticker[] {
  // An unknown id maps to an empty array, which flatMap removes, so no gap is left.
  return storedIds(store).flatMap((id) => BY_ID.get(id) ?? []);
}

export function rememberSticker(store: LocalStore, id: string): void {
  // Taking the id out before putting it in front prevents repeats: with a, b, c stored,
  // remembering b gives b, a, c. Ids no longer in the catalogue stay stored and count towards the
  // 16, so fewer may be shown.
  const ids = [id, ...storedIds(store).filter((other) => other !== id)].slice(0, RECENT_MAX);
  store.setItem(RECENT_KEY, JSON.stringify(ids));
}
