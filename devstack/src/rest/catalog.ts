/*
 * Reads Postgres's system catalogs for one schema and builds the lookup structures that requests
 * are resolved against. loadSchema runs its three queries one after another on the Queryable it is
 * given; relation and foreign key rows are used as they come, while function rows go through
 * toFunction, which splits one flat argument list into inputs and output columns. Nothing is kept
 * between calls, so a result shows the schema as it was when read.
 */
import type { Queryable } from "../db";

/** Only this schema is exposed, as on the hosted service. */
export const SCHEMA = "public";

export interface Relation {
  name: string;
  /**
   * In the order of the table's definition, with dropped columns left out.
   */
  columns: string[];
  /** The primary key's columns (upserts conflict on them unless told otherwise). */
  keys: string[];
}

export interface FunctionParam {
  name: string;
  type: string;
  variadic: boolean;
}

export interface FunctionInfo {
  name: string;
  params: FunctionParam[];
  /** How many trailing parameters have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The result's columns when it returns rows; null for a scalar result. */
  columns: string[] | null;
}

/** A foreign key between two exposed tables: table.columns reference refTable.refColumns. */
export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with refColumns by position: columns[0] references refColumns[0], and so on for a
   * composite key.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/** What the REST layer knows of the exposed schema: its tables and views, its functions by name, its foreign keys. */
export interface Schema {
  relations: Map<string, Relation>;
  /**
   * A list per name, because Postgres lets functions share a name when their argument types
   * differ.
   */
  functions: Map<string, FunctionInfo[]>;
  foreignKeys: ForeignKey[];
}

interface FunctionRow {
  name: string;
  names: string[] | null;
  /**
   * Null when every argument is a plain input, which is how Postgres stores that case; names is
   * null when no argument has a name.
   */
  modes: string[] | null;
  types: string[];
  defaults: number;
  retset: boolean;
  retvoid: boolean;
  /**
   * Set only when the return type is a composite one, such as a table's row type.
   */
  relcolumns: string[] | null;
  isrecord: boolean;
}

function toFunction(r: FunctionRow): FunctionInfo {
  const params: FunctionParam[] = [];
  const outs: string[] = [];
  r.types.forEach((type, i) => {
    // With f(a int, out b text, inout c int) the modes are i, o, b: params becomes a and c, and
    // outs becomes b and c. Without a modes array each argument counts as an input.
    const mode = r.modes?.[i] ?? "i";
    const argName = r.names?.[i] ?? "";
    if (mode === "i" || mode === "b" || mode === "v")
      params.push({ name: argName, type, variadic: mode === "v" });
    if (mode === "o" || mode === "b" || mode === "t") outs.push(argName);
  });
  return {
    name: r.name,
    params,
    defaults: r.defaults,
    returnsSet: r.retset,
    returnsVoid: r.retvoid,
    columns: r.relcolumns ?? (r.isrecord && outs.length > 0 ? outs : null),
  };
}

/** Reads the whole exposed schema in three statements. */
export async function loadSchema(q: Queryable): Promise<Schema> {
  // Key columns are sorted by their place in the index, so a primary key (b, a) gives b, a
  // whatever the table's column order. A view has no primary index and gets an empty list.
  const relations = await q.query<Relation>(
    `select c.relname::text as name, array(
       select a.attname::text from pg_catalog.pg_attribute a
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum
     ) as columns, array(
       select a.attname::text from pg_catalog.pg_index i
         join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = c.oid and i.indisprimary order by array_position(i.indkey::int2[], a.attnum)
     ) as keys
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [SCHEMA],
  );
  // proallargtypes is null unless there are output arguments, hence the fallback to proargtypes.
  // The prokind test leaves out procedures, aggregates and window functions.
  const functions = await q.query<FunctionRow>(
    `select p.proname::text as name,
            p.proargnames::text[] as names,
            p.proargmodes::text[] as modes,
            array(select pg_catalog.format_type(u.t, null)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, i)
                   order by u.i) as types,
            p.pronargdefaults::int as defaults,
            p.proretset as retset,
            p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as retvoid,
            p.prorettype = 'pg_catalog.record'::pg_catalog.regtype as isrecord,
            case when rt.typrelid <> 0 then array(
              select a.attname::text from pg_catalog.pg_attribute a
               where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum
            ) end as relcolumns
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [SCHEMA],
  );
  // Ordinality keeps both column lists in the constraint's order, which the pairing by position
  // depends on. Both tables must be in the exposed schema.
  const foreignKeys = await q.query<ForeignKey>(
    `select c.conname::text as name, t.relname::text as "table", r.relname::text as "refTable",
            array(select a.attname::text from unnest(c.conkey) with ordinality as k(n, i)
                    join pg_catalog.pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as columns,
            array(select a.attname::text from unnest(c.confkey) with ordinality as k(n, i)
                    join pg_catalog.pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i) as "refColumns"
       from pg_catalog.pg_constraint c
       join pg_catalog.pg_class t on t.oid = c.conrelid
       join pg_catalog.pg_namespace tn on tn.oid = t.relnamespace
       join pg_catalog.pg_class r on r.oid = c.confrelid
       join pg_catalog.pg_namespace rn on rn.oid = r.relnamespace
      where c.contype = 'f' and tn.nspname = $1 and rn.nspname = $1
      order by c.conname`,
    [SCHEMA],
  );
  const byName = new Map<string, FunctionInfo[]>();
  for (const row of functions) {
    const f = toFunction(row);
    // Adds the overload to those already found under the name.
    byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
  }
  return { relations: new Map(relations.map((r) => [r.name, r])), functions: byName, foreignKeys };
}
