import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../scripts/freePort.ts";
import { launchChromium, WIDTHS } from "./browser.ts";
import { shot } from "./screens.testkit.ts";

// Layout at the phone width, on the gallery's made-up pages: no backend is needed to see a box
// leave its bubble.
let server: ViteDevServer;
let browser: Browser;
let gallery: string;
beforeAll(async () => {
  // The gallery never reaches a backend, but the app's client module wants an address to start.
  process.env.VITE_SUPABASE_URL ??= "http://127.0.0.1:9";
  process.env.VITE_SUPABASE_ANON_KEY ??= "gallery";
  const port = await freePort();
  server = await createServer({ server: { host: "127.0.0.1", port, strictPort: true }, logLevel: "error" });
  await server.listen();
  browser = await launchChromium();
  gallery = `http://127.0.0.1:${port}/src/gallery/index.html`;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** How far each photo of the page reaches past its bubble's right and bottom edges, in px. */
function photoOverflow(page: Page): Promise<number[]> {
  return page.locator(".chat-photo").evaluateAll((photos) =>
    photos.map((photo) => {
      const own = photo.getBoundingClientRect();
      const bubble = (photo.closest(".chat-bubble") as HTMLElement).getBoundingClientRect();
      return Math.max(0, Math.round(own.right - bubble.right), Math.round(own.bottom - bubble.bottom));
    }),
  );
}

describe("a photo in a chat at 390 px", () => {
  it.each([
    ["a mouse, with the options button beside the bubble", false],
    ["a finger", true],
  ])("stays inside its bubble with %s", async (_pointer, hasTouch) => {
    const context = await browser.newContext({ viewport: WIDTHS.phone, hasTouch });
    const page = await context.newPage();
    await page.goto(`${gallery}?theme=light&state=thread`);
    await page.locator(".chat-photo").first().waitFor();
    expect(
      await page
        .locator(".chat-photo")
        .locator("xpath=ancestor::*[contains(@class, 'chat-message-line')]")
        .locator(".chat-options")
        .count(),
    ).toBe(hasTouch ? 0 : 1);
    expect(await photoOverflow(page)).toEqual([0]);
    if (!hasTouch) await shot(page, "layout-thread-photo-390.png");
    await context.close();
  });
});
