import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { type Cast, ok, openConversation, sendText, startCast } from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

interface Listed {
  id: string;
  unread: number;
  last_id: string | null;
  updated_at: string;
}

/** What the list must say, worked out from the messages themselves. */
async function recount(me: SignedIn): Promise<Record<string, { unread: number; last: string | null }>> {
  const rows = await cast.sql<{ id: string; unread: number; last: string | null }>(
    `select c.id,
       (select count(*)::int from public.messages u where u.conversation_id = c.id and u.recipient_id = $1
          and u.read_at is null and u.deleted_at is null) as unread,
       (select x.id from public.messages x where x.conversation_id = c.id
          order by x.created_at desc, x.id desc limit 1) as last
     from public.conversations c where $1 in (c.user_a, c.user_b)`,
    [me.id],
  );
  return Object.fromEntries(rows.map((r) => [r.id, { unread: r.unread, last: r.last }]));
}

async function listed(me: SignedIn): Promise<Record<string, { unread: number; last: string | null }>> {
  const rows = ok<Listed[]>(await me.client.rpc("list_conversations"));
  return Object.fromEntries(rows.map((r) => [r.id, { unread: r.unread, last: r.last_id }]));
}

describe("kept conversation counts", () => {
  it("match a recount after sends both ways, reads, deletions and back-dated rows", async () => {
    const { ann, bob } = cast;
    const chat = await openConversation(ann, bob);
    const sent = async (from: SignedIn, body: string) =>
      ok<{ id: string }>(await sendText(from.client, chat, body)).id;
    const steps: [string, () => Promise<unknown>][] = [
      ["bob writes twice", async () => [await sent(bob, "one"), await sent(bob, "two")]],
      ["ann answers", () => sent(ann, "three")],
      [
        "bob deletes an unread one",
        async () => ok(await bob.client.rpc("delete_message", { p_id: await sent(bob, "gone") })),
      ],
      ["ann reads", async () => ok(await ann.client.rpc("mark_read", { p_conversation: chat }))],
      [
        "bob deletes a read one",
        async () => {
          const [first] = await cast.sql<{ id: string }>(
            "select id from public.messages where body = 'one' and conversation_id = $1",
            [chat],
          );
          ok(await bob.client.rpc("delete_message", { p_id: first?.id }));
        },
      ],
      ["bob writes again", () => sent(bob, "four")],
      [
        "a row lands with an older time",
        () =>
          cast.sql(
            `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
           values (gen_random_uuid(), $1, $2, $3, 'text', 'late', now() - interval '1 day')`,
            [chat, bob.id, ann.id],
          ),
      ],
      ["delivered marks change nothing", async () => ok(await ann.client.rpc("mark_delivered"))],
    ];
    for (const [step, run] of steps) {
      await run();
      for (const who of [ann, bob]) {
        expect((await listed(who))[chat], `${step}, seen by ${who === ann ? "ann" : "bob"}`).toEqual(
          (await recount(who))[chat],
        );
      }
    }
    expect((await listed(ann))[chat]?.unread).toBe(2);
  });

  it("orders messages of the same instant by id for the latest", async () => {
    const { ann, eve } = cast;
    const chat = await openConversation(ann, eve);
    const at = "2030-01-01T00:00:00Z";
    const ids = ["00000000-0000-4000-8000-000000000002", "00000000-0000-4000-8000-000000000001"];
    for (const id of ids) {
      await cast.sql(
        `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
         values ($1, $2, $3, $4, 'text', 'tie', $5)`,
        [id, chat, eve.id, ann.id, at],
      );
    }
    expect((await listed(ann))[chat]).toEqual({ unread: 2, last: ids[0] });
    expect((await recount(ann))[chat]?.last).toBe(ids[0]);
  });

  it("stay right when one statement inserts, reads and deletes many rows of many conversations", async () => {
    const { ann, bob, eve } = cast;
    const withBob = await openConversation(ann, bob);
    const withEve = await openConversation(ann, eve);
    const many = (chat: string, from: SignedIn, n: number, tag: string) =>
      cast.sql(
        `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, read_at)
         select gen_random_uuid(), $1, $2, $3, 'text', $4 || g, now() + make_interval(secs => g),
           case when g % 5 = 0 then now() end
         from generate_series(1, $5::int) g`,
        [chat, from.id, from.id === ann.id ? (chat === withBob ? bob.id : eve.id) : ann.id, tag, n],
      );
    const steps: [string, () => Promise<unknown>][] = [
      [
        "both peers write hundreds at once",
        () => Promise.all([many(withBob, bob, 300, "b"), many(withEve, eve, 200, "e")]),
      ],
      ["ann writes back in bulk", () => many(withBob, ann, 50, "a")],
      [
        "some of each deleted in one statement",
        () =>
          cast.sql(
            "update public.messages set deleted_at = now() where conversation_id = any($1::uuid[]) and body like '%7'",
            [[withBob, withEve]],
          ),
      ],
      ["ann reads bob's", async () => ok(await ann.client.rpc("mark_read", { p_conversation: withBob }))],
      ["delivered marks", async () => ok(await bob.client.rpc("mark_delivered"))],
      [
        "ann reads both and a conversation not hers at once",
        async () =>
          ok(
            await ann.client.rpc("mark_read_many", {
              p_conversations: [withBob, withEve, crypto.randomUUID()],
            }),
          ),
      ],
    ];
    for (const [step, run] of steps) {
      await run();
      for (const who of [ann, bob, eve]) {
        const mine = await recount(who);
        const shown = await listed(who);
        for (const chat of [withBob, withEve].filter((c) => c in mine)) {
          expect(
            shown[chat],
            `${step}, ${chat === withBob ? "ann–bob" : "ann–eve"} seen by ${who.email}`,
          ).toEqual(mine[chat]);
        }
      }
    }
    expect((await listed(bob))[withBob]?.unread).toBeGreaterThan(0);
    expect((await listed(ann))[withEve]?.unread).toBe(0);
  });

  it("are not changed by someone else marking a conversation read", async () => {
    const { ann, bob, eve } = cast;
    const chat = await openConversation(bob, eve);
    await sendText(bob.client, chat, "for eve");
    ok(await ann.client.rpc("mark_read_many", { p_conversations: [chat] }));
    expect((await listed(eve))[chat]?.unread).toBe(1);
    const [row] = await cast.sql<{ read_at: string | null }>(
      "select read_at from public.messages where conversation_id = $1",
      [chat],
    );
    expect(row?.read_at).toBeNull();
  });
});
