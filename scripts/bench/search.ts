// Searching messages: one person with 100 000 messages in 100 conversations, each message eight
// or nine words drawn from 5 000 with a few very common, as that person in SQL: across all chats
// and in one chat, over words from the most common to rare ones and two-word queries; next to an
// indexed read of one message by key in the same run. The embedded database, or a fresh one on
// DATABASE_URL's server; each row names which.
import { performance } from "node:perf_hooks";
import { asClaims } from "../../devstack/src/db";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { type BenchRow, percentile, round } from "./row";

const CONVERSATIONS = 100;
const PER_CONVERSATION = 1000;
const ROUNDS = 5;

const seed = `
insert into auth.users (email) values ('search.me@example.com');
insert into auth.users (email)
  select 'search.peer' || g || '@example.com' from generate_series(1, ${CONVERSATIONS}) g;
with me as (select id from public.profiles where email = 'search.me@example.com')
insert into public.conversations (user_a, user_b)
  select least(me.id, p.id), greatest(me.id, p.id) from public.profiles p, me where p.email like 'search.peer%';
with me as (select id from public.profiles where email = 'search.me@example.com')
insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
  select gen_random_uuid(), c.id,
    case when g % 2 = 0 then me.id else peer.id end,
    case when g % 2 = 0 then peer.id else me.id end,
    'text',
    (select string_agg('k' || floor(power(random(), 3) * 5000)::int || 'z', ' ')
       from generate_series(1, 8 + g % 2)),
    now() - make_interval(secs => g * 60 + (abs(hashtext(c.id::text)) % 1000))
  from public.conversations c
  cross join me
  cross join lateral (select case when c.user_a = me.id then c.user_b else c.user_a end as id) peer
  cross join generate_series(1, ${PER_CONVERSATION}) g;
analyze;
`;

/** From the most common word to rare ones, and pairs. */
const QUERIES = ["k0z", "k3z", "k40z", "k400z", "k2000z", "k4900z", "k1z k2z", "k10z k300z", "k7", "nothing"];

async function timed(fn: () => Promise<unknown>, rounds = ROUNDS): Promise<number[]> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function run(): Promise<BenchRow[]> {
  const t = await startTestStack();
  try {
    const db = t.stack.db;
    await db.exec(seed);
    const [me] = await db.query<{ id: string }>(
      "select id from public.profiles where email = 'search.me@example.com'",
    );
    const [count] = await db.query<{ n: number }>("select count(*)::int as n from public.messages");
    if (!me || count?.n !== CONVERSATIONS * PER_CONVERSATION) throw new Error("seeding went wrong");
    const [one] = await db.query<{ id: string; conversation_id: string }>(
      "select id, conversation_id from public.messages order by created_at desc limit 1 offset 5000",
    );
    const claims = { role: "authenticated", sub: me.id };
    const asMe = (sql: string, params: unknown[]) => asClaims(db, claims, (tx) => tx.query(sql, params));

    const everywhere: number[] = [];
    const inChat: number[] = [];
    let common: number[] = [];
    for (const q of QUERIES) {
      const all = await timed(() => asMe("select * from public.search_messages($1)", [q]));
      const here = await timed(() =>
        asMe("select * from public.search_messages($1, $2)", [q, one?.conversation_id]),
      );
      everywhere.push(...all);
      inChat.push(...here);
      if (q === "k0z") common = all;
    }
    const floor = await timed(() => db.query("select * from public.messages where id = $1", [one?.id]), 50);

    const leg = db.kind === "pglite" ? "embedded" : "server";
    const floorName = "one message read by key";
    const row = (name: string, samples: number[], p = 50): BenchRow => ({
      name: `${name} p${p} (${leg}, 100k msg)`,
      value: round(percentile(samples, p)),
      unit: "ms",
      floor: round(percentile(floor, 50), 2),
      floorName,
    });
    return [
      row("search across all chats", everywhere),
      row("search across all chats", everywhere, 95),
      row("search in one chat", inChat),
      row("search in one chat", inChat, 95),
      row("search for the most common word", common),
    ];
  } finally {
    await t.close();
  }
}
