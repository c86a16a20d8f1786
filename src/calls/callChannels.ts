// The controller's realtime channel of the user's own call rows, joined again after losses with the
// Rejoiner's back-off. The calls count as connected while presence is held too.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { Backend } from "../backend/backend.ts";
import type { Connection } from "../backend/connection.ts";
import type { Clock } from "../platform/clock.ts";
import { Rejoiner } from "../platform/rejoiner.ts";
import type { PresenceSnapshot } from "../presence/Presence.ts";
import type { ReadableStore } from "../state/store.ts";

export interface CallUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
}

/** What the channel reads and moves in the controller. */
export interface ChannelsHost {
  connection(): Connection;
  setConnection(connection: Connection): void;
  /** A row change, with the server's commit time of it when the channel gives one. */
  onRow(row: unknown, committedAt?: string): void;
  /** The call-row channel reported that it is subscribed. */
  onInboxJoined(): void;
}

export class CallChannels {
  readonly #backend: Pick<Backend, "channel" | "removeChannel">;
  readonly #presence: ReadableStore<PresenceSnapshot>;
  readonly #host: ChannelsHost;
  readonly #rejoiner: Rejoiner;
  #me: CallUser | null = null;
  #inbox: RealtimeChannel | null = null;
  #joined = false;
  #undoPresence: (() => void) | null = null;
  #leaving: Promise<unknown> = Promise.resolve();

  constructor(
    backend: Pick<Backend, "channel" | "removeChannel">,
    clock: Clock,
    presence: ReadableStore<PresenceSnapshot>,
    host: ChannelsHost,
  ) {
    this.#backend = backend;
    this.#presence = presence;
    this.#host = host;
    this.#rejoiner = new Rejoiner(clock, () => void this.#rejoin());
  }

  /** The connected user, or null. */
  get me(): CallUser | null {
    return this.#me;
  }

  /** Whether this user is connected with the call-row channel held. */
  holds(user: CallUser): boolean {
    return this.#me?.id === user.id && this.#inbox !== null;
  }

  /** Connects a user; the join waits until the channel being left is gone. */
  connect(user: CallUser): void {
    this.#me = user;
    this.#host.setConnection("connecting");
    this.#undoPresence?.();
    this.#undoPresence = this.#presence.subscribe(() => this.#update());
    void this.#leaving.then(() => {
      if (this.#me === user && !this.#inbox) this.#join(user);
    });
  }

  disconnect(): void {
    this.#rejoiner.cancel();
    this.#leaveInbox();
    this.#undoPresence?.();
    this.#undoPresence = null;
    this.#me = null;
    this.#joined = false;
    this.#host.setConnection("offline");
  }

  wake(): void {
    if (this.#me && !this.#joined) this.#rejoiner.now();
  }

  #join(user: CallUser): void {
    this.#joined = false;
    this.#update();
    this.#rejoiner.schedule();

    // The server broadcasts each change of the user's calls on their own topic. A call this user
    // placed is known to them from the placing, so only its later changes count.
    const inbox = this.#backend
      .channel(`calls:${user.id}`, { config: { private: true } })
      .on("broadcast", { event: "call" }, ({ payload }) => {
        const change = payload as {
          operation?: string;
          record?: { caller_id?: string } | null;
          commit_timestamp?: string;
        };
        if (!change.record || (change.operation === "INSERT" && change.record.caller_id === user.id)) return;
        this.#host.onRow(change.record, change.commit_timestamp);
      });
    this.#inbox = inbox;
    inbox.subscribe((status, error) => {
      if (this.#inbox !== inbox) return;
      if (status === "SUBSCRIBED") {
        this.#joined = true;
        this.#rejoiner.ok();
        this.#update();
        this.#host.onInboxJoined();
      } else {
        console.warn("[calls] incoming-call channel", `${status} ${error?.message ?? ""}`.trim());
        this.#joined = false;
        this.#rejoiner.schedule();
        this.#update();
      }
    });
  }

  #update(): void {
    if (!this.#me) return;
    const state: Connection = this.#joined && this.#presence.getSnapshot().joined ? "online" : "connecting";
    if (state !== this.#host.connection()) this.#host.setConnection(state);
  }

  async #rejoin(): Promise<void> {
    const me = this.#me;
    if (!me || this.#joined) return;
    this.#leaveInbox();
    await this.#leaving;
    if (this.#me === me && !this.#inbox) this.#join(me);
  }

  #leaveInbox(): void {
    const inbox = this.#inbox;
    this.#inbox = null;
    if (!inbox) return;
    this.#leaving = Promise.all([this.#leaving, this.#backend.removeChannel(inbox).catch(() => undefined)]);
  }
}
