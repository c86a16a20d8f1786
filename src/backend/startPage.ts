// The site's start page, fetched past every cache: how a window learns that a new build is out.

/** The start page's text, or null when it cannot be had (offline, an error answer). */
export async function fetchStartPage(now: number): Promise<string | null> {
  try {
    const answer = await fetch(`/?v=${now}`, { cache: "no-store" });
    return answer.ok ? await answer.text() : null;
  } catch {
    return null;
  }
}
