/*
 * Runs the REST layer end to end: a test stack is started once and queried through signed-in,
 * anonymous and service clients, or by plain fetch where the request itself must be wrong. The
 * tests share one database and run in order. Ann's four seeded notes are the fixed data that most
 * expectations rest on, so tests that succeed in changing rows do it as another user. A new test
 * that adds or removes one of ann's notes would break the counts and lists elsewhere.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

/**
 * Resolved from this module's own location, so the tests find the folder whatever directory they
 * are started from.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  t = await startTestStack({ extraMigrations: [FIXTURES] });
  ann = await t.signIn("ann@example.com");
  bob = await t.signIn("bob@example.com");
  // The ranks are out of step with the insertion order, and one is null, so a missing sort or a
  // mishandled null shows up in the results.
  for (const [body, rank] of [
    ["first", 3],
    ["second", 1],
    ["third", null],
    ["fourth", 2],
  ] as const) {
    const { error } = await ann.client.rpc("rest_add_note", { p_body: body, p_rank: rank });
    expect(error).toBeNull();
  }
  // Gives the database a row that is not ann's, so a read that leaks other owners' rows would fail
  // her expectations.
  await bob.client.rpc("rest_add_note", { p_body: "bob's" });
}, 60_000);

// If the stack failed to start, t is still undefined; the optional call keeps a second error from
// being added to the first.
afterAll(() => t?.close());

describe("rpc", () => {
  it("calls with named arguments and answers a row as an object", async () => {
    const { data, error, status } = await bob.client.rpc("rest_add_note", { p_body: "hello", p_rank: 7 });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toMatchObject({ owner: bob.id, body: "hello", rank: 7 });
    // The fraction is optional because Postgres drops trailing zeros from it, and with them the
    // whole fraction when it is zero.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it("passes a raised exception's text to the client as a 400", async () => {
    // Two spaces rather than an empty string, so the refusal must also cover text that is only
    // blank.
    const { data, error, status } = await ann.client.rpc("rest_add_note", { p_body: "  " });
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toEqual({ code: "P0001", details: null, hint: null, message: "A note needs some text" });
    const anon = await t.anon().rpc("rest_add_note", { p_body: "x" });
    expect(anon.error?.message).toBe("Sign in first");
  });

  it("answers set, scalar and void results as PostgREST does", async () => {
    const set = await ann.client.rpc("rest_my_notes");
    // Sorted here because the call asks for no order, and SQL promises none without one.
    expect(set.data?.map((n: { body: string }) => n.body).sort()).toEqual([
      "first",
      "fourth",
      "second",
      "third",
    ]);
    const ints = await ann.client.rpc("rest_ranks", { p_upto: 3 });
    expect(ints.data).toEqual([1, 2, 3]);
    const none = await ann.client.rpc("rest_ranks", { p_upto: 0 });
    expect(none.data).toEqual([]);
    // The half second comes back as ".5" and the zone as "+00:00": this is Postgres's own JSON
    // text, not a JavaScript date, which would give ".500Z".
    const stamp = await ann.client.rpc("rest_stamp", { p_at: "2025-05-01T10:00:00.5Z" });
    expect(stamp.data).toBe("2025-05-01T10:00:00.5+00:00");
    // A null scalar is still a result and answers 200, unlike the void function below, which
    // answers 204.
    const nullScalar = await ann.client.rpc("rest_stamp", { p_at: null });
    expect(nullScalar).toMatchObject({ data: null, error: null, status: 200 });

    // A separate user, because rest_forget_notes would otherwise remove the notes the other tests
    // count on.
    const other = await t.signIn("carol@example.com");
    await other.client.rpc("rest_add_note", { p_body: "mine" });
    expect((await other.client.rpc("rest_note_count")).data).toBe(1);
    const forgot = await other.client.rpc("rest_forget_notes");
    expect(forgot).toMatchObject({ data: null, error: null, status: 204 });
    expect((await other.client.rpc("rest_note_count")).data).toBe(0);
  });

  it("picks the overload by argument names and takes GET arguments", async () => {
    // The argument name alone decides which function runs: p_text returns the text unchanged,
    // while p_n doubles 21 to 42.
    expect((await ann.client.rpc("rest_echo", { p_text: "hi" })).data).toBe("hi");
    expect((await ann.client.rpc("rest_echo", { p_n: 21 })).data).toBe(42);
    expect((await ann.client.rpc("rest_ranks", { p_upto: 2 }, { get: true })).data).toEqual([1, 2]);
  });

  it("filters, orders and narrows a set result", async () => {
    // Ranks 3, 1, null and 2 are filtered to 3 and 2, as a null fails the comparison; ordering
    // then puts "fourth" (2) before "first" (3).
    const { data } = await ann.client.rpc("rest_my_notes").select("body").gte("rank", 2).order("rank");
    expect(data).toEqual([{ body: "fourth" }, { body: "first" }]);
    const one = await ann.client.rpc("rest_my_notes").eq("body", "second").single();
    expect(one.data).toMatchObject({ body: "second", rank: 1 });
    // Ann has four notes, so asking for a single object is refused instead of returning the first
    // one.
    const many = await ann.client.rpc("rest_my_notes").single();
    expect(many).toMatchObject({ status: 406, error: { code: "PGRST116" } });
  });

  it("refuses to change data through GET", async () => {
    // 25006 is Postgres's code for a write inside a read-only transaction, so the database itself
    // stops the change. The count afterwards confirms that all four notes survived.
    const { error, status } = await ann.client.rpc("rest_forget_notes", {}, { get: true });
    expect(status).toBe(405);
    expect(error?.code).toBe("25006");
    expect((await ann.client.rpc("rest_note_count")).data).toBe(4);
  });
});

describe("table reads", () => {
  it("applies filters, order, limit and offset", async () => {
    // A function, so that each case starts from a new builder and no filter carries over from
    // another.
    const q = () => ann.client.from("rest_notes");
    // Some expectations depend on nulls: "neq" leaves out "third" because comparing its null rank
    // with 1 gives null, not true. In the nested case, rank.gte.2 and rank.lte.2 together leave
    // only "fourth", and the quotes around "first" have to be removed before comparing. range(1,
    // 2) is inclusive, so it skips rank 1 and returns ranks 2 and 3, with the null rank sorted
    // after them.
    const cases: [string, PromiseLike<{ data: unknown }>, unknown][] = [
      ["eq", q().select("body").eq("rank", 1), [{ body: "second" }]],
      ["neq", q().select("body").neq("rank", 1).order("body"), [{ body: "first" }, { body: "fourth" }]],
      ["gt/lt", q().select("body").gt("rank", 1).lt("rank", 3), [{ body: "fourth" }]],
      [
        "gte/lte",
        q().select("body").gte("rank", 2).lte("rank", 3).order("rank"),
        [{ body: "fourth" }, { body: "first" }],
      ],
      [
        "in",
        q().select("body").in("body", ["first", "third", "nope"]).order("body"),
        [{ body: "first" }, { body: "third" }],
      ],
      ["is null", q().select("body").is("rank", null), [{ body: "third" }]],
      [
        "not is null",
        q().select("rank").not("rank", "is", null).order("rank"),
        [{ rank: 1 }, { rank: 2 }, { rank: 3 }],
      ],
      [
        "ilike",
        q().select("body").ilike("body", "%IR%").order("body"),
        [{ body: "first" }, { body: "third" }],
      ],
      [
        "or",
        q().select("body").or("rank.eq.1,body.eq.third").order("body"),
        [{ body: "second" }, { body: "third" }],
      ],
      [
        "nested and, quoted value",
        q().select("body").or('and(rank.gte.2,rank.lte.2),body.eq."first"').order("body"),
        [{ body: "first" }, { body: "fourth" }],
      ],
      ["renamed column", q().select("text:body").eq("rank", 3), [{ text: "first" }]],
      [
        "order desc nulls first",
        q().select("body").order("rank", { ascending: false, nullsFirst: true }),
        [{ body: "third" }, { body: "first" }, { body: "fourth" }, { body: "second" }],
      ],
      [
        "order asc nulls last, limit, offset",
        q().select("rank").order("rank", { nullsFirst: false }).range(1, 2),
        [{ rank: 2 }, { rank: 3 }],
      ],
      ["limit", q().select("rank").order("rank").limit(1), [{ rank: 1 }]],
      ["no match", q().select("body").eq("body", "x y"), []],
    ];
    for (const [name, query, expected] of cases) {
      // The name is passed as the message, so a failure says which case of the table broke.
      expect((await query).data, name).toEqual(expected);
    }
  });

  it("returns every column for *, and one row for single or maybeSingle", async () => {
    const { data } = await ann.client.from("rest_notes").select().eq("body", "first").single();
    expect(Object.keys(data ?? {}).sort()).toEqual(["body", "created_at", "id", "owner", "rank"]);
    // No match is an error for single, and the details carry the number of rows found. maybeSingle
    // below treats the same outcome as null data without an error.
    const none = await ann.client.from("rest_notes").select("id").eq("body", "x").single();
    expect(none).toMatchObject({
      status: 406,
      error: { code: "PGRST116", details: "The result contains 0 rows" },
    });
    const maybe = await ann.client.from("rest_notes").select("body").eq("body", "x").maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
    const found = await ann.client.from("rest_notes").select("body").eq("rank", 2).maybeSingle();
    expect(found.data).toEqual({ body: "fourth" });
  });

  it("counts exactly when asked", async () => {
    const { data, count, status } = await ann.client
      .from("rest_notes")
      .select("body", { count: "exact" })
      .order("body")
      .limit(2);
    // Two rows are given out of four that match, so the answer is partial and its status is 206.
    // The count has to ignore the limit.
    expect(data).toHaveLength(2);
    expect(count).toBe(4);
    expect(status).toBe(206);
    // A HEAD answer has no body, so the count can only have come from the Content-Range header.
    const head = await ann.client.from("rest_notes").select("*", { count: "exact", head: true });
    expect(head).toMatchObject({ data: null, count: 4 });
  });

  it("shows each user only their own rows", async () => {
    // Neither this query nor the next filters by owner, so the narrowing has to happen on the
    // server.
    const mine = await ann.client.from("rest_notes").select("owner");
    const theirs = await bob.client.from("rest_notes").select("owner");
    expect(new Set(mine.data?.map((r) => r.owner))).toEqual(new Set([ann.id]));
    expect(theirs.data?.length).toBeGreaterThan(0);
    expect(new Set(theirs.data?.map((r) => r.owner))).toEqual(new Set([bob.id]));
    // Asking outright for another user's rows gives an empty list, not an error.
    const stranger = await bob.client.from("rest_notes").select("id").eq("owner", ann.id);
    expect(stranger.data).toEqual([]);
    expect((await t.anon().from("rest_notes").select("id")).data).toEqual([]);
    const all = await t.service().from("rest_notes").select("owner");
    // Exactly two owners are expected, which depends on test order: carol's note has been deleted
    // by now, and dave adds his only in a later test.
    expect(new Set(all.data?.map((r) => r.owner))).toEqual(new Set([ann.id, bob.id]));
  });
});

describe("table changes", () => {
  it("updates and deletes only the rows the policy lets the caller touch", async () => {
    // Dave owns the row that gets changed and deleted, which leaves the notes of ann and bob as
    // they were.
    const dave = await t.signIn("dave@example.com");
    const { data: note } = await dave.client.rpc("rest_add_note", { p_body: "draft", p_rank: 1 });
    // A row the caller may not touch counts as no match: the update succeeds with an empty list.
    // Selecting the changed rows is what makes this visible.
    const foreign = await bob.client.from("rest_notes").update({ body: "taken" }).eq("id", note.id).select();
    expect(foreign).toMatchObject({ data: [], error: null });
    // The null rank must be written as a value and not skipped as if it were absent.
    const own = await dave.client
      .from("rest_notes")
      .update({ body: "final", rank: null })
      .eq("id", note.id)
      .select("body, rank")
      .single();
    expect(own.data).toEqual({ body: "final", rank: null });
    // Without a select the client asks for no rows back, so success is an empty 204.
    const quiet = await dave.client.from("rest_notes").update({ rank: 5 }).eq("id", note.id);
    expect(quiet).toMatchObject({ data: null, error: null, status: 204 });

    expect((await bob.client.from("rest_notes").delete().eq("id", note.id).select()).data).toEqual([]);
    const { count } = await dave.client.from("rest_notes").delete({ count: "exact" }).eq("id", note.id);
    expect(count).toBe(1);
    // Checked with the service client because it sees every owner's rows, so an empty list means
    // the note is gone and not merely hidden.
    expect((await t.service().from("rest_notes").select("id").eq("id", note.id)).data).toEqual([]);
  });

  it("refuses unknown columns and bad values", async () => {
    // An unknown column among the values to write has its own code, PGRST204; in a filter, select
    // or order it is 42703.
    const unknown = await ann.client.from("rest_notes").update({ nope: 1 }).eq("rank", 1);
    expect(unknown).toMatchObject({ status: 400, error: { code: "PGRST204" } });
    // 22P02 is Postgres's code for text that does not parse as the column's type, passed through
    // to the client.
    const bad = await ann.client.from("rest_notes").update({ rank: "high" }).eq("rank", 1);
    expect(bad).toMatchObject({ status: 400, error: { code: "22P02" } });
  });
});

describe("refusals", () => {
  // Sends the body text as given, so broken JSON can be posted, which the client would not
  // produce. The caller's headers are spread last and can replace the default ones.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${t.url}/rest/v1/${path}`, {
      method: "POST",
      headers: { apikey: t.stack.keys.anonKey, "content-type": "application/json", ...headers },
      body,
    });

  it("answers client mistakes in PostgREST's shape", async () => {
    // Each case holds a name, a query, the status and the error fields to compare. The two
    // privilege cases share code 42501 but differ in status: 403 for a signed-in user, 401 for one
    // who could still sign in.
    const cases: [
      string,
      PromiseLike<{ error: unknown; status: number }>,
      number,
      Record<string, unknown>,
    ][] = [
      [
        "unknown function",
        ann.client.rpc("rest_nope", { p_a: 1, p_b: 2 }),
        404,
        {
          code: "PGRST202",
          message: "Could not find the function public.rest_nope(p_a, p_b) in the schema cache",
        },
      ],
      [
        "wrong argument names",
        ann.client.rpc("rest_add_note", { body: "x" }),
        404,
        {
          code: "PGRST202",
          message: "Could not find the function public.rest_add_note(body) in the schema cache",
        },
      ],
      ["wrong argument type", ann.client.rpc("rest_echo", { p_n: "many" }), 400, { code: "22P02" }],
      ["bad uuid filter", ann.client.from("rest_notes").select().eq("id", "nope"), 400, { code: "22P02" }],
      [
        "unknown table",
        ann.client.from("rest_nope").select(),
        404,
        { code: "PGRST205", message: "Could not find the table 'public.rest_nope' in the schema cache" },
      ],
      [
        "unknown column in select",
        ann.client.from("rest_notes").select("secret"),
        400,
        { code: "42703", message: "column rest_notes.secret does not exist" },
      ],
      [
        "unknown column in filter",
        ann.client.from("rest_notes").select().eq("nope", 1),
        400,
        { code: "42703" },
      ],
      [
        "unknown column in order",
        ann.client.from("rest_notes").select().order("nope"),
        400,
        { code: "42703" },
      ],
      ["other schema", ann.client.schema("auth").from("users").select(), 406, { code: "PGRST106" }],
      ["no privilege, signed in", ann.client.from("rest_secrets").select(), 403, { code: "42501" }],
      ["no privilege, signed out", t.anon().from("rest_secrets").select(), 401, { code: "42501" }],
    ];
    for (const [name, query, status, error] of cases) {
      const r = await query;
      expect(r.status, name).toBe(status);
      // Only the fields listed in the case are compared, so a case may leave out the message or
      // the hint.
      expect(r.error, name).toMatchObject(error);
    }
  });

  it("refuses forged, expired and missing credentials", async () => {
    // Changing the last four characters spoils the signature but leaves the claims readable. The
    // token is still within its lifetime, so it must be reported as invalid, not as expired.
    const forged = `${ann.session.access_token.slice(0, -4)}AAAA`;
    // The negative lifetime makes a properly signed token that has already run out, so expiry is
    // the one thing wrong with it.
    const expired = await t.stack.ctx.jwt.sign({ sub: ann.id, role: "authenticated" }, -10);
    // The first two cases keep the valid anon key from post, so the bearer token alone causes the
    // refusal. The last one overwrites that key with an empty one.
    const cases: [string, Record<string, string>, string][] = [
      ["forged token", { authorization: `Bearer ${forged}` }, "PGRST301"],
      ["expired token", { authorization: `Bearer ${expired}` }, "PGRST303"],
      ["no api key", { apikey: "" }, "PGRST301"],
    ];
    for (const [name, headers, code] of cases) {
      const res = await post("rpc/rest_note_count", "{}", headers);
      expect(res.status, name).toBe(401);
      expect(await res.json(), name).toMatchObject({ code, details: null, hint: null });
    }
  });

  it("refuses malformed and oversized bodies", async () => {
    const malformed = await post("rpc/rest_note_count", "{nope");
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toMatchObject({ code: "PGRST102" });
    // The text alone is 1,048,576 characters and the JSON around it adds 13, which takes the body
    // just past one mebibyte.
    const big = await post("rpc/rest_echo", JSON.stringify({ p_text: "x".repeat(1024 * 1024) }));
    expect(big.status).toBe(413);
    // Still serving afterwards: nothing was left open.
    expect((await ann.client.rpc("rest_note_count")).data).toBe(4);
  });
});
