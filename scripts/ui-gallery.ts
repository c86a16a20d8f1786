// Screenshots of every shared component at phone and wide widths, light and dark; of every page,
// overlay and sheet in its main states (made-up snapshots), light at both widths and dark on the
// phone; and of the public pages, for review: `npm run ui:gallery` writes test-results/screenshots/.
// `npm run ui:gallery -- people thread` takes only the states whose names start so.
import { createServer } from "vite";
import { artifactPath, launchChromium, WIDTHS } from "../tests/e2e/browser.ts";
import { freePort } from "./freePort.ts";

// The gallery never reaches a backend, but the app's client module wants an address to start.
process.env.VITE_SUPABASE_URL ??= "http://127.0.0.1:9";
process.env.VITE_SUPABASE_ANON_KEY ??= "gallery";

// Vite reads port 0 as "unset" and takes its usual port, which a running app may hold.
const port = await freePort();
const server = await createServer({
  server: { host: "127.0.0.1", port, strictPort: true },
  logLevel: "error",
});
await server.listen();
const browser = await launchChromium();
try {
  for (const [label, size] of [
    ["390", { width: WIDTHS.phone.width, height: WIDTHS.phone.height }],
    ["1280", WIDTHS.wide],
  ] as const) {
    for (const theme of ["light", "dark"] as const) {
      // The chosen theme against the opposite system scheme: the page must follow the choice.
      const system = theme === "light" ? "dark" : "light";
      const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1, colorScheme: system });
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`http://127.0.0.1:${port}/src/gallery/index.html?theme=${theme}`);
      await page.waitForSelector(".gallery");
      await page.waitForLoadState("networkidle");
      const file = artifactPath(`ui-gallery-${label}-${theme}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(`wrote ${file}${errors.length ? ` (page errors: ${errors.join("; ")})` : ""}`);
      await page.close();
    }
  }
  const gallery = `http://127.0.0.1:${port}/src/gallery/index.html`;
  const index = await browser.newPage();
  await index.goto(gallery);
  const wanted = process.argv.slice(2);
  const states = (
    await index
      .locator("[data-state]")
      .evaluateAll((links) => links.map((a) => a.getAttribute("data-state") ?? ""))
  ).filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)));
  await index.close();
  for (const [label, size, theme] of [
    ["390", WIDTHS.phone, "light"],
    ["1280", WIDTHS.wide, "light"],
    ["390", WIDTHS.phone, "dark"],
  ] as const) {
    const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1, colorScheme: theme });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    for (const state of states) {
      errors.length = 0;
      await page.goto(`${gallery}?theme=${theme}&state=${state}`);
      await page.waitForSelector(".gallery-state > *");
      // Sheets and the call screen come as dialogs; the install sheet waits a moment by design.
      if (/^(sheet|call)-|options$/.test(state)) await page.getByRole("dialog").last().waitFor();
      await page.waitForLoadState("networkidle");
      const file = artifactPath(`ui-state-${state}-${label}-${theme}.png`);
      await page.screenshot({ path: file, animations: "disabled" });
      console.log(`wrote ${file}${errors.length ? ` (page errors: ${errors.join("; ")})` : ""}`);
    }
    await page.close();
  }
  // The public pages, as the dev server serves them at their bare addresses.
  for (const path of ["privacy", "delete-account"]) {
    for (const [label, size, scheme] of [
      ["390", WIDTHS.phone, "light"],
      ["1280", WIDTHS.wide, "dark"],
    ] as const) {
      const page = await browser.newPage({ viewport: size, colorScheme: scheme });
      await page.goto(`http://127.0.0.1:${port}/${path}`);
      await page.waitForLoadState("networkidle");
      const file = artifactPath(`page-${path}-${label}-${scheme}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(`wrote ${file}`);
      await page.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
