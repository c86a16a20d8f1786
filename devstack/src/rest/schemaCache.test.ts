/*
 * Checks that the REST layer's answers follow schema changes made while the devstack is running.
 * One stack and one migration folder serve both tests. The first test applies numbered migrations
 * and sends a request straight after each, with no waiting; the second makes a change the version
 * check does not notice and relies on a reload notice. Steps within each test build on the state
 * the previous ones left, so their order matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testkit/harness.ts";
import { migrate } from "../db";

// The REST layer keeps the schema between requests; a change must never leave it serving a
// function or table that was dropped or changed.

let t: TestStack;
/**
 * Earlier files stay in this folder, and `step` numbers the next one, so each migration gets a new
 * name that sorts after the last.
 */
let folder: string;
let step = 0;

beforeAll(async () => {
  t = await startTestStack();
  folder = mkdtempSync(join(tmpdir(), "velto-live-migrations-"));
});
afterAll(async () => {
  // `t` is still unset if the stack failed to start.
  await t?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Applies one migration file to the running devstack's database, as a deploy would. */
async function applyMigration(sql: string): Promise<void> {
  step += 1;
  writeFileSync(join(folder, `${String(step).padStart(4, "0")}_live.sql`), sql);
  // The folder also holds the files of earlier steps, so this equality proves that just the new
  // one was applied.
  expect(await migrate(t.stack.db, [folder])).toEqual([
    `${folder}/${String(step).padStart(4, "0")}_live.sql`,
  ]);
}

describe("the schema cache", () => {
  it("follows migrations applied while the devstack runs, from the very next request", async () => {
    const client = t.service();
    // Each case gives a label, the migration, the request and the expected data. The request is a
    // function so that it is sent only after its migration. Postgres cannot change a result type
    // or rename a parameter with `create or replace`, hence the drops.
    const cases: [
      string,
      string,
      () => PromiseLike<{ data: unknown; error: { code?: string } | null }>,
      unknown,
    ][] = [
      [
        "a new function",
        "create function public.live_fn(p_n int) returns int language sql as $$ select p_n + 1 $$;",
        () => client.rpc("live_fn", { p_n: 1 }),
        2,
      ],
      [
        "a changed body",
        "create or replace function public.live_fn(p_n int) returns int language sql as $$ select p_n + 10 $$;",
        () => client.rpc("live_fn", { p_n: 1 }),
        11,
      ],
      [
        "a changed result kind",
        "drop function public.live_fn(int); create function public.live_fn(p_n int) returns table (a int, b int) language sql as $$ select p_n, p_n * 2 $$;",
        () => client.rpc("live_fn", { p_n: 3 }),
        [{ a: 3, b: 6 }],
      ],
      [
        "a renamed parameter",
        "drop function public.live_fn(int); create function public.live_fn(p_m int) returns int language sql as $$ select p_m * 3 $$;",
        () => client.rpc("live_fn", { p_m: 3 }),
        9,
      ],
      [
        "a new table",
        "create table public.live_rows (id int primary key, label text); insert into public.live_rows values (1, 'one');",
        () => client.from("live_rows").select("*"),
        [{ id: 1, label: "one" }],
      ],
      [
        "a new column",
        "alter table public.live_rows add column extra int default 5;",
        () => client.from("live_rows").select("label, extra"),
        [{ label: "one", extra: 5 }],
      ],
    ];
    for (const [what, sql, call, expected] of cases) {
      await applyMigration(sql);
      const { data, error } = await call();
      expect(error, what).toBeNull();
      expect(data, what).toEqual(expected);
    }

    await applyMigration("drop function public.live_fn(int); drop table public.live_rows;");
    // Both names were served a moment ago, so a stale schema would lead to a database error
    // instead of these not-found codes.
    expect((await client.rpc("live_fn", { p_m: 3 })).error?.code).toBe("PGRST202");
    expect((await client.from("live_rows").select("*")).error?.code).toBe("PGRST205");
  });

  it("reads the schema again on NOTIFY pgrst, 'reload schema'", async () => {
    const client = t.service();
    await t.stack.db.exec(
      "create function public.quiet_fn() returns text language sql as $$ select 'before' $$;",
    );
    // This call also makes the cache hold the version of quiet_fn without parameters.
    expect((await client.rpc("quiet_fn")).data).toBe("before");
    // A change made where event triggers do not fire (as a replica applies it) moves no version.
    await t.stack.db.transaction(async (tx) => {
      // `set local` ends with the transaction, so later statements on the connection fire event
      // triggers again.
      await tx.query("set local session_replication_role = replica");
      await tx.exec(
        "drop function public.quiet_fn(); create function public.quiet_fn(p_word text) returns text language sql as $$ select p_word $$;",
      );
    });
    await t.stack.db.exec("notify pgrst, 'reload schema'");
    // The notice arrives on its own time, so the call is repeated until the new parameter is
    // known; until then `data` is not "after".
    await expect
      .poll(async () => (await client.rpc("quiet_fn", { p_word: "after" })).data, { timeout: 5000 })
      .toBe("after");
    // p_word has no default, so the call without arguments that worked before no longer matches.
    expect((await client.rpc("quiet_fn")).error?.code).toBe("PGRST202");
  });
});
