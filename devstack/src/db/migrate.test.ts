import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../testkit/harness.ts";
import { MIGRATIONS_DIR, migrate } from "./migrate";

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
    const dir = mkdtempSync(join(tmpdir(), "velto-mig-"));
    writeFileSync(join(dir, "0001_ok.sql"), "create table public.ok_table (id int);");
    writeFileSync(
      join(dir, "0002_bad.sql"),
      "create table public.half (id int); select * from nowhere_at_all;",
    );
    await expect(migrate(t.stack.db, [MIGRATIONS_DIR, dir])).rejects.toThrow(
      /migration 0002_bad\.sql failed: .*nowhere_at_all/,
    );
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
