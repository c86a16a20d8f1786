import type { Queryable } from "../db";
import { type Relation, SCHEMA, type Schema } from "./catalog";
import { badRequest, RestError } from "./errors";
import { Params, parseRead, quoteIdent, readSql, resultSql } from "./query";
import { type Answer, type Read, rowsAnswer } from "./respond";

/** What the request's headers ask of the result. */
export interface Wanted {
  single: boolean;
  count: boolean;
  /** Prefer: return=representation, for writes. */
  rows: boolean;
  /** Prefer: resolution=merge-duplicates / ignore-duplicates, for inserts. */
  resolution?: "merge" | "ignore";
  /** Prefer: missing=default: keys a row leaves out take the column's default, not null. */
  missingDefault?: boolean;
  /** Accept: …;nulls=stripped: rows without their null fields. */
  stripNulls?: boolean;
}

function relation(schema: Schema, name: string): Relation {
  const found = schema.relations.get(name);
  if (!found)
    throw new RestError(404, "PGRST205", `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
  return found;
}

const target = (name: string) => `${quoteIdent(SCHEMA)}.${quoteIdent(name)}`;

export async function readTable(
  tx: Queryable,
  schema: Schema,
  name: string,
  url: URL,
  wanted: Wanted,
): Promise<Answer> {
  const { columns } = relation(schema, name);
  const params = new Params();
  const q = parseRead(url.searchParams, name, columns, params, undefined, { schema, outer: target(name) });
  const [r] = await tx.query<Read>(readSql(target(name), q, wanted.count, wanted.stripNulls), params.values);
  return rowsAnswer(r as Read, wanted.single, q.first);
}

/**
 * PATCH (values: the body's columns) or DELETE of the rows the filters select; row-level security
 * decides which of them the caller may touch.
 */
export async function writeTable(
  tx: Queryable,
  schema: Schema,
  name: string,
  url: URL,
  wanted: Wanted,
  values: Record<string, unknown> | null,
): Promise<Answer> {
  const { columns } = relation(schema, name);
  for (const key of ["order", "limit", "offset"]) {
    if (url.searchParams.has(key)) throw badRequest(`"${key}" is not supported when changing rows`);
  }
  const params = new Params();
  const q = parseRead(url.searchParams, name, columns, params, undefined, { schema, outer: "_w" });
  const where = q.where.length ? ` where ${q.where.join(" and ")}` : "";
  let change: string;
  if (values) {
    const keys = Object.keys(values);
    if (keys.length === 0) return { status: 204 };
    const unknown = keys.find((k) => !columns.includes(k));
    if (unknown) {
      throw new RestError(
        400,
        "PGRST204",
        `Could not find the '${unknown}' column of '${name}' in the schema cache`,
      );
    }
    // Postgres converts the JSON values to the columns' types itself.
    const row = `json_populate_record(null::${target(name)}, ${params.add(JSON.stringify(values))}::json)`;
    const set = keys.map((k) => `${quoteIdent(k)} = (select _v.${quoteIdent(k)} from ${row} as _v)`);
    change = `update ${target(name)} set ${set.join(", ")}${where} returning *`;
  } else {
    change = `delete from ${target(name)}${where} returning *`;
  }
  const [r] = await tx.query<Read>(
    `with _w as (${change}) ${resultSql(`select ${q.select} from _w`, false, wanted.stripNulls)}`,
    params.values,
  );
  const read = r as Read;
  if (wanted.rows) return rowsAnswer({ ...read, total: wanted.count ? read.n : undefined }, wanted.single, 0);
  return { status: 204, headers: { "content-range": `*/${wanted.count ? read.n : "*"}` } };
}

const unknownColumn = (name: string, column: string) =>
  new RestError(400, "PGRST204", `Could not find the '${column}' column of '${name}' in the schema cache`);

/**
 * POST: inserts the body's row or rows (an upsert with a resolution), as the caller so grants and
 * row-level security decide. Each row arrives as one JSON parameter that Postgres itself converts
 * to the table's row type.
 */
export async function insertTable(
  tx: Queryable,
  schema: Schema,
  name: string,
  url: URL,
  wanted: Wanted,
  body: Record<string, unknown>[],
): Promise<Answer> {
  const rel = relation(schema, name);
  for (const [key] of url.searchParams) {
    if (!["select", "columns", "on_conflict"].includes(key))
      throw badRequest(`"${key}" is not supported when inserting rows`);
  }
  const listed = url.searchParams.get("columns");
  const keys = listed
    ? listed.split(",").map((c) => c.trim().replace(/^"|"$/g, ""))
    : Object.keys(body[0] ?? {});
  if (!listed) {
    const same = (row: Record<string, unknown>) => {
      const k = Object.keys(row);
      return k.length === keys.length && k.every((c) => keys.includes(c));
    };
    if (!body.every(same)) throw new RestError(400, "PGRST102", "All object keys must match");
  }
  const bad = keys.find((k) => !rel.columns.includes(k));
  if (bad) throw unknownColumn(name, bad);
  const params = new Params();
  const q = parseRead(
    new URLSearchParams(url.searchParams.has("select") ? { select: url.searchParams.get("select")! } : {}),
    name,
    rel.columns,
    params,
    undefined,
    { schema, outer: "_w" },
  );
  let insert: string;
  let tracked = false;
  if (body.length === 0) {
    insert = `select * from ${target(name)} where false`;
  } else if (keys.length === 0) {
    // Every column takes its default.
    insert = `insert into ${target(name)} values ${body.map(() => "(default)").join(", ")} returning *`;
  } else {
    const rows = body.map((row) => {
      const p = params.add(JSON.stringify(row));
      return `(${keys
        .map((k) =>
          k in row || !wanted.missingDefault
            ? `(json_populate_record(null::${target(name)}, ${p}::json)).${quoteIdent(k)}`
            : "default",
        )
        .join(", ")})`;
    });
    let conflict = "";
    if (wanted.resolution) {
      const on = url.searchParams.get("on_conflict");
      const targetCols = on ? on.split(",").map((c) => c.trim().replace(/^"|"$/g, "")) : rel.keys;
      const missing = targetCols.find((c) => !rel.columns.includes(c));
      if (missing) throw unknownColumn(name, missing);
      if (targetCols.length === 0)
        throw badRequest(`"${name}" has no primary key: name the conflict columns with on_conflict`);
      const cols = targetCols.map(quoteIdent).join(", ");
      const sets = keys.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`);
      conflict =
        wanted.resolution === "ignore" || sets.length === 0
          ? ` on conflict (${cols}) do nothing`
          : ` on conflict (${cols}) do update set ${sets.join(", ")}`;
    }
    // The whole row and whether it is new (a row the upsert updated has a non-zero xmax).
    tracked = true;
    insert = `insert into ${target(name)} as _t (${keys.map(quoteIdent).join(", ")}) values ${rows.join(", ")}${conflict} returning _t as _row, (_t.xmax = 0) as _new`;
  }
  const written = tracked
    ? `_x as (${insert}), _w as (select (_x._row).* from _x)`
    : `_x as (select true as _new where false), _w as (${insert})`;
  const [r] = await tx.query<Read & { added: number }>(
    `with ${written} select _r.*, (select count(*)::int from _x where _new) as added from (${resultSql(`select ${q.select} from _w`, false, wanted.stripNulls)}) as _r`,
    params.values,
  );
  const read = r as Read & { added: number };
  // As the hosted REST layer: 201 when a row was added, 200 when an upsert only changed rows.
  const status = read.n > 0 && read.added === 0 && wanted.resolution === "merge" ? 200 : 201;
  if (wanted.rows) {
    const a = rowsAnswer({ ...read, total: wanted.count ? read.n : undefined }, wanted.single, 0);
    return a.status < 300 ? { ...a, status } : a;
  }
  return { status, headers: { "content-range": `*/${wanted.count ? read.n : "*"}` } };
}
