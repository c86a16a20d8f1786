import type { RealtimeChannel } from "@supabase/supabase-js";
import type { Backend } from "../backend/backend.ts";
import type { Clock, TimerId } from "../platform/clock.ts";

export const TYPING_SHOWN_MS = 4000;
export const TYPING_GAP_MS = 2500;

/**
 * Typing signals of the open conversation: its private channel, at most one signal out per 2.5 s,
 * and per conversation a flag that stays on for 4 s after the peer's latest signal. `allowed` says
 * whether a signal of that person in that conversation may show (or be sent) at all.
 */
export class TypingSignals {
  readonly #backend: Pick<Backend, "channel" | "removeChannel">;
  readonly #clock: Clock;
  readonly #publish: (conversationId: string, on: boolean) => void;
  readonly #allowed: (conversationId: string, userId: string) => boolean;
  readonly #timers = new Map<string, TimerId>();
  #channel: RealtimeChannel | null = null;
  #conversation: string | null = null;
  #lastSent = 0;

  constructor(
    backend: Pick<Backend, "channel" | "removeChannel">,
    clock: Clock,
    publish: (conversationId: string, on: boolean) => void,
    allowed: (conversationId: string, userId: string) => boolean,
  ) {
    this.#backend = backend;
    this.#clock = clock;
    this.#publish = publish;
    this.#allowed = allowed;
  }

  get joined(): boolean {
    return this.#channel !== null;
  }

  join(conversationId: string, meId: string): void {
    this.#conversation = conversationId;
    const channel = this.#backend
      .channel(`typing:${conversationId}`, { config: { private: true, broadcast: { self: false } } })
      .on("broadcast", { event: "typing" }, ({ payload }) => {
        const from = (payload as { userId?: unknown } | undefined)?.userId;
        if (typeof from === "string" && from !== meId && this.#allowed(conversationId, from))
          this.set(conversationId, true);
      });
    this.#channel = channel;
    channel.subscribe();
  }

  /** Leaves the channel; answers its removal, for the caller to wait on before joining anew. */
  leave(): Promise<unknown> | null {
    const channel = this.#channel;
    this.#channel = null;
    this.#conversation = null;
    return channel ? this.#backend.removeChannel(channel) : null;
  }

  /** Turns the flag on for 4 s from now, or off at once. */
  set(conversationId: string, on: boolean): void {
    const timer = this.#timers.get(conversationId);
    if (timer !== undefined) this.#clock.clearTimeout(timer);
    this.#timers.delete(conversationId);
    if (on) {
      this.#timers.set(
        conversationId,
        this.#clock.setTimeout(() => this.set(conversationId, false), TYPING_SHOWN_MS),
      );
    }
    this.#publish(conversationId, on);
  }

  notify(meId: string): void {
    const now = this.#clock.now();
    const conversation = this.#conversation;
    if (!this.#channel || !conversation || now - this.#lastSent < TYPING_GAP_MS) return;
    if (!this.#allowed(conversation, meId)) return;
    this.#lastSent = now;
    void this.#channel.send({ type: "broadcast", event: "typing", payload: { userId: meId } });
  }

  dispose(): void {
    for (const timer of this.#timers.values()) this.#clock.clearTimeout(timer);
    this.#timers.clear();
  }
}
