// Moves a long-open window onto a new build: the start page's module script is compared with the
// running one, and the page reloads once a new one is out and reloading is allowed.
import { fetchStartPage } from "../backend/startPage.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { isNativeShell } from "../platform/native.ts";

export const UPDATE_CHECK_INTERVAL_MS = 300_000;

export interface WatcherDeps {
  readonly clock: Clock;
  readonly nativeShell: boolean;
  /** The module script address of the running page, if it has one. */
  runningBuild(): string | null;
  fetchStartPage(now: number): Promise<string | null>;
  visible(): boolean;
  /** The page became visible or the window gained focus. */
  onShown(callback: () => void): () => void;
  reload(): void;
}

/** The address of the first script tag with `type="module"` followed by a `src`. */
export function moduleScriptSource(html: string): string | null {
  return /<script\b[^>]*?\btype="module"[^>]*?\bsrc="([^"]*)"/i.exec(html)?.[1] ?? null;
}

export function browserWatcherDeps(win: Window = window): WatcherDeps {
  const doc = win.document;
  return {
    clock: systemClock,
    nativeShell: isNativeShell,
    runningBuild: () => doc.querySelector('script[type="module"][src]')?.getAttribute("src") ?? null,
    fetchStartPage,
    visible: () => doc.visibilityState === "visible",
    onShown(callback) {
      doc.addEventListener("visibilitychange", callback);
      win.addEventListener("focus", callback);
      return () => {
        doc.removeEventListener("visibilitychange", callback);
        win.removeEventListener("focus", callback);
      };
    },
    reload: () => win.location.reload(),
  };
}

/** Watches for a new build; `allowed` is asked at the moment of reloading. Returns the undo. */
export function watchForNewVersion(
  allowed: () => boolean,
  deps: WatcherDeps = browserWatcherDeps(),
): () => void {
  const running = deps.nativeShell ? null : deps.runningBuild();
  if (!running) return () => {};
  let newBuildSeen = false;
  let stopped = false;
  const check = async () => {
    if (!newBuildSeen) {
      const page = await deps.fetchStartPage(deps.clock.now());
      const found = page === null ? null : moduleScriptSource(page);
      newBuildSeen = found !== null && found !== running;
    }
    if (newBuildSeen && !stopped && allowed()) deps.reload();
  };
  const timer = deps.clock.setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS);
  const undoShown = deps.onShown(() => {
    if (deps.visible()) void check();
  });
  return () => {
    stopped = true;
    deps.clock.clearInterval(timer);
    undoShown();
  };
}
