// The built app as it ships, served locally over an in-process devstack, with Chromium.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type InlineConfig, preview } from "vite";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { freePort } from "../../scripts/freePort.ts";
import type { AppUnderTest } from "./app.testkit.ts";
import { launchChromium, policyViolations, WIDTHS } from "./browser.ts";

const BASE: InlineConfig = { configFile: "vite.config.ts", logLevel: "error", mode: "production" };

export interface BuiltApp extends AppUnderTest {
  /**
   * Publishes a new build over the served one, as a deploy does: its start script has a new address
   * and the earlier files stay for windows still running them. Answers the new script's address.
   */
  publishNewBuild(): Promise<string>;
}

/** Builds the app into a folder of its own and serves it; `close` ends it all and fails on policy violations. */
export async function startBuiltApp(): Promise<BuiltApp> {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}/`;
  const stack = await startTestStack({ siteUrl: appUrl });
  const outDir = await mkdtemp(join(tmpdir(), "velto-built-"));
  process.env.VITE_SUPABASE_URL = stack.url;
  process.env.VITE_SUPABASE_ANON_KEY = stack.stack.keys.anonKey;
  process.env.VITE_LIVEKIT_URL = stack.stack.relayUrl;
  await build({ ...BASE, build: { outDir, emptyOutDir: true } });
  const server = await preview({
    ...BASE,
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true },
  });
  const browser = await launchChromium();
  const watched: string[][] = [];
  let builds = 0;
  return {
    stack,
    appUrl,
    browser,
    async newPage(size = "phone") {
      const context = await browser.newContext({ viewport: WIDTHS[size] });
      watched.push(await policyViolations(context));
      return { context, page: await context.newPage() };
    },
    mail: (to) => stack.latestMail(to.toLowerCase()),
    async publishNewBuild() {
      const tag = `next${++builds}`;
      const output = { entryFileNames: `assets/[name]-${tag}-[hash].js` };
      await build({ ...BASE, build: { outDir, emptyOutDir: false, rollupOptions: { output } } });
      const html = await readFile(join(outDir, "index.html"), "utf8");
      const next = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
      if (!next?.includes(tag)) throw new Error("the new build's start page names no new script");
      return next;
    },
    async close() {
      await browser.close();
      await server.close();
      await stack.close();
      await rm(outDir, { recursive: true, force: true });
      const violations = watched.flat();
      if (violations.length > 0) throw new Error(`the page's policy was violated: ${violations.join(", ")}`);
    },
  };
}
