// The start page's cost: its JavaScript (gzip, without lazily imported chunks) next to supabase-js and
// preact bundled alone, and the time from navigation to the sign-in screen and to the signed-in frame
// in headless Chromium, served from a production build, next to the same page with its scripts
// removed (the document and its styles loaded, nothing run). A throttled leg (4× slower CPU, slow 4G)
// times the signed-in start to a settled list of 100 chats next to a page of Preact and supabase-js
// alone that restores the same session, reads the same list and shows it.
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { build, type InlineConfig, preview } from "vite";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { sessionKey } from "../../src/backend/app.ts";
import { LIST_PAGE } from "../../src/chat/conversationList.ts";
import { launchChromium, WIDTHS } from "../../tests/e2e/browser";
import { freePort } from "../freePort";
import { type BenchRow, percentile, round } from "./row";

const RUNS = 7;

/** Gzip bytes of the scripts the start page loads by itself: its module script and the preloads. */
function startPageScriptBytes(outDir: string): number {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return refs.reduce((sum, ref) => sum + gzipSync(readFileSync(join(outDir, ref))).length, 0);
}

/** Gzip bytes a signed-in start adds: the chunks the page preloads when the device holds a session. */
function signedInScriptBytes(outDir: string): number {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const list = /localStorage\.getItem\("sb-[^"]*"\)\)for\(const f of (\[[^\]]*\])/.exec(html)?.[1] ?? "[]";
  const refs = JSON.parse(list) as string[];
  return refs.reduce((sum, ref) => sum + gzipSync(readFileSync(join(outDir, ref))).length, 0);
}

/** supabase-js and preact alone, used the way the shell uses them, so nothing is shaken off. */
async function floorScriptBytes(outDir: string, base: InlineConfig): Promise<number> {
  const entry = "\0velto-floor";
  const result = await build({
    ...base,
    build: { outDir, emptyOutDir: true, write: false, rollupOptions: { input: "velto-floor" } },
    plugins: [
      {
        name: "velto-floor",
        resolveId: (id) => (id === "velto-floor" ? entry : undefined),
        load: (id) =>
          id === entry
            ? `import { createClient } from "@supabase/supabase-js";
               import { h, render } from "preact";
               const client = createClient(location.origin, "key");
               render(h("p", null, String(client)), document.body);`
            : undefined,
      },
    ],
  });
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output: { type: string; code?: string }[];
  }[];
  return outputs
    .flatMap((r) => r.output)
    .filter((o) => o.type === "chunk")
    .reduce((sum, o) => sum + gzipSync(o.code ?? "").length, 0);
}

/** The start page without its scripts, beside it in the build: what loading it costs before any app code. */
function writeBarePage(outDir: string): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8")
    .replace(/<script[^>]*type="module"[^>]*>\s*<\/script>/g, "")
    .replace(/<link[^>]+rel="modulepreload"[^>]*>/g, "");
  writeFileSync(join(outDir, "bare.html"), html);
  return "bare.html";
}

/** Chromium's slow 4G as its audits apply it, and a CPU four times slower. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 184_320, uploadThroughput: 84_375 };
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** Builds the floor page: Preact and supabase-js restore the stored session, read the list, show its rows. */
async function writeFloorApp(
  outDir: string,
  base: InlineConfig,
  url: string,
  anonKey: string,
): Promise<string> {
  const entry = "\0velto-floor-app";
  await build({
    ...base,
    build: {
      outDir: join(outDir, "floor-app"),
      emptyOutDir: true,
      rollupOptions: { input: "velto-floor-app", output: { entryFileNames: "floor.js" } },
    },
    plugins: [
      {
        name: "velto-floor-app",
        resolveId: (id) => (id === "velto-floor-app" ? entry : undefined),
        load: (id) =>
          id === entry
            ? `import { createClient } from "@supabase/supabase-js";
               import { h, render } from "preact";
               const client = createClient(${JSON.stringify(url)}, ${JSON.stringify(anonKey)}, {
                 auth: { storageKey: ${JSON.stringify(sessionKey(url))}, persistSession: true },
               });
               const { data } = await client.auth.getSession();
               const list = data.session ? (await client.rpc("list_conversations", { p_limit: ${LIST_PAGE} })).data ?? [] : [];
               render(h("main", null, h("h1", null, "Chats"),
                 h("ul", null, list.map((c) => h("li", { key: c.id, class: "chat-row" }, c.peer_name)))),
                 document.body);`
            : undefined,
      },
    ],
  });
  writeFileSync(
    join(outDir, "floor.html"),
    '<!doctype html><meta charset="utf-8"><title>floor</title><script type="module" src="/floor-app/floor.js"></script>',
  );
  return "floor.html";
}

