// Read marks in bulk and pages of messages, on the embedded database and on DATABASE_URL's server.
// mark_read of 10 000 rows and mark_read_many of 10 000 conversations, each next to the bare
// UPDATE of the same rows with the conversation-keeping triggers off (the devstack's own change
// capture is off for both: it stands for the platform's log, not for our SQL). Then a page of 40
// messages through the API for a person with 100 and with 100 000 messages, next to the same 40
// rows read by their index as raw SQL.
import { performance } from "node:perf_hooks";
import { asClaims, type Db } from "../../devstack/src/db";
import { startTestStack } from "../../devstack/testkit/harness.ts";
import { seedFor } from "./conversations.ts";
import { type BenchRow, percentile, round } from "./row";

const MARK_ROUNDS = 5;
const PAGE_ROUNDS = 40;
const CAPTURE = "devstack_realtime_capture";
/**
 * The names must match the triggers on public.messages exactly: Postgres refuses to disable a
 * trigger that does not exist, and the bare statement would fail.
 */
const KEEPING = ["messages_keep_conversations_added", "messages_keep_conversations_changed"];

/**
 * Runs reset and fn one more time than asked and drops the first sample as a warm-up: 5 rounds
 * mean 6 runs and 5 samples. The reset is awaited before the clock starts, so its cost stays out
 * of the median that is returned.
 */
async function timed(rounds: number, reset: () => Promise<unknown>, fn: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    await reset();
    const start = performance.now();
    await fn();
    if (i > 0) samples.push(performance.now() - start);
  }
  return percentile(samples, 50);
}

/**
 * The cast hides a missing profile: an unknown email gives undefined, so callers have to seed the
 * person first.
 */
const me = async (db: Db, email: string) =>
  (await db.query<{ id: string }>("select id from public.profiles where email = $1", [email]))[0]
    ?.id as string;

/** The bare statement: the same rows changed with our triggers off, in a transaction of its own. */
const bare = (db: Db, where: string, params: unknown[]) =>
  db.transaction(async (tx) => {
    // Switching the triggers is part of the same transaction as the update, so a failure rolls
    // both back and the triggers do not stay off. Both switches also fall inside the time measured
    // for the floor.
    for (const t of KEEPING) await tx.query(`alter table public.messages disable trigger ${t}`);
    // The resets clear read_at alone, so delivered_at keeps its value through coalesce after the
    // first round, while read_at is written anew in each one.
    await tx.query(
      `update public.messages set read_at = now(), delivered_at = coalesce(delivered_at, now()) where ${where}`,
      params,
    );
    for (const t of KEEPING) await tx.query(`alter table public.messages enable trigger ${t}`);
  });

/**
 * Measures both procedures on one seeded stack, one after the other. The order matters, because
 * each timed block starts from the rows the previous one left and the bare updates run without the
 * triggers that keep the conversations.
 */
