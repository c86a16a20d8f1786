/*
 * Answers REST requests under one path prefix. The service reads the role settings and opens the
 * schema cache once, then shares both between requests. For each request, answer checks method,
 * authorization, profile and path and reads the body before a transaction is opened; inside it the
 * claims are set first, then the schema is fetched and the work handed to a function call, insert,
 * write or read. Database errors become RestErrors on the way out, and handle sends those as
 * failures and rethrows the rest.
 */
import type { IncomingMessage } from "node:http";
import type { DevstackContext, Service } from "../context";
import { apiRoleSettings, type Queryable, rolledBack, setClaims } from "../db";
import { header } from "../http";
import { SCHEMA } from "./catalog";
import { fromDatabaseError, isDatabaseError, RestError } from "./errors";
import {
  type Answer,
  authFailure,
  checkProfile,
  failure,
  readObject,
  readRows,
  send,
  stripsNulls,
  wantsObject,
} from "./respond";
import { callFunction, queryArgs } from "./rpc";
import { SchemaCache } from "./schemaCache";
import { insertTable, readTable, type Wanted, writeTable } from "./tables";

/**
 * A broken escape such as %zz makes decodeURIComponent throw, which is answered as a bad path.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
  }
}

const METHODS = ["GET", "HEAD", "POST", "PATCH", "DELETE"];

type RoleSettings = Awaited<ReturnType<typeof apiRoleSettings>>;

async function answer(
  ctx: DevstackContext,
  roles: RoleSettings,
  cache: SchemaCache,
  req: IncomingMessage,
  path: string,
  url: URL,
): Promise<Answer> {
  const method = req.method ?? "GET";
  if (!METHODS.includes(method)) throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  const auth = await ctx.authorize(req);
  if (!auth.ok) throw authFailure(req, auth.message);
  checkProfile(req, method);
  const prefer = header(req, "prefer") ?? "";
  const resolution = /resolution=(merge|ignore)-duplicates/.exec(prefer)?.[1] as Wanted["resolution"];
  const wanted: Wanted = {
    single: wantsObject(req),
    count: /count=exact/.test(prefer),
    rows: /return=representation/.test(prefer),
    resolution,
    missingDefault: /missing=default/.test(prefer),
    stripNulls: stripsNulls(req),
  };
  // As the hosted default: the preference is ignored unless the server is set to allow it.
  const rollback = ctx.config.restAllowTxOverride === true && /(^|[\s,])tx=rollback($|[\s,])/.test(prefer);
  // Split before decoding, so an encoded slash stays inside its segment. Empty segments are
  // dropped: /books/ gives one segment.
  const segments = path.split("/").filter(Boolean).map(decodeSegment);
  // A lone rpc segment is not a call; it is taken as the name of a table.
  const isRpc = segments[0] === "rpc" && segments.length === 2;
  if (!isRpc && segments.length !== 1)
    throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
  if (isRpc && !["GET", "HEAD", "POST"].includes(method)) {
    throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }
  const name = segments[segments.length - 1] as string;
  const inserting = !isRpc && method === "POST";
  // Bodies are read here, ahead of the transaction, so a slow client does not hold one open.
  const rows = inserting ? await readRows(req) : undefined;
  const body = (method === "POST" && isRpc) || method === "PATCH" ? await readObject(req) : undefined;
  const readOnly = method === "GET" || method === "HEAD";
  // Later keys win, so the role's own settings cannot replace the search path or the request
  // values.
  const settings: Record<string, string> = {
    ...roles[auth.claims.role],
    search_path: `${SCHEMA}, extensions`,
    "request.method": method,
    "request.path": url.pathname,
    ...(readOnly ? { transaction_read_only: "on" } : {}),
  };
  const work = async (tx: Queryable): Promise<Answer> => {
    // setClaims is awaited before the cache is asked, since its result is an argument, and both
    // come before any of the request's own statements.
    const schema = await cache.current(tx, await setClaims(tx, auth.claims, settings));
    if (isRpc) return callFunction(tx, schema, name, body ?? queryArgs(schema, name, url), url, wanted);
    // Tests for presence, not length: an empty array of rows still goes to the insert.
    if (rows) return insertTable(tx, schema, name, url, wanted, rows);
    if (method === "PATCH" || method === "DELETE")
      return writeTable(tx, schema, name, url, wanted, body ?? null);
    return readTable(tx, schema, name, url, wanted);
  };
  try {
    // The await is needed: without it a rejected transaction would skip the catch below.
    if (!rollback) return await ctx.db.transaction(work);
    const a = await rolledBack(ctx.db, work);
    return { ...a, headers: { ...a.headers, "preference-applied": "tx=rollback" } };
  } catch (e) {
    // The role matters for the status: 42501 gives 401 for anon and 403 for others.
    if (isDatabaseError(e)) throw fromDatabaseError(e, auth.claims.role);
    throw e;
  }
}

/**
 * `/rest/v1`: reads, row changes and function calls, each in one transaction as the token's role
 * with that role's own settings (the statement time-out), read once at start as the hosted one does.
 */
export async function createRestService(ctx: DevstackContext): Promise<Service> {
  const roles = await apiRoleSettings(ctx.db);
  const cache = await SchemaCache.open(ctx.db);
  return {
    prefix: "/rest/v1",
    async handle(req, res, path, url) {
      const method = req.method ?? "GET";
      try {
        send(res, method, await answer(ctx, roles, cache, req, path, url));
      } catch (e) {
        if (e instanceof RestError) return send(res, method, failure(e));
        throw e;
      }
    },
    async close() {
      await cache.close();
    },
  };
}
