/*
 * Compares two descriptions of the same rows: the columns listed by the catalogue of a running
 * test database, and the interfaces of `rows.ts` as read by the TypeScript compiler. Both are
 * reduced to maps from owner to column to `Shape`, where a plain string stands for a type that has
 * no kind here. `beforeAll` builds both maps once and the tests only read them. `differences` then
 * turns each mismatch into a line of text.
 */
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";

// The row types of rows.ts against the columns the database says it returns, on whichever
// database the test devstack runs (DATABASE_URL or the embedded one).

/** Each procedure of the API that returns rows, and the interface the app reads them as. */
const PROCEDURES: Record<string, string> = {
  find_person: "PersonRow",
  add_contact: "PersonRow",
  list_contacts: "PersonRow",
  list_blocks: "PersonRow",
  get_avatars: "AvatarRow",
  list_conversations: "ConversationRow",
  list_totals: "ListTotalsRow",
  search_messages: "SearchRow",
  pin_conversation: "ChatSettingsRow",
  mute_conversation: "ChatSettingsRow",
  archive_conversation: "ChatSettingsRow",
  mark_unread: "ChatSettingsRow",
  open_conversation: "OpenedConversationRow",
  send_message: "MessageRow",
  messages_page: "MessageRow",
  messages_since: "MessageRow",
  edit_message: "MessageRow",
  react_to_message: "MessageRow",
  forward_message: "MessageRow",
  start_call: "CallRow",
  answer_call: "CallRow",
  recent_calls: "RecentCallRow",
  presence_beat: "PresenceRow",
};
/** Tables the app reads directly: the interface names the columns it selects. */
const TABLES: Record<string, string> = { profiles: "OwnProfileRow", profile_updates: "ProfileUpdateRow" };

const KINDS = ["string", "number", "boolean"] as const;
type Kind = (typeof KINDS)[number];
/** A column or a field: its kind, and whether it may be null (undefined: the catalogue cannot tell). */
interface Shape {
  kind: Kind;
  nullable?: boolean;
}

/**
 * Keys are the long type names that `regtype` prints, so `timestamptz` would never match. A type
 * not listed here keeps its database name and is reported as having no mapping.
 */
const SQL_KINDS: Record<string, Kind> = {
  text: "string",
  uuid: "string",
  "timestamp with time zone": "string",
  integer: "number",
  bigint: "number",
  numeric: "number",
  boolean: "boolean",
};

/**
 * One result row of `CATALOGUE`; the field names must equal the aliases in its first select.
 */
interface CatalogueColumn {
  owner: string;
  name: string;
  type: string;
  not_null: boolean | null;
}

// Output columns of RETURNS TABLE / OUT parameters (nullability unknown), then the columns of
// procedures returning a table's row type and of the tables themselves (NOT NULL known).
const CATALOGUE = `
  select f.proname::text as owner, x.name, x.type::regtype::text as type, null::boolean as not_null
  from pg_proc f
  cross join lateral unnest(f.proargnames, f.proargmodes, f.proallargtypes) as x(name, mode, type)
  where f.pronamespace = 'public'::regnamespace and x.mode in ('o', 't', 'b')
  union all
  select f.proname::text, a.attname::text, a.atttypid::regtype::text, a.attnotnull
  from pg_proc f
  join pg_type t on t.oid = f.prorettype
  join pg_attribute a on a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped
  where f.pronamespace = 'public'::regnamespace
  union all
  select c.relname::text, a.attname::text, a.atttypid::regtype::text, a.attnotnull
  from pg_class c
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where c.relnamespace = 'public'::regnamespace and c.relkind = 'r' and c.relname = any($1)`;

function columnShapes(rows: CatalogueColumn[]): Map<string, Map<string, Shape | string>> {
  const owners = new Map<string, Map<string, Shape | string>>();
  for (const r of rows) {
    const columns = owners.get(r.owner) ?? new Map<string, Shape | string>();
    owners.set(r.owner, columns);
    const kind = SQL_KINDS[r.type];
    // `not_null` is turned round into `nullable`, with null kept as undefined: true gives false,
    // false gives true, and an unknown stays unknown so that it is not compared later.
    columns.set(r.name, kind ? { kind, nullable: r.not_null === null ? undefined : !r.not_null } : r.type);
  }
  return owners;
}

