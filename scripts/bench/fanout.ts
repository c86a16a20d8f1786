// Realtime fan-out on the app's own messages table and its policies: N subscribers, each its own
// user and socket, listen to every insert into public.messages, so each change is checked for all
// N users. Each message goes from one subscriber to another (somewhere else in the list every
// time); timed from the insert until both have it, next to the bare insert in the same run.
// Nobody else may receive it: the bench fails if anyone does.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { RealtimeClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const INSERTS = 40;
const WARM_UP = 5;

async function subscribe(
  t: TestStack,
  id: string,
  onMessage: (to: string, messageId: string) => void,
): Promise<RealtimeClient> {
  const token = await t.stack.ctx.jwt.sign({ sub: id, role: "authenticated", aud: "authenticated" }, 3600);
  const client = new RealtimeClient(`${t.url.replace(/^http/, "ws")}/realtime/v1`, {
    params: { apikey: t.stack.keys.anonKey },
    transport: WebSocket as never,
  });
  await client.setAuth(token);
  const channel = client
    .channel(`fanout-${id}`)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "messages" }, (p) =>
      onMessage(id, (p.new as { id: string }).id),
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) =>
      status === "SUBSCRIBED" ? resolve() : reject(new Error(`join failed: ${status} ${err?.message ?? ""}`)),
    ),
  );
  return client;
}

async function fanout(subscribers: number, leg: string): Promise<BenchRow[]> {
  // Every subscriber comes from loopback: allow them all past the per-address socket cap.
  const t = await startTestStack({ socketsPerAddress: subscribers + 1 });
  const clients: RealtimeClient[] = [];
  try {
    const db = t.stack.db;
    const ids = (
      await db.query<{ id: string }>(
        `insert into auth.users (email) select 'fanout' || g || '@example.com' from generate_series(1, ${subscribers}) g returning id`,
      )
    ).map((r) => r.id);
    const received = new Map<string, Set<string>>();
    let waiting: { messageId: string; done: () => void } | null = null;
    const onMessage = (to: string, messageId: string) => {
      const got = received.get(messageId) ?? new Set<string>();
      received.set(messageId, got);
      got.add(to);
      if (waiting?.messageId === messageId && got.size === 2) waiting.done();
    };
    for (const id of ids) clients.push(await subscribe(t, id, onMessage));

    const toLast: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < INSERTS + WARM_UP; i++) {
      const from = ids[(i * 37) % subscribers] as string;
      const to = ids[(i * 37 + Math.floor(subscribers / 2)) % subscribers] as string;
      const [conversation] = await db.query<{ id: string }>(
        `insert into public.conversations (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))
         on conflict (user_a, user_b) do update set a_opened = true returning id`,
        [from, to],
      );
      const messageId = randomUUID();
      const arrived = new Promise<void>((done) => {
        waiting = { messageId, done };
      });
      const t0 = performance.now();
      await db.query(
        "insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body) values ($1, $2, $3, $4, 'text', 'hello')",
        [messageId, conversation?.id, from, to],
      );
      const t1 = performance.now();
      await arrived;
      if (i >= WARM_UP) {
        toLast.push(performance.now() - t0);
        bare.push(t1 - t0);
      }
    }
    // Anything sent to a third subscriber would have arrived by now.
    await new Promise((r) => setTimeout(r, 300));
    const strays = [...received.values()].filter((got) => got.size !== 2).length;
    if (strays > 0) throw new Error(`${strays} messages reached someone besides their sender and recipient`);
    return [50, 95].map((p) => ({
      name: `realtime message, ${subscribers} subscribers, last of both p${p} (${leg})`,
      value: round(percentile(toLast, p)),
      unit: "ms",
      floor: round(percentile(bare, p), 2),
      floorName: "bare insert, same database",
    }));
  } finally {
    for (const c of clients) c.disconnect();
    await t.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const rows: BenchRow[] = [];
  try {
    for (const n of [200, 1000]) rows.push(...(await fanout(n, "embedded")));
  } finally {
    if (server) process.env.DATABASE_URL = server;
  }
  if (server) for (const n of [200, 1000]) rows.push(...(await fanout(n, "server")));
  return rows;
}
