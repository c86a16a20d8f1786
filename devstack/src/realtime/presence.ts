import { randomBytes } from "node:crypto";

export interface Meta extends Record<string, unknown> {
  phx_ref: string;
  phx_ref_prev?: string;
}

export type PresenceMap = Record<string, { metas: Meta[] }>;
export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

const newRef = () => randomBytes(9).toString("base64url");

/**
 * The largest presence payload, as the hosted service measures it: its payload size setting (256 KB
 * on the smallest plan, so what passes here passes on every plan) plus 500 bytes of slack. Larger
 * ones close the channel there with "Track message size exceeded", and here too.
 */
export const MAX_PRESENCE_BYTES = 256 * 1000 + 500;

/** A payload's size as sent: its JSON text in bytes. */
export const presenceBytes = (payload: Record<string, unknown>): number =>
  Buffer.byteLength(JSON.stringify(payload), "utf8");

/** Who is present on one topic: per key, one meta for each member (a joined channel) tracking it. */
export class TopicPresence<M> {
  private readonly byKey = new Map<string, Map<M, Meta>>();

  get empty(): boolean {
    return this.byKey.size === 0;
  }

  state(): PresenceMap {
    const out: PresenceMap = {};
    for (const [key, metas] of this.byKey) out[key] = { metas: [...metas.values()] };
    return out;
  }

  /** Tracks or re-tracks the member's payload; a re-track leaves its old meta. */
  track(member: M, key: string, payload: Record<string, unknown>): PresenceDiff {
    const metas = this.byKey.get(key) ?? new Map<M, Meta>();
    this.byKey.set(key, metas);
    const old = metas.get(member);
    const meta: Meta = { ...payload, phx_ref: newRef() };
    if (old) meta.phx_ref_prev = old.phx_ref;
    metas.set(member, meta);
    return { joins: { [key]: { metas: [meta] } }, leaves: old ? { [key]: { metas: [old] } } : {} };
  }

  /** Drops the member's meta; null when it had none. */
  untrack(member: M, key: string): PresenceDiff | null {
    const metas = this.byKey.get(key);
    const old = metas?.get(member);
    if (!metas || !old) return null;
    metas.delete(member);
    if (metas.size === 0) this.byKey.delete(key);
    return { joins: {}, leaves: { [key]: { metas: [old] } } };
  }
}
