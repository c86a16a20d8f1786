import { joinedFrame, type Member } from "./member";
import { type PresenceDiff, type PresenceMap, TopicPresence } from "./presence";

/** Every joined channel by topic, with the topic's presence. */
export class Hub {
  private readonly topics = new Map<string, Set<Member>>();
  private readonly presence = new Map<string, TopicPresence<Member>>();
  /** Members with postgres_changes bindings. */
  readonly watchers = new Set<Member>();

  add(m: Member): void {
    const set = this.topics.get(m.topic) ?? new Set<Member>();
    this.topics.set(m.topic, set);
    set.add(m);
    if (m.subscriptions.length > 0) this.watchers.add(m);
  }

  /** Removes the member; its presence leaves with it. */
  remove(m: Member): void {
    clearTimeout(m.expiry);
    this.untrack(m);
    this.watchers.delete(m);
    const set = this.topics.get(m.topic);
    set?.delete(m);
    if (set?.size === 0) this.topics.delete(m.topic);
  }

  presenceState(m: Member): PresenceMap {
    return this.presence.get(m.topic)?.state() ?? {};
  }

  track(m: Member, payload: Record<string, unknown>): void {
    const p = this.presence.get(m.topic) ?? new TopicPresence<Member>();
    this.presence.set(m.topic, p);
    this.sendDiff(m.topic, p.track(m, m.presenceKey, payload));
  }

  untrack(m: Member): void {
    const p = this.presence.get(m.topic);
    const diff = p?.untrack(m, m.presenceKey);
    if (p?.empty) this.presence.delete(m.topic);
    if (diff) this.sendDiff(m.topic, diff);
  }

  private sendDiff(topic: string, diff: PresenceDiff): void {
    for (const m of this.topics.get(topic) ?? []) {
      if (m.presenceEnabled && m.read.presence) m.peer.send(joinedFrame(m, "presence_diff", { ...diff }));
    }
  }

  /** To the topic's members that may read broadcasts; the sender only when it asked for echoes. */
  broadcast(topic: string, from: Member | null, message: Record<string, unknown>, binary: boolean): void {
    for (const m of this.topics.get(topic) ?? []) {
      if (m === from && !m.self) continue;
      if (m.read.broadcast) m.peer.sendBroadcast(m.topic, message, binary);
    }
  }
}
