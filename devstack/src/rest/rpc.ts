/*
 * Runs a database function for a request and shapes its result into an Answer. The function name
 * and argument keys pick one overload from the schema, and the call becomes a FROM item whose
 * arguments are bound as a single JSON parameter. callFunction then takes one of three paths, by
 * whether the function returns nothing, scalars or rows with columns. The query string's select
 * and filters are parsed just on the last path, with the helpers that table reads also use.
 */
import type { Queryable } from "../db";
import { type FunctionInfo, SCHEMA, type Schema } from "./catalog";
import { RestError } from "./errors";
import { Params, parseRead, quoteIdent, readSql } from "./query";
import { type Answer, contentRange, type Read, rowsAnswer } from "./respond";
import type { Wanted } from "./tables";

const isJsonType = (type: string) => type === "json" || type === "jsonb";

/** A function with one unnamed json/jsonb parameter receives the whole body. */
const takesWholeBody = (f: FunctionInfo) =>
  f.params.length === 1 && f.params[0]?.name === "" && isJsonType(f.params[0].type);

/**
 * Each given name must be a parameter, and each parameter without a default must be given.
 * Postgres allows defaults only on trailing parameters, so cutting `defaults` entries off the end
 * leaves the required ones: with (a, b, c) and one default, {a, b} passes while {a} and {a, b, d}
 * fail.
 */
function acceptsNames(f: FunctionInfo, names: string[]): boolean {
  const byName = new Set(f.params.map((p) => p.name));
  if (!names.every((n) => byName.has(n))) return false;
  const required = f.params.slice(0, f.params.length - f.defaults);
  return required.every((p) => names.includes(p.name));
}

const signature = (f: FunctionInfo) =>
  `${SCHEMA}.${f.name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(", ")})`;

/** The overload PostgREST would pick for these argument names. */
function resolveFunction(schema: Schema, name: string, argNames: string[]): FunctionInfo {
  const candidates = schema.functions.get(name) ?? [];
  const named = candidates.filter((f) => acceptsNames(f, argNames));
  // An overload matched by name wins; the whole-body form is tried only when none does, so it
  // never makes a named match ambiguous.
  const matches = named.length > 0 ? named : candidates.filter(takesWholeBody);
  if (matches.length === 1 && matches[0]) return matches[0];
  if (matches.length > 1) {
    throw new RestError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${matches.map(signature).join(", ")}`,
      null,
      "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
    );
  }
  const sorted = [...argNames].sort();
  const withParams = sorted.length ? `with parameters ${sorted.join(", ")}` : "without parameters";
  throw new RestError(
    404,
    "PGRST202",
    `Could not find the function ${SCHEMA}.${name}${sorted.length ? `(${sorted.join(", ")})` : " without parameters"} in the schema cache`,
    `Searched for the function ${SCHEMA}.${name} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * The function call as a FROM item named `_f`. Arguments arrive as one JSON object and are
 * converted by Postgres itself (json_to_record) into the declared parameter types.
 * column: alias the single output column (scalar results) so it can be referred to.
 */
export function callSql(
  f: FunctionInfo,
  args: Record<string, unknown>,
  params: Params,
  column?: string,
): string {
  const fn = `${quoteIdent(SCHEMA)}.${quoteIdent(f.name)}`;
  const alias = column ? `_f(${column})` : "_f";
  // An unnamed parameter cannot be matched to a key, so the whole argument object is passed as its
  // value.
  if (takesWholeBody(f) && !acceptsNames(f, Object.keys(args))) {
    return `${fn}(${params.add(JSON.stringify(args))}::${f.params[0]?.type}) as ${alias}`;
  }
  // Parameters left out of the call keep their SQL defaults; naming them here would pass null
  // instead.
  const given = f.params.filter((p) => p.name in args);
  // json_to_record needs at least one column in its definition list, so a call without arguments
  // skips it.
  if (given.length === 0) return `${fn}() as ${alias}`;
  const record = given.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(", ");
  // The lateral join lets the call read the converted values: {p_n: 1} becomes a one-column row
  // _args, and the function receives p_n := _args.p_n.
  const call = given
    .map((p) => `${p.variadic ? "variadic " : ""}${quoteIdent(p.name)} := _args.${quoteIdent(p.name)}`)
    .join(", ");
  return `json_to_record(${params.add(JSON.stringify(args))}::json) as _args(${record}) cross join lateral ${fn}(${call}) as ${alias}`;
}

export async function callFunction(
  tx: Queryable,
  schema: Schema,
  name: string,
  args: Record<string, unknown>,
  url: URL,
  wanted: Wanted,
): Promise<Answer> {
  const f = resolveFunction(schema, name, Object.keys(args));
  const params = new Params();
  if (f.returnsVoid) {
    await tx.query(`select 1 from ${callSql(f, args, params)}`, params.values);
    return { status: 204 };
  }
  if (f.columns === null) {
    // An aggregate over no rows gives null, so an empty set is turned into '[]'. A single value
    // needs no aggregate and counts as one row.
    const value = f.returnsSet ? "coalesce(json_agg(_f.v), '[]')" : "to_json(_f.v)";
    const n = f.returnsSet ? ", count(*)::int as n" : ", 1 as n";
    const [r] = await tx.query<{ body: string | null; n: number }>(
      `select ${value}::text as body${n} from ${callSql(f, args, params, "v")}`,
      params.values,
    );
    const rows = r?.n ?? 0;
    return {
      status: 200,
      body: r?.body ?? "null",
      headers: contentRange(0, rows, wanted.count ? rows : undefined),
    };
  }
  const from = `(select _f.* from ${callSql(f, args, params)}) as ${quoteIdent(name)}`;
  // The call and the filters add to the same Params, which keeps placeholders and values in step.
  // The argument names go along because on a GET they share the query string with the filters.
  const q = parseRead(url.searchParams, name, f.columns, params, new Set(Object.keys(args)));
  const [r] = await tx.query<Read>(readSql(from, q, wanted.count, wanted.stripNulls), params.values);
  const read = r as Read;
  // A function that returns one composite row answers with a bare object, not an array of one.
  if (!f.returnsSet && !wanted.single) {
    return { status: 200, body: read.first ?? "null", headers: contentRange(q.first, read.n, read.total) };
  }
  return rowsAnswer(read, wanted.single, q.first);
}

/** GET arguments: the query parameters named like one of the function's parameters. */
export function queryArgs(schema: Schema, name: string, url: URL): Record<string, unknown> {
  // Names are gathered over all overloads, since the one to call is chosen later from the keys
  // found here. A repeated key keeps its last value, and values stay strings until Postgres
  // converts them.
  const names = new Set((schema.functions.get(name) ?? []).flatMap((f) => f.params.map((p) => p.name)));
  const args: Record<string, unknown> = {};
  for (const [k, v] of url.searchParams) if (names.has(k)) args[k] = v;
  return args;
}
