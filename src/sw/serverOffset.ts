// How far the server's clock is ahead of this device's, as the app's windows last measured it.
// Kept in the worker's own cache, since a worker lasts only as long as its events.
const STORE = "velto-worker";
const KEY = "/_worker/server-offset";

let held: number | null = null;

/** The last offset a window reported (ms), or 0 before any did. */
export async function serverOffset(): Promise<number> {
  if (held !== null) return held;
  try {
    const stored = await (await caches.open(STORE)).match(KEY);
    const value = stored ? Number(await stored.text()) : 0;
    held = Number.isFinite(value) ? value : 0;
  } catch {
    held = 0;
  }
  return held;
}

export async function saveServerOffset(offset: number): Promise<void> {
  held = offset;
  try {
    await (await caches.open(STORE)).put(KEY, new Response(String(offset)));
  } catch {
    // Kept for the life of this worker only.
  }
}

/** The worker's own cache, which the clean-up of earlier builds' caches leaves alone. */
export const WORKER_STORE = STORE;
