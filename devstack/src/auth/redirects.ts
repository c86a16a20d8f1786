import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MIGRATIONS_DIR } from "../db";

export const PROJECT_CONFIG = join(MIGRATIONS_DIR, "..", "config.toml");

/**
 * The auth section's additional_redirect_urls of the project's config.toml, with each
 * env(NAME) filled from the environment; names that are unset leave their entry out.
 */
export function configuredRedirectUrls(toml: string, env: Record<string, string | undefined>): string[] {
  const auth = /^\[auth\][^\S\n]*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(toml)?.[1] ?? "";
  const list = /^additional_redirect_urls\s*=\s*\[([^\]]*)\]/m.exec(auth)?.[1] ?? "";
  return [...list.matchAll(/"((?:[^"\\]|\\.)*)"/g)].flatMap(([, raw = ""]) => {
    const name = /^env\((\w+)\)$/.exec(raw)?.[1];
    const value = name ? env[name] : raw;
    return value ? [value] : [];
  });
}

/** The redirect addresses the project's own config.toml allows here. */
export function projectRedirectUrls(): string[] {
  return configuredRedirectUrls(readFileSync(PROJECT_CONFIG, "utf8"), process.env);
}

/**
 * An allow-list entry as the hosted service reads it: a pattern over the whole address, where
 * "*" and "?" stay within one host label or path segment and "**" crosses them.
 */
function patternOf(entry: string): RegExp {
  const body = entry
    .split(/(\*\*|\*|\?)/)
    .map((part) =>
      part === "**"
        ? ".*"
        : part === "*"
          ? "[^./]*"
          : part === "?"
            ? "[^./]"
            : part.replace(/[\\^$.|+()[\]{}]/g, "\\$&"),
    )
    .join("");
  return new RegExp(`^${body}$`);
}

/**
 * Where a sign-in link leads: the requested address when it is on the site's own origin or
 * matches an allowed redirect address, else the site address. Never anywhere else.
 */
export function redirectAddress(requested: string | undefined, siteUrl: string, allowed: string[]): string {
  const site = new URL(siteUrl);
  let url: URL | undefined;
  try {
    url = requested ? new URL(requested) : undefined;
  } catch {
    url = undefined;
  }
  const permitted =
    url &&
    (url.origin === site.origin ||
      allowed.some((entry) => requested !== undefined && patternOf(entry).test(requested)));
  const chosen = permitted && url ? url : site;
  chosen.hash = "";
  return chosen.toString();
}
