// list_conversations for one person with 1 000 conversations and 100 000 messages in the
// database, as that person in SQL and through the API, next to a bare count over the same
// messages in the same run; then with 10 000 conversations of 10 messages each, to show how it
// grows. The embedded database, or a fresh one on DATABASE_URL's server.
import { performance } from "node:perf_hooks";
import { asClaims, type Db } from "../../devstack/src/db";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const ROUNDS = 30;

export const seedFor = (CONVERSATIONS: number, PER_CONVERSATION: number) => `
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
  cross join generate_series(1, ${PER_CONVERSATION}) g;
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
  return [...(await measure(1000, 100)), ...(await measure(10_000, 10))];
}

async function measure(CONVERSATIONS: number, PER_CONVERSATION: number): Promise<BenchRow[]> {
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
    const rows = await asClaims(db, claims, (tx) => tx.query("select * from public.list_conversations()"));
    if (rows.length !== CONVERSATIONS) throw new Error(`listed ${rows.length} conversations`);

    const list = await timed(() =>
      asClaims(db, claims, (tx) => tx.query("select * from public.list_conversations()")),
    );
    const bare = await timed(() => db.query("select count(*) from public.messages"));
    const leg = db.kind === "pglite" ? "embedded" : "server";
    const size = `${CONVERSATIONS / 1000}k conv, ${(CONVERSATIONS * PER_CONVERSATION) / 1000}k msg`;
    if (CONVERSATIONS !== 1000) {
      return [
        {
          name: `list_conversations p50 (${leg}, ${size})`,
          value: round(percentile(list, 50)),
          unit: "ms",
          floor: round(percentile(bare, 50)),
          floorName: "bare select count(*) from messages",
        },
      ];
    }
    // Signed in after the seeding, whose long run on the embedded database stalls idle connections.
    const signedIn = await t.signIn("bench.me@example.com");
    const viaApi = await timed(async () => {
      const { error } = await signedIn.client.rpc("list_conversations");
      if (error) throw new Error(error.message);
    });
    const thousandRows = await timed(() => db.query("select * from public.messages limit 1000"));
    return [
      {
        name: `list_conversations p50 (${leg}, ${size})`,
        value: round(percentile(list, 50)),
        unit: "ms",
        floor: round(percentile(bare, 50)),
        floorName: "bare select count(*) from messages",
      },
      {
        name: `list_conversations p95 (${leg})`,
        value: round(percentile(list, 95)),
        unit: "ms",
        floor: round(percentile(bare, 95)),
        floorName: "bare select count(*) from messages",
      },
      {
        name: `list_conversations p50 through the API (${leg})`,
        value: round(percentile(viaApi, 50)),
        unit: "ms",
        floor: round(percentile(bare, 50)),
        floorName: "bare select count(*) from messages",
      },
      {
        name: `list_conversations p50 (${leg}), next to reading 1000 rows`,
        value: round(percentile(list, 50)),
        unit: "ms",
        floor: round(percentile(thousandRows, 50)),
        floorName: "select * from messages limit 1000",
      },
    ];
  } finally {
    await t.close();
  }
}
