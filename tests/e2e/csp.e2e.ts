/*
 * Builds the app in production mode into a temporary folder, serves it with Vite's preview server
 * and checks its Content-Security-Policy, first as text and then as Chromium enforces it. The
 * setup order matters: a free port settles the app's address, the test stack starts with that
 * address, and the stack's own addresses go into the environment before the build runs. All tests
 * use that one build. The last one serves the same folder a second time with the headers listed in
 * README.md and loads both servers inside a page from another origin.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build, type InlineConfig, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { freePort } from "../../scripts/freePort.ts";
import { launchChromium, policyViolations, WIDTHS } from "./browser.ts";

// The built app, as it ships, under the policy its build wrote into the page.
let stack: TestStack;
let server: PreviewServer;
let browser: Browser;
let appUrl: string;
let outDir: string;
const base: InlineConfig = { configFile: "vite.config.ts", logLevel: "warn", mode: "production" };

beforeAll(async () => {
  const port = await freePort();
  appUrl = `http://127.0.0.1:${port}/`;
  stack = await startTestStack({ siteUrl: appUrl });
  outDir = await mkdtemp(join(tmpdir(), "velto-csp-"));
  // Vite writes VITE_ variables into the bundle while it builds, so these must be set before
  // build() and have no effect on the page afterwards.
  process.env.VITE_SUPABASE_URL = stack.url;
  process.env.VITE_SUPABASE_ANON_KEY = stack.stack.keys.anonKey;
  process.env.VITE_LIVEKIT_URL = stack.stack.relayUrl;
  await build({ ...base, build: { outDir, emptyOutDir: true } });
  // With strictPort a port taken in the meantime is an error. Without it Vite would move to the
  // next free one, and appUrl and the stack's siteUrl would point at the wrong place.
  server = await preview({
    ...base,
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when the setup failed partway: whatever had not started yet is still
  // undefined here.
  await browser?.close();
  await server?.close();
  await stack?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The policy's directives as the built page states them. */
async function builtPolicy(): Promise<Map<string, string[]>> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  // If no tag matches, the empty text gives a map whose one key is empty, so the lookups in the
  // test come back undefined and fail there.
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? "";
  // A policy in a meta tag governs only what follows it in the page, so it has to stand before the
  // first script.
  expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
  const text = meta.replace(/&#39;/g, "'");
  // For example, "img-src 'self' data:" becomes the key img-src with the list 'self', data:.
  return new Map(text.split("; ").map((d) => [d.split(" ")[0] ?? "", d.split(" ").slice(1)]));
}

describe("the built app's Content-Security-Policy", () => {
  it("allows scripts from the app only, and connections to the backend and the relay", async () => {
    const policy = await builtPolicy();
    const backend = new URL(stack.url);
    const relay = new URL(stack.stack.relayUrl);
    // The comparison is exact in content and order, so one more source, or a second inline script
    // with its own hash, fails the test.
    expect(policy.get("script-src")).toEqual([
      "'self'",
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/),
    ]);
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      `http://${backend.host}`,
      `ws://${backend.host}`,
      `ws://${relay.host}`,
      `http://${relay.host}`,
    ]);
    expect(policy.get("img-src")).toContain(`http://${backend.host}`);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    // Looks through the sources of all directives, so 'unsafe-inline' or 'unsafe-eval' is caught
    // wherever it appears.
    expect([...policy.values()].flat().filter((s) => /unsafe/.test(s))).toEqual([]);
  });

  it("signs a person in and shows the frame without running into the policy, and blocks what it must", async () => {
    const context = await browser.newContext({ viewport: WIDTHS.wide });
    // Set up on the context before its page exists, so that the first load is watched too. The
    // returned array keeps filling while the page runs, which the poll further down relies on.
    const violations = await policyViolations(context);
    const page = await context.newPage();
    const email = `csp-${randomUUID().slice(0, 6)}@example.com`;
    await page.goto(appUrl);
    await page.getByLabel("Email").fill(email);
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
    await page.getByLabel("6-digit code").fill((await stack.latestMail(email))?.code ?? "");
    await page.getByRole("heading", { name: "Choose your username" }).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    // Nothing refused on the way, the early theme script (allowed by its hash) included.
    expect(violations).toEqual([]);

    // Markup that slipped in cannot run, and nothing leaves for a foreign address.
    const blocked = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.body.append(script);
      // Both outcomes become a boolean, so a refused request does not reject the whole evaluate
      // call.
      const leaked = await fetch("https://elsewhere.example/collect").then(
        () => true,
        () => false,
      );
      return { ran: "injected" in window, leaked };
    });
    expect(blocked).toEqual({ ran: false, leaked: false });
    // Reports can arrive after the evaluate call has returned, hence the poll. The list must hold
    // exactly these two, in the order they were provoked.
    await expect
      .poll(() => violations)
      .toEqual(["script-src-elem: inline", "connect-src: https://elsewhere.example/collect"]);
    await context.close();
  });
});

