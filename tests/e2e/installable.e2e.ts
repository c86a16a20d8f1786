/*
 * Tests the production build as an app that can be installed and that replaces itself when a newer
 * build is served. The setup builds once into a temporary folder and wraps stack, server and
 * browser as an AppUnderTest, so that the shared sign-in and call helpers can run against it. The
 * order of the tests matters: the second publishes a newer build into the served folder, and the
 * third then runs on that one. Policy violations are gathered per context throughout and judged
 * once, at the very end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type InlineConfig, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { freePort } from "../../scripts/freePort.ts";
import { pushReceiver } from "../../supabase/functions/call-push/pushReceiver.testkit.ts";
import type { AppUnderTest } from "./app.testkit.ts";
import { launchChromium, launchProfileChromium, policyViolations, WIDTHS } from "./browser.ts";
import { rememberCall, signedInWithUsername } from "./calls.testkit.ts";
import { shot } from "./screens.testkit.ts";

// The built app as it ships, served locally.
let app: AppUnderTest;
let server: PreviewServer;
let browser: Browser;
let outDir: string;
const base: InlineConfig = { configFile: "vite.config.ts", logLevel: "error", mode: "production" };
/**
 * One inner array per browser context. They fill while the pages run, so they are flattened only
 * after the last test.
 */
const violations: string[][] = [];

