// The page address and its history, as the shell's routes and the sign-in returns use them.

export interface PageAddress {
  /** The whole address, origin to hash. */
  href(): string;
  hash(): string;
  /** A new history entry with this hash; the browser raises no hash change for it. */
  pushHash(hash: string, state: unknown): void;
  /** Puts this path, query and hash in place of the current entry, with no state; no hash change is raised. */
  replace(path: string): void;
  /** The state record of the current history entry. */
  state(): unknown;
  back(): void;
  onHashChange(callback: () => void): () => void;
}

export function browserAddress(win: Window = window): PageAddress {
  return {
    href: () => win.location.href,
    hash: () => win.location.hash,
    pushHash: (hash, state) => win.history.pushState(state, "", hash),
    replace: (path) => win.history.replaceState(null, "", path),
    state: () => win.history.state,
    back: () => win.history.back(),
    onHashChange(callback) {
      win.addEventListener("hashchange", callback);
      return () => win.removeEventListener("hashchange", callback);
    },
  };
}

/** The host the page was served from, or the empty text where there is none. */
export const pageHostname = (): string => globalThis.location?.hostname ?? "";
