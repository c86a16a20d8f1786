// Realtime delivery on the app's own tables and policies, each figure next to a bare insert of the
// same row into a table without triggers, on the same database:
// - broadcast: N people, each their own socket and their own topic chat:<uid>, as the app joins;
//   each message goes from one of them to another (somewhere else in the list every time) and is
//   timed from its insert until both have it. Nobody else may receive it: the bench fails if anyone
//   does.
// - row changes: N subscribers listen to every insert into public.messages, so each change is
//   checked for all N users; timed until the two who may see it have it.
// - a steady stream: 100 pairs, 500 messages a second (and 2 000 on a server) for a few seconds,
//   each timed from its insert to its recipient; any message lost or refused counts as an error.
//   Once as the app listens (broadcast), once with three row-change listeners per person filtered
//   to them.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { RealtimeClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const INSERTS = 40;
const WARM_UP = 5;
const STREAM_PAIRS = 100;
/** Messages a second each database is asked to carry: the embedded one and a server. */
const STREAM_RATES = { embedded: [500], server: [500, 2000] } as const;
const STREAM_SECONDS = 4;

type Mode = "broadcast" | "changes" | "filtered";
type OnMessage = (to: string, messageId: string) => void;

async function subscribe(
  t: TestStack,
  id: string,
  mode: Mode,
  onMessage: OnMessage,
): Promise<RealtimeClient> {
  const token = await t.stack.ctx.jwt.sign({ sub: id, role: "authenticated", aud: "authenticated" }, 3600);
  const client = new RealtimeClient(`${t.url.replace(/^http/, "ws")}/realtime/v1`, {
    params: { apikey: t.stack.keys.anonKey },
    transport: WebSocket as never,
  });
  await client.setAuth(token);
  const messages = { schema: "public", table: "messages" } as const;
  const channel =
    mode === "broadcast"
      ? client
          .channel(`chat:${id}`, { config: { private: true } })
          .on("broadcast", { event: "message" }, ({ payload }) => {
            const record = (payload as { record?: { id: string } | null }).record;
            if (record) onMessage(id, record.id);
          })
      : mode === "changes"
        ? client
            .channel(`fanout-${id}`)
            .on("postgres_changes", { event: "INSERT", schema: "public", table: "messages" }, (p) =>
              onMessage(id, (p.new as { id: string }).id),
            )
        : // As the app listened before broadcasts: three row-change listeners filtered to the person.
          client
            .channel(`fanout-${id}`)
            .on("postgres_changes", { ...messages, event: "INSERT", filter: `recipient_id=eq.${id}` }, (p) =>
              onMessage(id, (p.new as { id: string }).id),
            )
            .on(
              "postgres_changes",
              { ...messages, event: "UPDATE", filter: `recipient_id=eq.${id}` },
              () => {},
            )
            .on("postgres_changes", { ...messages, event: "*", filter: `sender_id=eq.${id}` }, (p) =>
              onMessage(id, (p.new as { id: string }).id),
            );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) =>
      status === "SUBSCRIBED" ? resolve() : reject(new Error(`join failed: ${status} ${err?.message ?? ""}`)),
    ),
  );
  return client;
}

interface Setup {
  t: TestStack;
  ids: string[];
  clients: RealtimeClient[];
  received: Map<string, Set<string>>;
  /** Called with a message id whenever someone receives it. */
  onArrival: (messageId: string, got: Set<string>) => void;
  conversation(a: string, b: string): Promise<string>;
  insert(id: string, conversation: string, from: string, to: string): Promise<void>;
  bare(conversation: string, from: string, to: string): Promise<number>;
  close(): Promise<void>;
}

async function setUp(people: number, mode: Mode, subscribers = people): Promise<Setup> {
  // Every subscriber comes from loopback: allow them all past the per-address socket cap.
  const t = await startTestStack({ socketsPerAddress: subscribers + 1 });
  const db = t.stack.db;
  const ids = (
    await db.query<{ id: string }>(
      `insert into auth.users (email) select 'fanout' || g || '@example.com' from generate_series(1, ${people}) g returning id`,
    )
  ).map((r) => r.id);
  await db.exec("create table devstack.bench_messages (like public.messages including defaults)");
  const received = new Map<string, Set<string>>();
  const setup: Setup = {
    t,
    ids,
    clients: [],
    received,
    onArrival: () => {},
    async conversation(a, b) {
      const [row] = await db.query<{ id: string }>(
        `insert into public.conversations (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))
         on conflict (user_a, user_b) do update set a_opened = true returning id`,
        [a, b],
      );
      return row?.id as string;
    },
    async insert(id, conversation, from, to) {
      await db.query(
        "insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body) values ($1, $2, $3, $4, 'text', 'hello')",
        [id, conversation, from, to],
      );
    },
    async bare(conversation, from, to) {
      const t0 = performance.now();
      await db.query(
        "insert into devstack.bench_messages (id, conversation_id, sender_id, recipient_id, kind, body) values ($1, $2, $3, $4, 'text', 'hello')",
        [randomUUID(), conversation, from, to],
      );
      return performance.now() - t0;
    },
    async close() {
      for (const c of setup.clients) c.disconnect();
      await t.close();
    },
  };
  const onMessage: OnMessage = (to, messageId) => {
    const got = received.get(messageId) ?? new Set<string>();
    received.set(messageId, got);
    got.add(to);
    setup.onArrival(messageId, got);
  };
  // Joined a hundred at a time: each private join is two policy checks in the database.
  for (let at = 0; at < subscribers; at += 100) {
    const batch = ids.slice(at, Math.min(subscribers, at + 100));
    setup.clients.push(...(await Promise.all(batch.map((id) => subscribe(t, id, mode, onMessage)))));
  }
  return setup;
}

