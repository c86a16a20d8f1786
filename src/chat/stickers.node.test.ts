/*
 * Exercises the recent stickers through an in-memory store, both written normally and seeded with
 * damaged values, and pins the emoji groups by size and encoding.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore, storeKey } from "../platform/storage.ts";
import { EMOJI_GROUPS } from "./emoji.ts";
import { readRecentStickers, rememberSticker, STICKERS } from "./stickers.ts";

const ids = (store: MemoryStore) => readRecentStickers(store).map((s) => s.id);

describe("recent stickers", () => {
  it("keeps the 16 most recent, newest first, without repeats", () => {
    const store = new MemoryStore();
    // Seventeen is one over the limit, so the first sticker remembered, index 0, drops out and
    // indexes 16 down to 1 remain.
    for (const s of STICKERS.slice(0, 17)) rememberSticker(store, s.id);
    expect(ids(store)).toEqual(
      STICKERS.slice(1, 17)
        .map((s) => s.id)
        .reverse(),
    );
    // Already in the list, so it moves to the front and pushes nothing out.
    rememberSticker(store, STICKERS[5]!.id);
    expect(ids(store)[0]).toBe(STICKERS[5]!.id);
    expect(ids(store)).toHaveLength(16);
    expect(new Set(ids(store)).size).toBe(16);
  });

  it.each([
    ['["fire","gone-sticker","rocket"]', ["fire", "rocket"]],
    ["not json", []],
    ['{"fire":1}', []],
  ])("reads %s as %j", (stored, expected) => {
    const store = new MemoryStore();
    store.setItem(storeKey("recentStickers"), stored);
    expect(ids(store)).toEqual(expected);
  });
});

describe("emoji groups", () => {
  it.each([
    ["Smileys", 105, 0],
    ["Gestures", 39, 5],
    ["Hearts", 29, 2],
    ["Things", 56, 9],
  ])("%s has %i emoji, %i of them given the emoji presentation", (label, count, selected) => {
    const group = EMOJI_GROUPS.find((g) => g.label === label);
    expect(group?.emoji).toHaveLength(count);
    // Length 2 means one UTF-16 unit plus the selector; an emoji made of a surrogate pair plus the
    // selector has length 3 and isn't counted.
    expect(group?.emoji.filter((e) => e.length === 2 && e.endsWith("\ufe0f"))).toHaveLength(selected);
  });

  it("keeps a joined sequence as one emoji", () => {
    expect(EMOJI_GROUPS[0]?.emoji).toContain("😮‍💨");
  });
});
