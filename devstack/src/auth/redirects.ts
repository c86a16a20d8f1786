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