async function marks(leg: string): Promise<BenchRow[]> {
  const t = await startTestStack();
  try {
    const db = t.stack.db;
    // 10 000 conversations of two messages, the peer's one unread; and one of 10 000 unread.
    await db.exec(seedFor(10_000, 2));
    // The devstack captures a table's rows only once someone watches it; if it does, not here.
    const captured = await db.query("select 1 from pg_trigger where tgname = $1", [CAPTURE]);
    // The trigger is looked up first because disabling a missing one is an error. It is not
    // switched on again, as this stack is closed when the function ends.
    if (captured.length > 0) await db.query(`alter table public.messages disable trigger ${CAPTURE}`);
    const uid = await me(db, "bench.me@example.com");
    // Takes one of the person's conversations and works out who is on the other side: if the
    // person is user_a the peer is user_b, and the reverse. The peer then becomes the sender of
    // the bulk messages.
    const [big] = await db.query<{ id: string; peer: string }>(
      `select id, case when user_a = $1 then user_b else user_a end as peer
       from public.conversations where $1 in (user_a, user_b) limit 1`,
      [uid],
    );
    if (!big) throw new Error("seeding went wrong");
    // The body prefix 'unread ' is what the reset below finds these rows by. Row g is dated g
    // seconds back, so 'unread 1' is the newest and 'unread 10000' is about 2 hours 47 minutes
    // old.
    await db.query(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
       select gen_random_uuid(), $1, $2, $3, 'text', 'unread ' || g, now() - make_interval(secs => g)
       from generate_series(1, 10000) g`,
      [big.id, big.peer, uid],
    );
    // Refreshes the planner's statistics after the bulk insert, so the timed statements are
    // planned for the table's present size.
    await db.query("analyze public.messages");
    const claims = { role: "authenticated", sub: uid };
    const unreadOne = () =>
      db.query(
        "update public.messages set read_at = null where conversation_id = $1 and body like 'unread %'",
        [big.id],
      );
    // Matches the body exactly, so the 'unread …' rows of the big conversation are left as they
    // are and a round covers the seeded messages only.
    const unreadAll = () =>
      db.query("update public.messages set read_at = null where recipient_id = $1 and body = 'message 1'", [
        uid,
      ]);
    const markRead = await timed(MARK_ROUNDS, unreadOne, () =>
      asClaims(db, claims, (tx) => tx.query("select public.mark_read($1)", [big.id])),
    );
    // No reset follows the last timed round, so this sees the state mark_read left. The person's
    // counter is a_unread or b_unread depending on their side. It has to be read before the bare
    // updates, which change rows with the keeping triggers off.
    const [kept] = await db.query<{ ok: boolean }>(
      "select (case when user_a = $1 then a_unread else b_unread end) = 0 as ok from public.conversations where id = $2",
      [uid, big.id],
    );
    if (!kept?.ok) throw new Error("mark_read left the count behind");
    const bareOne = await timed(MARK_ROUNDS, unreadOne, () =>
      bare(db, "recipient_id = $1 and conversation_id = $2 and read_at is null", [uid, big.id]),
    );
    const ids = (
      await db.query<{ id: string }>("select id from public.conversations where $1 in (user_a, user_b)", [
        uid,
      ])
    ).map((r) => r.id);
    // Makes the big conversation's 10 000 rows unread once more. unreadAll does not touch them, so
    // they are there for the warm-up round of mark_read_many, whose sample is dropped, and are not
    // made unread again for the rounds that count.
    await unreadOne();
    const many = await timed(MARK_ROUNDS, unreadAll, () =>
      asClaims(db, claims, (tx) => tx.query("select public.mark_read_many($1::uuid[])", [ids])),
    );
    // Uses the same list of conversations and the same recipient as the procedure call above, so
    // floor and figure cover the same rows after the same reset.
    const bareMany = await timed(MARK_ROUNDS, unreadAll, () =>
      bare(db, "recipient_id = $1 and conversation_id = any($2::uuid[]) and read_at is null", [uid, ids]),
    );
    const floorName = "bare UPDATE of the same rows, count triggers off";
    return [
      {
        name: `mark_read of 10 000 rows p50 (${leg})`,
        value: round(markRead),
        unit: "ms",
        floor: round(bareOne),
        floorName,
      },
      {
        name: `mark_read_many of 10 000 conversations p50 (${leg})`,
        value: round(many),
        unit: "ms",
        floor: round(bareMany),
        floorName,
      },
    ];
  } finally {
    await t.close();
  }
}

async function pages(leg: string): Promise<BenchRow[]> {
  const t = await startTestStack();
  try {
    const db = t.stack.db;
    // 1000 conversations of 100 messages make the 100 000 messages of the larger person. The
    // smaller one is added to the same tables, so both are read from a table of the same size.
    await db.exec(seedFor(1000, 100));
    // A second person with one conversation of 100 messages.
    await db.exec(`
      insert into auth.users (email) values ('bench.small@example.com'), ('bench.small.peer@example.com');
      insert into public.conversations (user_a, user_b)
        select least(a.id, b.id), greatest(a.id, b.id) from public.profiles a, public.profiles b
        where a.email = 'bench.small@example.com' and b.email = 'bench.small.peer@example.com';
      insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
        select gen_random_uuid(), c.id, c.user_a, c.user_b, 'text', 'm' || g, now() - make_interval(mins => g)
        from public.conversations c, generate_series(1, 100) g
        where c.user_a in (select id from public.profiles where email like 'bench.small%');
      analyze;`);
    const rows: BenchRow[] = [];
    for (const [who, email] of [
      ["100", "bench.small@example.com"],
      ["100 000", "bench.me@example.com"],
    ] as const) {
      const uid = await me(db, email);
      // Ordering by id makes the choice repeatable. Either person's conversation holds at least
      // 100 messages, enough for a full page of 40.
      const [chat] = await db.query<{ id: string }>(
        "select id from public.conversations where $1 in (user_a, user_b) order by id limit 1",
        [uid],
      );
      const id = chat?.id as string;
      const person = await t.signIn(email);
      // Reading a page changes nothing that has to be put back, so the reset does nothing.
      const none = async () => {};
      // The row count is checked as well as the error, so an empty or short answer stops the bench
      // and does not pass as a fast page. On an error the length is not looked at, since data is
      // null then.
      const viaProcedure = await timed(PAGE_ROUNDS, none, async () => {
        const { data, error } = await person.client.rpc("messages_page", { p_conversation: id, p_limit: 40 });
        if (error || (data as unknown[]).length !== 40) throw new Error(error?.message ?? "short page");
      });
      const viaTable = await timed(PAGE_ROUNDS, none, async () => {
        const { error } = await person.client
          .from("messages")
          .select("*")
          .eq("conversation_id", id)
          .order("created_at", { ascending: false })
          .limit(40);
        if (error) throw new Error(error.message);
      });
      // Runs on the stack's own connection without a person's claims, so neither the API nor a
      // sign-in is part of the floor. The id after created_at settles the order of rows with equal
      // times.
      const raw = await timed(PAGE_ROUNDS, none, () =>
        db.query(
          "select * from public.messages where conversation_id = $1 order by created_at desc, id desc limit 40",
          [id],
        ),
      );
      // Calls the same procedure with the person's claims but without HTTP. The gap between this
      // and the figure through the API is what the API layer adds.
      const inSql = await timed(PAGE_ROUNDS, none, () =>
        asClaims(db, { role: "authenticated", sub: uid }, (tx) =>
          tx.query("select * from public.messages_page($1, null, 40)", [id]),
        ),
      );
      const floorName = "the same 40 rows by their index, raw SQL";
      rows.push(
        {
          name: `a page of 40 through the API, person with ${who} messages (${leg})`,
          value: round(viaProcedure, 2),
          unit: "ms",
          floor: round(raw, 2),
          floorName,
        },
        {
          name: `  the page procedure in SQL as that person (${leg})`,
          value: round(inSql, 2),
          unit: "ms",
          floor: round(raw, 2),
          floorName,
        },
        {
          name: `  the table read under its policy, as before (${leg})`,
          value: round(viaTable, 2),
          unit: "ms",
          floor: round(raw, 2),
          floorName,
        },
      );
    }
    return rows;
  } finally {
    await t.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = process.env.DATABASE_URL;
  // The variable is removed for the whole process so that the stacks started in this leg do not
  // pick up the server. It is put back in finally, even after a failure, and the server leg below
  // depends on that.
  delete process.env.DATABASE_URL;
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await marks("embedded")), ...(await pages("embedded")));
  } finally {
    if (server) process.env.DATABASE_URL = server;
  }
  if (server) rows.push(...(await marks("server")), ...(await pages("server")));
  return rows;
}
