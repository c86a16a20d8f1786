// The page address and its history, as the shell's routes use them.

export interface PageAddress {
  hash(): string;
  /** A new history entry with this hash; the browser raises no hash change for it. */
  pushHash(hash: string, state: unknown): void;
  /** The state record of the current history entry. */
  state(): unknown;
  back(): void;
  onHashChange(callback: () => void): () => void;
}

export function browserAddress(win: Window = window): PageAddress {
  return {
    hash: () => win.location.hash,
    pushHash: (hash, state) => win.history.pushState(state, "", hash),
    state: () => win.history.state,
    back: () => win.history.back(),
    onHashChange(callback) {
      win.addEventListener("hashchange", callback);
      return () => win.removeEventListener("hashchange", callback);
    },
  };
}
