// The chat list for one person with 100, 1 000 and 10 000 conversations (10 messages each): its
// first page of 50, a page half-way down, the totals and a search by name, as that person in SQL,
// next to reading the first page's 50 rows with their people and latest messages by key; and the first page through the
// API with its answer's size. The embedded database, or a fresh one on DATABASE_URL's server; each
// row names which.
import { performance } from "node:perf_hooks";
import { asClaims, type Db } from "../../devstack/src/db";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const ROUNDS = 30;
const PAGE = 50;
const PER_CONVERSATION = 10;

export const seedFor = (CONVERSATIONS: number, PER: number) => `
insert into auth.users (email) values ('bench.me@example.com');
insert into auth.users (email)
  select 'bench.peer' || g || '@example.com' from generate_series(1, ${CONVERSATIONS}) g;
with me as (select id from public.profiles where email = 'bench.me@example.com')
insert into public.conversations (user_a, user_b, created_at)
  select least(me.id, p.id), greatest(me.id, p.id), now() - interval '30 days'
  from public.profiles p, me where p.email like 'bench.peer%';
-- Every conversation: messages both ways a minute apart; the peer's three newest are unread.
with me as (select id from public.profiles where email = 'bench.me@example.com')
insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
  select gen_random_uuid(), c.id,
    case when g % 2 = 0 then me.id else peer.id end,
    case when g % 2 = 0 then peer.id else me.id end,
    'text', 'message ' || g,
    now() - make_interval(mins => g + (abs(hashtext(c.id::text)) % 10000)),
    now(), case when g <= 6 and g % 2 = 1 then null else now() end
  from public.conversations c
  cross join me
  cross join lateral (select case when c.user_a = me.id then c.user_b else c.user_a end as id) peer
  cross join generate_series(1, ${PER}) g;
analyze;
`;

/** Waits until the devstack's realtime service has worked through the seeded row changes. */
async function settled(db: Db): Promise<void> {
  for (;;) {
    const [left] = await db.query<{ n: number }>("select count(*)::int as n from devstack.realtime_changes");
    if (!left?.n) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of [100, 1000, 10_000]) rows.push(...(await measure(n)));
  return rows;
}

interface Listed {
  id: string;
  updated_at: string;
}

async function measure(CONVERSATIONS: number): Promise<BenchRow[]> {
  const t = await startTestStack();
  try {
    const db = t.stack.db;
    await db.exec(seedFor(CONVERSATIONS, PER_CONVERSATION));
    const [me] = await db.query<{ id: string }>(
      "select id from public.profiles where email = 'bench.me@example.com'",
    );
    const [total] = await db.query<{ n: number }>("select count(*)::int as n from public.messages");
    if (!me || total?.n !== CONVERSATIONS * PER_CONVERSATION) throw new Error("seeding went wrong");
    await settled(db);
    const claims = { role: "authenticated", sub: me.id };
    const asMe = <R>(sql: string, params: unknown[] = []) =>
      asClaims(db, claims, (tx) => tx.query<R>(sql, params));
    const first = await asMe<Listed>("select * from public.list_conversations(50)");
    if (first.length !== PAGE) throw new Error(`listed ${first.length} conversations`);
    const ids = first.map((r) => r.id);
    // A cursor half-way down the list.
    const [middle] = await db.query<{ at: string; id: string }>(
      `select coalesce(last_at, created_at)::text as at, id from public.conversations
       order by coalesce(last_at, created_at) desc, id desc offset $1 limit 1`,
      [Math.floor(CONVERSATIONS / 2)],
    );

    const firstPage = await timed(() => asMe("select * from public.list_conversations(50)"));
    const laterPage = await timed(() =>
      asMe("select * from public.list_conversations(50, $1::timestamptz, $2::uuid)", [
        middle?.at,
        middle?.id,
      ]),
    );
    const totals = await timed(() => asMe("select * from public.list_totals()"));
    const byName = await timed(() =>
      asMe("select * from public.list_conversations(50, null, null, false, $1)", ["peer77"]),
    );
    // The same rows with their people and latest messages, by key: what the page answers, unlisted.
    const floor = await timed(() =>
      db.query(
        `select c.*, p.email, p.name, p.avatar_path, p.username, m.*
         from public.conversations c
         join public.profiles p on p.id = case when c.user_a = $2 then c.user_b else c.user_a end
         left join public.messages m on m.id = c.last_message_id
         where c.id = any($1::uuid[])`,
        [ids, me.id],
      ),
    );

    // Signed in after the seeding, whose long run on the embedded database stalls idle connections.
    const signedIn = await t.signIn("bench.me@example.com");
    let bytes = 0;
    const viaApi = await timed(async () => {
      const { data, error } = await signedIn.client.rpc("list_conversations", { p_limit: PAGE });
      if (error) throw new Error(error.message);
      bytes = JSON.stringify(data).length;
    });

    const leg = db.kind === "pglite" ? "embedded" : "server";
    const size = `${CONVERSATIONS.toLocaleString("en-GB")} conv`;
    const floorName = "those 50 rows, their people and latest messages read by key";
    const row = (name: string, samples: number[], p = 50): BenchRow => ({
      name: `${name} p${p} (${leg}, ${size})`,
      value: round(percentile(samples, p)),
      unit: "ms",
      floor: round(percentile(floor, p)),
      floorName,
    });
    return [
      row("chat list first page", firstPage),
      row("chat list first page", firstPage, 95),
      row("chat list page half-way down", laterPage),
      row("chat list totals", totals),
      row("chat list search by name", byName),
      row("chat list first page through the API", viaApi),
      { name: `chat list first page answer (${leg}, ${size})`, value: round(bytes / 1024), unit: "KB" },
    ];
  } finally {
    await t.close();
  }
}
