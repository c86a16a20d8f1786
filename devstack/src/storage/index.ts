/*
 * Routes requests under /storage/v1 to the bucket and object operations and streams stored files
 * back. Public reads, signed reads and signed uploads are settled first, because the bucket's
 * public flag or a token takes the place of the caller's key. The object branches after them act
 * with the claims from caller. Fixed route words are tested before the last branches, which take
 * the first segment as a bucket name, so the order of the checks matters. Metadata lives in
 * database rows and content in files found by row id.
 */
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DevstackContext, Service } from "../context";
import { header, readJson, sendJson } from "../http";
import { bucketRoute, routeNotFound } from "./bucketRoutes";
import { caller } from "./caller";
import { bucketNotFound, invalidRequest, objectNotFound } from "./errors";
import { listFolder, listV2 } from "./list";
import {
  anyObject,
  checkWrite,
  getBucket,
  type ObjectRow,
  objectInfo,
  removeObjects,
  visibleObject,
} from "./objects";
import { bucketId, objectFile, objectName } from "./paths";
import { type ServeOptions, sendObject } from "./serve";
import { signMany, signOne, signUpload, verifySigned, verifySignedUpload } from "./signed";
import { copyObject, moveObject } from "./transfer";
import { upload } from "./upload";

const PREFIX = "/storage/v1";

/** Route words of the object API: in another shape or method they are an unknown route, not a bucket. */
const ROUTE_WORDS = new Set(["upload", "list-v2", "move", "copy"]);

/**
 * The download name of a signed or public address. supabase-js form-encodes the name and then
 * runs encodeURI over the whole address, so it arrives encoded twice; undo the second layer.
 */
function downloadName(url: URL): string | null {
  // For "é", the address carries %25C3%25A9, searchParams gives %C3%A9, and decodeURIComponent
  // restores "é".
  const raw = url.searchParams.get("download");
  if (raw === null) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    // A name with a bare percent sign, such as "100%", is not valid encoding and is used as it
    // arrived.
    return raw;
  }
}

