// Presence with N people online, each related to RELATED others (conversations with their
// neighbours in a ring), on the app's own tables and policies. Two shapes:
// - kept (the app's): each device listens on its own presence:<uid> topic and beats through
//   presence_beat, whose answer is who of its people is here; a change goes by database broadcast
//   to the topics of the related people who are here.
// - per-person topics (a prototype, its policies made for the bench only): each person tracks
//   presence on seen:<uid>, which only they may track and only their people may join; each person
//   joins the topic of every related person to listen.
// Figures: a newcomer's join (until it knows who of its people is here) and the bytes it was sent,
// and a status change timed from the request until each related person has it. The bench fails if
// anyone hears of someone unrelated.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { type RealtimeChannel, RealtimeClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

/** Each person's people: the RELATED / 2 next ones in the ring and the RELATED / 2 before. */
const RELATED = 10;
const NEWCOMERS = 20;
const CHANGES = 30;
const BATCH = 100;

type Shape = "kept" | "topics";

interface Person {
  id: string;
  token: string;
  client: RealtimeClient;
  /** What this person was told, as (person, busy). */
  onChange: (person: string, busy: boolean, here: boolean) => void;
}

interface World {
  t: TestStack;
  ids: string[];
  newcomers: string[];
  people: Map<string, Person>;
  related: Map<string, Set<string>>;
  strays: number;
  close(): Promise<void>;
}

const subscribed = (channel: RealtimeChannel) =>
  new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) =>
      status === "SUBSCRIBED"
        ? resolve()
        : status !== "CLOSED" && reject(new Error(`join failed: ${status} ${err?.message ?? ""}`)),
    ),
  );

async function build(n: number): Promise<World> {
  const t = await startTestStack({ socketsPerAddress: n + NEWCOMERS + 10 });
  const db = t.stack.db;
  const ids = (
    await db.query<{ id: string }>(
      `insert into auth.users (email) select 'presence' || g || '@example.com' from generate_series(1, ${n + NEWCOMERS}) g returning id`,
    )
  ).map((r) => r.id);
  const online = ids.slice(0, n);
  const newcomers = ids.slice(n);
  const related = new Map<string, Set<string>>(ids.map((id) => [id, new Set<string>()]));
  const pairs: [string, string][] = [];
  const relate = (a: string, b: string) => {
    if (a === b || related.get(a)?.has(b)) return;
    related.get(a)?.add(b);
    related.get(b)?.add(a);
    pairs.push([a, b]);
  };
  for (let i = 0; i < n; i++)
    for (let k = 1; k <= RELATED / 2; k++) relate(online[i] as string, online[(i + k) % n] as string);
  newcomers.forEach((id, j) => {
    for (let k = 0; k < RELATED; k++) relate(id, online[(j * 97 + k * 13) % n] as string);
  });
  for (let at = 0; at < pairs.length; at += 2000) {
    const chunk = pairs.slice(at, at + 2000);
    await db.query(
      `insert into public.conversations (user_a, user_b)
       select least(a, b), greatest(a, b) from unnest($1::uuid[], $2::uuid[]) as p (a, b) on conflict do nothing`,
      [chunk.map((p) => p[0]), chunk.map((p) => p[1])],
    );
  }
  const world: World = {
    t,
    ids: online,
    newcomers,
    people: new Map(),
    related,
    strays: 0,
    async close() {
      for (const p of world.people.values()) p.client.disconnect();
      await t.close();
    },
  };
  return world;
}

async function person(w: World, id: string): Promise<Person> {
  const token = await w.t.stack.ctx.jwt.sign({ sub: id, role: "authenticated", aud: "authenticated" }, 3600);
  const client = new RealtimeClient(`${w.t.url.replace(/^http/, "ws")}/realtime/v1`, {
    params: { apikey: w.t.stack.keys.anonKey },
    transport: WebSocket as never,
  });
  await client.setAuth(token);
  const p: Person = { id, token, client, onChange: () => {} };
  w.people.set(id, p);
  return p;
}

/** Tells the person what `about` shows; counts it as a stray if they are not related. */
function told(w: World, p: Person, about: string, busy: boolean, here: boolean): void {
  if (about !== p.id && !w.related.get(p.id)?.has(about)) w.strays++;
  p.onChange(about, busy, here);
}

// ── kept by the server ──

