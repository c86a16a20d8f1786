// Who of the other people is here and who is on a call, from the shared presence channel. A display
// hint only: whether a call may ring is the server's to decide.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { Backend } from "../backend/backend.ts";
import type { Clock } from "../platform/clock.ts";
import { Rejoiner } from "../platform/rejoiner.ts";
import { Store } from "../state/store.ts";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { type PresenceEntry, PresenceMap, samePresence } from "./presenceMap.ts";

export type { PresenceEntry };

export interface PresenceSnapshot {
  /** Everyone else present, in the order they first appeared. */
  readonly online: readonly PresenceEntry[];
  /** Whether this device holds the channel (and so shares itself there). */
  readonly joined: boolean;
}

export const NOBODY_PRESENT: PresenceSnapshot = { online: [], joined: false };

export function statusOf(id: string, presence: readonly PresenceEntry[]): PresenceStatus {
  const entry = presence.find((p) => p.id === id);
  return entry ? (entry.busy ? "busy" : "online") : "offline";
}

export const isPresent = (id: string, snapshot: PresenceSnapshot): boolean =>
  snapshot.online.some((p) => p.id === id);

const TOPIC = "online";

export class Presence {
  readonly store = new Store<PresenceSnapshot>(NOBODY_PRESENT);
  readonly #backend: Pick<Backend, "channel" | "removeChannel">;
  readonly #rejoiner: Rejoiner;
  readonly #map = new PresenceMap();
  #me: string | null = null;
  #channel: RealtimeChannel | null = null;
  #busy = false;
  #leaving: Promise<unknown> = Promise.resolve();

  constructor(backend: Pick<Backend, "channel" | "removeChannel">, clock: Clock) {
    this.#backend = backend;
    this.#rejoiner = new Rejoiner(clock, () => void this.#rejoin());
  }

  /** Joins for a user; the join waits until a channel being left is gone. */
  connect(userId: string): void {
    if (this.#me === userId && this.#channel) return;
    this.disconnect();
    this.#me = userId;
    void this.#leaving.then(() => {
      if (this.#me === userId && !this.#channel) this.#join(userId);
    });
  }

  disconnect(): void {
    this.#rejoiner.cancel();
    this.#leave();
    this.#me = null;
    this.#map.clear();
    this.store.set(NOBODY_PRESENT);
  }

  /** Joins again at once when the channel is down (the page woke or the network came back). */
  wake(): void {
    if (this.#me && !this.store.getSnapshot().joined) this.#rejoiner.now();
  }

  /** What a call on this device tells the others; shared at once and after every rejoin. */
  setBusy(busy: boolean): void {
    if (busy === this.#busy) return;
    this.#busy = busy;
    void this.#track();
  }

  dispose(): void {
    this.disconnect();
  }

  #join(userId: string): void {
    this.#map.clear();
    this.#rejoiner.schedule();
    const channel = this.#backend
      .channel(TOPIC, { config: { private: true, presence: { key: userId } } })
      .on("presence", { event: "join" }, ({ key, newPresences }) => this.#map.join(key, newPresences))
      .on("presence", { event: "leave" }, ({ key, leftPresences }) => this.#map.leave(key, leftPresences))
      .on("presence", { event: "sync" }, () => this.#sync());
    this.#channel = channel;
    channel.subscribe((status) => {
      if (this.#channel !== channel) return;
      if (status === "SUBSCRIBED") {
        this.#rejoiner.ok();
        this.store.set({ joined: true });
        void this.#track();
        return;
      }
      this.#rejoiner.schedule();
      if (status === "CLOSED") {
        this.#map.clear();
        this.store.set({ online: [], joined: false });
      } else this.store.set({ joined: false });
    });
  }

  async #rejoin(): Promise<void> {
    const me = this.#me;
    if (!me || this.store.getSnapshot().joined) return;
    this.#leave();
    await this.#leaving;
    if (this.#me === me && !this.#channel) this.#join(me);
  }

  #leave(): void {
    const channel = this.#channel;
    this.#channel = null;
    if (!channel) return;
    this.store.set({ joined: false });
    this.#leaving = Promise.all([this.#leaving, this.#backend.removeChannel(channel).catch(() => undefined)]);
  }

  #sync(): void {
    const online = this.#me ? this.#map.entries(this.#me) : [];
    if (!samePresence(online, this.store.getSnapshot().online)) this.store.set({ online });
  }

  // The payload carries whether this device is on a call and nothing else.
  async #track(): Promise<void> {
    const channel = this.#channel;
    if (!channel || !this.store.getSnapshot().joined) return;
    try {
      await channel.track({ busy: this.#busy, email: "", name: "" });
    } catch (e) {
      console.warn("[presence] could not share presence", e instanceof Error ? e.message : String(e));
    }
  }
}
