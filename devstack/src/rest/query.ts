import { type Embed, type EmbedContext, embedSelect, embedWhere, resolveEmbed } from "./embed";
import { badRequest, RestError } from "./errors";

/** Query parameters that shape the result instead of filtering a column. */
export const RESERVED = new Set([
  "select",
  "order",
  "limit",
  "offset",
  "on_conflict",
  "columns",
  "and",
  "or",
  "not",
]);

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Collects bind parameters; returns each one's placeholder. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface ReadQuery {
  /** The select list, e.g. `"id", "body" as "text"`. */
  select: string;
  where: string[];
  orderBy: string[];
  limit?: string;
  offset?: string;
  /** Row offset for Content-Range. */
  first: number;
}

const unknownColumn = (relation: string, column: string) =>
  new RestError(400, "42703", `column ${relation}.${column} does not exist`);

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "(") depth++;
    else if (!quoted && ch === ")") depth--;
    if (ch === "," && depth === 0 && !quoted) {
      parts.push(current);
      current = "";
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

const unquote = (s: string) => (s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s);

type SelectItem = string | Embed;

const EMBED = /^(?:([^:()!]+):)?([^:()!]+)((?:![^!()]+)*)\((.*)\)$/s;

function parseSelect(
  raw: string | null,
  relation: string,
  columns: Set<string>,
  ctx?: EmbedContext,
  params?: Params,
): SelectItem[] {
  if (raw === null || raw === "" || raw === "*") return ["*"];
  let tags = 0;
  return splitTopLevel(raw).map((item): SelectItem => {
    item = item.trim();
    if (item === "*") return "*";
    const embed = EMBED.exec(item);
    if (embed && ctx && params) {
      const [, alias, rel = "", hints = "", inner = ""] = embed;
      const named = unquote(rel.trim());
      const found = resolveEmbed(ctx.schema, relation, named, hints.split("!").filter(Boolean));
      const to = found.relation;
      const target = ctx.schema.relations.get(to);
      const innerItems = parseSelect(inner || "*", to, new Set(target?.columns ?? []));
      if (innerItems.some((i) => typeof i !== "string")) {
        throw badRequest(`"${item}" embeds more than one level: only one level is supported here`);
      }
      return {
        alias: alias ? unquote(alias.trim()) : named,
        ...found,
        tag: `_e${++tags}`,
        select: (innerItems as string[]).join(", "),
        filters: [],
      };
    }
    // A cast names a type, which cannot be a parameter: only a plain type name is taken.
    const cast = /^(.*[^:])::([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
    const plain = cast ? (cast[1] ?? "") : item;
    if (/[()]/.test(plain) || plain.includes("::")) {
      throw badRequest(
        `"${item}" is not supported here: select columns or JSON paths, optionally renamed or cast`,
      );
    }
    const m = /^(?:([^:]+):)?(.+)$/.exec(plain);
    const alias = m?.[1] ? unquote(m[1]) : undefined;
    const column = columnExpr(m?.[2] ?? plain, relation, columns, params);
    const value = cast ? `cast(${column.sql} as ${cast[2]})` : column.sql;
    // As the hosted REST layer, a cast column or a JSON path is named by its column or last key.
    const name = alias ?? (cast || column.name !== unquote(m?.[2] ?? plain) ? column.name : undefined);
    return name ? `${value} as ${quoteIdent(name)}` : value;
  });
}

/** Operators of one column and one value; like patterns take `*` for `%`. */
const BINARY: Record<string, { sql: string; like?: boolean }> = {
  eq: { sql: "=" },
  neq: { sql: "<>" },
  gt: { sql: ">" },
  gte: { sql: ">=" },
  lt: { sql: "<" },
  lte: { sql: "<=" },
  like: { sql: "like", like: true },
  ilike: { sql: "ilike", like: true },
  match: { sql: "~" },
  imatch: { sql: "~*" },
  // Arrays, ranges and JSON: the value is parsed by the database as the column's own type.
  cs: { sql: "@>" },
  cd: { sql: "<@" },
  ov: { sql: "&&" },
  sl: { sql: "<<" },
  sr: { sql: ">>" },
  nxl: { sql: "&>" },
  nxr: { sql: "&<" },
  adj: { sql: "-|-" },
};

const TEXT_SEARCH: Record<string, string> = {
  fts: "to_tsquery",
  plfts: "plainto_tsquery",
  phfts: "phraseto_tsquery",
  wfts: "websearch_to_tsquery",
};

/** A Postgres array literal of texts, each quoted. */
function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`).join(",")}}`;
}
const IS_VALUES: Record<string, string> = {
  null: "null",
  not_null: "not null",
  true: "true",
  false: "false",
  unknown: "unknown",
};

function parseList(text: string): string[] {
  return splitTopLevel(text).map((v) => unquote(v));
}

/**
 * A column, or a path into a JSON column (`data->a->>b`, `->0` for an item of a list): the column
 * is checked and quoted, each key a parameter. name: what the hosted REST layer calls the value.
 */
function columnExpr(
  raw: string,
  relation: string,
  columns: Set<string>,
  params?: Params,
): { sql: string; name: string } {
  const parts = raw.split(/(->>?)/);
  const column = unquote(parts[0] ?? "");
  if (!columns.has(column)) throw unknownColumn(relation, column);
  let sql = quoteIdent(column);
  let name = column;
  if (parts.length > 1 && !params) throw badRequest(`"${raw}" is not supported here`);
  for (let i = 1; i < parts.length; i += 2) {
    const arrow = parts[i] ?? "->";
    const key = unquote(parts[i + 1] ?? "");
    if (!key) throw badRequest(`failed to parse the path "${raw}"`);
    sql = /^-?\d+$/.test(key)
      ? `(${sql} ${arrow} ${params!.add(Number(key))}::int)`
      : `(${sql} ${arrow} ${params!.add(key)}::text)`;
    name = key;
  }
  return { sql, name };
}

/** inTree: inside and/or, where values may be double-quoted to hold commas and brackets. */
/** col: the column's SQL, already checked (a quoted name or a JSON path). */
function parseFilter(col: string, raw: string, params: Params, inTree = false): string {
  const failed = () => badRequest(`failed to parse filter (${raw})`);
  let rest = raw;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  if (dot < 0) throw failed();
  const [, op = "", modifier] = /^([a-z]+)(?:\(([^)]*)\))?$/.exec(rest.slice(0, dot)) ?? [];
  const value = inTree && op !== "in" ? unquote(rest.slice(dot + 1)) : rest.slice(dot + 1);
  const binary = BINARY[op];
  let sql: string;
  if (binary && (modifier === "any" || modifier === "all")) {
    // A list of values in braces, as one array parameter the database parses for the column's type.
    if (!value.startsWith("{") || !value.endsWith("}")) throw failed();
    const items = value.slice(1, -1) === "" ? [] : parseList(value.slice(1, -1));
    const list = binary.like ? items.map((v) => v.replace(/\*/g, "%")) : items;
    sql = `${col} ${binary.sql} ${modifier}(${params.add(arrayLiteral(list))})`;
  } else if (binary && modifier === undefined) {
    sql = `${col} ${binary.sql} ${params.add(binary.like ? value.replace(/\*/g, "%") : value)}`;
  } else if (op === "is" && modifier === undefined) {
    const v = IS_VALUES[value.toLowerCase()];
    if (!v) throw failed();
    sql = `${col} is ${v}`;
  } else if (op === "isdistinct" && modifier === undefined) {
    sql = `${col} is distinct from ${params.add(value)}`;
  } else if (op === "in" && modifier === undefined) {
    if (!value.startsWith("(") || !value.endsWith(")")) throw failed();
    const inner = value.slice(1, -1);
    const items = inner === "" ? [] : parseList(inner);
    sql = items.length === 0 ? "false" : `${col} in (${items.map((v) => params.add(v)).join(", ")})`;
  } else if (op in TEXT_SEARCH) {
    const language = modifier ? `${params.add(modifier)}::regconfig, ` : "";
    sql = `${col} @@ ${TEXT_SEARCH[op]}(${language}${params.add(value)})`;
  } else throw failed();
  return negate ? `not (${sql})` : sql;
}

/** `and=(…)` / `or=(…)`, nested as `and(…)`, `not.or(…)`, leaves `column.op.value`. */
function parseTree(
  op: string,
  negate: boolean,
  expr: string,
  relation: string,
  columns: Set<string>,
  params: Params,
): string {
  if (!expr.startsWith("(") || !expr.endsWith(")")) throw badRequest(`failed to parse logic tree (${expr})`);
  const parts = splitTopLevel(expr.slice(1, -1)).map((item) => {
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseTree(nested[2] ?? "", !!nested[1], nested[3] ?? "", relation, columns, params);
    const dot = item.indexOf(".");
    if (dot < 0) throw badRequest(`failed to parse logic tree (${expr})`);
    const column = columnExpr(item.slice(0, dot), relation, columns, params);
    return parseFilter(column.sql, item.slice(dot + 1), params, true);
  });
  const sql = `(${parts.join(` ${op} `)})`;
  return negate ? `not ${sql}` : sql;
}

function parseOrder(raw: string, relation: string, columns: Set<string>, params: Params): string[] {
  return splitTopLevel(raw).map((term) => {
    const parts = term.split(".");
    let sql = columnExpr(parts[0] ?? "", relation, columns, params).sql;
    for (const modifier of parts.slice(1)) {
      if (modifier === "asc" || modifier === "desc") sql += ` ${modifier}`;
      else if (modifier === "nullsfirst") sql += " nulls first";
      else if (modifier === "nullslast") sql += " nulls last";
      else throw badRequest(`failed to parse order (${raw})`);
    }
    return sql;
  });
}

function parseCount(raw: string | null, name: string): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d+$/.test(raw)) throw badRequest(`failed to parse ${name} parameter (${raw})`);
  return Number(raw);
}

