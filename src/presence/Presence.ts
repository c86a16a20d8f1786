// Who of one's people is here and who is on a call. The server keeps it: this device beats every
// little while (saying whether it is on a call) and the answer is who of the people related to
// this person is here; changes between beats come on the person's own presence topic, which only
// they may join. A display hint only: whether a call may ring is the server's to decide.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { Backend } from "../backend/backend.ts";
import type { Clock, TimerId } from "../platform/clock.ts";
import { Rejoiner } from "../platform/rejoiner.ts";
import { Store } from "../state/store.ts";
import type { PresenceStatus } from "../ui/Presence.tsx";
import { type PresenceEntry, PresenceMap, readChange, samePresence } from "./presenceMap.ts";

export type { PresenceEntry };

export interface PresenceSnapshot {
  /** Everyone else present, in the order they first appeared. */
  readonly online: readonly PresenceEntry[];
  /** Whether this device holds the channel (and so hears changes as they come). */
  readonly joined: boolean;
}

export const NOBODY_PRESENT: PresenceSnapshot = { online: [], joined: false };

/**
 * How often a device says it is here. The server counts a device gone 90 s after its last beat
 * (a page long hidden has its timers slowed to once a minute), and each answer corrects anything
 * missed.
 */
export const BEAT_MS = 25_000;

export function statusOf(id: string, presence: readonly PresenceEntry[]): PresenceStatus {
  const entry = presence.find((p) => p.id === id);
  return entry ? (entry.busy ? "busy" : "online") : "offline";
}

export const isPresent = (id: string, snapshot: PresenceSnapshot): boolean =>
  snapshot.online.some((p) => p.id === id);

type PresenceBackend = Pick<Backend, "channel" | "removeChannel" | "parting"> & {
  rpc: Pick<Backend["rpc"], "presenceBeat" | "presenceLeave">;
};

export class Presence {
  readonly store = new Store<PresenceSnapshot>(NOBODY_PRESENT);
  readonly #backend: PresenceBackend;
  readonly #clock: Clock;
  readonly #rejoiner: Rejoiner;
  readonly #map = new PresenceMap();
  #me: string | null = null;
  /** This device while connected; a new one each time, so a late beat cannot revive the last. */
  #device: string | null = null;
  #channel: RealtimeChannel | null = null;
  #beats: TimerId | null = null;
  #busy = false;
  #leaving: Promise<unknown> = Promise.resolve();

  constructor(backend: PresenceBackend, clock: Clock) {
    this.#backend = backend;
    this.#clock = clock;
    this.#rejoiner = new Rejoiner(clock, () => void this.#rejoin());
  }

  /** Joins for a user; the join waits until a channel being left is gone. */
  connect(userId: string): void {
    if (this.#me === userId && this.#channel) return;
    this.disconnect();
    this.#me = userId;
    this.#device = crypto.randomUUID();
    this.#beats = this.#clock.setInterval(() => void this.#beat(), BEAT_MS);
    void this.#leaving.then(() => {
      if (this.#me === userId && !this.#channel) this.#join(userId);
    });
  }

  disconnect(): void {
    this.#rejoiner.cancel();
    if (this.#beats !== null) this.#clock.clearInterval(this.#beats);
    this.#beats = null;
    this.#leave();
    const device = this.#device;
    // Its people hear at once; a device that cannot say so is let go by the server after 90 s.
    if (device) void this.#backend.rpc.presenceLeave({ p_device: device });
    this.#device = null;
    this.#me = null;
    this.#map.clear();
    this.store.set(NOBODY_PRESENT);
  }

  /** Joins again at once when the channel is down (the page woke or the network came back). */
  wake(): void {
    if (!this.#me) return;
    if (!this.store.getSnapshot().joined) this.#rejoiner.now();
    else void this.#beat();
  }

  /**
   * The page goes away: its people hear at once instead of when the server lets the device go. A
   * page that comes back says it is here again at its next beat or wake.
   */
  pageLeaving(): void {
    if (this.#device) this.#backend.parting("presence_leave", { p_device: this.#device });
  }

  /** What a call on this device tells the others; said at once. */
  setBusy(busy: boolean): void {
    if (busy === this.#busy) return;
    this.#busy = busy;
    void this.#beat();
  }

  dispose(): void {
    this.disconnect();
  }

  #join(userId: string): void {
    this.#map.clear();
    this.#rejoiner.schedule();
    const channel = this.#backend
      .channel(`presence:${userId}`, { config: { private: true } })
      .on("broadcast", { event: "presence" }, ({ payload }) => {
        const change = readChange(payload);
        if (change && this.#channel === channel) {
          this.#map.hear(change);
          this.#publish();
        }
      });
    this.#channel = channel;
    channel.subscribe((status) => {
      if (this.#channel !== channel) return;
      if (status === "SUBSCRIBED") {
        this.#rejoiner.ok();
        this.store.set({ joined: true });
        // What was missed while away comes with the answer.
        void this.#beat();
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

  #publish(): void {
    const online = this.#me ? this.#map.entries(this.#me) : [];
    if (!samePresence(online, this.store.getSnapshot().online)) this.store.set({ online });
  }

  // Beats go on while the channel is down: this device is still here for the others. Their
  // answer is taken only while changes are heard too, so the picture stays whole.
  async #beat(): Promise<void> {
    const device = this.#device;
    if (!device) return;
    const take = this.#map.beat();
    const answer = await this.#backend.rpc.presenceBeat({ p_device: device, p_busy: this.#busy });
    if (this.#device !== device) return;
    if (answer.error) {
      take(null);
      console.warn("[presence] could not say this device is here:", answer.error.message);
      return;
    }
    take(this.store.getSnapshot().joined ? answer.data : null);
    this.#publish();
  }
}
