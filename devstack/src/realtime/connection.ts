/*
 * Speaks the Phoenix channel protocol with one client socket and applies the access rules to it.
 * Incoming frames are decoded and put on a promise queue, so each is handled to its end, database
 * checks included, before the next begins. A join turns a token and its config into a member,
 * registered in the channel map here and in the shared hub, which calls back through the peer
 * methods to deliver. A member lasts until it leaves, is replaced by a rejoin, is ended by the
 * server or loses its socket; expiry timers and socket closing act outside the queue, so code
 * after an await must allow for them.
 */
import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { Db } from "../db";
import type { Jwt } from "../jwt";
import { canRead, canWrite, type Extension } from "./authorize";
import { checkBindings } from "./bindings";
import type { ChangeFeed } from "./changes";
import type { Hub } from "./hub";
import { joinedFrame, type Member, type Peer, type Subscription } from "./member";
import { MAX_PRESENCE_BYTES, presenceBytes } from "./presence";
import { decodeFrame, encodeBroadcast, encodeFrame, type Frame, isBinaryPayload, type Vsn } from "./protocol";
import { checkToken, msUntilExpiry } from "./tokens";

export interface ConnectionDeps {
  db: Db;
  jwt: Jwt;
  hub: Hub;
  feed: ChangeFeed;
  /** Ids for postgres_changes bindings, unique within the service. */
  nextBindingId(): number;
}

const TOPIC_PREFIX = "realtime:";
/**
 * The longest delay setTimeout takes, about 24.8 days; Node fires a timer with a longer one almost
 * at once.
 */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Reads client input as an object: null, arrays and plain values become {}, so looking up a
 * property on them gives undefined instead of throwing.
 */