/** The response headers the deployment guide has the host send, as its code block lists them. */
async function guideHeaders(): Promise<Record<string, string>> {
  const readme = await readFile("README.md", "utf8");
  const deploying = readme.slice(readme.indexOf("## Deploying"));
  // Takes the first plain fenced block after the heading that consists only of "Name: value"
  // lines; a fence that names a language does not match.
  const block = /```\n((?:[ \t]*[A-Za-z-]+: .+\n)+)[ \t]*```/.exec(deploying)?.[1] ?? "";
  const lines = block.split("\n").map((line) => line.trim());
  // Each line is cut at its first colon only, so a value that contains colons itself, such as an
  // address, stays whole.
  return Object.fromEntries(
    lines
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 1).trim()]),
  );
}

describe("the built app inside another site's frame", () => {
  it("shows there as the build serves it, and not once served with the deployment guide's headers", async () => {
    const headers = await guideHeaders();
    expect(Object.keys(headers)).toContain("Content-Security-Policy");
    const port = await freePort();
    // Same folder as the first server, so the headers are the only difference between the two
    // frames.
    const hosted = await preview({
      ...base,
      build: { outDir },
      preview: { host: "127.0.0.1", port, strictPort: true, headers },
    });
    // A page of another origin that frames an address and says when the frame has loaded.
    const framer: Server = createServer((req, res) => {
      const target = new URL(req.url ?? "/", "http://framer").searchParams.get("app") ?? "";
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<iframe src="${target}" width="1200" height="800" onload="document.title = 'framed'"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => framer.listen(0, "localhost", resolve));
    const framerUrl = `http://localhost:${(framer.address() as { port: number }).port}/`;
    const context = await browser.newContext({ viewport: WIDTHS.wide });
    try {
      const framed = async (app: string) => {
        const page = await context.newPage();
        const said: string[] = [];
        // Listening starts before the navigation, because the browser reports the refusal while
        // the frame loads.
        page.on("console", (m) => said.push(m.text()));
        await page.goto(`${framerUrl}?app=${encodeURIComponent(app)}`);
        await page.waitForFunction(() => document.title === "framed");
        return { frame: page.frames().find((f) => f !== page.mainFrame()), said };
      };
      // The page's own policy (a meta tag) cannot keep it out of a frame.
      const open = await framed(appUrl);
      await open.frame?.getByRole("button", { name: "Send code" }).waitFor();
      const kept = await framed(`http://127.0.0.1:${port}/`);
      await expect
        .poll(() => kept.said.join("\n"))
        .toMatch(/violates the following Content Security Policy directive: "frame-ancestors 'none'"/);
      // The frame's load event fires for a refused page as well, so "framed" alone proves nothing;
      // the missing button does.
      expect(await kept.frame?.getByRole("button", { name: "Send code" }).count()).toBe(0);
    } finally {
      // The context goes first: framer.close calls back only when its connections have ended, and
      // an open page could hold one.
      await context.close();
      await new Promise((resolve) => framer.close(resolve));
      await hosted.close();
    }
  });
});
