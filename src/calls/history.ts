// The signed-in user's call history: the server's call rows, the same on every device, kept on
// this device too so the list shows at once and offline. The missed badge follows the last time
// any of the person's devices showed the list, which the server keeps.
import type { Result } from "../backend/errors.ts";
import type { RecentCallRow } from "../backend/rows.ts";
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

/** The history entry of one of the server's rows, seen from this person's side. */
export function recentFromRow(row: RecentCallRow): RecentCall {
  const answeredAt = row.answered_at === null ? null : Date.parse(row.answered_at);
  const endedAt = row.ended_at === null ? null : Date.parse(row.ended_at);
  return {
    id: row.id,
    peer: { email: row.peer_email, name: row.peer_name, ...(row.peer_id ? { id: row.peer_id } : {}) },
    direction: row.outgoing
      ? "outgoing"
      : answeredAt !== null
        ? "incoming"
        : row.end_reason === "declined"
          ? "declined"
          : "missed",
    at: Date.parse(row.created_at),
    duration:
      answeredAt !== null && endedAt !== null ? Math.max(0, Math.floor((endedAt - answeredAt) / 1000)) : 0,
    video: row.video,
    synced: true,
  };
}

/**
 * The server's list merged with this device's: the server's entries win; an entry this device
 * had from the server and the server no longer has (the other person deleted their account) goes;
 * one the server never had (kept before the server kept history) stays.
 */
export function mergeRecents(
  local: readonly RecentCall[],
  server: readonly RecentCall[],
  complete: boolean,
): RecentCall[] {
  const ids = new Set(server.map((r) => r.id));
  const oldest = server.length > 0 ? Math.min(...server.map((r) => r.at)) : Number.POSITIVE_INFINITY;
  const kept = local.filter((r) => !ids.has(r.id) && (!r.synced || (!complete && r.at < oldest)));
  return [...server, ...kept].sort((a, b) => b.at - a.at).slice(0, HISTORY_LIMIT);
}

/** What the history needs of the server. */
export interface HistoryServer {
  recentCalls(a: { p_before: string | null; p_limit: number }): Promise<Result<RecentCallRow[]>>;
  markCallsSeen(a: { p_at: string | null }): Promise<Result<string>>;
  callsSeenAt(): Promise<Result<string | null>>;
}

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

/** One user's history and seen mark, loaded at sign-in and refreshed from the server. */
export class CallHistory {
  readonly store: Store<HistorySnapshot>;
  readonly #local: LocalStore;
  readonly #email: string;
  readonly #server: HistoryServer | undefined;
  #refreshing: Promise<void> | null = null;
  #next: Promise<void> | null = null;
  #forgotten = false;

  constructor(local: LocalStore, email: string, server?: HistoryServer) {
    this.#local = local;
    this.#email = email;
    this.#server = server;
    const seen = local.getItem(recentsSeenKey(email));
    // A mark that is not a number is later than no call and earlier than none: the badge shows 0.
    this.store = new Store<HistorySnapshot>({
      recents: loadRecents(local, email),
      seenAt: seen === null ? 0 : Number(seen),
    });
    void this.refresh();
  }

  /**
   * Reads the list and the seen mark from the server and merges them in; a refresh asked for
   * while one runs runs once more after it, and answers when that one is done.
   */
  refresh(): Promise<void> {
    const server = this.#server;
    if (!server) return Promise.resolve();
    if (this.#refreshing) {
      // The read under way may predate what the caller knows of: it waits for the one after.
      this.#next ??= this.#refreshing.then(() => {
        this.#next = null;
        return this.refresh();
      });
      return this.#next;
    }
    this.#refreshing = this.#read(server).finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #read(server: HistoryServer): Promise<void> {
    const [list, mark] = await Promise.all([
      server.recentCalls({ p_before: null, p_limit: HISTORY_LIMIT }),
      server.callsSeenAt(),
    ]);
    if (this.#forgotten) return;
    if (list.data) {
      const rows = list.data.map(recentFromRow);
      const recents = mergeRecents(this.store.getSnapshot().recents, rows, rows.length < HISTORY_LIMIT);
      this.#write(recents);
      this.store.set({ recents });
    }
    if (typeof mark.data === "string") this.#seen(Date.parse(mark.data));
  }

  #write(recents: readonly RecentCall[]): void {
    try {
      this.#local.setItem(historyKey(this.#email), JSON.stringify(recents));
    } catch {
      // A full or refused store: the list still holds in this window.
    }
  }

  /** A later mark than this device has, from the server: another device looked. */
  #seen(at: number): void {
    const { seenAt } = this.store.getSnapshot();
    if (!(at > seenAt) && !Number.isNaN(seenAt)) return;
    try {
      this.#local.setItem(recentsSeenKey(this.#email), String(at));
    } catch {
      // Kept in memory only.
    }
    this.store.set({ seenAt: at });
  }

  /** A call that ended on this device: shown at once, then as the server has it. */
  add(record: RecentCall): void {
    const { recents } = this.store.getSnapshot();
    this.store.set({ recents: addRecent(this.#local, this.#email, recents, record) });
    void this.refresh();
  }

  /** Empties the list and removes it and the seen mark from this device. */
  forget(): void {
    this.#forgotten = true;
    forgetHistory(this.#local, this.#email);
    this.store.set({ recents: [], seenAt: 0 });
  }

  /** The Calls view is showing the list as it is now: on this device at once, for every device by the server. */
  markSeen(now: number): void {
    if (now <= this.store.getSnapshot().seenAt) return;
    try {
      this.#local.setItem(recentsSeenKey(this.#email), String(now));
    } catch {
      // Kept in memory only.
    }
    this.store.set({ seenAt: now });
    // The server's own clock stamps the mark, so a device whose clock is off moves it no further.
    void this.#server?.markCallsSeen({ p_at: null }).then((answer) => {
      if (typeof answer.data === "string" && !this.#forgotten) this.#seen(Date.parse(answer.data));
    });
  }
}