async function beat(w: World, p: Person, busy: boolean): Promise<{ rows: unknown[]; bytes: number }> {
  const answer = await fetch(`${w.t.url}/rest/v1/rpc/presence_beat`, {
    method: "POST",
    headers: {
      apikey: w.t.stack.keys.anonKey,
      authorization: `Bearer ${p.token}`,
      "content-type": "application/json",
    },
    body: JSON.stringify({ p_device: p.id, p_busy: busy }),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`beat refused: ${answer.status} ${text}`);
  return { rows: JSON.parse(text) as unknown[], bytes: Buffer.byteLength(text) };
}

/** Joins one's own topic, then beats: here, and knowing who of one's people is. */
async function joinKept(w: World, id: string): Promise<{ ms: number; bytes: number; here: number }> {
  const p = await person(w, id);
  const t0 = performance.now();
  const channel = p.client
    .channel(`presence:${id}`, { config: { private: true } })
    .on("broadcast", { event: "presence" }, ({ payload }) => {
      const s = payload as { person: string; busy: boolean; here: boolean };
      told(w, p, s.person, s.busy, s.here);
    });
  await subscribed(channel);
  const { rows, bytes } = await beat(w, p, false);
  return { ms: performance.now() - t0, bytes, here: rows.length };
}

// ── one topic per person (prototype) ──

const PROTOTYPE_POLICIES = `
  grant execute on function private.sees_presence(uuid, uuid) to authenticated;
  create policy bench_seen_read on realtime.messages for select to authenticated using (
    extension = 'presence' and (select realtime.topic()) like 'seen:%' and (
      (select realtime.topic()) = 'seen:' || (select auth.uid())::text
      or private.sees_presence((select auth.uid()), substr((select realtime.topic()), 6)::uuid)));
  create policy bench_seen_track on realtime.messages for insert to authenticated with check (
    extension = 'presence' and (select realtime.topic()) = 'seen:' || (select auth.uid())::text);`;

interface TopicsPerson extends Person {
  own?: RealtimeChannel;
}

/** Tracks on one's own topic and joins each related person's to listen, until each has said who is there. */
async function joinTopics(w: World, id: string): Promise<{ ms: number; bytes: number; here: number }> {
  const p = (await person(w, id)) as TopicsPerson;
  let bytes = 0;
  let here = 0;
  const t0 = performance.now();
  const own = p.client.channel(`seen:${id}`, { config: { private: true, presence: { key: id } } });
  own.on("presence", { event: "sync" }, () => {});
  await subscribed(own);
  await own.track({ busy: false });
  p.own = own;
  await Promise.all(
    [...(w.related.get(id) ?? [])].map(async (other) => {
      const synced = new Promise<void>((resolve) => {
        const channel = p.client.channel(`seen:${other}`, {
          config: { private: true, presence: { key: randomUUID() } },
        });
        channel
          .on("presence", { event: "sync" }, () => resolve())
          .on("presence", { event: "join" }, ({ key, newPresences }) => {
            bytes += Buffer.byteLength(JSON.stringify(newPresences));
            const busy = (newPresences as { busy?: boolean }[]).some((m) => m.busy === true);
            if (key === other) {
              here++;
              told(w, p, other, busy, true);
            }
          });
        void subscribed(channel);
      });
      await synced;
    }),
  );
  return { ms: performance.now() - t0, bytes, here };
}

// ── the legs ──

async function changes(w: World, shape: Shape): Promise<number[]> {
  const latencies: number[] = [];
  const busyNow = new Set<string>();
  for (let i = 0; i < CHANGES; i++) {
    const who = w.people.get(w.ids[(i * 37) % w.ids.length] as string) as TopicsPerson;
    const busy = !busyNow.has(who.id);
    if (busy) busyNow.add(who.id);
    else busyNow.delete(who.id);
    const waiting = new Set([...(w.related.get(who.id) ?? [])].filter((id) => w.people.has(id)));
    const t0 = performance.now();
    const all = new Promise<void>((done) => {
      for (const id of waiting) {
        const watcher = w.people.get(id) as Person;
        watcher.onChange = (about, b) => {
          if (about !== who.id || b !== busy || !waiting.has(id)) return;
          waiting.delete(id);
          latencies.push(performance.now() - t0);
          if (waiting.size === 0) done();
        };
      }
    });
    if (shape === "kept") await beat(w, who, busy);
    else await who.own?.track({ busy });
    await all;
  }
  for (const p of w.people.values()) p.onChange = () => {};
  return latencies;
}

/** The floor of a change: one message sent from the database to one listener's own topic. */
async function oneSend(w: World): Promise<number[]> {
  const p = w.people.get(w.ids[0] as string) as Person;
  const topic = `presence:${p.id}`;
  if (!p.client.getChannels().some((c) => c.topic === `realtime:${topic}`)) {
    const channel = p.client
      .channel(topic, { config: { private: true } })
      .on("broadcast", { event: "presence" }, ({ payload }) => {
        const s = payload as { person: string; busy: boolean; here: boolean };
        told(w, p, s.person, s.busy, s.here);
      });
    await subscribed(channel);
  }
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const busy = i % 2 === 0;
    const arrived = new Promise<void>((done) => {
      p.onChange = (about, b) => about === p.id && b === busy && done();
    });
    const t0 = performance.now();
    await w.t.stack.db.query("select realtime.send($1::jsonb, 'presence', $2, true)", [
      JSON.stringify({ person: p.id, busy, here: true }),
      topic,
    ]);
    await arrived;
    times.push(performance.now() - t0);
  }
  p.onChange = () => {};
  return times;
}

