import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { PresenceSnapshot } from "../presence/Presence.ts";
import type { ReadableStore } from "../state/store.ts";

/** The signed-in user as pages show them: the name others see once it is read. */
export interface Me {
  readonly id: string;
  readonly email: string;
  readonly name: string;
}

/** The pages' time: `ticks` moves on every second during a connected call, else every 30 seconds. */
export interface PageTime {
  readonly ticks: ReadableStore<{ readonly now: number }>;
  now(): number;
}

/** What most pages read: who is signed in, the time, the network, who of the user's people is on. */
export interface PageBasics {
  readonly me: ReadableStore<Me>;
  readonly time: PageTime;
  /** The device has a network, as the browser says: without one, what waits for the server says so. */
  readonly online: ReadableStore<boolean>;
  /** Who of the user's people is online or on a call. */
  readonly presence: ReadableStore<PresenceSnapshot>;
}

/**
 * What the pages of one signed-in user read and do, handed down through one context. Each page's
 * model names the part it needs; the app's scope is checked to have every such part.
 */
export const ScopeContext = createContext<object | null>(null);

/** The part `S` of the signed-in user's page scope; pages render only inside one. */
export function useScope<S extends object>(): S {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("a page was rendered without a signed-in user's scope");
  return scope as S;
}
