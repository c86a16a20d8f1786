// The other tabs of this browser: a word to all of them when something they share changed.
import type { Undo } from "./events.ts";
import { storeKey } from "./storage.ts";

export interface TabSignals {
  /** Tells every other tab (not this one) this text. */
  post(text: string): void;
  listen(callback: (text: string) => void): Undo;
  close(): void;
}

/** Signals between the tabs on one named channel; where the browser has none, no tab hears them. */
export function browserTabSignals(
  name: string,
  Channel: typeof BroadcastChannel | undefined = globalThis.BroadcastChannel,
): TabSignals {
  if (!Channel) return { post: () => {}, listen: () => () => {}, close: () => {} };
  const channel = new Channel(storeKey(name));
  const listeners = new Set<(text: string) => void>();
  let open = true;
  channel.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== "string") return;
    for (const l of [...listeners]) l(event.data);
  };
  return {
    // Work that outlives its page's scope may still end with a word: it goes nowhere.
    post: (text) => {
      if (open) channel.postMessage(text);
    },
    listen(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    close: () => {
      open = false;
      listeners.clear();
      channel.close();
    },
  };
}
