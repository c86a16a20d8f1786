import { randomUUID } from "node:crypto";
import { asClaims, type Claims, type Db } from "../db";
import { bucketNotFound, duplicate, rlsRefused, unauthorized } from "./errors";

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: unknown;
  version: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

/** A timestamp as the hosted service's JSON gives it: ISO 8601 in UTC with milliseconds. */
const iso = (column: string) =>
  `to_char(${column} at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${column}`;

const COLUMNS = `id, bucket_id, name, owner, owner_id, metadata, user_metadata, version, ${["created_at", "updated_at", "last_accessed_at"].map(iso).join(", ")}`;

function sqlState(e: unknown): string | undefined {
  return typeof e === "object" && e && "code" in e ? String((e as { code: unknown }).code) : undefined;
}

/** Bucket settings are the platform's own, read with its authority. */
export async function getBucket(db: Db, id: string): Promise<Bucket> {
  const [bucket] = await db.query<Bucket>(
    "select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1",
    [id],
  );
  if (!bucket) throw bucketNotFound();
  return bucket;
}

export interface ObjectWrite {
  bucket: string;
  name: string;
  metadata: unknown;
  userMetadata: unknown;
  version: string;
  upsert: boolean;
}

const ROLLBACK = Symbol("rollback");

/** What the storage service sets to delete rows (platform/50). */
export const STORAGE_DELETE = { "storage.allow_delete_query": "true" };

/**
 * The insert (with upsert, insert or update) as the caller, so the storage policies decide; a
 * name that exists is refused unless upsert is asked for. No RETURNING: like the hosted service,
 * a write must not need a select policy (public buckets often have none).
 */
async function insertAs(db: Db, claims: Claims, o: ObjectWrite, rollback: boolean): Promise<void> {
  const owner = typeof claims.sub === "string" && claims.sub ? claims.sub : null;
  try {
    await asClaims(db, claims, async (tx) => {
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb, $6::jsonb, $7)
         ${
           o.upsert
             ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
                updated_at = now(), last_accessed_at = now()`
             : ""
         }`,
        [
          randomUUID(),
          o.bucket,
          o.name,
          owner,
          JSON.stringify(o.metadata),
          JSON.stringify(o.userMetadata),
          o.version,
        ],
      );
      if (rollback) throw ROLLBACK;
    });
  } catch (e) {
    if (e === ROLLBACK) return;
    if (sqlState(e) === "23505") throw duplicate();
    // As the hosted service: a policy's refusal in its own words, any other refusal of this kind
    // (a trigger's, say) with its message.
    if (sqlState(e) === "42501") {
      const message = (e as { message?: unknown }).message;
      throw typeof message === "string" && !message.includes("row-level security")
        ? unauthorized(message)
        : rlsRefused();
    }
    throw e;
  }
}

/** Tries the write and rolls it back: refuses a forbidden or duplicate upload before its body is read. */
export const checkWrite = (db: Db, claims: Claims, o: ObjectWrite) => insertAs(db, claims, o, true);

/** Records an uploaded object; the stored row (its id names the file). */
export async function writeObject(db: Db, claims: Claims, o: ObjectWrite): Promise<ObjectRow> {
  await insertAs(db, claims, o, false);
  const row = await anyObject(db, o.bucket, o.name);
  if (!row) throw rlsRefused();
  return row;
}

/**
 * Deletes the named objects the caller's delete policy allows; others are silently left. The
 * setting lets this service past the guard against deletes in plain SQL.
 */
export function removeObjects(db: Db, claims: Claims, bucket: string, names: string[]): Promise<ObjectRow[]> {
  return asClaims(
    db,
    claims,
    (tx) =>
      tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${COLUMNS}`,
        [bucket, names],
      ),
    STORAGE_DELETE,
  );
}

/** The object as the caller may see it (select policy), or undefined. */
export async function visibleObject(
  db: Db,
  claims: Claims,
  bucket: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const [row] = await asClaims(db, claims, (tx) =>
    tx.query<ObjectRow>(`select ${COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
      bucket,
      name,
    ]),
  );
  return row;
}

/** The object regardless of policies: for public buckets and signed addresses, which bypass them. */
export async function anyObject(db: Db, bucket: string, name: string): Promise<ObjectRow | undefined> {
  const [row] = await db.query<ObjectRow>(
    `select ${COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return row;
}

/** Every object under a folder ("" is the bucket's top) that the caller may see, by name. */
export function objectsUnder(db: Db, claims: Claims, bucket: string, folder: string): Promise<ObjectRow[]> {
  return asClaims(db, claims, (tx) =>
    tx.query<ObjectRow>(
      `select ${COLUMNS} from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
      [bucket, folder],
    ),
  );
}

/** An object's details as the info call answers them. */
export function objectInfo(row: ObjectRow): Record<string, unknown> {
  const meta = row.metadata ?? {};
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}
