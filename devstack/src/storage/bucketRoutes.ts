/*
 * Lists, creates, reads, updates, empties and deletes storage buckets with SQL run under the
 * caller's claims. bucketRoute chooses a branch from the method and the path segments, and each
 * query goes through asCaller, which turns database error codes into storage refusals. Emptying
 * and deleting first call one, so a bucket the caller cannot see is answered as not found. Both
 * remove rows before files, so a refused deletion leaves the disk untouched. A null result means
 * that no route matched, and the service answers it with routeNotFound.
 */
import { rm } from "node:fs/promises";
import type { DevstackContext } from "../context";
import { asClaims, type Claims } from "../db";
import { HttpError } from "../http";
import { bucketNotFound, duplicate, invalidRequest, rlsRefused, storageError } from "./errors";
import { STORAGE_DELETE } from "./objects";
import { bucketId, objectFile } from "./paths";

/** The bucket routes of the hosted storage API, each as the caller so the buckets' policies decide. */

const COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types, 'STANDARD' as type,
  to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
  to_char(updated_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at`;

/**
 * A column name cannot be a bound parameter in "order by", so a requested name has to be in this
 * set before it becomes SQL text.
 */
const SORTABLE = new Set(["id", "name", "created_at", "updated_at"]);
/**
 * Decimal units: "20MB" is 20 * 1e6 = 20000000 bytes, not 20971520.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 };

/**
 * Anything can be thrown, so the shape is checked first; a value without a code gives undefined
 * and asCaller rethrows it.
 */
function sqlState(e: unknown): string | undefined {
  return typeof e === "object" && e && "code" in e ? String((e as { code: unknown }).code) : undefined;
}

/** A size as the client may give it: a number of bytes or a text such as "20MB". */
function sizeLimit(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isInteger(v) && v >= 0) return v;
  // The unit is optional, in either case, and blanks are accepted: " 5 kb " gives 5000. "1.5MB"
  // and "-1" do not match and are refused, as is the number 1.5.
  const m = typeof v === "string" ? /^\s*(\d+)\s*(b|kb|mb|gb)?\s*$/i.exec(v) : null;
  if (!m) throw invalidRequest("file_size_limit must be a number of bytes or a size such as 20MB");
  return Number(m[1]) * (UNITS[(m[2] ?? "b").toLowerCase()] ?? 1);
}

function mimeTypes(v: unknown): string[] | null {
  if (v === undefined || v === null) return null;
  // An empty list passes this check and is stored as an empty list, not as null.
  if (!Array.isArray(v) || !v.every((t) => typeof t === "string"))
    throw invalidRequest("allowed_mime_types must be a list of types");
  return v;
}

async function asCaller<T>(ctx: DevstackContext, claims: Claims, fn: Parameters<typeof asClaims<T>>[2]) {
  try {
    return await asClaims(ctx.db, claims, fn, STORAGE_DELETE);
  } catch (e) {
    // 23505 is PostgreSQL's unique violation; 42501 is insufficient privilege, which it also
    // raises when a new row fails a row-level security policy.
    if (sqlState(e) === "23505") throw duplicate();
    if (sqlState(e) === "42501") throw rlsRefused();
    throw e;
  }
}

/**
 * A bucket hidden by the select policy yields no row, so it gets the same answer as one that does
 * not exist.
 */
async function one(ctx: DevstackContext, claims: Claims, id: string) {
  const [row] = await asCaller(ctx, claims, (tx) =>
    tx.query(`select ${COLUMNS} from storage.buckets where id = $1`, [id]),
  );
  if (!row) throw bucketNotFound();
  return row;
}

/** Answers /bucket…; rest is the path after /bucket split on "/". */
export async function bucketRoute(
  ctx: DevstackContext,
  claims: Claims,
  method: string,
  rest: string[],
  url: URL,
  body: () => Promise<unknown>,
): Promise<unknown> {
  const [rawId, action, ...more] = rest;
  if (!rawId) {
    if (method === "GET") {
      const q = url.searchParams;
      // An unlisted column such as "owner" sorts by name instead of failing.
      const column = SORTABLE.has(q.get("sortColumn") ?? "") ? q.get("sortColumn") : "name";
      const order = q.get("sortOrder")?.toLowerCase() === "desc" ? "desc" : "asc";
      // An absent, non-numeric or zero limit becomes null, which PostgreSQL takes as no limit.
      const limit = Number(q.get("limit") ?? "") || null;
      const offset = Number(q.get("offset") ?? "") || 0;
      return asCaller(ctx, claims, (tx) =>
        tx.query(
          `select ${COLUMNS} from storage.buckets where ($1::text is null or name ilike '%' || $1 || '%')
            order by ${column} ${order} limit $2 offset $3`,
          [q.get("search") || null, limit, offset],
        ),
      );
    }
    if (method === "POST") {
      const b = ((await body()) ?? {}) as Record<string, unknown>;
      // Either field may stand in for the other, but when both are given they must agree: id "a"
      // with name "b" is refused.
      const name = typeof b.name === "string" ? b.name : typeof b.id === "string" ? b.id : "";
      const id = bucketId(typeof b.id === "string" ? b.id : name);
      if (name !== id) throw invalidRequest("Bucket name invalid");
      // Claims without a subject create a bucket with no owner.
      const owner = typeof claims.sub === "string" && claims.sub ? claims.sub : null;
      await asCaller(ctx, claims, (tx) =>
        tx.query(
          `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3::uuid, $4, $5, $6::text[])`,
          [id, name, owner, b.public === true, sizeLimit(b.file_size_limit), mimeTypes(b.allowed_mime_types)],
        ),
      );
      return { name };
    }
    return null;
  }
  const id = bucketId(rawId);
  if (more.length) return null;
  if (!action && method === "GET") return one(ctx, claims, id);
  if (!action && method === "PUT") {
    const b = ((await body()) ?? {}) as Record<string, unknown>;
    // The "in" flags separate a field sent as null from one not sent: {"file_size_limit": null}
    // clears the limit, while {} keeps it. A public value that is not a boolean keeps the current
    // setting.
    const updated = await asCaller(ctx, claims, (tx) =>
      tx.query(
        `update storage.buckets set
           public = coalesce($2, public),
           file_size_limit = case when $3 then $4 else file_size_limit end,
           allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
           updated_at = now()
         where id = $1 returning id`,
        [
          id,
          typeof b.public === "boolean" ? b.public : null,
          "file_size_limit" in b,
          sizeLimit(b.file_size_limit),
          "allowed_mime_types" in b,
          mimeTypes(b.allowed_mime_types),
        ],
      ),
    );
    if (!updated.length) throw bucketNotFound();
    return { message: "Successfully updated" };
  }
  if (action === "empty" && method === "POST") {
    // Without this check, emptying a missing bucket would delete zero rows and report success.
    await one(ctx, claims, id);
    const removed = await asCaller(ctx, claims, (tx) =>
      tx.query<{ id: string }>("delete from storage.objects where bucket_id = $1 returning id", [id]),
    );
    // Works from the ids the delete returned, so files whose rows the policies kept stay on disk.
    // With force, a file already gone is no error.
    await Promise.all(removed.map((r) => rm(objectFile(ctx.storageDir, id, r.id), { force: true })));
    return { message: "Successfully emptied" };
  }
  if (!action && method === "DELETE") {
    await one(ctx, claims, id);
    const deleted = await asCaller(ctx, claims, async (tx) => {
      const [left] = await tx.query("select 1 from storage.objects where bucket_id = $1 limit 1", [id]);
      if (left)
        throw storageError(
          "409",
          "InvalidRequest",
          "Bucket not empty",
          "The bucket you tried to delete is not empty",
        );
      return tx.query("delete from storage.buckets where id = $1 returning id", [id]);
    });
    // The bucket was readable a moment ago, but the delete can still match nothing when the
    // policies do not let this caller delete it.
    if (!deleted.length) throw bucketNotFound();
    await rm(objectFile(ctx.storageDir, id, ""), { recursive: true, force: true });
    return { message: "Successfully deleted" };
  }
  return null;
}

/**
 * Sent with a real HTTP 404, unlike the refusals built by storageError, which carry their 404 in
 * the body of an HTTP 400.
 */
export const routeNotFound = () =>
  new HttpError(404, { statusCode: "404", error: "Not Found", message: "Route not found" });
