// Realtime fan-out: one row inserted into a published table, delivered to 200 subscribed
// clients (each its own socket and user, so each is checked by row-level security), timed from
// the insert to the last client's callback, next to the bare insert in the same run.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { SupabaseClient } from "@supabase/supabase-js";
import { FIXTURES, subscribed } from "../../devstack/src/realtime/realtime.testkit.ts";
import { newClient, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const CLIENTS = 200;
const INSERTS = 30;

async function subscriber(t: TestStack, onRow: (id: number) => void): Promise<SupabaseClient> {
  const id = randomUUID();
  const email = `fanout-${id.slice(0, 8)}@example.com`;
  await t.stack.db.query("insert into auth.users (id, email) values ($1, $2)", [id, email]);
  const token = await t.stack.ctx.jwt.sign(
    { sub: id, role: "authenticated", aud: "authenticated", email },
    3600,
  );
  const client = newClient(t.url, t.stack.keys.anonKey);
  await client.realtime.setAuth(token);
  const channel = client
    .channel(`fanout-${id}`)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_board" }, (p) =>
      onRow((p.new as { id: number }).id),
    );
  await subscribed(channel);
  return client;
}

async function fanout(leg: string): Promise<BenchRow[]> {
  // Every subscriber comes from loopback: allow them all past the per-address socket cap.
  const t = await startTestStack({ extraMigrations: [FIXTURES], socketsPerAddress: CLIENTS + 1 });
  const clients: SupabaseClient[] = [];
  try {
    const received = new Map<number, number>();
    let waiting: { id: number; done: () => void } | null = null;
    const onRow = (id: number) => {
      const n = (received.get(id) ?? 0) + 1;
      received.set(id, n);
      if (n === CLIENTS && waiting?.id === id) waiting.done();
    };
    for (let i = 0; i < CLIENTS; i++) clients.push(await subscriber(t, onRow));

    const toLast: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < INSERTS + 3; i++) {
      const t0 = performance.now();
      const [row] = await t.stack.db.query<{ id: number }>(
        "insert into public.rt_board (body) values ($1) returning id",
        [`row ${i}`],
      );
      const t1 = performance.now();
      const id = row?.id as number;
      if ((received.get(id) ?? 0) < CLIENTS) {
        await new Promise<void>((done) => {
          waiting = { id, done };
        });
      }
      // The first few warm the caches and are not counted.
      if (i >= 3) {
        toLast.push(performance.now() - t0);
        bare.push(t1 - t0);
      }
    }
    return [50, 95].map((p) => ({
      name: `realtime fan-out to ${CLIENTS}, last client p${p} (${leg})`,
      value: round(percentile(toLast, p)),
      unit: "ms",
      floor: round(percentile(bare, p), 2),
      floorName: "bare insert, same database",
    }));
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await t.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await fanout("embedded")));
  } finally {
    if (server) process.env.DATABASE_URL = server;
  }
  if (server) rows.push(...(await fanout("server")));
  return rows;
}
