// Writes the app icons in public/icons from the brand mark: `node --import tsx scripts/make-icons.ts`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { brand } from "../src/platform/brand.ts";
import { buildMarkSvg, type MarkOptions } from "../src/ui/brandMark.ts";
import { launchChromium } from "../tests/e2e/browser.ts";
import { renderSvg } from "./assets/renderSvg.ts";

const OUT = join(import.meta.dirname, "..", "public", "icons");

const PNG_ICONS: ReadonlyArray<{ file: string; size: number; options: MarkOptions }> = [
  { file: "favicon-32.png", size: 32, options: {} },
  { file: "icon-192.png", size: 192, options: { variant: "icon" } },
  { file: "icon-512.png", size: 512, options: { variant: "icon" } },
  // The icon variant keeps the glyph well inside the central safe circle that launchers crop to.
  { file: "icon-maskable-512.png", size: 512, options: { variant: "icon" } },
];

const browser = await launchChromium();
try {
  for (const icon of PNG_ICONS) {
    const png = await renderSvg(browser, buildMarkSvg(brand, icon.options), {
      width: icon.size,
      height: icon.size,
      type: "png",
    });
    writeFileSync(join(OUT, icon.file), png);
    console.log(`wrote public/icons/${icon.file}`);
  }
  // A scalable favicon that follows the system's light or dark scheme.
  writeFileSync(join(OUT, "mark.svg"), `${buildMarkSvg(brand, { adaptive: true, title: brand.name })}\n`);
  console.log("wrote public/icons/mark.svg");
} finally {
  await browser.close();
}
