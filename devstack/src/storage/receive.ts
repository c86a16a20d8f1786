import type { IncomingMessage } from "node:http";
import { header } from "../http";
import { invalidRequest, tooLarge } from "./errors";
import { readMultipart } from "./multipart";
import type { FileSink } from "./sink";

export interface Upload {
  size: number;
  eTag: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: unknown;
}

/** Seconds from a form field become max-age; no value means the object is not cached. */
function cacheControlOf(value: string | undefined): string {
  if (!value) return "no-cache";
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

function metadataOf(json: string | undefined): unknown {
  if (!json) return null;
  try {
    return JSON.parse(json);
  } catch {
    throw invalidRequest("Invalid metadata");
  }
}

/**
 * Streams an upload body into the sink: a multipart form whose file part is the object (the
 * browser case), or the raw body. acceptType refuses a MIME type before any byte is stored.
 */
export async function receiveUpload(
  req: IncomingMessage,
  sink: FileSink,
  limit: number,
  acceptType: (mimetype: string) => void,
): Promise<Upload> {
  const contentType = header(req, "content-type") ?? "";
  const boundary = /^multipart\/form-data;.*\bboundary="?([^";]+)"?/i.exec(contentType)?.[1];

  if (!boundary) {
    // A raw body is the object itself: too long a declared length is refused before reading.
    if (Number(header(req, "content-length") ?? 0) > limit) throw tooLarge();
    const mimetype = contentType || "application/octet-stream";
    acceptType(mimetype);
    for await (const chunk of req.iterator({ destroyOnReturn: false })) await sink.write(chunk as Buffer);
    const rawMetadata = header(req, "x-metadata");
    return {
      size: sink.size,
      eTag: await sink.finish(),
      mimetype,
      cacheControl: cacheControlOf(header(req, "cache-control")),
      userMetadata: metadataOf(rawMetadata && Buffer.from(rawMetadata, "base64").toString("utf8")),
    };
  }

  const fields = new Map<string, string>();
  let mimetype: string | null = null;
  let writing = false;
  await readMultipart(req, boundary, {
    field: (name, value) => fields.set(name, value),
    file(part) {
      // Only the first file part is the object; any further ones are read past.
      writing = mimetype === null;
      if (!writing) return;
      mimetype = fields.get("contentType") || part.contentType || "application/octet-stream";
      acceptType(mimetype);
    },
    data: async (chunk) => {
      if (writing) await sink.write(chunk);
    },
  });
  if (mimetype === null) throw invalidRequest("The request has no file");
  return {
    size: sink.size,
    eTag: await sink.finish(),
    mimetype,
    cacheControl: cacheControlOf(fields.get("cacheControl")),
    userMetadata: metadataOf(fields.get("metadata")),
  };
}
