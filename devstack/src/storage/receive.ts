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

// These two fields are served back as headers of the object, so they must be header values of
// their own kind: a line break or a stray character would break every later answer.
const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
const QUOTED = String.raw`"[^"\\\x00-\x1f\x7f]*"`;
const DIRECTIVE = `${TOKEN}(=(${TOKEN}|${QUOTED}))?`;
const CACHE_CONTROL = new RegExp(`^${DIRECTIVE}( *, *${DIRECTIVE})*$`);
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}( *; *${TOKEN}=(${TOKEN}|${QUOTED}))*$`);

/** Seconds from a form field become max-age; no value means the object is not cached. */
function cacheControlOf(value: string | undefined): string {
  if (!value) return "no-cache";
  const control = /^\d+$/.test(value) ? `max-age=${value}` : value;
  if (control.length > 256 || !CACHE_CONTROL.test(control)) {
    throw invalidRequest("cacheControl is not a valid Cache-Control value");
  }
  return control;
}

function mediaTypeOf(value: string): string {
  if (value.length > 255 || !MEDIA_TYPE.test(value)) {
    throw invalidRequest("contentType is not a valid media type");
  }
  return value;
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
    const mimetype = mediaTypeOf(contentType || "application/octet-stream");
    const cacheControl = cacheControlOf(header(req, "cache-control"));
    acceptType(mimetype);
    for await (const chunk of req.iterator({ destroyOnReturn: false })) await sink.write(chunk as Buffer);
    const rawMetadata = header(req, "x-metadata");
    return {
      size: sink.size,
      eTag: await sink.finish(),
      mimetype,
      cacheControl,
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
      mimetype = mediaTypeOf(fields.get("contentType") || part.contentType || "application/octet-stream");
      acceptType(mimetype);
    },
    data: async (chunk) => {
      if (writing) await sink.write(chunk);
    },
  });
  if (mimetype === null) throw invalidRequest("The request has no file");
  const cacheControl = cacheControlOf(fields.get("cacheControl"));
  return {
    size: sink.size,
    eTag: await sink.finish(),
    mimetype,
    cacheControl,
    userMetadata: metadataOf(fields.get("metadata")),
  };
}
