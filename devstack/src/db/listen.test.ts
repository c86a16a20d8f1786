import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignedIn, TestStack } from "../../testkit/harness.ts";
import { subscribed, twoPeople, until } from "../realtime/realtime.testkit.ts";

// A PostgreSQL server can end the devstack's listening connections at any time (a restart, an
// administrator): the devstack must go on, listen again and deliver what happened meanwhile.
describe.runIf(process.env.DATABASE_URL)("listening on a PostgreSQL server", () => {
  let ts: TestStack;
  let alice: SignedIn;
  const warnings: string[] = [];

  beforeAll(async () => {
    ({ ts, alice } = await twoPeople());
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
      warnings.push(args.join(" "));
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await ts?.close();
  });

  /** Ends every listening connection of this test's database, as the server's administrator can. */
  async function endListeners(): Promise<number> {
    const rows = await ts.stack.db.query<{ ended: boolean }>(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen %'`,
    );
    return rows.filter((r) => r.ended).length;
  }

  it("survives its listening connections being ended, says so and delivers row changes again", async () => {
    const labels: string[] = [];
    const channel = alice.client
      .channel("after-restart")
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_notes" }, (p) =>
        labels.push((p.new as { label: string }).label),
      );
    await subscribed(channel);
    const insert = (label: string) =>
      ts.stack.db.query("insert into public.rt_notes (owner_id, label) values ($1, $2)", [alice.id, label]);

    await insert("before");
    await until(() => labels.includes("before"), "the change before");

    // Both the row-change feed and the schema cache listen; both are ended.
    expect(await endListeners()).toBeGreaterThanOrEqual(2);
    // Written while nobody listens: delivered once the feed listens again.
    await insert("meanwhile");
    await until(() => warnings.some((w) => w.includes("again")), "the log line about listening again");
    await insert("after");
    await until(() => labels.includes("after") && labels.includes("meanwhile"), "the changes after", 10_000);
    expect(warnings.some((w) => /^\[db\] listening on \S+ stopped: .*; listening again$/.test(w))).toBe(true);

    // Ended again at once: each time it recovers.
    expect(await endListeners()).toBeGreaterThanOrEqual(2);
    await until(async () => (await listeningNow()) >= 2, "both listeners back", 10_000);
    await insert("twice");
    await until(() => labels.includes("twice"), "the change after the second end", 10_000);
    expect(labels.filter((l) => l === "after")).toHaveLength(1);
  }, 40_000);

  async function listeningNow(): Promise<number> {
    const [row] = await ts.stack.db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
        where datname = current_database() and query ilike 'listen %' and state = 'idle'`,
    );
    return row?.n ?? 0;
  }
});
