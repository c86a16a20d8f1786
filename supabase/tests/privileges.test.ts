import { randomUUID } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asClaims, migrate } from "../../devstack/src/db";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
  // Made by a later migration, applied as every migration is.
  const dir = mkdtempSync(join(tmpdir(), "velto-later-"));
  writeFileSync(
    join(dir, "0001_later.sql"),
    `create function private.later_helper() returns int language sql as 'select 1';
     create function public.later_procedure() returns int language sql as 'select 1';`,
  );
  await migrate(t.stack.db, [dir]);
});
afterAll(() => t?.close());

describe("functions made by later migrations", () => {
  it("run for the API roles in public, and for none of them in private", async () => {
    const cases: [string, string, boolean][] = [
      ["private.later_helper", "authenticated", false],
      ["private.later_helper", "anon", false],
      ["public.later_procedure", "authenticated", true],
      ["public.later_procedure", "anon", true],
    ];
    for (const [fn, role, runs] of cases) {
      const call = asClaims(t.stack.db, { role, sub: randomUUID() }, (tx) => tx.query(`select ${fn}() as v`));
      if (runs) await expect(call, `${role} runs ${fn}`).resolves.toEqual([{ v: 1 }]);
      else await expect(call, `${role} runs ${fn}`).rejects.toThrow(/permission denied/);
    }
  });
});