/** The floor of a join: a private join of one's own chat topic alone. */
async function bareJoin(w: World): Promise<number[]> {
  const times: number[] = [];
  for (const id of w.newcomers.slice(0, 10)) {
    const p = w.people.get(id) ?? (await person(w, id));
    const t0 = performance.now();
    await subscribed(p.client.channel(`chat:${id}`, { config: { private: true } }));
    times.push(performance.now() - t0);
  }
  return times;
}

async function leg(shape: Shape, n: number, db: string): Promise<BenchRow[]> {
  const w = await build(n);
  try {
    if (shape === "topics") await w.t.stack.db.exec(PROTOTYPE_POLICIES);
    const join = shape === "kept" ? joinKept : joinTopics;
    const started = performance.now();
    for (let at = 0; at < w.ids.length; at += BATCH)
      await Promise.all(w.ids.slice(at, at + BATCH).map((id) => join(w, id)));
    const allOnline = performance.now() - started;
    const joins: number[] = [];
    const sizes: number[] = [];
    for (const id of w.newcomers) {
      const j = await join(w, id);
      if (j.here !== RELATED) throw new Error(`a newcomer saw ${j.here} of its ${RELATED} people here`);
      joins.push(j.ms);
      sizes.push(j.bytes);
    }
    const floorJoin = await bareJoin(w);
    const reach = await changes(w, shape);
    const floorSend = await oneSend(w);
    if (w.strays > 0) throw new Error(`${w.strays} presence changes reached someone unrelated`);
    const what = shape === "kept" ? "kept by the server" : "per-person topics (prototype)";
    const tag = `${what}, ${n} online, ${RELATED} people each (${db})`;
    return [
      {
        name: `presence ${tag}: everyone joining`,
        value: round(allOnline / 1000, 2),
        unit: "s",
      },
      {
        name: `presence ${tag}: a newcomer's join p95`,
        value: round(percentile(joins, 95)),
        unit: "ms",
        floor: round(percentile(floorJoin, 95)),
        floorName: "one private join of one's own topic",
      },
      {
        name: `presence ${tag}: bytes a newcomer is sent at join`,
        value: Math.round(percentile(sizes, 50)),
        unit: "B",
      },
      {
        name: `presence ${tag}: a change reaching each related person p95`,
        value: round(percentile(reach, 95)),
        unit: "ms",
        floor: round(percentile(floorSend, 95)),
        floorName: "one database broadcast to one listener",
      },
    ];
  } finally {
    await w.close();
  }
}

async function legs(db: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // PRESENCE_SIZES and PRESENCE_PROTOTYPE choose other sizes, e.g. for a quick look.
  const sizes = (name: string, fallback: string) =>
    (process.env[name] ?? fallback).split(",").filter(Boolean).map(Number);
  for (const n of sizes("PRESENCE_SIZES", "50,500,5000")) rows.push(...(await leg("kept", n, db)));
  for (const n of sizes("PRESENCE_PROTOTYPE", "50,500")) rows.push(...(await leg("topics", n, db)));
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
