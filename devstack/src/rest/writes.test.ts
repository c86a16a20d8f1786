/*
 * Checks inserts, upserts, updates and deletes through the client, from the request down to the
 * table's grants and policies. Two signed-in users share one stack, so a test can set what one
 * user owns against what the other may do. The tests look at the status and count as well as the
 * data, because those are worked out separately from the rows. Rows stay in the table between
 * tests, so each test finds its own by id or by a body text of its own.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

// Inserts and upserts as the hosted REST layer takes them, under the table's grants and policies.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  t = await startTestStack({ extraMigrations: [FIXTURES] });
  [ann, bob] = await Promise.all([t.signIn(), t.signIn()]);
});
afterAll(() => t?.close());

type Note = { id: string; owner: string; body: string; rank: number | null; created_at: string };
const notes = (who: SignedIn) => who.client.from("rest_notes");

describe("inserts", () => {
  // `owner` is not sent, so its value in the answer shows that the default was applied for the
  // caller.
  it("adds a row with the columns' defaults and answers it with 201 when asked", async () => {
    const { data, error, status } = await notes(ann).insert({ body: "made", rank: 4 }).select().single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ body: "made", rank: 4, owner: ann.id });
    expect((data as Note).created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Without select() the rows are not asked for, so the answer is a bare 201 with no data.
    const quiet = await notes(ann).insert({ body: "quiet" });
    expect(quiet).toMatchObject({ error: null, status: 201, data: null });
  });

  it("adds many rows, counts them and fills left-out keys with defaults when asked", async () => {
    // The rows have different keys, which insertTable accepts only when a `columns` parameter
    // lists them. The key missing from b2 is read from its JSON as null.
    const rows = [{ body: "b1", rank: 1 }, { body: "b2" }];
    const counted = await notes(ann).insert(rows, { count: "exact" }).select("body, rank");
    expect(counted).toMatchObject({
      error: null,
      status: 201,
      count: 2,
      data: [
        { body: "b1", rank: 1 },
        { body: "b2", rank: null },
      ],
    });
    // With defaultToNull off, the missing key becomes the SQL word `default`, so d2 gets the
    // column's own default.
    const defaults = await notes(ann)
      .insert([{ body: "d1", created_at: "2020-01-01T00:00:00Z" }, { body: "d2" }], { defaultToNull: false })
      .select("body, created_at");
    expect(defaults.error).toBeNull();
    const [first, second] = defaults.data as { created_at: string }[];
    expect(first?.created_at).toBe("2020-01-01T00:00:00+00:00");
    // A null would become "", which parses to NaN and fails the comparison.
    expect(Date.parse(second?.created_at ?? "")).toBeGreaterThan(Date.parse("2024-01-01"));
  });

  // The database raises 42501 for a missing grant and for a policy violation alike; the status is
  // 403 for a signed-in caller and 401 without a sign-in. The unknown column is refused by
  // insertTable before any SQL runs.
  it.each<
    [
      string,
      () => PromiseLike<{ error: { code?: string; message: string } | null; status: number }>,
      number,
      string,
    ]
  >([
    ["a row for someone else", () => notes(ann).insert({ body: "forged", owner: bob.id }), 403, "42501"],
    ["a row without a sign-in", () => t.anon().from("rest_notes").insert({ body: "anon" }), 401, "42501"],
    ["a column the table lacks", () => notes(ann).insert({ body: "x", colour: "red" }), 400, "PGRST204"],
    [
      "a table the caller may not touch",
      () => ann.client.from("rest_secrets").insert({ id: 1 }),
      403,
      "42501",
    ],
  ])("refuses %s", async (_, call, status, code) => {
    const { error, status: got } = await call();
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });
});

describe("upserts", () => {
  // One row is followed through the whole test: v1, merged to v2, left alone by v3, changed to v4,
  // then refused to Bob.
  it("merges on the primary key or on named columns, or leaves the row, under the same policies", async () => {
    const { data } = await notes(ann).insert({ body: "v1", rank: 1 }).select().single();
    const id = (data as Note).id;
    // 200 when it only changed rows, 201 when it added one.
    const merged = await notes(ann).upsert({ id, body: "v2", rank: 2 }).select("body, rank");
    // The row was updated, so its xmax is not zero and it does not count as added: one row
    // written, none new, hence 200.
    expect(merged).toMatchObject({ error: null, status: 200, data: [{ body: "v2", rank: 2 }] });
    const added = await notes(ann).upsert({ body: "fresh" }).select("body");
    expect(added).toMatchObject({ error: null, status: 201, data: [{ body: "fresh" }] });
    const ignored = await notes(ann)
      .upsert({ id, body: "v3", rank: 3 }, { ignoreDuplicates: true })
      .select("body");
    // `do nothing` returns no row for a conflict, so the answer is empty although the row exists.
    expect(ignored).toMatchObject({ error: null, data: [] });
    // Only the keys sent are set, so rank stays at 2.
    const named = await notes(ann).upsert({ id, body: "v4" }, { onConflict: "id" }).select("body");
    expect(named).toMatchObject({ error: null, data: [{ body: "v4" }] });
    // Bob's upsert of Ann's row reaches it only through his policies: refused.
    const taken = await notes(bob).upsert({ id, body: "bob's now" }).select("body");
    // When the existing row fails the update policy, `on conflict do update` raises an error
    // instead of skipping the row.
    expect(taken.error?.code).toBe("42501");
    const kept = await notes(ann).select("body").eq("id", id).single();
    expect(kept.data).toEqual({ body: "v4" });
  });
});

describe("changes of rows", () => {
  it("count the rows they touched", async () => {
    await notes(ann).insert([{ body: "c1" }, { body: "c1" }]);
    const updated = await notes(ann).update({ rank: 9 }, { count: "exact" }).eq("body", "c1").select("rank");
    expect(updated).toMatchObject({ error: null, count: 2, data: [{ rank: 9 }, { rank: 9 }] });
    // The update changed only rank, so both rows still match c1. No rows are asked for, so the
    // count comes from the content-range header alone.
    const removed = await notes(ann).delete({ count: "exact" }).eq("body", "c1");
    expect(removed).toMatchObject({ error: null, count: 2, status: 204 });
  });
});
