/*
 * Reads what a REST request asks for and shapes what goes back, with PostgREST's status codes and
 * error bodies. Refusals are mostly thrown as RestError; failure turns such an error into an
 * Answer, the plain value that send writes to the response. For reads, wantsObject tells one
 * object from a list, and rowsAnswer builds the Answer from a Read, whose rows are already JSON
 * text and are passed on without being parsed.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { decodeJwt } from "jose";
import { bearerToken, CORS_HEADERS, HttpError, header, readJson } from "../http";
import { SCHEMA } from "./catalog";
import { RestError } from "./errors";

const OBJECT_TYPE = "application/vnd.pgrst.object+json";
const ACCEPTED = new Set([
  "*/*",
  "application/*",
  "application/json",
  "application/vnd.pgrst.array+json",
  OBJECT_TYPE,
]);

export interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export function send(res: ServerResponse, method: string, a: Answer): void {
  if (res.headersSent) return;
  const hasBody = a.body !== undefined && a.status !== 204;
  // Later spreads win, so the object media type set by rowsAnswer replaces the default JSON one.
  // That works only while header names are spelled in the same lower case.
  res.writeHead(a.status, {
    ...CORS_HEADERS,
    ...(hasBody ? { "content-type": "application/json; charset=utf-8" } : {}),
    ...a.headers,
  });
  res.end(hasBody && method !== "HEAD" ? a.body : undefined);
}

export const failure = (e: RestError): Answer => ({
  status: e.status,
  body: JSON.stringify(e.body()),
  headers: e.headers,
});

/** Whether the client asked for one object (`.single()`); refuses media types we cannot give. */
export function wantsObject(req: IncomingMessage): boolean {
  const accept = header(req, "accept");
  if (!accept) return false;
  const types = accept.split(",").map((t) => t.split(";")[0]?.trim().toLowerCase() ?? "");
  // The object type wins wherever it stands in the list: "application/json,
  // application/vnd.pgrst.object+json" gives true, "application/json" alone gives false.
  if (types.includes(OBJECT_TYPE)) return true;
  if (types.some((t) => ACCEPTED.has(t))) return false;
  throw new RestError(406, "PGRST107", `None of these media types are available: ${accept}`);
}

/** Whether the client asked for rows without their null fields (`nulls=stripped` on the JSON media type). */
export function stripsNulls(req: IncomingMessage): boolean {
  const accept = header(req, "accept") ?? "";
  // Both patterns must match the same entry, so nulls=stripped on plain application/json has no
  // effect.
  return accept
    .split(",")
    .some(
      (t) =>
        /^application\/vnd\.pgrst\.(array|object)\+json$/i.test(t.split(";")[0]?.trim() ?? "") &&
        /;\s*nulls=stripped\b/i.test(t),
    );
}

export function checkProfile(req: IncomingMessage, method: string): void {
  const profile = header(req, method === "GET" || method === "HEAD" ? "accept-profile" : "content-profile");
  // A request without the header passes and gets the one exposed schema.
  if (profile !== undefined && profile !== SCHEMA) {
    throw new RestError(
      406,
      "PGRST106",
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${SCHEMA}`,
    );
  }
}

export function authFailure(req: IncomingMessage, message: string): RestError {
  const token = bearerToken(req);
  let expired = false;
  try {
    const exp = token ? decodeJwt(token).exp : undefined;
    // exp counts seconds, Date.now() milliseconds. decodeJwt does not check the signature, so the
    // result only chooses which 401 is reported.
    expired = exp !== undefined && exp * 1000 < Date.now();
  } catch {
    // undecodable: reported as a bad token below
  }
  const [code, text] = expired ? ["PGRST303", "JWT expired"] : ["PGRST301", message];
  return new RestError(401, code, text, null, null, {
    "www-authenticate": `Bearer error="invalid_token", error_description="${text}"`,
  });
}

async function readBodyJson(req: IncomingMessage): Promise<unknown> {
  try {
    return await readJson(req);
  } catch (e) {
    // Has to come before the general HttpError case, which would turn an oversized body into a
    // 400.
    if (e instanceof HttpError && e.status === 413) throw new RestError(413, "PGRST413", "Payload too large");
    if (e instanceof HttpError) throw new RestError(400, "PGRST102", "Empty or invalid json");
    throw e;
  }
}

/** The rows of an insert: one JSON object or a list of them. */
export async function readRows(req: IncomingMessage): Promise<Record<string, unknown>[]> {
  const body = await readBodyJson(req);
  // An absent or null body becomes one empty object and so one row; an empty list stays empty and
  // gives no rows.
  const rows = Array.isArray(body) ? body : [body ?? {}];
  if (!rows.every((r) => typeof r === "object" && r !== null && !Array.isArray(r))) {
    throw new RestError(400, "PGRST102", "Empty or invalid json", "Rows must be JSON objects");
  }
  return rows as Record<string, unknown>[];
}

/** The body as one JSON object (function arguments, column values); none is an empty one. */
export async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBodyJson(req);
  if (body === undefined) return {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new RestError(400, "PGRST102", "Empty or invalid json", "The body must be one JSON object");
  }
  return body as Record<string, unknown>;
}

export interface Read {
  body: string;
  first: string | null;
  n: number;
  total?: number;
}

/** PostgREST's Content-Range: the rows given, and the total when a count was asked for. */
export function contentRange(offset: number, n: number, total?: number): Record<string, string> {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : "*";
  return { "content-range": `${range}/${total ?? "*"}` };
}

/** Rows as an array, or as one object for `.single()`, with PostgREST's Content-Range. */
export function rowsAnswer(r: Read, single: boolean, offset: number): Answer {
  if (single) {
    if (r.n !== 1) {
      return failure(
        new RestError(
          406,
          "PGRST116",
          "Cannot coerce the result to a single JSON object",
          `The result contains ${r.n} rows`,
        ),
      );
    }
    return {
      status: 200,
      body: r.first ?? "null",
      headers: { "content-type": `${OBJECT_TYPE}; charset=utf-8` },
    };
  }
  // Two rows of 4 give 206. Without a count the status stays 200, even if a limit cut the rows
  // short.
  const partial = r.total !== undefined && r.n < r.total;
  return { status: partial ? 206 : 200, body: r.body, headers: contentRange(offset, r.n, r.total) };
}
