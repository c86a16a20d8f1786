// The chat list with a person's choices next to the same list without them. In SQL, as that person
// with 1 000 conversations: the first page and the totals, plain, then with three pins and every
// other chat muted or marked unread. In headless Chromium, served from a production build: from
// navigation to the drawn first page of 50 chats, plain, then with three pins, 25 mutes and 25
// drafts on the device. The embedded database, or a fresh one on DATABASE_URL's server; each row
// names which.
import { performance } from "node:perf_hooks";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { asClaims } from "../../devstack/src/db";
import { startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { storeKey } from "../../src/platform/storage.ts";
import { WIDTHS } from "../../tests/e2e/browser";
import { startBuiltApp } from "../../tests/e2e/builtApp.testkit.ts";
import { seedFor } from "./conversations";
import { type BenchRow, percentile, round } from "./row";

const ROUNDS = 30;
const RUNS = 9;
const PAGE = 50;

/** Samples of two reads taken in turns, so that the machine's other work weighs on both alike. */
async function inTurns(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number[], number[]]> {
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const samples: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [at, fn] of [a, b].entries()) {
      const start = performance.now();
      await fn();
      samples[at]?.push(performance.now() - start);
    }
  }
  return samples;
}

/** The person's choices: three pins, and every other chat muted (always) or marked unread. */
const CHOICES = `
insert into public.chat_settings (user_id, conversation_id, pinned_at, muted_until, marked_unread)
select $1::uuid, c.id,
  case when c.n <= 3 then now() - make_interval(mins => c.n::int) end,
  case when c.n % 2 = 0 then 'infinity'::timestamptz end,
  c.n % 2 = 1
from (
  select id, row_number() over (order by coalesce(last_at, created_at) desc, id desc) as n
  from public.conversations where $1::uuid in (user_a, user_b)
) c`;

async function inSql(): Promise<BenchRow[]> {
  const t = await startTestStack();
  try {
    const db = t.stack.db;
    // Two people with the same list: one makes no choices, the other the ones measured.
    await db.exec(seedFor(1000, 10));
    await db.exec(
      seedFor(1000, 10).replaceAll("bench.me@", "bench.twin@").replaceAll("bench.peer", "bench.twinpeer"),
    );
    const people = await db.query<{ id: string; email: string }>(
      "select id, email from public.profiles where email in ('bench.me@example.com', 'bench.twin@example.com') order by email",
    );
    const [plainId, choiceId] = people.map((p) => p.id);
    if (!plainId || !choiceId) throw new Error("seeding went wrong");
    await db.query(CHOICES, [choiceId]);
    await db.exec("analyze");
    const as = (id: string, sql: string) => () =>
      asClaims(db, { role: "authenticated", sub: id }, (tx) => tx.query(sql));
    const listed = (await as(choiceId, `select * from public.list_conversations(${PAGE})`)()) as {
      pinned_at: string | null;
      muted_until: string | null;
    }[];
    if (listed.filter((r) => r.pinned_at).length !== 3 || !listed.some((r) => r.muted_until))
      throw new Error("the choices did not show");
    const page = `select * from public.list_conversations(${PAGE})`;
    const totals = "select * from public.list_totals()";
    const [plainPage, choicePage] = await inTurns(as(plainId, page), as(choiceId, page));
    const [plainTotals, choiceTotals] = await inTurns(as(plainId, totals), as(choiceId, totals));
    const leg = db.kind === "pglite" ? "embedded" : "server";
    const row = (name: string, samples: number[], floor: number[]): BenchRow => ({
      name: `${name} p50 (${leg}, 1 000 conv)`,
      value: round(percentile(samples, 50)),
      unit: "ms",
      floor: round(percentile(floor, 50)),
      floorName: "the same list without pins, mutes or marks",
    });
    return [
      row("chat list first page with 3 pins, 500 mutes, 500 marks", choicePage, plainPage),
      row("chat list totals with 500 mutes, 500 marks", choiceTotals, plainTotals),
    ];
  } finally {
    await t.close();
  }
}

