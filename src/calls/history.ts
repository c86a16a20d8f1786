// The signed-in user's call history, kept on this device only.
import type { LocalStore } from "../platform/storage.ts";
import { storeKey } from "../platform/storage.ts";
import { Store } from "../state/store.ts";
import type { RecentCall } from "./callMachine.ts";

export const HISTORY_LIMIT = 200;
export const historyKey = (email: string): string => storeKey(`history.${email}`);
export const recentsSeenKey = (email: string): string => storeKey(`recentsSeen.${email}`);

export const DIRECTION_LABELS: Record<RecentCall["direction"], string> = {
  incoming: "Incoming",
  outgoing: "Outgoing",
  missed: "Missed",
  declined: "Declined",
};

const DIRECTIONS: readonly unknown[] = Object.keys(DIRECTION_LABELS);

export function isRecentCall(value: unknown): value is RecentCall {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  const peer = v.peer as Record<string, unknown> | null | undefined;
  return (
    typeof v.id === "string" &&
    typeof v.at === "number" &&
    typeof v.duration === "number" &&
    DIRECTIONS.includes(v.direction) &&
    !!peer &&
    typeof peer === "object" &&
    typeof peer.email === "string" &&
    typeof peer.name === "string"
  );
}

export function loadRecents(store: LocalStore, email: string): RecentCall[] {
  let value: unknown;
  try {
    value = JSON.parse(store.getItem(historyKey(email)) ?? "null");
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isRecentCall) : [];
}

/** Removes an address's history and seen mark from this device, as deleting its account promises. */
export function forgetHistory(store: LocalStore, email: string): void {
  store.removeItem(historyKey(email));
  store.removeItem(recentsSeenKey(email));
}

/** The list with the record merged in and stored; the same list when the record is already there. */
export function addRecent(
  store: LocalStore,
  email: string,
  list: readonly RecentCall[],
  record: RecentCall,
): readonly RecentCall[] {
  if (list.some((entry) => entry.id === record.id)) return list;
  // A stable sort keeps the new record before an older entry of the same time.
  const next = [record, ...list].sort((a, b) => b.at - a.at).slice(0, HISTORY_LIMIT);
  try {
    store.setItem(historyKey(email), JSON.stringify(next));
  } catch {
    // A full or refused store: the list still holds in this window.
  }
  return next;
}

export interface HistorySnapshot {
  readonly recents: readonly RecentCall[];
  /** When the Calls view was last shown (ms); 0 for never, NaN for a mark that did not parse. */
  readonly seenAt: number;
}

export const missedCount = ({ recents, seenAt }: HistorySnapshot): number =>
  recents.filter((r) => r.direction === "missed" && r.at > seenAt).length;

/** One user's history and seen mark, loaded at sign-in; the last window to write wins. */
export class CallHistory {
  readonly store: Store<HistorySnapshot>;
  readonly #local: LocalStore;
  readonly #email: string;

  constructor(local: LocalStore, email: string) {
    this.#local = local;
    this.#email = email;
    const seen = local.getItem(recentsSeenKey(email));
    // A mark that is not a number is later than no call and earlier than none: the badge shows 0.
    this.store = new Store<HistorySnapshot>({
      recents: loadRecents(local, email),
      seenAt: seen === null ? 0 : Number(seen),
    });
  }

  add(record: RecentCall): void {
    const { recents } = this.store.getSnapshot();
    this.store.set({ recents: addRecent(this.#local, this.#email, recents, record) });
  }

  /** Empties the list and removes it and the seen mark from this device. */
  forget(): void {
    forgetHistory(this.#local, this.#email);
    this.store.set({ recents: [], seenAt: 0 });
  }

  /** The Calls view is showing the list as it is now. */
  markSeen(now: number): void {
    try {
      this.#local.setItem(recentsSeenKey(this.#email), String(now));
    } catch {
      // Kept in memory only.
    }
    this.store.set({ seenAt: now });
  }
}
