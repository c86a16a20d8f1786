// Writes the sticker pictures to public/stickers: `node --import tsx scripts/make-stickers.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { STICKERS } from "../src/chat/stickers.ts";
import { launchChromium } from "../tests/e2e/browser.ts";
import { stickerSvg } from "./assets/stickers.ts";

const OUT = join(import.meta.dirname, "..", "public", "stickers");
const SIZE = 280;

mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { id } of STICKERS) {
    const svg = stickerSvg(id);
    // A sticker without a drawing ends the whole run here; pictures written for earlier ids stay
    // on disk, and later ones are not made.
    if (!svg) throw new Error(`no drawing for the sticker ${id}`);
    // The browser draws the SVG on a canvas and encodes it as WebP.
    const dataUrl = await page.evaluate(
      async ({ svg, size }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        // The image must be decoded before it can be drawn. An SVG the browser can't parse rejects
        // here, which fails the `evaluate` call and so the script.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        canvas.getContext("2d")?.drawImage(image, 0, 0, size, size);
        return canvas.toDataURL("image/webp", 0.9);
      },
      { svg, size: SIZE },
    );
    // `toDataURL` falls back to PNG when the browser can't encode the type asked for, so the
    // prefix is checked before the bytes get a `.webp` name.
    if (!dataUrl.startsWith("data:image/webp;base64,")) throw new Error(`${id} did not encode as WebP`);
    writeFileSync(join(OUT, `${id}.webp`), Buffer.from(dataUrl.split(",")[1] as string, "base64"));
    console.log(`wrote public/stickers/${id}.webp`);
  }
} finally {
  await browser.close();
}
