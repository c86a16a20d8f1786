// postgres_changes filters: `column=op.value` conditions joined by commas (all must hold), values
// quoted PostgREST-style where they hold reserved characters.

type Op = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in" | "is";
/**
 * The runtime counterpart of Op: parseCondition only casts the text before the dot, and this list
 * decides whether it is accepted.
 */
const OPS: readonly Op[] = ["eq", "neq", "lt", "lte", "gt", "gte", "in", "is"];
const MAX_IN_VALUES = 100;

/**
 * One comparison, built by parseCondition. The operator is evaluated without regard to negate,
 * which matches applies to the result afterwards.
 */
export interface Condition {
  column: string;
  op: Op;
  negate: boolean;
  /** One value, or the list of `in`. null stands for SQL null (`is.null`). */
  values: (string | null)[];
}

export type ParsedFilter = { ok: true; conditions: Condition[] } | { ok: false; message: string };

/** Splits on sep outside double quotes and parentheses. */
function splitTop(s: string, sep: string): string[] {
  // Splitting `id=eq.7,state=in.(a,b)` at commas gives `id=eq.7` and `state=in.(a,b)`: the second
  // comma is met at depth 1 and stays. Quotes and parentheses are kept in the parts.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted stretch.
      if (c === "\\") i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === sep && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  // Pushed even when empty, so a trailing comma yields an empty part, which parseCondition then
  // refuses as a segment.
  parts.push(s.slice(start));
  return parts;
}

function unquote(v: string): string {
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, "$1") : v;
}

/** A list of strings as the hosted service prints it in its refusals (an Elixir list). */
export const printed = (parts: string[]): string => `[${parts.map((p) => JSON.stringify(p)).join(", ")}]`;

/**
 * A returned string is the reason for refusal, which parseFilter recognises by its type. For
 * `state=not.in.(ended)` the column is state, `not.` is cut off and sets negate, and what remains
 * splits into the operator in and the value `(ended)`.
 */
function parseCondition(segment: string): Condition | string {
  const text = segment.trim();
  if (text === "") return "filter must not contain empty segments (check for extra commas)";
  const eq = text.indexOf("=");
  if (eq < 0) return printed([text]);
  const column = text.slice(0, eq).trim();
  let rest = text.slice(eq + 1);
  const negate = rest.startsWith("not.");
  if (negate) rest = rest.slice(4);
  // Only the first dot separates, so `price=eq.1.5` keeps 1.5 whole as its value.
  const dot = rest.indexOf(".");
  if (dot < 0) return printed([rest]);
  const op = rest.slice(0, dot) as Op;
  const value = rest.slice(dot + 1);
  if (!OPS.includes(op) || column === "") return printed([op, value]);
  if (op === "in") {
    if (!value.startsWith("(") || !value.endsWith(")"))
      return "`in` filter value must be wrapped by parentheses";
    // The outer parentheses come off first, which puts the list's own commas at depth 0 where
    // splitTop can see them.
    const values = splitTop(value.slice(1, -1), ",").map((v) => unquote(v.trim()));
    if (values.length > MAX_IN_VALUES) return `too many values in: ${text}`;
    return { column, op, negate, values };
  }
  if (op === "is") {
    const v = value.toLowerCase();
    if (!["null", "true", "false"].includes(v)) return printed([op, value]);
    return { column, op, negate, values: [v === "null" ? null : v] };
  }
  return { column, op, negate, values: [unquote(value)] };
}

/** The conditions, or the refusal the hosted service gives for a filter it cannot read. */
export function parseFilter(filter: string | undefined | null): ParsedFilter {
  if (!filter || filter.trim() === "") return { ok: true, conditions: [] };
  const conditions: Condition[] = [];
  for (const part of splitTop(filter.trim(), ",")) {
    const c = parseCondition(part);
    if (typeof c === "string") return { ok: false, message: `Error parsing \`filter\` params: ${c}` };
    conditions.push(c);
  }
  return { ok: true, conditions };
}

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

/**
 * Negative, zero or positive, as for a sort. Numbers are compared as such only when the row holds
 * a number and the filter text reads as one: 7 against "10" gives -3, whereas as text "7" would
 * come after "10".
 */
function compare(actual: unknown, expected: string): number {
  if (typeof actual === "number" && expected.trim() !== "" && !Number.isNaN(Number(expected))) {
    return actual - Number(expected);
  }
  const a = asText(actual) ?? "";
  return a < expected ? -1 : a > expected ? 1 : 0;
}

function holds(c: Condition, record: Record<string, unknown>): boolean {
  const actual = record[c.column];
  const [value] = c.values;
  if (c.op === "is") {
    if (value === null) return actual === null;
    return actual === (value === "true");
  }
  if (actual === null) return false;
  switch (c.op) {
    case "in":
      return c.values.some((v) => v !== null && compare(actual, v) === 0);
    case "eq":
      return compare(actual, value ?? "") === 0;
    case "neq":
      return compare(actual, value ?? "") !== 0;
    case "lt":
      return compare(actual, value ?? "") < 0;
    case "lte":
      return compare(actual, value ?? "") <= 0;
    case "gt":
      return compare(actual, value ?? "") > 0;
    case "gte":
      return compare(actual, value ?? "") >= 0;
  }
}

/** Whether a row (as JSON) meets every condition. */
export function matches(conditions: Condition[], record: Record<string, unknown>): boolean {
  // The presence check stands outside the negation, so `missing=not.eq.1` is false too. With no
  // conditions every row matches.
  return conditions.every((c) => c.column in record && holds(c, record) !== c.negate);
}
