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
});
