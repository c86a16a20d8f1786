// The app's own files, kept by the worker so the installed app opens with no network. Each build
// keeps its files in a cache named after its version; a new worker drops every other build's cache.

/** The files a build serves, by address (pages as their folder, "/" the start page), and its version. */
export interface ShellFiles {
  readonly version: string;
  readonly files: readonly string[];
}

const PREFIX = "velto-shell-";

export const shellCacheName = (version: string): string => `${PREFIX}${version}`;

/** Every cache but this build's and the worker's own record goes when a worker takes over. */
export const isStaleCache = (name: string, current: string | null, keep: string): boolean =>
  name !== keep && name !== current;

/** How long a page's fetch may take before this build's own copy is shown instead (ms). */
export const PAGE_WAIT_MS = 5_000;

const isPage = (path: string) => path.endsWith("/") || path.endsWith(".html");

/** How a request of this origin is answered. */
export type Route =
  /** From the network, and from this build's copy of `key` when the network fails or stalls. */
  | { readonly kind: "page"; readonly key: string }
  /** From this build's copy when it has one; its files never change under their address. */
  | { readonly kind: "file"; readonly key: string }
  /** Left to the browser. */
  | null;

/**
 * A page is fetched first, so a new build is seen at once; a file of the build comes from the
 * cache. Anything with a query (the version check's start page, for one) or another method is the
 * network's.
 */
export function routeOf(
  shell: ShellFiles,
  request: { readonly url: string; readonly method: string; readonly mode: string },
  origin: string,
): Route {
  const url = new URL(request.url);
  if (url.origin !== origin || request.method !== "GET") return null;
  if (request.mode === "navigate") {
    const path = url.pathname;
    const page = [path, `${path}/`].find((p) => isPage(p) && shell.files.includes(p));
    // The app's own views live in the address's hash: any other address is the start page.
    return { kind: "page", key: page ?? "/" };
  }
  if (url.search !== "" || isPage(url.pathname) || !shell.files.includes(url.pathname)) return null;
  return { kind: "file", key: url.pathname };
}
