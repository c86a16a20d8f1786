/*
 * Checks the effect of two request preferences through a running stack: an exact count on function
 * calls, and a transaction that is rolled back after answering. One signed-in user starts with
 * three notes, which the count cases rely on. The rollback preference is tried on a default
 * server, where the note stays, and on a second one set to allow it, where each change is answered
 * but the notes afterwards are as before.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

// What the Prefer header asks of a request: a count of a function's rows, a transaction rolled back.

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

let t: TestStack;
let ann: SignedIn;

beforeAll(async () => {
  t = await startTestStack({ extraMigrations: [FIXTURES] });
  ann = await t.signIn();
  for (const body of ["one", "two", "three"]) {
    expect((await ann.client.rpc("rest_add_note", { p_body: body })).error).toBeNull();
  }
});
afterAll(() => t?.close());

/**
 * Sorted here, so the comparisons do not depend on the order in which the function returns its
 * rows.
 */
const bodies = async () =>
  ((await ann.client.rpc("rest_my_notes")).data as { body: string }[]).map((n) => n.body).sort();

describe("count on a function call", () => {
  it.each<[string, () => PromiseLike<{ count: number | null; error: unknown }>, number]>([
    ["rows", () => ann.client.rpc("rest_my_notes", {}, { count: "exact" }), 3],
    ["a set of scalars", () => ann.client.rpc("rest_ranks", { p_upto: 5 }, { count: "exact" }), 5],
    ["an empty set", () => ann.client.rpc("rest_ranks", { p_upto: 0 }, { count: "exact" }), 0],
    ["one scalar", () => ann.client.rpc("rest_note_count", {}, { count: "exact" }), 1],
    ["rows, head only", () => ann.client.rpc("rest_my_notes", {}, { count: "exact", head: true }), 3],
  ])("counts %s", async (_, call, expected) => {
    const { count, error } = await call();
    expect(error).toBeNull();
    expect(count).toBe(expected);
  });
});

describe("Prefer: tx=rollback", () => {
  it("is ignored by default, as on the hosted service: the call commits", async () => {
    // Uses fetch directly so that the raw response header can be examined.
    const res = await fetch(`${t.url}/rest/v1/rpc/rest_add_note`, {
      method: "POST",
      headers: {
        apikey: t.stack.keys.anonKey,
        authorization: `Bearer ${ann.session.access_token}`,
        "content-type": "application/json",
        prefer: "tx=rollback",
      },
      body: JSON.stringify({ p_body: "kept" }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("preference-applied")).toBeNull();
    // This note really is stored, so the count cases, which expect three, have to run before this
    // one.
    expect(await bodies()).toEqual(["kept", "one", "three", "two"]);
  });

  describe("on a server set to allow it", () => {
    let allowing: TestStack;
    let amy: SignedIn;
    beforeAll(async () => {
      // The setting belongs to the whole server, so this group needs its own stack, user and
      // notes.
      allowing = await startTestStack({ extraMigrations: [FIXTURES], restAllowTxOverride: true });
      amy = await allowing.signIn();
      for (const body of ["one", "two", "three"]) {
        expect((await amy.client.rpc("rest_add_note", { p_body: body })).error).toBeNull();
      }
    });
    afterAll(() => allowing?.close());
    const amysBodies = async () =>
      ((await amy.client.rpc("rest_my_notes")).data as { body: string }[]).map((n) => n.body).sort();

    it("answers a call as if committed and leaves nothing behind", async () => {
      const { data, error } = await amy.client.rpc("rest_add_note", { p_body: "never kept" }).rollback();
      expect(error).toBeNull();
      // The row comes from inside the transaction, before it is undone; the list read next runs in
      // a new one and lacks it.
      expect(data).toMatchObject({ body: "never kept", owner: amy.id });
      expect(await amysBodies()).toEqual(["one", "three", "two"]);
    });

    it("answers a change of rows with the changed rows and keeps the old ones", async () => {
      const changed = await amy.client
        .from("rest_notes")
        .update({ body: "rewritten" })
        .eq("body", "one")
        .select("body")
        .rollback();
      expect(changed).toMatchObject({ error: null, data: [{ body: "rewritten" }] });
      // Runs against the notes as they were, since the update above has already been rolled back;
      // the final list checks both changes at once.
      const removed = await amy.client
        .from("rest_notes")
        .delete()
        .eq("body", "two")
        .select("body")
        .rollback();
      expect(removed).toMatchObject({ error: null, data: [{ body: "two" }] });
      expect(await amysBodies()).toEqual(["one", "three", "two"]);
    });
  });
});
