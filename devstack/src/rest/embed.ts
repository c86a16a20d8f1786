import { type ForeignKey, SCHEMA, type Schema } from "./catalog";
import { RestError } from "./errors";

/** Where embedding may look: the schema's tables and keys, and how the outer rows are referred to. */
export interface EmbedContext {
  schema: Schema;
  /** SQL reference to the outer relation's row source, e.g. `"public"."books"` or `_w`. */
  outer: string;
}

/** One embedded resource of a select, along one foreign key, one level deep. */
export interface Embed {
  /** The key in the JSON result. */
  alias: string;
  relation: string;
  fk: ForeignKey;
  /** The outer table holds the key (many-to-one): one object or null; else a list. */
  toOne: boolean;
  inner: boolean;
  /** Placeholder names for the subquery's row source. */
  tag: string;
  /** The embedded select list, already checked against the embedded relation's columns. */
  select: string;
  filters: string[];
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

function notFound(from: string, to: string): RestError {
  return new RestError(
    400,
    "PGRST200",
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}' in the schema '${SCHEMA}', but no matches were found.`,
  );
}

/**
 * The foreign key an embedding follows; hints (after `!`) name the key or its column, or the join
 * (`inner`, `left`). More than one candidate is refused, as the hosted REST layer does.
 */
export function resolveEmbed(
  schema: Schema,
  from: string,
  to: string,
  hints: string[],
): { fk: ForeignKey; toOne: boolean; inner: boolean; relation: string } {
  const joins = hints.filter((h) => h === "inner" || h === "left");
  const named = hints.filter((h) => h !== "inner" && h !== "left");
  const inner = joins.includes("inner");
  if (!schema.relations.has(to)) {
    // Named by the foreign key itself, or by the key's column on this table.
    const byColumn = schema.foreignKeys.find(
      (fk) => fk.table === from && fk.columns.length === 1 && fk.columns[0] === to,
    );
    const byName = schema.foreignKeys.find(
      (fk) => fk.name === to && (fk.table === from || fk.refTable === from),
    );
    const fk = byColumn ?? byName;
    if (!fk) throw notFound(from, to);
    // A key of this table points to its parent; a key of another table to this one gives its children.
    const toOne = fk.table === from;
    return { fk, toOne, inner, relation: toOne ? fk.refTable : fk.table };
  }
  let candidates = schema.foreignKeys
    .filter((fk) => (fk.table === from && fk.refTable === to) || (fk.table === to && fk.refTable === from))
    .map((fk) => ({ fk, toOne: fk.table === from && fk.refTable === to }));
  // A key to the table itself is followed outwards (to its parent) unless hinted otherwise.
  if (from === to) candidates = candidates.filter((c) => c.toOne);
  for (const hint of named) {
    candidates = candidates.filter(
      (c) => c.fk.name === hint || (c.fk.columns.length === 1 && c.fk.columns[0] === hint),
    );
  }
  if (candidates.length === 0) throw notFound(from, to);
  if (candidates.length > 1) {
    throw new RestError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      candidates.map((c) => c.fk.name).join(", "),
      `Try changing '${to}' to one of the following: ${candidates.map((c) => `'${to}!${c.fk.name}'`).join(", ")}. Find the desired relationship in the 'details' key.`,
    );
  }
  const [only] = candidates;
  return { fk: only!.fk, toOne: only!.toOne, inner, relation: to };
}

function joinCondition(e: Embed, outer: string): string {
  const pairs = e.fk.columns.map((c, i) => [c, e.fk.refColumns[i] ?? ""] as const);
  return pairs
    .map(([col, ref]) =>
      e.toOne ? `${e.tag}_r.${q(ref)} = ${outer}.${q(col)}` : `${e.tag}_r.${q(col)} = ${outer}.${q(ref)}`,
    )
    .join(" and ");
}

function source(e: Embed, outer: string): string {
  const where = [joinCondition(e, outer), ...e.filters].join(" and ");
  return `${q(SCHEMA)}.${q(e.relation)} as ${e.tag}_r where ${where}`;
}

/** The select item that gives the embedded rows as JSON. */
export function embedSelect(e: Embed, outer: string): string {
  const inner = `select ${e.select} from ${source(e, outer)}`;
  const value = e.toOne
    ? `(select to_json(${e.tag}) from (${inner} limit 1) as ${e.tag})`
    : `(select coalesce(json_agg(${e.tag}), '[]'::json) from (${inner}) as ${e.tag})`;
  return `${value} as ${q(e.alias)}`;
}

/** For `!inner`: only outer rows that have a matching embedded row. */
export function embedWhere(e: Embed, outer: string): string | null {
  return e.inner ? `exists (select 1 from ${source(e, outer)})` : null;
}
