import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";

/** The Chromium on PATH (or CHROMIUM_PATH): tests never download a browser of their own. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "Chromium was not found on PATH; install it (Debian package chromium) or set CHROMIUM_PATH",
  );
}

const CHROMIUM_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Headless Chromium with fake camera and microphone, quiet about the network it cannot reach. */
export function launchChromium(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...extra,
    args: [...CHROMIUM_ARGS, ...(extra.args ?? [])],
  });
}

/** The same Chromium with a profile on disk, as a person's browser is: only such a one installs apps. */
export function launchProfileChromium(userDataDir: string, viewport = WIDTHS.wide): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport,
    args: CHROMIUM_ARGS,
  });
}

/** Where screenshots for review go; kept as test artifacts. */
export function artifactPath(name: string): string {
  const dir = join(process.cwd(), "test-results", "screenshots");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

export const WIDTHS = {
  phone: { width: 390, height: 844 },
  tablet: { width: 900, height: 1100 },
  wide: { width: 1280, height: 800 },
};

/**
 * Collects every Content-Security-Policy violation in the context's pages ("directive: blocked
 * address"), so a scenario that only works with the policy broken shows up.
 */
export async function policyViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding("__veltoPolicyViolation", (_source, text: string) => {
    seen.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __veltoPolicyViolation(t: string): void })
        .__veltoPolicyViolation;
      report(`${e.effectiveDirective}: ${e.blockedURI || "inline"}`);
    });
  });
  return seen;
}