beforeAll(async () => {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}/`;
  const stack = await startTestStack({ siteUrl: appUrl });
  outDir = await mkdtemp(join(tmpdir(), "velto-built-"));
  process.env.VITE_SUPABASE_URL = stack.url;
  process.env.VITE_SUPABASE_ANON_KEY = stack.stack.keys.anonKey;
  process.env.VITE_LIVEKIT_URL = stack.stack.relayUrl;
  await build({ ...base, build: { outDir, emptyOutDir: true } });
  server = await preview({
    ...base,
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  browser = await launchChromium();
  app = {
    stack,
    appUrl,
    browser,
    // The violation list is attached before the page is created, so the page's first load is
    // covered.
    async newPage(size = "phone") {
      const context = await browser.newContext({ viewport: WIDTHS[size] });
      violations.push(await policyViolations(context));
      return { context, page: await context.newPage() };
    },
    mail: (to) => stack.latestMail(to.toLowerCase()),
    // Does nothing on purpose: afterAll closes the browser, server and stack itself, and a helper
    // calling this must not end them for later tests.
    close: async () => {},
  };
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await app?.stack.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  // Comes last because a failing expectation throws, and anything after it would be left open or
  // on disk.
  expect(violations.flat()).toEqual([]);
});

/**
 * Reads the script address from the loaded document, not from the server, so it tells which build
 * this window is running; null if there is no such script.
 */
const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute("src") ?? null);

/**
 * Publishes a new build over the served one, as a deploy does: its start script has a new address
 * and the earlier files stay for windows still running them.
 */
async function publishNewBuild(): Promise<string> {
  // Keeping the folder's contents leaves the earlier scripts in place, while index.html is
  // overwritten. The "-next-" in the entry name guarantees an address that differs from the first
  // build's.
  await build({
    ...base,
    build: {
      outDir,
      emptyOutDir: false,
      rollupOptions: { output: { entryFileNames: "assets/[name]-next-[hash].js" } },
    },
  });
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const next = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  // Stops here if the page still names the old script; otherwise the test would wait for a reload
  // that has no reason to come.
  if (!next?.includes("-next-")) throw new Error("the new build's start page names no new script");
  return next;
}

/** The window gains the focus, one of the watcher's triggers besides its 5-minute timer. */
const focusWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("focus")));

describe("the built app", () => {
  it("is installable in Chromium, with its worker at the site root", async () => {
    // A profile on disk is needed because contexts made with newContext behave like incognito
    // windows, where Chromium does not offer installation.
    const profile = await mkdtemp(join(tmpdir(), "velto-profile-"));
    const context = await launchProfileChromium(profile);
    violations.push(await policyViolations(context));
    const page = await context.newPage();
    await page.goto(app.appUrl);
    // ready resolves once a worker is active. A scope equal to the app's address means that it
    // covers the whole site.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(app.appUrl);
    const cdp = await context.newCDPSession(page);
    // Chromium may still be working through its installability checks after the load, so the list
    // is polled until it is empty.
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors, {
        timeout: 10_000,
      })
      .toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const worker = await fetch(new URL("/sw.js", app.appUrl));
    // The type matters besides the file being there: browsers refuse a worker that is not served
    // as JavaScript, and a server that falls back to the start page would answer with HTML.
    expect(worker.headers.get("content-type")).toMatch(/javascript/);
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it("takes a new build while no call runs, and not during one", async () => {
    const bob = await app.stack.signIn();
    // Bob can be rung while away: a browser of his is registered with a local push service.
    const receiver = await pushReceiver();
    const { endpoint, p256dh, auth } = receiver.subscription("bob");
    await app.stack.stack.db.query(
      "insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
      [endpoint, bob.id, p256dh, auth],
    );
    const ann = await signedInWithUsername(app, "wide");
    await rememberCall(ann, { page: ann.page, email: bob.email, id: bob.id, name: bob.email }, false);
    // Noted before the new build exists, to compare with after the check during the call.
    const first = await runningBuild(ann.page);
    await ann.page.goto(`${app.appUrl}#/recents`);
    await ann.page
      .locator(".call-recent")
      .first()
      .getByRole("button", { name: /^Call / })
      .click();
    // The call must be visibly under way before the build is published, or the first check could
    // find no call and reload at once.
    await ann.page.locator('.call-screen[data-status="ringing"]').waitFor();

    const next = await publishNewBuild();
    // Counting starts after the page has loaded, so only reloads from here on are included.
    let loads = 0;
    ann.page.on("load", () => loads++);
    // The wait is set up before the focus event, so a quick answer cannot be missed. The pattern
    // fits a request for the start page with a number attached, such as "/?v=123".
    const checked = ann.page.waitForResponse((r) => /\/\?v=\d+$/.test(r.url()));
    await focusWindow(ann.page);
    await checked;
    expect(await runningBuild(ann.page)).toBe(first);

    await ann.page.getByRole("button", { name: "End" }).click();
    // Waits until the call screen has left the page, so that the next focus event finds no call
    // running.
    await ann.page.locator(".call-screen").waitFor({ state: "detached" });
    const reloaded = ann.page.waitForEvent("load");
    await focusWindow(ann.page);
    await reloaded;
    expect(await runningBuild(ann.page)).toBe(next);
    // The reload after the call is the only one: the check during the call left the page alone.
    expect(loads).toBe(1);
    // The reload keeps the hash, so the person is back on the view they had open.
    await ann.page.getByRole("heading", { name: "Calls" }).waitFor();
    await receiver.close();
  });

  it("shows the install sheet and the notification settings (screenshots)", async () => {
    const { page } = await app.newPage("phone");
    await page.goto(app.appUrl);
    for (const [label, size] of [
      ["390", WIDTHS.phone],
      ["1280", WIDTHS.wide],
    ] as const) {
      await page.setViewportSize(size);
      // Each size starts from a fresh load, so the sheet of the previous round is gone before the
      // next offer.
      await page.reload();
      // The prompt Chromium offers when the app can be installed, as the page receives it.
      await page.evaluate(() => {
        // Stands in for the browser's own event, which a test cannot call up at will. It is
        // cancelable because preventDefault would otherwise have no effect, and carries the prompt
        // and userChoice members such an event has.
        const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
          prompt: async () => {},
          userChoice: Promise.resolve({ outcome: "dismissed" }),
        });
        window.dispatchEvent(offer);
      });
      const sheet = page.getByRole("dialog", { name: "Install Velto" });
      await sheet.waitFor();
      // Focus has to be on the Install button when the sheet opens, so that the keyboard can act
      // on it straight away.
      expect(
        await sheet.getByRole("button", { name: "Install" }).evaluate((b) => b === document.activeElement),
      ).toBe(true);
      await shot(page, `install-sheet-${label}.png`);
    }
    await page.getByRole("button", { name: "Not now" }).click();

    const ann = await signedInWithUsername(app, "phone");
    for (const [label, size] of [
      ["390", WIDTHS.phone],
      ["1280", WIDTHS.wide],
    ] as const) {
      await ann.page.setViewportSize(size);
      await ann.page.goto(`${app.appUrl}#/settings/notifications`);
      const row = ann.page.getByRole("switch", { name: "Call notifications" });
      // The switch may become usable only some time after it is drawn, so its state is polled
      // before the picture is taken.
      await expect.poll(() => row.isEnabled()).toBe(true);
      await ann.page
        .getByText("Ring this device for calls and messages, even when Velto is closed.")
        .waitFor();
      // The install sheet of this fresh tab may be up: it is not what this picture is about.
      await ann.page.keyboard.press("Escape");
      await shot(ann.page, `notification-settings-${label}.png`);
    }
  });
});