/** Milliseconds from navigation until the first page's rows show, with `drafts` of them as drafts. */
async function timeToList(browser: Browser, url: string, drafts: number, state: BrowserContextOptions) {
  const context = await browser.newContext({ viewport: WIDTHS.wide, ...state });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "commit" });
  const at = await page.waitForFunction(
    ([n, d]) =>
      document.querySelectorAll(".chat-row").length >= (n as number) &&
      document.querySelectorAll(".chat-row-draft").length >= (d as number) &&
      performance.now(),
    [PAGE, drafts],
    { polling: "raf", timeout: 60_000 },
  );
  const ms = (await at.jsonValue()) as number;
  await context.close();
  return ms;
}

/** A person with 100 chats, each with a message from its person, signed in through the app. */
async function personWithChats(stack: TestStack, browser: Browser, url: string, tag: string) {
  const db = stack.stack.db;
  const person = await stack.signIn();
  await person.client.rpc("set_username", { p_username: `bench${tag}${Date.now().toString(36)}` });
  await db.query(
    `insert into auth.users (email) select 'bench.${tag}' || g || '@example.com' from generate_series(1, 100) g`,
  );
  await db.query(
    `insert into public.conversations (user_a, user_b)
     select least($1::uuid, p.id), greatest($1::uuid, p.id)
     from public.profiles p where p.email like 'bench.${tag}%'`,
    [person.id],
  );
  await db.query(
    `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
     select gen_random_uuid(), c.id, p.id, $1::uuid, 'text', 'hello from ' || p.email,
       now() - make_interval(mins => row_number() over (order by c.id)::int)
     from public.conversations c
     join public.profiles p on p.id = case when c.user_a = $1::uuid then c.user_b else c.user_a end
     where $1::uuid in (c.user_a, c.user_b)`,
    [person.id],
  );
  const context = await browser.newContext({ viewport: WIDTHS.wide });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel("Email").fill(person.email);
  await page.getByRole("button", { name: "Send code" }).click();
  await page.getByRole("heading", { name: "Enter the 6-digit code" }).waitFor();
  await page.getByLabel("6-digit code").fill((await stack.latestMail(person.email))?.code ?? "");
  await page.getByRole("heading", { name: "Chats" }).waitFor();
  return { person, context, page };
}

async function inBrowser(): Promise<BenchRow[]> {
  const app = await startBuiltApp();
  const { stack, appUrl, browser } = app;
  try {
    const db = stack.stack.db;

    const plain = await personWithChats(stack, browser, appUrl, "plain");
    const chosen = await personWithChats(stack, browser, appUrl, "chosen");
    // Three pins and 25 mutes kept on the server, 25 drafts on the device, all on the first page.
    const firstPage = await db.query<{ id: string }>(
      `select id from public.conversations where $1::uuid in (user_a, user_b)
       order by coalesce(last_at, created_at) desc, id desc limit ${PAGE}`,
      [chosen.person.id],
    );
    const ids = firstPage.map((r) => r.id);
    await db.query(
      `insert into public.chat_settings (user_id, conversation_id, pinned_at, muted_until)
       select $1::uuid, c.id, case when c.n <= 3 then now() end, case when c.n % 2 = 0 then 'infinity'::timestamptz end
       from unnest($2::uuid[]) with ordinality as c(id, n)`,
      [chosen.person.id, ids],
    );
    const drafts = Object.fromEntries(
      ids.filter((_, i) => i % 2 === 1).map((id) => [id, `still writing to ${id}`]),
    );
    await chosen.page.evaluate(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [storeKey(`drafts.${chosen.person.id}`), JSON.stringify(drafts)],
    );
    const states = [await plain.context.storageState(), await chosen.context.storageState()];
    await plain.context.close();
    await chosen.context.close();
    const samples: [number[], number[]] = [[], []];
    for (let i = 0; i < RUNS; i++) {
      samples[0].push(await timeToList(browser, appUrl, 0, { storageState: states[0] }));
      samples[1].push(
        await timeToList(browser, appUrl, Object.keys(drafts).length, { storageState: states[1] }),
      );
    }
    const leg = db.kind === "pglite" ? "embedded" : "server";
    return [
      {
        name: `navigation to a list of 50 chats with 3 pins, 25 mutes, 25 drafts (${leg}, median of ${RUNS})`,
        value: round(percentile(samples[1], 50)),
        unit: "ms",
        floor: round(percentile(samples[0], 50)),
        floorName: "the same list without pins, mutes or drafts",
      },
    ];
  } finally {
    await app.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  return [...(await inSql()), ...(await inBrowser())];
}
