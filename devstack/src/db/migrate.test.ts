/*
 * Runs the migration runner against live databases and checks what it records, what a failing file
 * leaves behind and which role the SQL runs as. The tests write throwaway folders of SQL files,
 * pass them to migrate and then ask the database for the outcome. The first group starts a stack
 * for each test and closes them together at the end. The second shares one stack, so its cases add
 * up in the same database. The last begins with an empty database, fills it through applyFile as
 * the superuser and lets migrate carry on from there.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEmptyDb, startTestStack, type TestStack } from "../../testkit/harness.ts";
import { appliedFiles, applyFile, MIGRATIONS_DIR, migrate, PLATFORM_DIR, sqlFiles } from "./migrate";

/**
 * Each call makes a new folder, and migrate records these files under the folder's full path. Two
 * calls can therefore both hold 0001_case.sql without the second being skipped as already applied.
 */
function migrationDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "velto-mig-"));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe("migrations", () => {
  const stacks: TestStack[] = [];
  afterAll(() => Promise.all(stacks.map((s) => s.close())));

  it("applies platform schemas and API roles see the helpers", async () => {
    const t = await startTestStack();
    stacks.push(t);
    const rows = await t.stack.db.query<{ name: string }>(
      "select name from devstack.migrations order by name",
    );
    expect(rows.map((r) => r.name)).toContain("platform/10_auth.sql");
    const [row] = await t.stack.db.query<{ f: string[] }>("select storage.foldername('a/b/c.png') as f");
    expect(row?.f).toEqual(["a", "b"]);
  });

  it("stops at a failing file with its name and the database's message, leaving nothing of it", async () => {
    const t = await startTestStack();
    stacks.push(t);
    // The bad file creates a table before its failing select, so the test can tell a rollback of
    // the whole file from a mere stop at the error. The good file was committed in its own
    // transaction and must survive.
    const dir = migrationDir({
      "0001_ok.sql": "create table public.ok_table (id int);",
      "0002_bad.sql": "create table public.half (id int); select * from nowhere_at_all;",
    });
    await expect(migrate(t.stack.db, [MIGRATIONS_DIR, dir])).rejects.toThrow(
      /migration 0002_bad\.sql failed: .*nowhere_at_all/,
    );
    // to_regclass gives null for a missing table instead of raising an error, so one query can
    // check both.
    const [tables] = await t.stack.db.query<{ ok: string | null; half: string | null }>(
      "select to_regclass('public.ok_table')::text as ok, to_regclass('public.half')::text as half",
    );
    expect(tables).toEqual({ ok: "ok_table", half: null });
    const recorded = await t.stack.db.query<{ name: string }>(
      "select name from devstack.migrations where name like $1 order by name",
      [`${dir}/%`],
    );
    expect(recorded.map((r) => r.name)).toEqual([`${dir}/0001_ok.sql`]);
  });
});

describe("migrations run as a role like the hosted postgres role", () => {
  let t: TestStack;
  beforeAll(async () => {
    t = await startTestStack();
  });
  afterAll(() => t?.close());

  /** Applies one more migration to the stack's database: true, or why it failed. */
  const apply = (sql: string): Promise<true | string> =>
    migrate(t.stack.db, [migrationDir({ "0001_case.sql": sql })]).then(
      () => true,
      (e: Error) => e.message,
    );

  it("may manage policies on stored objects and realtime messages, and nothing only a superuser or an owner may", async () => {
    // The cases run in order on one database, so what a successful one makes is still there for
    // the next. Policy names count per table, which is why case_read can be made on both. The last
    // case would succeed as plain SQL; it is refused because the role at its end is no longer the
    // project owner.
    const cases: [string, true | RegExp][] = [
      ["create policy case_read on storage.objects for select to authenticated using (false);", true],
      ["create policy case_read on realtime.messages for select to authenticated using (false);", true],
      [
        "create policy case_gone on storage.objects for select using (false); drop policy case_gone on storage.objects;",
        true,
      ],
      ["alter table storage.objects enable row level security;", /must be owner of table storage\.objects/],
      ["alter table realtime.messages disable row level security;", /must be owner of table/],
      ["drop table realtime.messages;", /must be owner of table realtime\.messages/],
      ["alter table auth.users add column nickname text;", /must be owner of table users/],
      ["create role case_admin superuser;", /permission denied to create role|must be superuser/],
      ["create table public.case_t (id int); reset role; drop table public.case_t;", /ended as role/],
    ];
    for (const [sql, expected] of cases) {
      // The SQL is passed to expect as its message, so a failure names the case it came from.
      const got = await apply(sql);
      if (expected === true) expect(got, sql).toBe(true);
      else expect(got, sql).toMatch(expected);
    }
  });

  it("applies the default privileges one migration sets to the functions later ones make", async () => {
    // Default privileges belong to the role that sets them and cover only what that role creates
    // later. The revoke reaches the second file's function because both files run as the same
    // owner, though in separate transactions. Otherwise PostgreSQL lets everyone execute a new
    // function.
    const dir = migrationDir({
      "0001_defaults.sql": "alter default privileges revoke execute on functions from public;",
      "0002_helper.sql": "create function private.case_helper() returns int language sql as 'select 1';",
    });
    await migrate(t.stack.db, [dir]);
    const [row] = await t.stack.db.query<{ may: boolean }>(
      "select has_function_privilege('authenticated', 'private.case_helper()', 'execute') as may",
    );
    expect(row?.may).toBe(false);
  });
});

describe("a database kept from before migrations ran as the project owner", () => {
  it("keeps migrating: what the superuser made becomes the owner's, so later files can replace it", async () => {
    const { db, close } = await openEmptyDb();
    // Called for its side effect: it creates the devstack.migrations table that applyFile writes
    // to.
    try {
      // What the devstack applied, as its superuser, before the owner role existed.
      await appliedFiles(db);
      // Names compare as strings: "10_auth.sql" sorts before "40", while any name that starts with
      // 40 and goes on sorts after it and is left for migrate.
      for (const file of sqlFiles(PLATFORM_DIR).filter((f) => f < "40")) {
        await applyFile(db, `platform/${file}`, readFileSync(join(PLATFORM_DIR, file), "utf8"), false);
      }
      // These are recorded without a prefix and the platform files with "platform/", just as
      // migrate names them. With other names migrate would run them a second time.
      for (const file of sqlFiles(MIGRATIONS_DIR).filter((f) => f < "0009")) {
        await applyFile(db, file, readFileSync(join(MIGRATIONS_DIR, file), "utf8"), false);
      }
      // Applies the remaining platform files first, still as superuser, and then the migrations
      // from 0009 on as the project owner.
      await migrate(db);
      await db.query("insert into auth.users (email) values ('kept@example.com')");
      const profiles = await db.query("select email from public.profiles");
      expect(profiles).toEqual([{ email: "kept@example.com" }]);
    } finally {
      await close();
    }
  });
});
