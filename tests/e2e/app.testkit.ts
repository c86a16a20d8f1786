// The app under test: an in-process devstack and the Vite dev server pointed at it, plus Chromium.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { freePort } from "../../scripts/freePort.ts";
import { launchChromium, policyViolations, WIDTHS } from "./browser.ts";

export interface AppUnderTest {
  stack: TestStack;
  /** The app's address, ending in "/". */
  appUrl: string;
  browser: Browser;
  /** A fresh browser profile (its own storage) at a window size. */
  newPage(size?: keyof typeof WIDTHS): Promise<{ context: BrowserContext; page: Page }>;
  /** The code and link of the newest sign-in mail to an address. */
  mail(to: string): Promise<{ code?: string; link?: string; at: string } | undefined>;
  close(): Promise<void>;
}

async function startVite(port: number, stack: TestStack): Promise<ViteDevServer> {
  process.env.VITE_SUPABASE_URL = stack.url;
  process.env.VITE_SUPABASE_ANON_KEY = stack.stack.keys.anonKey;
  process.env.VITE_LIVEKIT_URL = stack.stack.relayUrl;
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
  });
  await server.listen();
  return server;
}

/** `chromiumArgs`: extra browser flags, such as the relay's loopback needs for calls. */
export async function startApp(options: { chromiumArgs?: string[] } = {}): Promise<AppUnderTest> {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}/`;
  const stack = await startTestStack({ siteUrl: appUrl });
  const vite = await startVite(port, stack);
  const browser = await launchChromium({ args: options.chromiumArgs });
  // Every scenario runs under the app's Content-Security-Policy and must not run into it.
  const watched: string[][] = [];
  return {
    stack,
    appUrl,
    browser,
    async newPage(size = "phone") {
      const context = await browser.newContext({ viewport: WIDTHS[size] });
      watched.push(await policyViolations(context));
      const page = await context.newPage();
      return { context, page };
    },
    mail: (to) => stack.latestMail(to.toLowerCase()),
    async close() {
      await browser.close();
      await vite.close();
      await stack.close();
      const violations = watched.flat();
      if (violations.length > 0) throw new Error(`the page's policy was violated: ${violations.join(", ")}`);
    },
  };
}
