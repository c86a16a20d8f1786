import type { Queryable } from "../db";

/** Only this schema is exposed, as on the hosted service. */
export const SCHEMA = "public";

export interface Relation {
  name: string;
  columns: string[];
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

export async function findRelation(tx: Queryable, name: string): Promise<Relation | null> {
  const rows = await tx.query<{ columns: string[] }>(
    `select array(
       select a.attname::text from pg_catalog.pg_attribute a
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum
     ) as columns
     from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
    [SCHEMA, name],
  );
  const row = rows[0];
  return row ? { name, columns: row.columns } : null;
}

interface FunctionRow {
  names: string[] | null;
  modes: string[] | null;
  types: string[];
  defaults: number;
  retset: boolean;
  retvoid: boolean;
  relcolumns: string[] | null;
  isrecord: boolean;
}

export async function findFunctions(tx: Queryable, name: string): Promise<FunctionInfo[]> {
  const rows = await tx.query<FunctionRow>(
    `select p.proargnames::text[] as names,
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
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [SCHEMA, name],
  );
  return rows.map((r) => {
    const params: FunctionParam[] = [];
    const outs: string[] = [];
    r.types.forEach((type, i) => {
      const mode = r.modes?.[i] ?? "i";
      const argName = r.names?.[i] ?? "";
      if (mode === "i" || mode === "b" || mode === "v")
        params.push({ name: argName, type, variadic: mode === "v" });
      if (mode === "o" || mode === "b" || mode === "t") outs.push(argName);
    });
    return {
      name,
      params,
      defaults: r.defaults,
      returnsSet: r.retset,
      returnsVoid: r.retvoid,
      columns: r.relcolumns ?? (r.isrecord && outs.length > 0 ? outs : null),
    };
  });
}
