// A join's postgres_changes bindings, checked as the hosted service checks them before it
// subscribes: the filter must parse, the table must be in the supabase_realtime publication, each
// filter column must exist and be readable by the token's role, and each value must be of the
// column's type. The first failure refuses the whole join with the hosted service's words.
import type { Claims, Db } from "../db";
import { type Condition, parseFilter } from "./filter";

const API_ROLES = ["anon", "authenticated", "service_role"];

export interface Binding {
  /** "*", INSERT, UPDATE or DELETE. */
  event: string;
  schema: string;
  table: string;
  conditions: Condition[];
}

export type BindingCheck = { ok: true; bindings: Binding[] } | { ok: false; reason: string };

function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function eventOf(v: unknown): string {
  const e = typeof v === "string" ? v.toUpperCase() : "*";
  return ["INSERT", "UPDATE", "DELETE"].includes(e) ? e : "*";
}

/** A filter condition as the hosted service lists it: {"column", "op", "value", negated}. */
function printedCondition(c: Condition): string {
  const value = c.op === "in" ? `{${c.values.join(",")}}` : (c.values[0] ?? "null");
  return `{${JSON.stringify(c.column)}, ${JSON.stringify(c.op)}, ${JSON.stringify(value)}, ${c.negate}}`;
}

const params = (b: Binding) =>
  `[event: ${b.event}, schema: ${b.schema}, table: ${b.table}, filters: [${b.conditions.map(printedCondition).join(", ")}], select: nil]`;

// The names PostgreSQL gives the error codes a filter value or column can raise.
const CONDITION_NAMES: Record<string, string> = {
  P0001: "raise_exception",
  "22P02": "invalid_text_representation",
  "22003": "numeric_value_out_of_range",
  "22007": "invalid_datetime_format",
  "22008": "datetime_field_overflow",
  "22023": "invalid_parameter_value",
  "22001": "string_data_right_truncation",
  "42704": "undefined_object",
};

class FilterProblem extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Column {
  name: string;
  type: string;
  readable: boolean;
}

/** The published tables a binding names (every one of a schema, or all, for "*"). */
async function publishedTables(db: Db, b: Binding): Promise<{ oid: number }[]> {
  return db.query<{ oid: number }>(
    `select format('%I.%I', schemaname, tablename)::regclass::oid::bigint as oid
     from pg_publication_tables
     where pubname = 'supabase_realtime'
       and ($1 = '*' or schemaname = $1) and ($2 = '*' or tablename = $2)`,
    [b.schema, b.table],
  );
}

async function checkFilters(db: Db, oid: number, role: string, conditions: Condition[]): Promise<void> {
  if (conditions.length === 0) return;
  const columns = await db.query<Column>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
       has_column_privilege($2, a.attrelid, a.attnum, 'SELECT') as readable
     from pg_attribute a where a.attrelid = $1::bigint::oid and a.attnum > 0 and not a.attisdropped`,
    [oid, role],
  );
  for (const c of conditions) {
    const column = columns.find((col) => col.name === c.column && col.readable);
    if (!column) throw new FilterProblem("P0001", `invalid column for filter ${c.column}`);
    if (c.op === "is") continue;
    // The type comes from the catalogue, already quoted where it needs to be.
    const [sql, value] =
      c.op === "in"
        ? [`select $1::text::${column.type}[]`, `{${c.values.join(",")}}`]
        : [`select $1::text::${column.type}`, c.values[0]];
    try {
      await db.query(sql, [value]);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      throw new FilterProblem(err.code ?? "XX000", err.message ?? String(e));
    }
  }
}

/** Reads and checks a join's bindings, in order; the first one that fails refuses them all. */
export async function checkBindings(db: Db, claims: Claims, raw: unknown[]): Promise<BindingCheck> {
  const bindings: Binding[] = [];
  for (const r of raw.map(obj)) {
    const parsed = parseFilter(typeof r.filter === "string" ? r.filter : undefined);
    if (!parsed.ok) return { ok: false, reason: parsed.message };
    bindings.push({
      event: eventOf(r.event),
      schema: typeof r.schema === "string" ? r.schema : "public",
      table: typeof r.table === "string" ? r.table : "*",
      conditions: parsed.conditions,
    });
  }
  const role = API_ROLES.includes(claims.role) ? claims.role : "anon";
  for (const b of bindings) {
    const tables = await publishedTables(db, b);
    if (tables.length === 0) {
      return {
        ok: false,
        reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params(b)}`,
      };
    }
    try {
      for (const t of tables) await checkFilters(db, t.oid, role, b.conditions);
    } catch (e) {
      if (!(e instanceof FilterProblem)) throw e;
      return {
        ok: false,
        reason: `Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: ${params(b)}. Exception: ERROR ${e.code} (${CONDITION_NAMES[e.code] ?? "error"}) ${e.message}`,
      };
    }
  }
  return { ok: true, bindings };
}
