/*
 * Checks how a conversation's messages are read in pages, back from a time or forward from one,
 * against plain SQL over the same table. One conversation is seeded before the tests, which add
 * nothing to it, so their order does not matter. Answers fetched through signed-in clients are
 * compared with rows read directly, and the last test tries an outsider and a signed-out client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cast, ok, openConversation, startCast } from "./fixture.testkit.ts";

let cast: Cast;
let chat: string;
beforeAll(async () => {
  cast = await startCast();
  const { ann, bob } = cast;
  chat = await openConversation(ann, bob);
  // 120 rows, one a second, and three more sharing the time of the 60th.
  await cast.sql(
    `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
     select gen_random_uuid(), $1::uuid, case when g % 2 = 0 then $2::uuid else $3::uuid end,
       case when g % 2 = 0 then $3::uuid else $2::uuid end, 'text', 'm' || g,
       timestamptz '2030-01-01' + make_interval(secs => g)
     from generate_series(1, 120) g
     union all
     select gen_random_uuid(), $1::uuid, $2::uuid, $3::uuid, 'text', 'tie' || g, timestamptz '2030-01-01' + interval '60 seconds'
     from generate_series(1, 3) g`,
    [chat, ann.id, bob.id],
  );
});
afterAll(() => cast?.close());

type Row = { id: string; body: string; created_at: string };

/** The same rows read as the database owner, in the page's order. */
const expected = (where: string, order: string, limit: number, params: unknown[]) =>
  cast.sql<Row>(
    `select id, body, created_at from public.messages where conversation_id = $1 and ${where}
     order by ${order} limit ${limit}`,
    [chat, ...params],
  );

/**
 * Seeded bodies are unique, m1 to m120 and tie1 to tie3, so comparing them settles both which rows
 * came and in what order.
 */
const bodies = (rows: Row[]) => rows.map((r) => r.body);

describe("pages of a conversation", () => {
  it("give members the rows the table holds, newest first, ties by id, older than the cursor", async () => {
    const { ann, bob } = cast;
    // The chat holds 123 rows. The newest 40 are m120 down to m81; the second page runs from m59
    // to m50, because a strict "older than" drops all four rows at 60 seconds. The last case
    // reaches back to those four, so it is the one that compares their order by id.
    const cases: [string, Record<string, unknown>, () => Promise<Row[]>][] = [
      ["newest page", { p_limit: 40 }, () => expected("true", "created_at desc, id desc", 40, [])],
      [
        "older than the tie",
        { p_before: "2030-01-01T00:01:00Z", p_limit: 10 },
        () => expected("created_at < $2", "created_at desc, id desc", 10, ["2030-01-01T00:01:00Z"]),
      ],
      [
        "a limit past the cap",
        { p_limit: 5000 },
        () => expected("true", "created_at desc, id desc", 200, []),
      ],
    ];
    for (const [what, args, want] of cases) {
      for (const who of [ann, bob]) {
        const got = ok<Row[]>(await who.client.rpc("messages_page", { p_conversation: chat, ...args }));
        expect(bodies(got), what).toEqual(bodies(await want()));
      }
    }
  });

  it("read forward from a time, that time included, oldest first", async () => {
    const got = ok<Row[]>(
      await cast.bob.client.rpc("messages_since", {
        p_conversation: chat,
        p_since: "2030-01-01T00:01:00Z",
        p_limit: 6,
      }),
    );
    const want = await expected("created_at >= $2", "created_at, id", 6, ["2030-01-01T00:01:00Z"]);
    expect(bodies(got)).toEqual(bodies(want));
    // The ids are random, so m60 and the three ties come in a different order from run to run; m61
    // and m62 fill the other two places.
    expect(got.slice(0, 4).every((r) => r.body === "m60" || r.body.startsWith("tie"))).toBe(true);
  });

  it("give someone who is not a member nothing, and no one signed out", async () => {
    const page = await cast.eve.client.rpc("messages_page", { p_conversation: chat });
    expect(ok<Row[]>(page)).toEqual([]);
    // The start lies before all the seeded rows, so an empty answer here is due to membership, not
    // to the time.
    const since = await cast.eve.client.rpc("messages_since", {
      p_conversation: chat,
      p_since: "2000-01-01",
    });
    expect(ok<Row[]>(since)).toEqual([]);
    const anon = await cast.t.anon().rpc("messages_page", { p_conversation: chat });
    expect(anon.error).not.toBeNull();
  });
});