/** One message at a time between two of the subscribers, timed until both have it. */
async function toBoth(subscribers: number, mode: Mode, leg: string): Promise<BenchRow[]> {
  const s = await setUp(subscribers, mode);
  try {
    const toLast: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < INSERTS + WARM_UP; i++) {
      const from = s.ids[(i * 37) % subscribers] as string;
      const to = s.ids[(i * 37 + Math.floor(subscribers / 2)) % subscribers] as string;
      const conversation = await s.conversation(from, to);
      const messageId = randomUUID();
      const arrived = new Promise<void>((done) => {
        s.onArrival = (id, got) => id === messageId && got.size === 2 && done();
      });
      const t0 = performance.now();
      await s.insert(messageId, conversation, from, to);
      await arrived;
      const took = performance.now() - t0;
      const floor = await s.bare(conversation, from, to);
      if (i >= WARM_UP) {
        toLast.push(took);
        bare.push(floor);
      }
    }
    // A marker to one subscriber: anything sent to a third one would have arrived before it.
    const markerId = randomUUID();
    const [a, b] = [s.ids[0] as string, s.ids[1] as string];
    const marker = new Promise<void>((done) => {
      s.onArrival = (id, got) => id === markerId && got.size === 2 && done();
    });
    await s.insert(markerId, await s.conversation(a, b), a, b);
    await marker;
    const strays = [...s.received.values()].filter((got) => got.size !== 2).length;
    if (strays > 0) throw new Error(`${strays} messages reached someone besides their sender and recipient`);
    const what = mode === "broadcast" ? "broadcast on own topics" : "row changes to every subscriber";
    return [50, 95].map((p) => ({
      name: `realtime message, ${what}, ${subscribers} people, last of both p${p} (${leg})`,
      value: round(percentile(toLast, p)),
      unit: "ms",
      floor: round(percentile(bare, p), 2),
      floorName: "bare insert of the row, same database",
    }));
  } finally {
    await s.close();
  }
}

/** `asked` messages a second between STREAM_PAIRS pairs, each timed to its recipient. */
async function stream(mode: Mode, leg: string, asked: number): Promise<BenchRow[]> {
  const s = await setUp(STREAM_PAIRS * 2, mode);
  try {
    const pairs: { from: string; to: string; conversation: string }[] = [];
    for (let i = 0; i < STREAM_PAIRS; i++) {
      const [from, to] = [s.ids[2 * i] as string, s.ids[2 * i + 1] as string];
      pairs.push({ from, to, conversation: await s.conversation(from, to) });
    }
    const sentAt = new Map<string, { at: number; to: string }>();
    const latencies: number[] = [];
    s.onArrival = (id, got) => {
      const sent = sentAt.get(id);
      if (sent && got.has(sent.to)) {
        latencies.push(performance.now() - sent.at);
        sentAt.delete(id);
      }
    };
    const total = asked * STREAM_SECONDS;
    let errors = 0;
    const start = performance.now();
    const inserts: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / asked;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const pair = pairs[i % STREAM_PAIRS] as (typeof pairs)[number];
      const [from, to] = i % 2 === 0 ? [pair.from, pair.to] : [pair.to, pair.from];
      const id = randomUUID();
      sentAt.set(id, { at: performance.now(), to });
      inserts.push(
        s.insert(id, pair.conversation, from, to).catch(() => {
          errors++;
          sentAt.delete(id);
        }),
      );
    }
    await Promise.all(inserts);
    const sentFor = performance.now() - start;
    const deadline = Date.now() + 5000;
    while (sentAt.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    errors += sentAt.size;
    const floor = await s.bare(
      pairs[0]?.conversation as string,
      pairs[0]?.from as string,
      pairs[0]?.to as string,
    );
    const rate = Math.round(total / (sentFor / 1000));
    const how = mode === "broadcast" ? "broadcast on own topics" : "row changes filtered per person";
    return [
      {
        name: `stream of ${asked}/s (${rate}/s reached) between ${STREAM_PAIRS} pairs, ${how}, insert → recipient p99 (${leg})`,
        value: round(percentile(latencies, 99)),
        unit: "ms",
        floor: round(floor, 2),
        floorName: "bare insert of the row, same database",
      },
      {
        name: `stream of ${asked}/s, ${how}, messages lost or refused (${leg})`,
        value: errors,
        unit: "",
      },
    ];
  } finally {
    await s.close();
  }
}

async function legs(leg: keyof typeof STREAM_RATES): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of [1000, 5000]) rows.push(...(await toBoth(n, "broadcast", leg)));
  rows.push(...(await toBoth(1000, "changes", leg)));
  for (const asked of STREAM_RATES[leg]) {
    for (const mode of ["broadcast", "filtered"] as const) rows.push(...(await stream(mode, leg, asked)));
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const server = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await legs("embedded")));
  } finally {
    if (server) process.env.DATABASE_URL = server;
  }
  if (server) rows.push(...(await legs("server")));
  return rows;
}
