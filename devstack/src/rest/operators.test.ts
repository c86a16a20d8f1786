/*
 * Runs the REST layer end to end: a test stack is started once with the fixture migrations, and an
 * anonymous client sends queries whose rows or error codes are compared. The tests read the same
 * fixture rows and share one stack, so expected ids and titles depend on the fixtures staying as
 * they are. Besides filters they cover casts, embedding, overloaded functions, null stripping and
 * JSON paths, with hostile input mixed in.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testkit/harness.ts";

// The filter operators of the hosted REST layer, each value a bind parameter.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

let t: TestStack;
let anon: SupabaseClient;

beforeAll(async () => {
  t = await startTestStack({ extraMigrations: [FIXTURES] });
  anon = t.anon();
});
// The optional call covers a failed start, where t was never assigned.
afterAll(() => t?.close());

/**
 * A function, so each case begins with a new query. The order by id makes the expected lists
 * exact, as toEqual also compares order.
 */
const kinds = () => anon.from("rest_kinds").select("id").order("id");
type Query = ReturnType<typeof kinds>;

describe("filter operators", () => {
  // Each case holds a title, a function that adds the filter, and the ids that must remain out of
  // the four rows.
  it.each<[string, (q: Query) => Query, number[]]>([
    ["cs on an array", (q) => q.contains("tags", ["green"]), [1, 2]],
    ["cs on an array, a quoted value with a comma", (q) => q.filter("tags", "cs", '{"with,comma"}'), [3]],
    ["cd on an array", (q) => q.containedBy("tags", ["green", "red"]), [1, 2, 4]],
    ["ov on an array", (q) => q.overlaps("tags", ["red", "blue"]), [1, 3]],
    ["cs on JSON", (q) => q.contains("doc", { kind: "a" }), [1]],
    ["cd on JSON", (q) => q.containedBy("doc", { size: 2, kind: "x" }), [2]],
    ["cs on a range", (q) => q.contains("span", "[2,3]"), [1]],
    ["ov on a range", (q) => q.overlaps("span", "[4,6)"), [1, 2]],
    ["sl", (q) => q.rangeLt("span", "[10,15)"), [1, 2]],
    ["sr", (q) => q.rangeGt("span", "[10,15)"), [3]],
    ["nxr", (q) => q.rangeLte("span", "[5,10)"), [1, 2]],
    ["nxl", (q) => q.rangeGte("span", "[5,10)"), [2, 3]],
    ["adj", (q) => q.rangeAdjacent("span", "[10,20)"), [2, 3]],
    ["fts", (q) => q.textSearch("words", "quick & fox", { config: "english" }), [1]],
    ["plfts", (q) => q.textSearch("words", "quick dogs", { type: "plain", config: "english" }), [3]],
    ["phfts", (q) => q.textSearch("words", "lazy dog", { type: "phrase", config: "english" }), [2]],
    ["wfts", (q) => q.textSearch("words", '"quick brown" -dog', { type: "websearch" }), [1]],
    ["match", (q) => q.filter("words", "match", "^quick"), [3]],
    ["imatch", (q) => q.filter("words", "imatch", "^THE"), [1]],
    ["isdistinct", (q) => q.filter("span", "isdistinct", "[1,5)"), [2, 3, 4]],
    ["like any", (q) => q.likeAnyOf("words", ["*fox", "*jump"]), [1, 3]],
    ["like all", (q) => q.likeAllOf("words", ["*quick*", "*fox*"]), [1]],
    ["ilike all", (q) => q.ilikeAllOf("words", ["*QUICK*", "*DOG*"]), [3]],
    ["eq any", (q) => q.filter("id", "eq(any)", "{2,4}"), [2, 4]],
    ["not cs", (q) => q.not("tags", "cs", "{green}"), [3, 4]],
  ])("%s", async (_, filter, ids) => {
    const { data, error } = await filter(kinds());
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  it("casts a selected column to a named type, keeping its name, and refuses anything but a type name", async () => {
    const cast = await anon.from("rest_kinds").select("id::text, span::text").eq("id", 1).single();
    expect(cast.data).toEqual({ id: "1", span: "[1,5)" });
    const renamed = await anon.from("rest_kinds").select("n:id::text").eq("id", 2).single();
    expect(renamed.data).toEqual({ n: "2" });
    // PGRST100 is the REST layer's own code, so the select was refused there and not by the
    // database.
    const sneaky = await anon.from("rest_kinds").select("id::text);drop table rest_kinds;--");
    expect(sneaky.error?.code).toBe("PGRST100");
  });

  it("answers a value the column cannot take as the database's error, never as SQL text", async () => {
    const { error, status } = await kinds().filter("span", "cs", "1'); drop table rest_kinds; --");
    expect(status).toBe(400);
    // A SQLSTATE, which shows that the value reached Postgres and failed as a range literal;
    // statusForSqlState gives 400 for it. The count after it shows that the table and its rows are
    // still there.
    expect(error?.code).toBe("22P02");
    expect((await kinds()).data).toHaveLength(4);
  });
});

describe("embedding along a foreign key", () => {
  const books = () => anon.from("rest_books");
  const shelves = () => anon.from("rest_shelves");

  it("gives the parent as an object (or null) and the children as a list", async () => {
    // rest_books holds the key, so each book has at most one shelf: an object, or null for Dust,
    // which has none.
    const up = await books().select("title, rest_shelves(label)").order("id");
    expect(up).toMatchObject({
      error: null,
      data: [
        { title: "Atlas", rest_shelves: { label: "near" } },
        { title: "Birds", rest_shelves: { label: "near" } },
        { title: "Clouds", rest_shelves: { label: "far" } },
        { title: "Dust", rest_shelves: null },
      ],
    });
    // Seen from the other side the key gives a list, and a shelf without books gets an empty one,
    // not null.
    const down = await shelves().select("label, books:rest_books(title)").order("id");
    expect(down.data).toEqual([
      { label: "near", books: [{ title: "Atlas" }, { title: "Birds" }] },
      { label: "far", books: [{ title: "Clouds" }] },
      { label: "empty", books: [] },
    ]);
  });

  it("keeps only the rows with a match for !inner, all of them for !left, and filters the embedded rows", async () => {
    const inner = await shelves().select("label, rest_books!inner(title)").order("id");
    expect(inner.data?.map((s) => s.label)).toEqual(["near", "far"]);
    const left = await shelves().select("label, rest_books!left(title)").order("id");
    expect(left.data?.map((s) => s.label)).toEqual(["near", "far", "empty"]);
    // With !inner the embedded filter also decides which shelves remain, so only the shelf holding
    // Birds is left.
    const filtered = await shelves().select("label, rest_books!inner(title)").eq("rest_books.title", "Birds");
    expect(filtered.data).toEqual([{ label: "near", rest_books: [{ title: "Birds" }] }]);
    // Without !inner the same filter only shortens the lists: all three shelves stay, with 1, 0
    // and 0 books.
    const leftFiltered = await shelves()
      .select("label, rest_books(title)")
      .eq("rest_books.title", "Birds")
      .order("id");
    expect(leftFiltered.data?.map((s) => s.rest_books.length)).toEqual([1, 0, 0]);
  });

  it("follows a key named by itself or by its column", async () => {
    // shelf_id is no table, so resolveEmbed looks for a single-column key of that name on
    // rest_books. The key's own name, used next from the shelves' side, gives a list because the
    // key belongs to the other table.
    const byColumn = await books().select("title, shelf:shelf_id(label)").eq("id", 3).single();
    expect(byColumn.data).toEqual({ title: "Clouds", shelf: { label: "far" } });
    const byKey = await shelves().select("label, rest_books_shelf_id_fkey(title)").eq("id", 2).single();
    expect(byKey.data).toEqual({ label: "far", rest_books_shelf_id_fkey: [{ title: "Clouds" }] });
  });

  it.each([
    ["no foreign key between them", "title, rest_kinds(id)", 400, "PGRST200"],
    ["a second level", "title, rest_shelves(label, rest_books(title))", 400, "PGRST100"],
  ])("refuses %s", async (_, select, status, code) => {
    const { error, status: got } = await books().select(select);
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });
});

describe("functions", () => {
  it("hands the whole body to one unnamed JSON parameter and picks a named overload by its names", async () => {
    // The names a, b and c fit no named overload, so the whole object goes to the unnamed
    // parameter; p_prefix picks the named one.
    expect(await anon.rpc("rest_keys", { a: 1, b: 2, c: 3 })).toMatchObject({ data: 3, error: null });
    expect(await anon.rpc("rest_keys", { p_prefix: "x" })).toMatchObject({ data: "x:named", error: null });
  });

  it("refuses overloads its argument names cannot tell apart, as the hosted REST layer does", async () => {
    const { error, status } = await anon.rpc("rest_twin", { p_x: 1 });
    expect(status).toBe(300);
    expect(error?.code).toBe("PGRST203");
  });
});

describe("nulls=stripped", () => {
  // Row 3 loses its null doc and row 4 its null span. In the single-row case only the id is left.
  it("leaves out the null fields of each row, for lists and single rows", async () => {
    const rows = await anon
      .from("rest_kinds")
      .select("id, span, doc")
      .in("id", [3, 4])
      .order("id")
      .stripNulls();
    expect(rows.data).toEqual([
      { id: 3, span: "[20,30)" },
      { id: 4, doc: { kind: "b" } },
    ]);
    const one = await anon.from("rest_kinds").select("id, span, words").eq("id", 4).single().stripNulls();
    expect(one.data).toEqual({ id: 4 });
  });
});

describe("JSON paths", () => {
  it("select, filter and order by a path into a JSON column, each key a parameter", async () => {
    // The double arrow gives text and the single one JSON, so size comes back as a number. Without
    // an alias the last key names the field, and a missing key gives null.
    const picked = await anon
      .from("rest_kinds")
      .select("id, doc->>kind, size:doc->size")
      .in("id", [1, 2])
      .order("id");
    expect(picked.data).toEqual([
      { id: 1, kind: "a", size: 1 },
      { id: 2, kind: null, size: 2 },
    ]);
    const filtered = await anon.from("rest_kinds").select("id").eq("doc->>kind", "b");
    expect(filtered.data).toEqual([{ id: 4 }]);
    // The filter drops rows without a size, so nulls have no part in the descending order.
    const ordered = await anon
      .from("rest_kinds")
      .select("id")
      .not("doc->size", "is", null)
      .order("doc->size", { ascending: false });
    expect(ordered.data).toEqual([{ id: 2 }, { id: 1 }]);
    // tags is a Postgres array, not JSON, and has no arrow operator, hence the undefined-function
    // code.
    const tags = await anon.from("rest_kinds").select("first:tags->0").eq("id", 1).single();
    expect(tags.error?.code).toBe("42883");
    // The whole text after the arrow is looked up as a key. No document has it, so the result is
    // empty and not an error.
    const quoted = await anon
      .from("rest_kinds")
      .select("id")
      .eq("doc->>kind'); drop table rest_kinds; --", "x");
    expect(quoted).toMatchObject({ error: null, data: [] });
  });
});
