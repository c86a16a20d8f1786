import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { CORS_HEADERS, header } from "../http";
import { objectNotFound, storageError } from "./errors";
import type { ObjectRow } from "./objects";

/** encodeURIComponent plus the characters RFC 5987 leaves out of attr-char, so the value is a safe token. */
function attrEncode(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Content-Disposition for a download: the name only ever appears percent-encoded. */
export function attachment(name: string): string {
  if (!name) return "attachment;";
  const enc = attrEncode(name);
  return `attachment; filename=${enc}; filename*=UTF-8''${enc}`;
}

function byteRange(
  range: string | undefined,
  size: number,
): { start: number; end: number } | "invalid" | null {
  const m = range && /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m) return null;
  const [, from = "", to = ""] = m;
  if (!from && !to) return "invalid";
  const start = from ? Number(from) : Math.max(0, size - Number(to));
  const end = from && to ? Math.min(Number(to), size - 1) : size - 1;
  return start > end || start >= size ? "invalid" : { start, end };
}

/**
 * A stored file never runs as a page of the API's origin: no type sniffing, no scripts, plugins
 * or forms, its own unique origin; images and media still show when opened directly.
 */
const STORED_OBJECT_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; img-src 'self'; media-src 'self'; sandbox",
};

/** Pictures, sound and video show in place; any other type is only ever downloaded. */
const shownInPlace = (mimetype: string) => /^(image|audio|video)\//i.test(mimetype.trim());

export interface ServeOptions {
  /** Signed addresses carry their expiry instead of the stored Cache-Control. */
  expires?: Date;
  /** Present: serve as an attachment under this name ("" keeps the stored name). */
  download?: string | null;
}

/** Streams an object's bytes with its stored content type and caching, honouring one byte range. */
export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  row: ObjectRow,
  file: string,
  opts: ServeOptions = {},
): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info) throw objectNotFound();
  const meta = row.metadata ?? {};
  const eTag = typeof meta.eTag === "string" ? meta.eTag : undefined;
  const mimetype = typeof meta.mimetype === "string" ? meta.mimetype : "application/octet-stream";
  const download = opts.download ?? (shownInPlace(mimetype) ? null : "");
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    ...STORED_OBJECT_HEADERS,
    "content-type": mimetype,
    "accept-ranges": "bytes",
    "last-modified": new Date(row.updated_at).toUTCString(),
    ...(eTag ? { etag: eTag } : {}),
    ...(opts.expires
      ? { expires: opts.expires.toUTCString() }
      : { "cache-control": typeof meta.cacheControl === "string" ? meta.cacheControl : "no-cache" }),
    ...(download !== null ? { "content-disposition": attachment(download) } : {}),
  };
  if (eTag && header(req, "if-none-match") === eTag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const range = byteRange(header(req, "range"), info.size);
  if (range === "invalid") {
    throw storageError("416", "InvalidRange", "invalid_range", "Range Not Satisfiable", 416);
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  headers["content-length"] = String(Math.max(0, end - start + 1));
  if (range) headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || info.size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file, { start, end });
    stream.on("error", reject);
    res.on("close", resolve);
    stream.pipe(res);
  });
}
