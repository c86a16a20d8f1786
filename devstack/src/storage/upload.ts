import { randomUUID } from "node:crypto";
import { mkdir, rename } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import type { DevstackContext } from "../context";
import type { Claims } from "../db";
import { header, sendJson } from "../http";
import { caller } from "./caller";
import { mimeRefused } from "./errors";
import { type Bucket, checkWrite, getBucket, writeObject } from "./objects";
import { objectFile, uploadsDir } from "./paths";
import { receiveUpload } from "./receive";
import { FileSink } from "./sink";

function acceptType(bucket: Bucket, mimetype: string): void {
  const allowed = bucket.allowed_mime_types;
  if (!allowed?.length) return;
  const base = (mimetype.split(";")[0] ?? "").trim().toLowerCase();
  const [type] = base.split("/");
  if (!allowed.some((a) => a.toLowerCase() === base || a.toLowerCase() === `${type}/*`))
    throw mimeRefused(base);
}

/** POST (x-upsert decides) or PUT (update) of one object: body streamed to disk, row written as the caller. */
export async function upload(
  ctx: DevstackContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
  /** An upload to a signed address: as the platform, for the owner and with the upsert signed in it. */
  signed?: { claims: Claims; upsert: boolean },
): Promise<void> {
  let sink: FileSink | undefined;
  try {
    const claims = signed?.claims ?? (await caller(ctx, req));
    const bucket = await getBucket(ctx.db, bucketId);
    const upsert = signed ? signed.upsert : req.method === "PUT" || header(req, "x-upsert") === "true";
    const write = {
      bucket: bucket.id,
      name,
      metadata: {},
      userMetadata: null,
      version: randomUUID(),
      upsert,
    };
    await checkWrite(ctx.db, claims, write);

    // The project's upload limit holds for buckets without one of their own.
    const limit = bucket.file_size_limit ?? ctx.config.uploadLimitBytes;
    sink = new FileSink(join(uploadsDir(ctx.storageDir), randomUUID()), limit);
    await mkdir(uploadsDir(ctx.storageDir), { recursive: true });
    const body = await receiveUpload(req, sink, limit, (mimetype) => acceptType(bucket, mimetype));
    const row = await writeObject(ctx.db, claims, {
      ...write,
      userMetadata: body.userMetadata,
      metadata: {
        eTag: body.eTag,
        size: body.size,
        mimetype: body.mimetype,
        cacheControl: body.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: body.size,
        httpStatusCode: 200,
      },
    });
    const file = objectFile(ctx.storageDir, bucket.id, row.id);
    await mkdir(dirname(file), { recursive: true });
    await rename(sink.file, file);
    sendJson(res, 200, { Id: row.id, Key: `${bucket.id}/${name}` });
  } catch (e) {
    await sink?.discard();
    // Read past the rest of a refused body so the client gets the answer rather than a reset.
    req.resume();
    throw e;
  }
}