/** Milliseconds from navigation until `rows` chat rows show under the Chats heading, throttled. */
async function timeToList(browser: Browser, url: string, rows: number, options: BrowserContextOptions) {
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext({ viewport: WIDTHS.wide, ...options });
    const page = await context.newPage();
    await throttle(page);
    await page.goto(url, { waitUntil: "commit" });
    const at = await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll("h1")].some((h) => h.textContent === "Chats") &&
        document.querySelectorAll(".chat-row").length >= n &&
        performance.now(),
      rows,
      { polling: "raf", timeout: 60_000 },
    );
    samples.push((await at.jsonValue()) as number);
    await context.close();
  }
  return percentile(samples, 50);
}

/**
 * Milliseconds from navigation until the page shows the heading (or, with no heading, until the
 * document and everything it loads are in), measured inside the page.
 */
async function timeToHeading(
  browser: Browser,
  url: string,
  heading: string | null,
  options: BrowserContextOptions,
) {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: WIDTHS.wide, ...options });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    const at = await page.waitForFunction(
      (text) =>
        (text === null
          ? document.readyState === "complete"
          : [...document.querySelectorAll("h1")].some((h) => h.textContent === text)) && performance.now(),
      heading,
      { polling: "raf" },
    );
    samples.push((await at.jsonValue()) as number);
    await context.close();
  }
  return percentile(samples, 50);
}

export async function run(): Promise<BenchRow[]> {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}/`;
  const stack = await startTestStack({ siteUrl: appUrl });
  const outDir = await mkdtemp(join(tmpdir(), "velto-startup-"));
  const base: InlineConfig = { configFile: "vite.config.ts", logLevel: "warn", mode: "production" };
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    process.env.VITE_SUPABASE_URL = stack.url;
    process.env.VITE_SUPABASE_ANON_KEY = stack.stack.keys.anonKey;
    await build({ ...base, build: { outDir, emptyOutDir: true } });
    const appBytes = startPageScriptBytes(outDir);
    const signedInBytes = signedInScriptBytes(outDir);
    const floorBytes = await floorScriptBytes(join(outDir, "floor"), base);

    server = await preview({
      ...base,
      build: { outDir },
      preview: { host: "127.0.0.1", port, strictPort: true },
    });
    browser = await launchChromium();

    // One person with a username, signed in once through the app; later runs start from that storage.
    const person = await stack.signIn();
    await person.client.rpc("set_username", { p_username: `bench${Date.now().toString(36)}` });
    const context = await browser.newContext({ viewport: WIDTHS.wide });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByLabel("Email").fill(person.email);
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
    await page.getByLabel("6-digit code").fill((await stack.latestMail(person.email))!.code!);
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    const signedIn = await context.storageState();
    await context.close();

    const bareUrl = appUrl + writeBarePage(outDir);
    const toSignIn = await timeToHeading(browser, appUrl, "Login to Velto", {});
    const bareSignedOut = await timeToHeading(browser, bareUrl, null, {});
    const toFrame = await timeToHeading(browser, appUrl, "Chats", { storageState: signedIn });
    const bareSignedIn = await timeToHeading(browser, bareUrl, null, { storageState: signedIn });
    // The throttled leg: the person now has 100 chats.
    await stack.stack.db.query(
      `insert into auth.users (email) select 'bench.startup' || g || '@example.com' from generate_series(1, 100) g`,
    );
    await stack.stack.db.query(
      `insert into public.conversations (user_a, user_b, a_opened, b_opened)
       select least($1::uuid, p.id), greatest($1::uuid, p.id), true, true
       from public.profiles p where p.email like 'bench.startup%'`,
      [person.id],
    );
    const floorApp = appUrl + (await writeFloorApp(outDir, base, stack.url, stack.stack.keys.anonKey));
    // The list shows its first page, and the floor reads the same page.
    const slowList = await timeToList(browser, appUrl, LIST_PAGE, { storageState: signedIn });
    const slowFloor = await timeToList(browser, floorApp, LIST_PAGE, { storageState: signedIn });
    const floorName = "the same page without its scripts";
    return [
      {
        name: "start page JavaScript (gzip)",
        value: round(appBytes / 1024),
        unit: "KB",
        floor: round(floorBytes / 1024),
        floorName: "supabase-js + preact bundled alone",
      },
      {
        name: "  and what a signed-in start fetches beside it (gzip)",
        value: round(signedInBytes / 1024),
        unit: "KB",
      },
      {
        name: `navigation to sign-in screen (median of ${RUNS})`,
        value: round(toSignIn),
        unit: "ms",
        floor: round(bareSignedOut),
        floorName,
      },
      {
        name: `navigation to signed-in frame (median of ${RUNS})`,
        value: round(toFrame),
        unit: "ms",
        floor: round(bareSignedIn),
        floorName,
      },
      {
        name: `signed-in start to the first ${LIST_PAGE} of 100 chats, 4× CPU + slow 4G (median of 3)`,
        value: round(slowList),
        unit: "ms",
        floor: round(slowFloor),
        floorName: "Preact + supabase-js alone: session restored, same list read and shown",
      },
    ];
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    await stack.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
