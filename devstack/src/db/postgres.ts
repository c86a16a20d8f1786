/*
 * Connects to a PostgreSQL server through a pool of at most ten connections and presents it as a
 * Db. Plain queries borrow a connection for one call, a transaction holds one until it ends, and
 * each listener keeps one while it listens, which leaves fewer for queries. Closing sets a flag
 * that keeps listeners from reconnecting, then stops them and ends the pool.
 */
import pg from "pg";
import { TEXT_TYPES } from "./parsers";
import type { Db, Queryable } from "./types";

const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (TEXT_TYPES.includes(oid)) return (v: string) => v;
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A PostgreSQL server reached through a connection string. */
export async function openPostgres(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: 10, types: types as never });
  // An "error" event without a handler would end the process, for instance when the server drops
  // an idle connection.
  pool.on("error", (e) => console.warn("[db] idle client error:", e.message));
  // Makes opening fail here, not at the first real query, when the server cannot be reached.
  await pool.query("select 1");
  const wrap = (q: { query: pg.Pool["query"] }): Queryable => ({
    async query(sql, params) {
      return (await q.query(sql, params as unknown[])).rows;
    },
    async exec(sql) {
      // Without parameters pg uses the simple protocol, which accepts several statements in one
      // string.
      await q.query(sql);
    },
  });
  const listeners = new Set<{ stop(): Promise<void> }>();
  let closing = false;
  return {
    kind: "postgres",
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const out = await fn(wrap(client));
        await client.query("commit");
        return out;
      } catch (e) {
        // On a broken connection the rollback fails too; that error is swallowed so that the
        // caller gets the original one.
        await client.query("rollback").catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onNotify) {
      const listener = await keepListening(pool, channel, onNotify, () => closing);
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    async close() {
      closing = true;
      for (const l of [...listeners]) await l.stop();
      listeners.clear();
      await pool.end();
    },
  };
}

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

/**
 * LISTEN on a connection of its own that is opened again when the server drops it (a restart, an
 * administrator ending it), with a growing pause between attempts. Once listening again it wakes
 * the listener with an empty payload: what was notified meanwhile is lost, so it reads afresh.
 */
async function keepListening(
  pool: pg.Pool,
  channel: string,
  onNotify: (payload: string) => void,
  closing: () => boolean,
): Promise<{ stop(): Promise<void> }> {
  let client: { c: pg.PoolClient; detach(): void } | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  let delay = FIRST_RETRY_MS;
  // Quoting keeps the channel's case, so the name in a notification equals the one compared in
  // onMessage.
  const sql = `listen ${pg.escapeIdentifier(channel)}`;

  const attach = async () => {
    const c = await pool.connect();
    const onMessage = (n: pg.Notification) => {
      if (n.channel === channel) onNotify(n.payload ?? "");
    };
    const onEnd = () => drop();
    const detach = () => {
      c.off("error", drop);
      c.off("end", onEnd);
      c.off("notification", onMessage);
    };
    let dropped = false;
    function drop(e?: Error) {
      // One broken connection can report both an error and an end, but may be released only once.
      if (dropped) return;
      dropped = true;
      detach();
      if (client?.c === c) client = null;
      // A broken connection is not given back to the pool.
      c.release(e ?? new Error("connection ended"));
      if (stopped || closing()) return;
      console.warn(
        `[db] listening on ${channel} stopped: ${e?.message ?? "connection ended"}; listening again`,
      );
      schedule();
    }
    c.on("error", drop);
    c.on("end", onEnd);
    c.on("notification", onMessage);
    try {
      await c.query(sql);
    } catch (e) {
      drop(e as Error);
      throw e;
    }
    client = { c, detach };
  };

  const schedule = () => {
    // Keeps a single timer pending. When LISTEN itself fails, drop has already scheduled a retry
    // and the catch below asks again; when connecting fails, only the catch asks.
    if (retry || stopped) return;
    retry = setTimeout(async () => {
      retry = null;
      if (stopped || closing()) return;
      try {
        await attach();
        console.warn(`[db] listening on ${channel} again`);
        delay = FIRST_RETRY_MS;
        onNotify("");
      } catch (e) {
        console.warn(`[db] could not listen on ${channel} yet: ${(e as Error).message}`);
        // While connecting keeps failing the pauses are 100, 200, 400, 800, 1600, 3200 and then
        // 5000 ms.
        delay = Math.min(delay * 2, LAST_RETRY_MS);
        if (!client) schedule();
      }
    }, delay);
  };

  await attach();
  return {
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const held = client;
      client = null;
      if (!held) return;
      // The connection goes back to the pool for other work, so it must not stay subscribed.
      await held.c.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
      held.detach();
      held.c.release();
    },
  };
}
