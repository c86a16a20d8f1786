import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

let t: TestStack;
let user: SignedIn;
beforeAll(async () => {
  // A procedure that takes as long as asked and tells the time-out it ran under.
  const dir = mkdtempSync(join(tmpdir(), "velto-timeouts-"));
  writeFileSync(
    join(dir, "0001_nap.sql"),
    `create function public.nap(p_seconds float8) returns text language plpgsql as $$
     begin
       perform pg_sleep(p_seconds);
       return current_setting('statement_timeout');
     end $$;`,
  );
  t = await startTestStack({ extraMigrations: [dir] });
  user = await t.signIn();
});
afterAll(() => t?.close());

describe("statement time-outs of the API roles", () => {
  it("are the hosted ones: 3 s for anonymous requests, 8 s for signed-in ones", async () => {
    expect((await t.anon().rpc("nap", { p_seconds: 0 })).data).toBe("3s");
    expect((await user.client.rpc("nap", { p_seconds: 0 })).data).toBe("8s");
  });

  // The embedded database takes the setting but never interrupts a statement: it has no timer
  // signals, and its one thread is busy running the statement.
  it.runIf(process.env.DATABASE_URL)(
    "end a slow anonymous request that a signed-in one may finish",
    async () => {
      const [anon, signedIn] = await Promise.all([
        t.anon().rpc("nap", { p_seconds: 3.5 }),
        user.client.rpc("nap", { p_seconds: 3.5 }),
      ]);
      expect(anon.error?.code).toBe("57014");
      expect(signedIn).toMatchObject({ error: null, data: "8s" });
    },
  );
});