/** The exported interfaces of rows.ts as the compiler sees them; a type outside the kinds is named as is. */
function interfaceShapes(): Map<string, Map<string, Shape | string>> {
  const file = fileURLToPath(new URL("./rows.ts", import.meta.url));
  // `strict` matters here: without strict null checks the compiler drops null from unions and no
  // field would look nullable. The empty `types` keeps ambient type packages out of the program.
  const program = ts.createProgram([file], { strict: true, noEmit: true, types: [] });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  if (!source) throw new Error("rows.ts was not read");
  const shapes = new Map<string, Map<string, Shape | string>>();
  for (const symbol of checker.getExportsOfModule(checker.getSymbolAtLocation(source) as ts.Symbol)) {
    // Type aliases and other exports are passed over, so a row type must be an interface to be
    // found by name.
    if (!(symbol.flags & ts.SymbolFlags.Interface)) continue;
    const fields = new Map<string, Shape | string>();
    for (const prop of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(symbol))) {
      const type = checker.getTypeOfSymbol(prop);
      // The compiler holds `boolean | null` as a union of true, false and null. The set folds true
      // and false into one "boolean" and null only sets the flag, giving `{ kind: "boolean",
      // nullable: true }`. Unions of string literals fold into "string" in the same way.
      const parts = type.isUnion() ? type.types : [type];
      const kinds = new Set<Kind | string>();
      let nullable = false;
      for (const part of parts) {
        if (part.flags & ts.TypeFlags.Null) nullable = true;
        else if (part.flags & ts.TypeFlags.StringLike) kinds.add("string");
        else if (part.flags & ts.TypeFlags.NumberLike) kinds.add("number");
        else if (part.flags & ts.TypeFlags.BooleanLike) kinds.add("boolean");
        else kinds.add(checker.typeToString(part));
      }
      const [kind] = kinds;
      // An optional field is never plain, even with a single kind: it is kept as its type text and
      // so reported, because a returned column is present even when its value is null.
      const plain =
        kinds.size === 1 && KINDS.includes(kind as Kind) && !(prop.flags & ts.SymbolFlags.Optional);
      fields.set(prop.name, plain ? { kind: kind as Kind, nullable } : checker.typeToString(type));
    }
    shapes.set(symbol.name, fields);
  }
  return shapes;
}

const show = (s: Shape | string | undefined) =>
  typeof s === "object" ? `${s.kind}${s.nullable ? " | null" : ""}` : String(s);

/** Every difference between what the database returns and what the interface says, as readable lines. */
function differences(
  owner: string,
  columns: Map<string, Shape | string>,
  iface: string,
  fields: Map<string, Shape | string> | undefined,
  selectedOnly: boolean,
): string[] {
  if (!fields) return [`${owner}: no interface ${iface} in rows.ts`];
  const out: string[] = [];
  // For a procedure the names of both sides are joined, so an extra column counts as a difference.
  // For a table only the interface's fields are looked up, as the app does not select every
  // column.
  const names = new Set([...fields.keys(), ...(selectedOnly ? [] : columns.keys())]);
  for (const name of names) {
    const column = columns.get(name);
    const field = fields.get(name);
    const where = `${owner}.${name} (${iface})`;
    // Absence is tested first and unmapped types next, so the last branch compares two real
    // shapes. A nullable text column against a plain string field reads "database string | null,
    // interface string"; with unknown nullability only the kinds are compared.
    if (!column) out.push(`${where}: not returned by the database`);
    else if (!field) out.push(`${where}: returned by the database, missing from the interface`);
    else if (typeof column === "string") out.push(`${where}: database type ${column} has no mapping here`);
    else if (typeof field === "string") out.push(`${where}: field type ${field} is not a column's type`);
    else if (
      column.kind !== field.kind ||
      (column.nullable !== undefined && column.nullable !== field.nullable)
    )
      out.push(`${where}: database ${show(column)}, interface ${show(field)}`);
  }
  return out;
}

let t: TestStack;
let columns: Map<string, Map<string, Shape | string>>;
let fields: Map<string, Map<string, Shape | string>>;
beforeAll(async () => {
  t = await startTestStack();
  // The table names are wrapped in a second array because the query takes them as one array
  // parameter, `$1`.
  columns = columnShapes(await t.stack.db.query<CatalogueColumn>(CATALOGUE, [Object.keys(TABLES)]));
  fields = interfaceShapes();
});
// `t` is still unset if the stack failed to start, and the `?.` keeps that first error from being
// followed by another.
afterAll(() => t?.close());

describe("row types", () => {
  it("name every procedure of the API that returns rows", () => {
    // Tables share the map with procedures and are taken out here. Procedures that return a single
    // plain value have no columns in the catalogue query and so do not appear. Both lists are
    // sorted because `toEqual` compares arrays in order.
    const returningRows = [...columns.keys()].filter((owner) => !(owner in TABLES));
    expect(returningRows.sort()).toEqual(Object.keys(PROCEDURES).sort());
  });

  it("match the columns each procedure returns, and the table columns the app selects", () => {
    // An owner the database does not know gets an empty map, so each of its fields is listed as
    // not returned. Collecting everything before one comparison with an empty list makes a failure
    // show all the differences together.
    const found = [
      ...Object.entries(PROCEDURES).map(([fn, iface]) =>
        differences(fn, columns.get(fn) ?? new Map(), iface, fields.get(iface), false),
      ),
      ...Object.entries(TABLES).map(([table, iface]) =>
        differences(table, columns.get(table) ?? new Map(), iface, fields.get(iface), true),
      ),
    ].flat();
    expect(found).toEqual([]);
  });
});
