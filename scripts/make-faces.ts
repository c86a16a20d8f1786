// Writes the illustrated faces of the sign-in screens to public/people: `node --import tsx scripts/make-faces.ts`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../tests/e2e/browser.ts";
import { PORTRAITS, portraitSvg } from "./assets/portraits.ts";
import { renderSvg } from "./assets/renderSvg.ts";

const OUT = join(import.meta.dirname, "..", "public", "people");
const SIZE = 256;

const browser = await launchChromium();
try {
  for (const [i, portrait] of PORTRAITS.entries()) {
    const jpeg = await renderSvg(browser, portraitSvg(portrait), { width: SIZE, height: SIZE, type: "jpeg" });
    // File names count from 1 in the order of `PORTRAITS`, so index 0 becomes `face-1.jpg`, and
    // reordering that list changes which portrait each file shows.
    writeFileSync(join(OUT, `face-${i + 1}.jpg`), jpeg);
    console.log(`wrote public/people/face-${i + 1}.jpg`);
  }
} finally {
  // Closes the browser when a render throws too; faces written before that stay on disk.
  await browser.close();
}
