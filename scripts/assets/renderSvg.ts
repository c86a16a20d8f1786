/*
 * Draws SVG text on a page of the requested size and returns the screenshot. The page is closed
 * even when a step throws; the browser stays open for the caller.
 */
import type { Browser } from "playwright-core";

export interface RenderOptions {
  width: number;
  height: number;
  type: "png" | "jpeg";
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

/** Renders SVG text in headless Chromium and returns the encoded image; PNGs keep transparency. */
export async function renderSvg(browser: Browser, svg: string, options: RenderOptions): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: options.width, height: options.height } });
  try {
    // Sizes the first svg tag, which must have a space after its name to be found.
    const sized = svg.replace("<svg ", `<svg width="${options.width}" height="${options.height}" `);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    // Playwright refuses a quality for PNG, so it is passed for JPEG only, 88 by default.
    return await page.screenshot({
      type: options.type,
      quality: options.type === "jpeg" ? (options.quality ?? 88) : undefined,
      omitBackground: options.type === "png",
      clip: { x: 0, y: 0, width: options.width, height: options.height },
    });
  } finally {
    await page.close();
  }
}
