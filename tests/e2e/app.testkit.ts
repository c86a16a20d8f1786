// The app under test: an in-process devstack and the Vite dev server pointed at it, plus Chromium.
import { randomUUID } from "node:crypto";
import { threadId } from "node:worker_threads";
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

/**
 * How long a call rings in scenarios that opt in: well short of the product's 30 s, and long
 * enough for a busy machine to take the screenshots of a ringing call and answer it.
 */
export const SCENARIO_RING_MS = 14_000;

async function startVite(port: number, stack: TestStack, ringMs: number | undefined): Promise<ViteDevServer> {
  process.env.VITE_SUPABASE_URL = stack.url;
  process.env.VITE_SUPABASE_ANON_KEY = stack.stack.keys.anonKey;
  process.env.VITE_LIVEKIT_URL = stack.stack.relayUrl;
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
    // Scenarios run two at a time: dev servers sharing one dependency cache re-optimise under each
    // other and answer "Outdated Optimize Dep", so each worker keeps its own.
    cacheDir: `node_modules/.vite/scenarios-${threadId}`,
    // This server's build alone: a setting in the environment would reach later builds in this process.
    define: ringMs ? { "import.meta.env.VITE_RING_MS": JSON.stringify(String(ringMs)) } : {},
  });
  await server.listen();
  return server;
}

/**
 * `chromiumArgs`: extra browser flags, such as the relay's loopback needs for calls.
 * `ringMs`: a shorter ring for the app's calls (SCENARIO_RING_MS), for scenarios that wait it out.
 */
export async function startApp(
  options: { chromiumArgs?: string[]; ringMs?: number } = {},
): Promise<AppUnderTest> {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}/`;
  const stack = await startTestStack({ siteUrl: appUrl });
  const vite = await startVite(port, stack, options.ringMs);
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

/** Signs a window in through the app's own code form, from the first screen to the Chats page. */
export async function signInThroughApp(
  app: AppUnderTest,
  page: Page,
  size: keyof typeof WIDTHS,
  email: string,
) {
  await page.goto(app.appUrl);
  if (size === "phone") await page.getByRole("button", { name: "Get started" }).click();
  await page.getByLabel("Email").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
  const mail = await app.mail(email);
  await page.getByLabel("6-digit code").fill(mail?.code ?? "");
  await page.getByRole("heading", { name: "Chats" }).waitFor();
}

/** A person with a username, signed in through the app in a window of their own, on the Chats page. */
export async function signedInPerson(app: AppUnderTest, size: keyof typeof WIDTHS, tag = "p") {
  const email = `${tag}-${randomUUID().slice(0, 6)}@example.com`;
  const person = await app.stack.signIn(email);
  const username = `${tag}${randomUUID().slice(0, 6)}`;
  const saved = await person.client.rpc("set_username", { p_username: username });
  if (saved.error) throw new Error(saved.error.message);
  const { context, page } = await app.newPage(size);
  await signInThroughApp(app, page, size, email);
  // Without a name from the sign-in provider, people show under the part of the address before "@".
  const name = email.split("@")[0]!;
  return { context, page, email, username, name, id: person.id, client: person.client };
}
