/*
 * Checks that each catalogue id has both an SVG drawing and a WebP file on disk, and that no
 * drawing lacks a catalogue entry.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { STICKERS, stickerById } from "../../src/chat/stickers.ts";
import { drawnStickerIds, stickerSvg } from "./stickers.ts";

const file = (id: string) => join(import.meta.dirname, "..", "..", "public", "stickers", `${id}.webp`);

describe("sticker pictures", () => {
  it("draws exactly the 61 stickers of the catalogue", () => {
    expect(STICKERS).toHaveLength(61);
    // Sorted so that order does not matter; an id listed twice in the catalogue still fails, since
    // object keys cannot repeat.
    expect(drawnStickerIds().sort()).toEqual(STICKERS.map((s) => s.id).sort());
  });

  it.each(STICKERS.map((s) => [s.id]))("ships %s as a WebP picture", (id) => {
    const bytes = readFileSync(file(id));
    // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");
    expect(stickerSvg(id)).toContain("<svg");
  });

  it("labels a sticker from its id", () => {
    expect(stickerById("face-with-tears-of-joy")?.label).toBe("Face with tears of joy");
    expect(stickerById("not-a-sticker")).toBeUndefined();
  });
});