/**
 * Turns the query string into SQL fragments. Every identifier is checked against the columns and
 * quoted; every value becomes a bind parameter.
 */
export function parseRead(
  search: URLSearchParams,
  relation: string,
  columns: string[],
  params: Params,
  skip: Set<string> = new Set(),
  ctx?: EmbedContext,
): ReadQuery {
  const known = new Set(columns);
  const items = parseSelect(search.get("select"), relation, known, ctx, params);
  const embeds = items.filter((i): i is Embed => typeof i !== "string");
  const where: string[] = [];
  for (const [key, value] of search) {
    if (skip.has(key) || ["select", "order", "limit", "offset"].includes(key)) continue;
    const tree = /^(not\.)?(and|or)$/.exec(key);
    if (tree) {
      where.push(parseTree(tree[2] ?? "", !!tree[1], value, relation, known, params));
      continue;
    }
    // `embedded.column=op.value` filters the embedded rows (and, with !inner, the outer ones).
    const dot = key.indexOf(".");
    const embed =
      dot > 0
        ? embeds.find((e) => e.alias === key.slice(0, dot) || e.relation === key.slice(0, dot))
        : undefined;
    if (embed) {
      const column = unquote(key.slice(dot + 1));
      const target = ctx?.schema.relations.get(embed.relation);
      if (!target?.columns.includes(column)) throw unknownColumn(embed.relation, column);
      embed.filters.push(parseFilter(quoteIdent(column), value, params));
      continue;
    }
    if (RESERVED.has(key)) throw badRequest(`"${key}" is not supported here`);
    where.push(parseFilter(columnExpr(key, relation, known, params).sql, value, params));
  }
  for (const e of embeds) {
    const exists = embedWhere(e, ctx?.outer ?? "");
    if (exists) where.push(exists);
  }
  const limit = parseCount(search.get("limit"), "limit");
  const offset = parseCount(search.get("offset"), "offset");
  const order = search.get("order");
  return {
    select: items.map((i) => (typeof i === "string" ? i : embedSelect(i, ctx?.outer ?? ""))).join(", "),
    where,
    orderBy: order ? parseOrder(order, relation, known, params) : [],
    limit: limit === undefined ? undefined : params.add(limit),
    offset: offset === undefined ? undefined : params.add(offset),
    first: offset ?? 0,
  };
}

/**
 * One statement giving the rows of a query as Postgres serialises them (json_agg), the first row
 * alone, their number and, when given, the number of all matching rows.
 */
export function resultSql(inner: string, total: string | false, stripNulls = false): string {
  const all = total ? `, (${total})::int as total` : "";
  // nulls=stripped: each row without its null fields, as json_strip_nulls gives it.
  const row = stripNulls ? "json_strip_nulls(to_json(_t))" : "_t";
  return `select coalesce(json_agg(${row}), '[]')::text as body, (json_agg(${row}) -> 0)::text as first, count(*)::int as n${all} from (${inner}) as _t`;
}

export function readSql(from: string, q: ReadQuery, withTotal: boolean, stripNulls = false): string {
  const where = q.where.length ? ` where ${q.where.join(" and ")}` : "";
  const inner =
    `select ${q.select} from ${from}${where}` +
    (q.orderBy.length ? ` order by ${q.orderBy.join(", ")}` : "") +
    (q.limit ? ` limit ${q.limit}` : "") +
    (q.offset ? ` offset ${q.offset}` : "");
  return resultSql(inner, withTotal && `select count(*) from ${from}${where}`, stripNulls);
}
