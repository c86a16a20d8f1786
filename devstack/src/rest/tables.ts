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
  const q = parseRead(url.searchParams, name, columns, params);
  const [r] = await tx.query<Read>(readSql(target(name), q, wanted.count), params.values);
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
  const q = parseRead(url.searchParams, name, columns, params);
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
    `with _w as (${change}) ${resultSql(`select ${q.select} from _w`, false)}`,
    params.values,
  );
  const read = r as Read;
  if (wanted.rows) return rowsAnswer(read, wanted.single, 0);
  return { status: 204, headers: { "content-range": `*/${wanted.count ? read.n : "*"}` } };
}
