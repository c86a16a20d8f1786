/*
 * Runs realtime.send and realtime.broadcast_changes in the stack's database and compares what
 * subscribed clients hear over their channels. Two signed-in people are shared by the tests. Each
 * test first joins through listen, which returns a growing array, then writes to the database and
 * waits with until for the expected number of messages before comparing. The join has to come
 * first, because a message goes to the members present when it is delivered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn, TestStack } from "../../testkit/harness.ts";
import { subscribed, twoPeople, until } from "./realtime.testkit.ts";

// Broadcast from the database: what realtime.send and realtime.broadcast_changes put in
// realtime.messages reaches the topic's channel in the hosted shape, and only members whose join
// was allowed to read it.

let ts: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  ({ ts, alice, bob } = await twoPeople());
});
// The optional call keeps teardown from adding a second error when beforeAll failed before ts was
// set.
afterAll(() => ts?.close());
// A channel of a name already joined would be the same channel object: each test joins afresh.
afterEach(async () => {
  for (const p of [alice, bob]) await p.client.removeAllChannels();
});

type Heard = { event: string; payload: Record<string, unknown>; meta?: { id: string } };

/**
 * Returns the array the handler keeps pushing to, so callers wait on its length instead of reading
 * it at once. The handler is attached before the join is awaited, so no message sent after listen
 * returns can slip past it.
 */
async function listen(who: SignedIn, topic: string, isPrivate = true) {
  const heard: Heard[] = [];
  const channel = who.client
    .channel(topic, { config: { private: isPrivate } })
    .on("broadcast", { event: "*" }, (m) => heard.push(m as unknown as Heard));
  await subscribed(channel);
  return heard;
}

const send = (payload: unknown, event: string, topic: string, isPrivate = true) =>
  ts.stack.db.query("select realtime.send($1::jsonb, $2, $3, $4)", [
    JSON.stringify(payload),
    event,
    topic,
    isPrivate,
  ]);

describe("broadcast from the database", () => {
  it("gives a sent message to the topic's readers with its id in the payload and the meta", async () => {
    const mine = await listen(alice, `fx-own:${alice.id}`);
    const other = await listen(bob, `fx-own:${bob.id}`);
    await send({ text: "for alice" }, "note", `fx-own:${alice.id}`);
    await send({ text: "for bob" }, "note", `fx-own:${bob.id}`);
    await until(() => mine.length === 1 && other.length === 1, "both messages");

    const [got] = mine;
    expect(got?.event).toBe("note");
    // The id was not in the payload sent, so the expected value is built from the meta: both
    // places must carry the same one.
    expect(got?.payload).toEqual({ text: "for alice", id: got?.meta?.id });
    // Needed beside the check above: toEqual ignores undefined properties, so it would also pass
    // if both ids were absent.
    expect(got?.meta?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(other.map((m) => m.payload.text)).toEqual(["for bob"]);
  });

  it("gives a message too large for a notification whole", async () => {
    const heard = await listen(alice, `fx-own:${alice.id}`);
    // Each ü takes two bytes in UTF-8, so the text is 40,000 bytes, well past the limit of just
    // under 8000 that Postgres sets on a notification by default.
    const text = "ü".repeat(20_000);
    await send({ text }, "big", `fx-own:${alice.id}`);
    // Sent second to prove the order: a small message that fits its notification must not overtake
    // a large one that has to be read from the table first.
    await send({ text: "after" }, "small", `fx-own:${alice.id}`);
    await until(() => heard.length === 2, "both messages");
    expect(heard.map((m) => m.event)).toEqual(["big", "small"]);
    expect(heard[0]?.payload.text).toBe(text);
  });

  it("sends a trigger's row change in the hosted broadcast_changes shape", async () => {
    const heard = await listen(alice, "fx-open:rows");
    await ts.stack.db.exec(`
      create table public.rt_bc (id int primary key, label text);
      create function public.rt_bc_changed() returns trigger language plpgsql as $$
      begin
        perform realtime.broadcast_changes('fx-open:rows', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
        return null;
      end $$;
      create trigger rt_bc_changed after insert or update or delete on public.rt_bc
        for each row execute function public.rt_bc_changed();
      insert into public.rt_bc values (1, 'one');
      update public.rt_bc set label = 'uno';
      delete from public.rt_bc;`);
    await until(() => heard.length === 3, "three changes");
    // The generated id is dropped from each payload and the event folded in, which lets the
    // remaining fields be compared exactly and in order.
    expect(heard.map(({ event, payload: { id: _id, ...rest } }) => ({ event, ...rest }))).toEqual([
      {
        event: "INSERT",
        operation: "INSERT",
        table: "rt_bc",
        schema: "public",
        record: { id: 1, label: "one" },
        old_record: null,
      },
      {
        event: "UPDATE",
        operation: "UPDATE",
        table: "rt_bc",
        schema: "public",
        record: { id: 1, label: "uno" },
        old_record: { id: 1, label: "one" },
      },
      {
        event: "DELETE",
        operation: "DELETE",
        table: "rt_bc",
        schema: "public",
        record: null,
        old_record: { id: 1, label: "uno" },
      },
    ]);
  });

  it("keeps private and public channels of one name apart, and a failed send off the writer", async () => {
    const topic = "fx-open:both";
    const privately = await listen(alice, topic, true);
    const publicly = await listen(bob, topic, false);
    await send({ n: 1 }, "p", topic, true);
    await send({ n: 2 }, "p", topic, false);
    // A payload that is not an object cannot gain an id: a warning, not an error to the caller.
    await expect(send([1, 2], "p", topic, true)).resolves.toBeDefined();
    // Acts as a marker. Delivery keeps the order of arrival, so once n: 3 is here, anything the
    // array payload had produced would already be in the list.
    await send({ n: 3 }, "p", topic, true);
    await until(() => privately.length === 2 && publicly.length === 1, "the marker");
    expect(privately.map((m) => m.payload.n)).toEqual([1, 3]);
    expect(publicly.map((m) => m.payload.n)).toEqual([2]);
  });
});
