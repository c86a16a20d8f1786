import type { Readable } from "node:stream";
import { invalidRequest } from "./errors";

export interface PartHeaders {
  name: string;
  filename?: string;
  contentType?: string;
}

export interface PartHandler {
  /** A part without a file name, kept whole (small form fields). */
  field(name: string, value: string): void;
  /** The file part starts; its bytes follow through data(). */
  file(headers: PartHeaders): void | Promise<void>;
  data(chunk: Buffer): Promise<void>;
}

const MAX_HEADER_BYTES = 16 * 1024;
/** All form fields together: a few settings beside the file, so they may not fill memory instead. */
const MAX_FIELDS_BYTES = 64 * 1024;

function parseHeaders(block: string): PartHeaders {
  const headers: PartHeaders = { name: "" };
  for (const line of block.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === "content-type") headers.contentType = value;
    if (key === "content-disposition") {
      headers.name = /;\s*name="([^"]*)"/i.exec(value)?.[1] ?? "";
      const filename = /;\s*filename="([^"]*)"/i.exec(value)?.[1];
      if (filename !== undefined) headers.filename = filename;
    }
  }
  return headers;
}

/**
 * Reads a multipart/form-data body as it streams in: fields are collected, the file part's bytes
 * are handed on in chunks, so a large file never sits in memory.
 */
export async function readMultipart(body: Readable, boundary: string, handler: PartHandler): Promise<void> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line break before it; adding one makes every delimiter alike.
  let buffer: Buffer = Buffer.from("\r\n");
  let state = "preamble" as "preamble" | "headers" | "body" | "done";
  let part: PartHeaders | null = null;
  let isFile = false;
  let field: Buffer[] = [];
  let fieldsSize = 0;

  const emit = async (chunk: Buffer) => {
    if (chunk.length === 0) return;
    if (isFile) return handler.data(chunk);
    fieldsSize += chunk.length;
    if (fieldsSize > MAX_FIELDS_BYTES) throw invalidRequest("The form fields are too large");
    field.push(chunk);
  };
  const endPart = () => {
    if (part && !isFile) handler.field(part.name, Buffer.concat(field).toString("utf8"));
    part = null;
    field = [];
  };

  const advance = async (): Promise<boolean> => {
    if (state === "preamble" || state === "body") {
      const at = buffer.indexOf(delimiter);
      if (at < 0) {
        if (state === "preamble" && buffer.length > MAX_HEADER_BYTES)
          throw invalidRequest("Malformed multipart body");
        const keep = delimiter.length - 1;
        if (state === "body" && buffer.length > keep) {
          await emit(buffer.subarray(0, buffer.length - keep));
          buffer = buffer.subarray(buffer.length - keep);
        }
        return false;
      }
      if (buffer.length < at + delimiter.length + 2) return false;
      if (state === "body") {
        await emit(buffer.subarray(0, at));
        endPart();
      }
      const after = buffer.subarray(at + delimiter.length, at + delimiter.length + 2).toString("latin1");
      buffer = buffer.subarray(at + delimiter.length + 2);
      if (after === "--") state = "done";
      else if (after === "\r\n") state = "headers";
      else throw invalidRequest("Malformed multipart body");
      return state !== "done";
    }
    if (state === "headers") {
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffer.length > MAX_HEADER_BYTES) throw invalidRequest("Malformed multipart body");
        return false;
      }
      part = parseHeaders(buffer.subarray(0, end).toString("utf8"));
      buffer = buffer.subarray(end + 4);
      isFile = part.filename !== undefined;
      if (isFile) await handler.file(part);
      state = "body";
      return true;
    }
    return false;
  };

  // Not destroyed on an early stop, so a refusal can still be answered on this connection.
  for await (const chunk of body.iterator({ destroyOnReturn: false })) {
    if (state === "done") continue;
    buffer = buffer.length ? Buffer.concat([buffer, chunk as Buffer]) : (chunk as Buffer);
    while (await advance()) {}
  }
  if (state !== "done") throw invalidRequest("Malformed multipart body");
}
