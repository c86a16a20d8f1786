// The controller's two realtime channels: the user's own call rows and the shared presence channel,
// joined again after losses with the Rejoiner's back-off.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { Backend } from "../backend/backend.ts";
import type { Clock } from "../platform/clock.ts";
import { Rejoiner } from "../platform/rejoiner.ts";
import { type PresenceEntry, PresenceMap, samePresence } from "./presence.ts";

export type Connection = "offline" | "connecting" | "online";

export interface CallUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
}

/** What the channels read and move in the controller. */
export interface ChannelsHost {
  connection(): Connection;
  presence(): readonly PresenceEntry[];
  /** Replaces the given fields in one change of the snapshot. */
  set(fields: { connection?: Connection; presence?: readonly PresenceEntry[] }): void;
  /** Whether this device is on a call, for its presence payload. */
  busy(): boolean;
  /** A row change, with the server's commit time of it when the channel gives one. */
  onRow(row: unknown, committedAt?: string): void;
  /** The call-row channel reported that it is subscribed. */
  onInboxJoined(): void;
}

export class CallChannels {
  readonly #backend: Pick<Backend, "channel" | "removeChannel">;
  readonly #host: ChannelsHost;
  readonly #rejoiner: Rejoiner;
  readonly #presence = new PresenceMap();
  #me: CallUser | null = null;
  #inbox: RealtimeChannel | null = null;
  #online: RealtimeChannel | null = null;
  #joined = { online: false, inbox: false };
  #leaving: Promise<unknown> = Promise.resolve();

  constructor(backend: Pick<Backend, "channel" | "removeChannel">, clock: Clock, host: ChannelsHost) {
    this.#backend = backend;
    this.#host = host;
    this.#rejoiner = new Rejoiner(clock, () => void this.#rejoin());
  }

  /** The connected user, or null. */
  get me(): CallUser | null {
    return this.#me;
  }

  /** Whether this user is connected with a presence channel held. */
  holds(user: CallUser): boolean {
    return this.#me?.id === user.id && this.#online !== null;
  }

  /** Connects a user; the join waits until the channels being left are gone. */
  connect(user: CallUser): void {
    this.#me = user;
    this.#host.set({ connection: "connecting" });
    void this.#leaving.then(() => {
      if (this.#me === user && !this.#online) this.#join(user);
    });
  }

  disconnect(): void {
    this.#rejoiner.cancel();
    this.#leaveChannels();
    this.#me = null;
    this.#joined = { online: false, inbox: false };
    this.#host.set({ connection: "offline", presence: [] });
  }

  wake(): void {
    if (this.#me && this.#host.connection() !== "online") this.#rejoiner.now();
  }

  #join(user: CallUser): void {
    const backend = this.#backend;
    this.#joined = { online: false, inbox: false };
    this.#host.set({ connection: "connecting" });
    this.#rejoiner.schedule();

    const onRow = (payload: { new?: unknown; commit_timestamp?: string }) =>
      this.#host.onRow(payload.new, payload.commit_timestamp);
    const inbox = backend
      .channel(`calls:${user.id}`, { config: { private: true } })
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "calls", filter: `callee_id=eq.${user.id}` },
        onRow,
      )
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "calls", filter: `caller_id=eq.${user.id}` },
        onRow,
      );
    this.#inbox = inbox;
    inbox.subscribe((status, error) => {
      if (this.#inbox !== inbox) return;
      if (status === "SUBSCRIBED") {
        this.#setJoined("inbox", true);
        this.#host.onInboxJoined();
      } else {
        console.warn("[calls] incoming-call channel", `${status} ${error?.message ?? ""}`.trim());
        this.#setJoined("inbox", false);
      }
    });

    this.#presence.clear();
    const online = backend
      .channel("online", { config: { private: true, presence: { key: user.id } } })
      .on("presence", { event: "join" }, ({ key, newPresences }) => this.#presence.join(key, newPresences))
      .on("presence", { event: "leave" }, ({ key, leftPresences }) =>
        this.#presence.leave(key, leftPresences),
      )
      .on("presence", { event: "sync" }, () => this.#syncPresence());
    this.#online = online;
    online.subscribe((status) => {
      if (this.#online !== online) return;
      if (status === "SUBSCRIBED") this.#setJoined("online", true);
      else {
        this.#setJoined("online", false);
        if (status === "CLOSED") {
          this.#presence.clear();
          this.#host.set({ presence: [] });
        }
      }
    });
  }

  #setJoined(which: "online" | "inbox", value: boolean): void {
    this.#joined[which] = value;
    if (!this.#me) return;
    const state: Connection = this.#joined.online && this.#joined.inbox ? "online" : "connecting";
    if (state === "online") this.#rejoiner.ok();
    else this.#rejoiner.schedule();
    if (state !== this.#host.connection()) {
      this.#host.set({ connection: state });
      if (state === "online") void this.trackPresence();
    }
  }

  async #rejoin(): Promise<void> {
    const me = this.#me;
    if (!me || this.#host.connection() === "online") return;
    this.#leaveChannels();
    await this.#leaving;
    if (this.#me === me && !this.#online) this.#join(me);
  }

  #leaveChannels(): void {
    const taken = [this.#online, this.#inbox].filter((c): c is RealtimeChannel => c !== null);
    this.#online = null;
    this.#inbox = null;
    if (taken.length === 0) return;
    const backend = this.#backend;
    this.#leaving = Promise.all([
      this.#leaving,
      ...taken.map((c) => backend.removeChannel(c).catch(() => undefined)),
    ]);
  }

  #syncPresence(): void {
    const presence = this.#me ? this.#presence.entries(this.#me.id) : [];
    if (!samePresence(presence, this.#host.presence())) this.#host.set({ presence });
  }

  /** Shares whether this device is on a call; presence carries nothing else. */
  async trackPresence(): Promise<void> {
    const channel = this.#online;
    if (!channel || !this.#me || this.#host.connection() !== "online") return;
    try {
      await channel.track({ busy: this.#host.busy(), email: "", name: "" });
    } catch (e) {
      console.warn("[calls] could not share presence", e instanceof Error ? e.message : String(e));
    }
  }
}
