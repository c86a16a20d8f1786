// Keeps the screen on while something needs it (a call, a voice message being recorded), where
// the browser offers a wake lock. Holds are counted: the lock goes when the last one is let go.
// The browser drops the lock whenever the page is hidden, so it is asked for again on return.

interface WakeLockPort {
  request(type: "screen"): Promise<{ release(): Promise<void> }>;
}

const port = (): WakeLockPort | undefined =>
  typeof navigator === "undefined" ? undefined : (navigator as { wakeLock?: WakeLockPort }).wakeLock;

let holds = 0;
let sentinel: Promise<{ release(): Promise<void> } | null> | null = null;

function take(): void {
  const lock = port();
  if (!lock || sentinel || holds === 0 || document.visibilityState !== "visible") return;
  sentinel = lock.request("screen").catch(() => null);
}

function onVisible(): void {
  if (document.visibilityState !== "visible") {
    // Released by the browser itself; asked for again when the page shows.
    sentinel = null;
    return;
  }
  take();
}

/** Keeps the screen awake until the returned function is called (once). */
export function holdScreenAwake(): () => void {
  holds++;
  if (holds === 1) document.addEventListener("visibilitychange", onVisible);
  take();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
    if (holds > 0) return;
    document.removeEventListener("visibilitychange", onVisible);
    const s = sentinel;
    sentinel = null;
    void s?.then((lock) => lock?.release().catch(() => {}));
  };
}