/** /storage/v1: objects on disk, their rows in storage.objects written and read under the caller's policies. */
export function createStorageService(ctx: DevstackContext): Service {
  const route = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // The request line as sent: the parsed URL has already folded away any `..` segments.
    const raw = (req.url ?? "").split("?")[0]?.slice(PREFIX.length) ?? "";
    // "/object/sign/photos/a.jpg" splits into an empty piece, object "object", first "sign" and
    // rest ["photos", "a.jpg"].
    const [, object, first = "", ...rest] = raw.split("/");
    const method = req.method ?? "GET";
    if (object === "bucket") {
      const answer = await bucketRoute(
        ctx,
        await caller(ctx, req),
        method,
        [first, ...rest].filter(Boolean),
        url,
        () => readJson(req),
      );
      // Null is bucketRoute's sign that no route matched; an empty listing is an array and is sent
      // normally.
      if (answer === null) throw routeNotFound();
      return sendJson(res, 200, answer);
    }
    // Routes of the hosted service this one does not offer: its own answer for an unknown route.
    if (object !== "object") throw routeNotFound();
    const read = method === "GET" || method === "HEAD";
    // Object names may contain slashes: ["photos", "a", "b.jpg"] becomes bucket "photos" and name
    // "a/b.jpg".
    const named = (segments: string[]) => {
      const [bucket = "", ...name] = segments;
      return { bucket: bucketId(bucket), name: objectName(name.join("/")) };
    };
    // Finds the file by the row's id and not its name. A missing row becomes the 404 refusal here,
    // so callers can pass a lookup result straight in.
    const serve = (row: ObjectRow | undefined, opts?: ServeOptions) => {
      if (!row) throw objectNotFound();
      return sendObject(req, res, row, objectFile(ctx.storageDir, row.bucket_id, row.id), opts);
    };

    if (first === "public" && read) {
      const { bucket, name } = named(rest);
      // anyObject takes no claims, so this flag is what guards the read. A private bucket is
      // answered like a missing one.
      if (!(await getBucket(ctx.db, bucket)).public) throw bucketNotFound();
      return serve(await anyObject(ctx.db, bucket, name), { download: downloadName(url) });
    }
    if (first === "sign" && read) {
      const { bucket, name } = named(rest);
      // Must come before the lookup, which takes no claims: the token, checked against this bucket
      // and name, is the permission to read.
      const expires = await verifySigned(ctx, url.searchParams.get("token"), bucket, name);
      return serve(await anyObject(ctx.db, bucket, name), { expires, download: downloadName(url) });
    }

    // Placed ahead of caller so that the upload token alone is enough; what it was signed with is
    // handed on to upload.
    if (first === "upload" && rest[0] === "sign" && method === "PUT") {
      const { bucket, name } = named(rest.slice(1));
      const signed = await verifySignedUpload(ctx, url.searchParams.get("token"), bucket, name);
      return upload(ctx, req, res, bucket, name, signed);
    }
    // From here on a request without valid claims is refused, and the branches below pass those
    // claims to their operations.
    const claims = await caller(ctx, req);
    if (first === "upload" && rest[0] === "sign" && method === "POST") {
      const { bucket, name } = named(rest.slice(1));
      const upsert = header(req, "x-upsert") === "true";
      await getBucket(ctx.db, bucket);
      // Tests the write under the caller's policies before signing, so someone who may not write
      // there gets no token. The content is not known yet, hence the empty metadata.
      await checkWrite(ctx.db, claims, {
        bucket,
        name,
        metadata: {},
        userMetadata: null,
        version: "",
        upsert,
      });
      return sendJson(res, 200, await signUpload(ctx, claims, bucket, name, upsert));
    }
    if (first === "move" && method === "POST" && rest.length === 0)
      return sendJson(res, 200, await moveObject(ctx, claims, await readJson(req)));
    if (first === "copy" && method === "POST" && rest.length === 0)
      return sendJson(res, 200, await copyObject(ctx, claims, await readJson(req)));
    if (first === "sign" && method === "POST") {
      // A lone segment is a bucket, with the paths to sign in the body; more segments name one
      // object.
      if (rest.length === 1)
        return sendJson(res, 200, await signMany(ctx, claims, bucketId(rest[0] ?? ""), await readJson(req)));
      const { bucket, name } = named(rest);
      return sendJson(res, 200, await signOne(ctx, claims, bucket, name, await readJson(req)));
    }
    if (first === "list-v2" && method === "POST" && rest.length === 1) {
      return sendJson(res, 200, await listV2(ctx.db, claims, bucketId(rest[0] ?? ""), await readJson(req)));
    }
    if (first === "list" && method === "POST") {
      return sendJson(
        res,
        200,
        await listFolder(ctx.db, claims, bucketId(rest[0] ?? ""), await readJson(req)),
      );
    }
    if (first === "info" && method === "GET") {
      // The optional access word is dropped, so info/public/b/x and info/b/x give the same answer,
      // both under the caller's claims.
      const path = rest[0] === "authenticated" || rest[0] === "public" ? rest.slice(1) : rest;
      const { bucket, name } = named(path);
      // Run for its refusal: a missing bucket is reported as such, and not as a missing object.
      await getBucket(ctx.db, bucket);
      const row = await visibleObject(ctx.db, claims, bucket, name);
      if (!row) throw objectNotFound();
      return sendJson(res, 200, objectInfo(row));
    }
    if (first === "authenticated" && read) {
      const { bucket, name } = named(rest);
      return serve(await visibleObject(ctx.db, claims, bucket, name));
    }
    // Bulk deletion: the bucket is in the path and the object names are in the body under
    // "prefixes".
    if (method === "DELETE" && rest.length === 0) {
      const bucket = bucketId(first);
      const names = ((await readJson(req)) as { prefixes?: unknown } | undefined)?.prefixes;
      if (!Array.isArray(names) || !names.every((n) => typeof n === "string")) {
        throw invalidRequest("prefixes must be a list of object names");
      }
      const removed = await removeObjects(ctx.db, claims, bucket, names);
      // Follows the rows that were really removed, so a name without a removed row does not cost
      // anyone a file. With force, a file already gone is ignored.
      await Promise.all(removed.map((r) => rm(objectFile(ctx.storageDir, bucket, r.id), { force: true })));
      return sendJson(res, 200, removed);
    }
    // Has to precede the fallback, or GET /object/move/x would look for an object in a bucket
    // called "move".
    if (ROUTE_WORDS.has(first)) throw routeNotFound();
    const { bucket, name } = named([first, ...rest]);
    if (method === "POST" || method === "PUT") return upload(ctx, req, res, bucket, name);
    if (read) return serve(await visibleObject(ctx.db, claims, bucket, name));
    // DELETE /object/b/x ends here, since deletion takes its names from the body.
    throw invalidRequest(`${method} is not supported here`);
  };

  return {
    prefix: PREFIX,
    // The path argument is unused because route cuts its own from the raw request line.
    handle: (req, res, _path, url) => route(req, res, url),
  };
}