function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** One client socket: its joined channels, handled one frame at a time in arrival order. */
export class Connection implements Peer {
  /**
   * Keyed by the full topic as the client sent it, prefix included, with at most one member per
   * topic.
   */
  private readonly channels = new Map<string, Member>();
  private queue: Promise<void> = Promise.resolve();
  /**
   * Set once the socket is gone, so that a join still waiting on the database does not register.
   */
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The socket's apikey: the token of joins that carry none. */
    private readonly apikey: string,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on("message", (data, isBinary) => this.receive(data as Buffer, isBinary));
    ws.on("close", () => this.cleanUp());
    // Terminating leads to the close event and so to cleanUp; an error event without a listener
    // would be thrown.
    ws.on("error", () => ws.terminate());
  }

  terminate(): void {
    this.ws.terminate();
  }

  send(frame: Frame): void {
    // A frame for a socket that is closing or closed is dropped silently, so callers need not
    // check first.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeFrame(frame, this.vsn));
  }

  sendBroadcast(topic: string, message: Record<string, unknown>, binary: boolean): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Raw bytes need the binary frame of version 2.0.0. An older client is skipped for them, as
    // JSON cannot carry bytes, but still gets a JSON payload that arrived in a binary frame.
    const raw = isBinaryPayload(message.payload);
    const frame =
      (binary || raw) && this.vsn === "2.0.0"
        ? encodeBroadcast(topic, String(message.event), message.payload, message.meta)
        : null;
    if (frame) this.ws.send(frame);
    else if (!raw) this.send({ joinRef: null, ref: null, topic, event: "broadcast", payload: message });
  }

  private receive(data: Buffer, isBinary: boolean): void {
    // Counts as a sign of life even if the frame cannot be decoded and is ignored.
    this.lastSeen = Date.now();
    const frame = decodeFrame(data, isBinary, this.vsn);
    if (!frame) return;
    // The catch keeps the queue going: after a rejected link, handle would be skipped for every
    // later frame. The order matters too, as a broadcast sent right behind a join would otherwise
    // find no channel yet.
    this.queue = this.queue
      .then(() => this.handle(frame, isBinary))
      .catch((e) =>
        console.warn(`[realtime] ${frame.event} on ${frame.topic} failed:`, (e as Error).message),
      );
  }

  private cleanUp(): void {
    // Runs at once, not through the queue. Expiry timers may stay pending, but they find their
    // member gone from the map and do nothing.
    this.closed = true;
    for (const m of this.channels.values()) this.deps.hub.remove(m);
    this.channels.clear();
  }

  private reply(frame: Frame, status: "ok" | "error", response: Record<string, unknown>): void {
    // Without a ref the client has nothing to match a reply to. Otherwise the frame's own refs and
    // topic are sent back with it.
    if (frame.ref === null) return;
    this.send({ ...frame, event: "phx_reply", payload: { status, response } });
  }

  private async handle(frame: Frame, isBinary: boolean): Promise<void> {
    if (frame.topic === "phoenix") {
      if (frame.event === "heartbeat") this.reply(frame, "ok", {});
      return;
    }
    if (frame.event === "phx_join") return this.join(frame);
    const m = this.channels.get(frame.topic);
    if (!m) return this.reply(frame, "error", { reason: "unmatched topic" });
    switch (frame.event) {
      case "phx_leave":
        this.reply(frame, "ok", {});
        return this.leave(m);
      case "access_token":
        return this.refresh(m, frame.payload.access_token);
      case "broadcast":
        return this.broadcast(m, frame, isBinary);
      case "presence":
        return this.presence(m, frame);
    }
  }

  private async join(frame: Frame): Promise<void> {
    const p = frame.payload;
    const config = obj(p.config);
    // A missing, empty or non-string token falls back to the socket's apikey.
    const token = typeof p.access_token === "string" && p.access_token ? p.access_token : this.apikey;
    const check = await checkToken(this.deps.jwt, token);
    if (!check.ok) return this.reply(frame, "error", { reason: check.reason });

    const previous = this.channels.get(frame.topic);
    // A rejoin replaces the earlier channel, but not before its token has passed; if a later check
    // refuses it, the topic is left unjoined.
    if (previous) this.drop(previous);
    const bindings = Array.isArray(config.postgres_changes) ? config.postgres_changes.map(obj) : [];
    const checked = await checkBindings(this.deps.db, check.claims, bindings);
    if (!checked.ok) return this.reply(frame, "error", { reason: checked.reason });
    const subscriptions = checked.bindings.map(
      (b): Subscription => ({ id: this.deps.nextBindingId(), ...b }),
    );
    const broadcast = obj(config.broadcast);
    const presence = obj(config.presence);
    // A public channel keeps both read rights as set here, a private one has them settled below.
    // Without a presence key a random one is made, so that unnamed members do not share an entry.
    const m: Member = {
      peer: this,
      topic: frame.topic,
      name: frame.topic.startsWith(TOPIC_PREFIX) ? frame.topic.slice(TOPIC_PREFIX.length) : frame.topic,
      joinRef: frame.joinRef ?? frame.ref ?? "",
      isPrivate: config.private === true,
      token,
      claims: check.claims,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey: typeof presence.key === "string" && presence.key ? presence.key : randomUUID(),
      presenceEnabled: presence.enabled === true,
      read: { broadcast: true, presence: true },
      subscriptions,
    };
    if (m.isPrivate && !(await this.authorizeRead(m))) {
      return this.reply(frame, "error", {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${m.name}`,
      });
    }
    // Published tables get their capture trigger before the first change is awaited.
    for (const sub of subscriptions) await this.deps.feed.watch(sub.schema, sub.table);
    // The socket may have closed during the awaits above. cleanUp has then already run, and a
    // member added now would stay in the hub.
    if (this.closed) return;

    // Nothing is awaited from here on, so no other socket's message can slip in between
    // registering the member and its join reply.
    this.channels.set(m.topic, m);
    this.deps.hub.add(m);
    this.scheduleExpiry(m);
    this.reply(frame, "ok", {
      postgres_changes: bindings.map((b, i) => ({ ...b, id: subscriptions[i]?.id })),
    });
    if (subscriptions.length > 0) {
      this.send(
        joinedFrame(m, "system", {
          channel: m.name,
          extension: "postgres_changes",
          message: "Subscribed to PostgreSQL",
          status: "ok",
        }),
      );
    }
    if (m.presenceEnabled && m.read.presence) {
      this.send(joinedFrame(m, "presence_state", this.deps.hub.presenceState(m)));
    }
  }

  /** Settles the member's read rights; a private join needs at least one of them. */
  private async authorizeRead(m: Member): Promise<boolean> {
    const [broadcast, presence] = await Promise.all([
      canRead(this.deps.db, m.claims, m.name, "broadcast"),
      canRead(this.deps.db, m.claims, m.name, "presence"),
    ]);
    // With broadcast allowed and presence refused, for example, the join succeeds but no presence
    // state is sent.
    m.read = { broadcast, presence };
    return broadcast || presence;
  }

  /**
   * Asked again for every send. The hosted service keeps a channel's first answer until the next
   * token, so a typing channel opened before a block would go on signalling; here the rules as
   * they stand now decide each message, so what the policies say is what a test sees.
   */
  private mayWrite(m: Member, extension: Extension): Promise<boolean> {
    if (!m.isPrivate) return Promise.resolve(true);
    return canWrite(this.deps.db, m.claims, m.name, extension);
  }

  private scheduleExpiry(m: Member): void {
    // A refreshed token replaces the earlier timer, which would otherwise end the channel at the
    // old token's expiry.
    clearTimeout(m.expiry);
    const ms = msUntilExpiry(m.claims);
    // A 30-day token has 2,592,000,000 ms left, over the limit of 2,147,483,647, so it gets no
    // timer.
    if (ms > LONGEST_TIMER_MS) return;
    m.expiry = setTimeout(
      () => {
        // At 1500 ms past expiry this gives 1; a timer that fires slightly early gives 0 and not a
        // negative number.
        const ago = Math.max(0, Math.floor(-msUntilExpiry(m.claims) / 1000));
        this.end(m, `Token has expired ${ago} seconds ago`);
      },
      Math.max(0, ms),
    );
    // A pending expiry does not keep the process running.
    m.expiry.unref();
  }

  private drop(m: Member): void {
    this.deps.hub.remove(m);
    // The map entry is deleted only if it is still this member, so a newer join on the topic is
    // kept.
    if (this.channels.get(m.topic) === m) this.channels.delete(m.topic);
  }

  private leave(m: Member): void {
    this.drop(m);
    this.send({ joinRef: m.joinRef, ref: m.joinRef, topic: m.topic, event: "phx_close", payload: {} });
  }

  /** Ends a channel from the server side: the reason as a system message, then the close. */
  private end(m: Member, message: string): void {
    // A replaced member's timer can still fire; without this check it would announce an expiry on
    // the topic its successor now uses.
    if (this.channels.get(m.topic) !== m) return;
    this.send(joinedFrame(m, "system", { extension: "system", status: "error", message, channel: m.name }));
    this.leave(m);
  }

  private async refresh(m: Member, token: unknown): Promise<void> {
    // An unchanged token costs no new checks, and a value starting with sb_ leaves the current
    // token and claims in force.
    if (typeof token !== "string" || !token || token === m.token || token.startsWith("sb_")) return;
    const check = await checkToken(this.deps.jwt, token);
    if (!check.ok) return this.end(m, check.reason);
    // Set before the rights are asked again, because authorizeRead judges by the member's claims.
    m.token = token;
    m.claims = check.claims;
    if (m.isPrivate && !(await this.authorizeRead(m))) {
      return this.end(m, `You no longer have permission to read from this Channel topic: ${m.name}`);
    }
    this.scheduleExpiry(m);
  }

  private async broadcast(m: Member, frame: Frame, isBinary: boolean): Promise<void> {
    const { event, payload, meta } = frame.payload;
    // Ignored without a reply, even on a channel that asked for acknowledgements.
    if (typeof event !== "string") return;
    const allowed = await this.mayWrite(m, "broadcast");
    if (allowed) {
      const message: Record<string, unknown> = { type: "broadcast", event, payload: payload ?? {} };
      if (meta !== undefined) message.meta = meta;
      this.deps.hub.broadcast(m.topic, m.isPrivate, m, message, isBinary);
    }
    // A sender that did not ask for acknowledgements is not told of a refusal either.
    if (m.ack) {
      if (allowed) this.reply(frame, "ok", {});
      else
        this.reply(frame, "error", {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${m.name}`,
        });
    }
  }

  private async presence(m: Member, frame: Frame): Promise<void> {
    const event = frame.payload.event;
    if (event === "track") {
      if (!(await this.mayWrite(m, "presence"))) {
        return this.reply(frame, "error", {
          reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${m.name}`,
        });
      }
      // A person is present only as themselves: on a private channel the key is the token's user.
      if (m.isPrivate && typeof m.claims.sub === "string" && m.presenceKey !== m.claims.sub) {
        return this.reply(frame, "error", {
          reason: `Unauthorized: Presence on this Channel topic is tracked only under your own user id: ${m.name}`,
        });
      }
      const payload = obj(frame.payload.payload);
      // Too large a payload ends the whole channel instead of failing this one request.
      if (presenceBytes(payload) > MAX_PRESENCE_BYTES) return this.end(m, "Track message size exceeded");
      // Tracking turns presence on for a channel that joined without presence listeners.
      m.presenceEnabled = true;
      this.deps.hub.track(m, payload);
      return this.reply(frame, "ok", {});
    }
    if (event === "untrack") {
      // Needs no write check, as it withdraws the member's own presence.
      this.deps.hub.untrack(m);
      return this.reply(frame, "ok", {});
    }
    this.reply(frame, "error", { reason: "unknown presence event" });
  }
}
