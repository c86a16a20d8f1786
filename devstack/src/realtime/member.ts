import type { Claims } from "../db";
import type { Extension } from "./authorize";
import type { Condition } from "./filter";
import type { Frame } from "./protocol";

/** The socket side of a member: how frames reach its client. */
export interface Peer {
  send(frame: Frame): void;
  /** A broadcast in the best form the client reads (binary when it came binary). */
  sendBroadcast(topic: string, message: Record<string, unknown>, binary: boolean): void;
}

/** One postgres_changes binding of a join, with the id echoed to the client. */
export interface Subscription {
  id: number;
  event: string;
  schema: string;
  table: string;
  /** null when the filter could not be read: nothing is delivered for it. */
  conditions: Condition[] | null;
}

/** One joined channel of one socket. */
export interface Member {
  peer: Peer;
  /** As on the wire, e.g. realtime:calls:<uid>. */
  topic: string;
  /** The topic without its prefix, as policies see it through realtime.topic(). */
  name: string;
  joinRef: string;
  isPrivate: boolean;
  token: string;
  claims: Claims;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  /** Read rights, settled at join and on each new token. */
  read: Record<Extension, boolean>;
  subscriptions: Subscription[];
  expiry?: NodeJS.Timeout;
}

export function joinedFrame(m: Member, event: string, payload: Record<string, unknown>): Frame {
  return { joinRef: m.joinRef, ref: null, topic: m.topic, event, payload };
}
