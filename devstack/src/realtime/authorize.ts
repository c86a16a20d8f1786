// Private-channel rights come from the policies on realtime.messages. They are tested the way the
// hosted service does it: a probe row inside a transaction that is always rolled back.
import { type Claims, type Db, type Queryable, rolledBack, setClaims } from "../db";

export type Extension = "broadcast" | "presence";

async function probe(db: Db, fn: (tx: Queryable) => Promise<boolean>): Promise<boolean> {
  try {
    return await rolledBack(db, fn);
  } catch (e) {
    // A refused insert means no; anything else is a fault in a policy worth seeing.
    if ((e as { code?: string }).code !== "42501") {
      console.warn("[realtime] channel policy check failed:", (e as Error).message);
    }
    return false;
  }
}

/** May the token's user read messages of this kind on the topic (join, receive)? */
export function canRead(db: Db, claims: Claims, topic: string, extension: Extension): Promise<boolean> {
  return probe(db, async (tx) => {
    const [row] = await tx.query<{ id: string }>(
      "insert into realtime.messages (topic, extension, private) values ($1, $2, true) returning id",
      [topic, extension],
    );
    await setClaims(tx, claims, { "realtime.topic": topic });
    const seen = await tx.query("select 1 from realtime.messages where id = $1", [row?.id]);
    return seen.length > 0;
  });
}

/** May the token's user send messages of this kind on the topic (broadcast, track)? */
export function canWrite(db: Db, claims: Claims, topic: string, extension: Extension): Promise<boolean> {
  return probe(db, async (tx) => {
    await setClaims(tx, claims, { "realtime.topic": topic });
    await tx.query("insert into realtime.messages (topic, extension, private) values ($1, $2, true)", [
      topic,
      extension,
    ]);
    return true;
  });
}
