// Every screen a scenario keeps a picture of is also checked by an accessibility engine, in the
// light and the dark palette: a serious or critical finding fails the scenario there and then.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { artifactPath, WIDTHS } from "./browser.ts";

const FAILING = new Set(["serious", "critical"]);

/** The engine's serious and critical findings on the page as it is now, one line each. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    // Off by default in the engine; controls smaller than 24 × 24 px are hard to hit.
    .options({ rules: { "target-size": { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => FAILING.has(v.impact ?? ""))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")} — ${n.failureSummary ?? v.help}`),
    );
}

const SCHEMES = ["light", "dark"] as const;

/** Checks the page in both palettes (a theme the person chose wins over either) and fails on a fault. */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const own = (await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches))
    ? "dark"
    : "light";
  const faults: string[] = [];
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    // Colours fade into the new palette: check the colours it ends in.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a instanceof CSSTransition)
          .map((a) => a.finished.catch(() => {})),
      ),
    );
    for (const fault of await accessibilityFaults(page)) faults.push(`[${colorScheme}] ${fault}`);
  }
  await page.emulateMedia({ colorScheme: own });
  if (faults.length > 0) {
    throw new Error(
      `accessibility faults on ${name} at ${page.viewportSize()?.width} px:\n${faults.join("\n")}`,
    );
  }
}

/** A picture of the page for review, then the accessibility check of what it shows. */
export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  await page.screenshot({ path: artifactPath(name), animations: "disabled", fullPage: options.fullPage });
  await checkAccessibility(page, name);
}

/** The page at 390, 900 and 1280 px (`<name>-<width>.png`), then back to the size it had. */
export async function shots(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const size of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
    await page.setViewportSize(size);
    await shot(page, `${name}-${size.width}.png`);
  }
  if (before) await page.setViewportSize(before);
}
