/*
 * Moves or copies a stored object to another name or bucket on behalf of a caller. Both handlers
 * read the request through one parser, look up the target bucket, then write the database row
 * before touching the disk, because the file's path is built from the bucket and the row's id. A
 * move keeps the id and may leave the file alone; a copy gets a new row, so its bytes go to a
 * second file.
 */
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { DevstackContext } from "../context";
import { asClaims, type Claims } from "../db";
import { duplicate, invalidRequest, objectNotFound, rlsRefused } from "./errors";
import { getBucket, visibleObject, writeObject } from "./objects";
import { bucketId, checkedName, objectFile } from "./paths";

interface Transfer {
  from: { bucket: string; name: string };
  to: { bucket: string; name: string };
}

function transferOf(body: unknown): Transfer {
  const b = (body ?? {}) as Record<string, unknown>;
  const text = (k: string) => {
    const v = b[k];
    // An empty string counts as missing, the same as a value of another type.
    if (typeof v !== "string" || !v) throw invalidRequest(`${k} is required`);
    return v;
  };
  const source = bucketId(text("bucketId"));
  // A destinationBucket that is absent, empty or not a string means the source bucket: bucketId a,
  // sourceKey x and destinationKey y give a/x to a/y.
  const target =
    typeof b.destinationBucket === "string" && b.destinationBucket ? b.destinationBucket : source;
  return {
    from: { bucket: source, name: checkedName(text("sourceKey")) },
    to: { bucket: bucketId(target), name: checkedName(text("destinationKey")) },
  };
}

function sqlState(e: unknown): string | undefined {
  return typeof e === "object" && e && "code" in e ? String((e as { code: unknown }).code) : undefined;
}

/**
 * POST /object/move: renames the row as the caller (its update policy sees the old row and checks
 * the new one); the file keeps its id and moves only when the bucket changes.
 */
export async function moveObject(ctx: DevstackContext, claims: Claims, body: unknown) {
  const { from, to } = transferOf(body);
  await getBucket(ctx.db, to.bucket);
  let moved: { id: string }[];
  try {
    moved = await asClaims(ctx.db, claims, (tx) =>
      tx.query<{ id: string }>(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [from.bucket, from.name, to.bucket, to.name],
      ),
    );
  } catch (e) {
    // SQLSTATE 23505 is a unique violation, here a name already taken in the target; 42501 is
    // insufficient privilege, which Postgres also raises when a new row fails a policy.
    if (sqlState(e) === "23505") throw duplicate();
    if (sqlState(e) === "42501") throw rlsRefused();
    throw e;
  }
  const [row] = moved;
  // An update that matches nothing raises no error, so a missing source and one the policies hide
  // both end here.
  if (!row) throw objectNotFound();
  if (from.bucket !== to.bucket) {
    const file = objectFile(ctx.storageDir, to.bucket, row.id);
    await mkdir(dirname(file), { recursive: true });
    await rename(objectFile(ctx.storageDir, from.bucket, row.id), file);
  }
  return { message: "Successfully moved" };
}

/** POST /object/copy: a new object with the source's bytes and metadata, if the caller may read the one and write the other. */
export async function copyObject(ctx: DevstackContext, claims: Claims, body: unknown) {
  const { from, to } = transferOf(body);
  const source = await visibleObject(ctx.db, claims, from.bucket, from.name);
  if (!source) throw objectNotFound();
  await getBucket(ctx.db, to.bucket);
  const row = await writeObject(ctx.db, claims, {
    bucket: to.bucket,
    name: to.name,
    metadata: source.metadata,
    userMetadata: source.user_metadata,
    version: randomUUID(),
    upsert: false,
  });
  const file = objectFile(ctx.storageDir, to.bucket, row.id);
  await mkdir(dirname(file), { recursive: true });
  await copyFile(objectFile(ctx.storageDir, from.bucket, source.id), file);
  return { Id: row.id, Key: `${to.bucket}/${to.name}` };
}
