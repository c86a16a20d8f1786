import type { IncomingMessage } from "node:http";
import { header } from "../http";
import { invalidRequest, tooLarge } from "./errors";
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

/** All form fields together: a few settings beside the file, so they may not fill memory instead. */
const MAX_FIELDS_BYTES = 64 * 1024;
/** What a form adds around its parts: boundaries and part headers. */
const MAX_FORM_FRAMING_BYTES = 16 * 1024;

/**
 * A multipart/form-data body as the platform's own Request reads it. The form is held in memory,
 * so its bytes are counted as they arrive: past the object's limit and the fields' allowance the
 * body is refused before more of it is read.
 */
async function readForm(req: IncomingMessage, contentType: string, limit: number): Promise<FormData> {
  const cap = limit + MAX_FIELDS_BYTES + MAX_FORM_FRAMING_BYTES;
  let size = 0;
  // Not destroyed on an early stop, so a refusal can still be answered on this connection.
  const chunks = req.iterator({ destroyOnReturn: false });
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) return controller.close();
      const chunk = next.value as Buffer;
      size += chunk.length;
      if (size > cap) return controller.error(tooLarge());
      controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    },
    async cancel() {
      await chunks.return?.();
    },
  });
  try {
    return await new Request("http://upload.invalid/", {
      method: "POST",
      headers: { "content-type": contentType },
      body,
      duplex: "half",
    } as RequestInit).formData();
  } catch {
    await chunks.return?.();
    throw size > cap ? tooLarge() : invalidRequest("Malformed multipart body");
  }
}

/**
 * Stores an upload body through the sink: a multipart form whose file part is the object (the
 * browser case), or the raw body streamed. acceptType refuses a MIME type before any byte is stored.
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

  const form = await readForm(req, contentType, limit);
  const fields = new Map<string, string>();
  let fieldsSize = 0;
  let file: File | undefined;
  for (const [name, value] of form) {
    if (typeof value !== "string") {
      // Only the first file part is the object; any further ones are left unread.
      file ??= value;
      continue;
    }
    fieldsSize += Buffer.byteLength(value);
    if (fieldsSize > MAX_FIELDS_BYTES) throw invalidRequest("The form fields are too large");
    fields.set(name, value);
  }
  if (!file) throw invalidRequest("The request has no file");
  const mimetype = mediaTypeOf(fields.get("contentType") || file.type || "application/octet-stream");
  acceptType(mimetype);
  const reader = file.stream().getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read())
    await sink.write(Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength));
  const cacheControl = cacheControlOf(fields.get("cacheControl"));
  return {
    size: sink.size,
    eTag: await sink.finish(),
    mimetype,
    cacheControl,
    userMetadata: metadataOf(fields.get("metadata")),
  };
}
