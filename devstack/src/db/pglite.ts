/*
 * Opens embedded Postgres and presents it as a Db. One small wrapper adapts both the database and
 * each transaction handle, so callers query either alike.
 */
import { mkdirSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { TEXT_TYPES } from "./parsers";
import type { Db, Queryable } from "./types";

/** Embedded Postgres: in memory when dataDir is undefined, else persistent in that folder. */
export async function openPglite(dataDir?: string): Promise<Db> {
  // With recursive set, a folder that already exists is no error.
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const parsers = Object.fromEntries(TEXT_TYPES.map((oid) => [oid, (v: string) => v]));
  // Type 20 becomes a plain number, as in postgres.ts; it is exact only up to 2^53 - 1.
  const pg = new PGlite({ dataDir, parsers: { ...parsers, 20: (v: string) => Number(v) } });
  await pg.waitReady;
  const wrap = (q: Pick<PGlite, "query" | "exec">): Queryable => ({
    async query(sql, params) {
      return (await q.query(sql, params)).rows as never;
    },
    async exec(sql) {
      await q.exec(sql);
    },
  });
  const base = wrap(pg);
  return {
    kind: "pglite",
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onNotify) {
      const undo = await pg.listen(channel, onNotify);
      return async () => undo();
    },
    close: () => pg.close(),
  };
}
