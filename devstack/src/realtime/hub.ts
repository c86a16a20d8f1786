import { joinedFrame, type Member } from "./member";
import { type PresenceDiff, type PresenceMap, TopicPresence } from "./presence";

/**
 * A public and a private channel of one name are apart, as on the hosted service: otherwise a
 * public join would read and write what the private channel's policies guard.
 */
const channelKey = (topic: string, isPrivate: boolean) => `${isPrivate ? "private" : "public"}|${topic}`;

/** Every joined channel by topic and privacy, with its presence. */
export class Hub {
  private readonly topics = new Map<string, Set<Member>>();
  private readonly presence = new Map<string, TopicPresence<Member>>();
  /** Members with postgres_changes bindings. */
  readonly watchers = new Set<Member>();
  /** Counts changes to the watchers, so an index of them knows when to be made again. */
  watchersVersion = 0;

  add(m: Member): void {
    const key = channelKey(m.topic, m.isPrivate);
    const set = this.topics.get(key) ?? new Set<Member>();
    this.topics.set(key, set);
    set.add(m);
    if (m.subscriptions.length > 0) {
      this.watchers.add(m);
      this.watchersVersion++;
    }
  }

  /** Removes the member; its presence leaves with it. */
  remove(m: Member): void {
    clearTimeout(m.expiry);
    this.untrack(m);
    if (this.watchers.delete(m)) this.watchersVersion++;
    const key = channelKey(m.topic, m.isPrivate);
    const set = this.topics.get(key);
    set?.delete(m);
    if (set?.size === 0) this.topics.delete(key);
  }

  presenceState(m: Member): PresenceMap {
    return this.presence.get(channelKey(m.topic, m.isPrivate))?.state() ?? {};
  }

  track(m: Member, payload: Record<string, unknown>): void {
    const key = channelKey(m.topic, m.isPrivate);
    const p = this.presence.get(key) ?? new TopicPresence<Member>();
    this.presence.set(key, p);
    this.sendDiff(key, p.track(m, m.presenceKey, payload));
  }

  untrack(m: Member): void {
    const key = channelKey(m.topic, m.isPrivate);
    const p = this.presence.get(key);
    const diff = p?.untrack(m, m.presenceKey);
    if (p?.empty) this.presence.delete(key);
    if (diff) this.sendDiff(key, diff);
  }

  private sendDiff(key: string, diff: PresenceDiff): void {
    for (const m of this.topics.get(key) ?? []) {
      if (m.presenceEnabled && m.read.presence) m.peer.send(joinedFrame(m, "presence_diff", { ...diff }));
    }
  }

  /** To the channel's members that may read broadcasts; the sender only when it asked for echoes. */
  broadcast(
    topic: string,
    isPrivate: boolean,
    from: Member | null,
    message: Record<string, unknown>,
    binary: boolean,
  ): void {
    for (const m of this.topics.get(channelKey(topic, isPrivate)) ?? []) {
      if (m === from && !m.self) continue;
      if (m.read.broadcast) m.peer.sendBroadcast(m.topic, message, binary);
    }
  }
}
