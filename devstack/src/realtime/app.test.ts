// Velto's own channels, opened the way the app opens them, over the real tables and policies.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { timeOrderedId } from "../../../supabase/functions/_shared/uuid.ts";
import {
  type Cast,
  ok,
  openConversation,
  sendText,
  startCast,
} from "../../../supabase/tests/fixture.testkit.ts";
import type { SignedIn } from "../../testkit/harness.ts";
import { join, subscribed, until } from "./realtime.testkit.ts";

/**
 * Rows of both watched tables are read through this one shape. A column that a row does not carry
 * reads as undefined, so its status stays undefined and its delivered flag comes out false.
 */
type Row = { id: string; status?: string; delivered_at?: string | null };
type Seen = { event: string; id: string; status?: string; delivered: boolean };

let cast: Cast;
let ann: SignedIn;
let bob: SignedIn;
let eve: SignedIn;
let annBob: string;

/**
 * The id is chosen here and handed back, so a test can match the events it sees against the exact
 * message it sent.
 */
async function say(from: SignedIn, conversation: string, body: string): Promise<string> {
  const id = randomUUID();
  ok(await sendText(from.client, conversation, body, id));
  return id;
}

beforeAll(async () => {
  cast = await startCast();
  ({ ann, bob, eve } = cast);
  // The one conversation between ann and bob serves several tests: messages are sent in it, and
  // its id names the typing topic.
  annBob = await openConversation(ann, bob);
});
// If startCast failed, cast is still undefined; the optional call keeps the cleanup from adding a
// second error to the first.
afterAll(() => cast?.close());

/**
 * The returned handler appends to the caller's own array, so a list handed to a test keeps growing
 * while the channel is open. A deletion has an empty new row, hence the id is taken from the old
 * one.
 */
function collector(seen: Seen[]) {
  return (p: { eventType: string; new: unknown; old: unknown }) => {
    const row = (p.eventType === "DELETE" ? p.old : p.new) as Row;
    seen.push({ event: p.eventType, id: row.id, status: row.status, delivered: !!row.delivered_at });
  };
}

/** chat:<id> with the three row subscriptions the chat controller makes. */
async function chatInbox(user: SignedIn): Promise<Seen[]> {
  const seen: Seen[] = [];
  const on = collector(seen);
  const table = { schema: "public", table: "messages" } as const;
  // The sender's binding takes every event, so one message that is sent and then marked gives two
  // events at each end: an INSERT and an UPDATE.
  const channel = user.client
    .channel(`chat:${user.id}`, { config: { private: true } })
    .on("postgres_changes", { ...table, event: "INSERT", filter: `recipient_id=eq.${user.id}` }, on)
    .on("postgres_changes", { ...table, event: "UPDATE", filter: `recipient_id=eq.${user.id}` }, on)
    .on("postgres_changes", { ...table, event: "*", filter: `sender_id=eq.${user.id}` }, on);
  // Returning only once the join has succeeded means that whatever a test does next falls inside
  // the subscription.
  await subscribed(channel);
  return seen;
}

/** calls:<id> with the two row subscriptions the call controller makes. */
async function callInbox(user: SignedIn): Promise<Seen[]> {
  const seen: Seen[] = [];
  const on = collector(seen);
  const table = { schema: "public", table: "calls" } as const;
  // The bindings differ by role: for one call started and answered, the callee gets an INSERT and
  // an UPDATE, the caller just the UPDATE.
  const channel = user.client
    .channel(`calls:${user.id}`, { config: { private: true } })
    .on("postgres_changes", { ...table, event: "*", filter: `callee_id=eq.${user.id}` }, on)
    .on("postgres_changes", { ...table, event: "UPDATE", filter: `caller_id=eq.${user.id}` }, on);
  await subscribed(channel);
  return seen;
}

describe("the app's channels", () => {
  it("bring a message and its delivered mark to its sender and recipient and to nobody else", async () => {
    const [annSees, bobSees, eveSees] = await Promise.all([chatInbox(ann), chatInbox(bob), chatInbox(eve)]);
    const hello = await say(ann, annBob, "hello bob");
    // Both inserts must be in before the mark is made, so that the second wait, for a count of
    // two, can be met by nothing but the update.
    await until(() => bobSees.length === 1 && annSees.length === 1, "the message at both ends");
    ok(await bob.client.rpc("mark_delivered"));
    await until(() => bobSees.length === 2 && annSees.length === 2, "the delivered mark at both ends");

    // Eve's own later message arrives after everything above was delivered.
    const annEve = await openConversation(ann, eve);
    const forEve = await say(ann, annEve, "hello eve");
    await until(() => eveSees.length === 1, "eve's own message");

    const expected = [
      { event: "INSERT", id: hello, delivered: false },
      { event: "UPDATE", id: hello, delivered: true },
    ];
    expect(bobSees).toMatchObject(expected);
    // Ann also sent the message to eve, so her list may hold a third event by now; just the first
    // two belong to this comparison.
    expect(annSees.slice(0, 2)).toMatchObject(expected);
    // toMatchObject also compares array lengths, so any row of ann and bob's that reached eve
    // would fail here.
    expect(eveSees).toMatchObject([{ event: "INSERT", id: forEve }]);
  });

  it("bring a call's ringing row to the callee and its answer to both and to nobody else", async () => {
    const [annSees, bobSees, eveSees] = await Promise.all([callInbox(ann), callInbox(bob), callInbox(eve)]);
    const call = timeOrderedId();
    ok(await ann.client.rpc("start_call", { p_id: call, p_email: bob.email, p_video: false }));
    await until(() => bobSees.length === 1, "the ringing call");
    ok(await bob.client.rpc("answer_call", { p_id: call }));
    await until(() => bobSees.length === 2 && annSees.length === 1, "the answer at both ends");

    const toEve = timeOrderedId();
    // Bob is the caller this time. His callee filter does not match the new row and his caller
    // binding ignores inserts, so his list stays at the two events checked below.
    ok(await bob.client.rpc("start_call", { p_id: toEve, p_email: eve.email, p_video: true }));
    await until(() => eveSees.length === 1, "eve's own call");

    expect(bobSees).toMatchObject([
      { event: "INSERT", id: call, status: "ringing" },
      { event: "UPDATE", id: call, status: "accepted" },
    ]);
    // The caller watches updates only: the ringing insert is hers already.
    expect(annSees).toMatchObject([{ event: "UPDATE", id: call, status: "accepted" }]);
    expect(eveSees).toMatchObject([{ event: "INSERT", id: toEve, status: "ringing" }]);
  });

  it("refuse another person's calls and chat topics and a foreign conversation's typing", async () => {
    for (const topic of [`calls:${ann.id}`, `chat:${ann.id}`, `typing:${annBob}`]) {
      const channel = eve.client.channel(topic, { config: { private: true } });
      const r = await join(channel);
      // The channel goes before the assertion, so a failed expectation leaves nothing trying to
      // rejoin on the client that later tests share.
      await eve.client.removeChannel(channel);
      expect(r, topic).toMatchObject({
        first: "CHANNEL_ERROR",
        message: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      });
    }
  });

  it("relay a typing signal to the peer, not back to its sender, and never one from a stranger", async () => {
    const topic = `typing:${annBob}`;
    // The returned list is live, and self: false asks the service not to echo a sender's own
    // signals.
    const listen = async (user: SignedIn) => {
      const from: string[] = [];
      const channel = user.client
        .channel(topic, { config: { private: true, broadcast: { self: false } } })
        .on("broadcast", { event: "typing" }, (m) => from.push(m.payload.userId));
      await subscribed(channel);
      return { from, channel };
    };
    const a = await listen(ann);
    const b = await listen(bob);

    await a.channel.send({ type: "broadcast", event: "typing", payload: { userId: ann.id } });
    await until(() => b.from.length === 1, "ann's signal at bob");
    // A stranger cannot join, and the REST way is refused by the same policy.
    const stranger = eve.client.channel(topic, { config: { private: true } });
    // The request does not fail for lack of the write right: the message is dropped silently, so
    // the proof is its absence from the lists below.
    await stranger.httpSend("typing", { userId: eve.id });
    // These two are sent after the stranger's request was answered. Once they have arrived, a
    // relayed signal from eve would be in the lists as well.
    await b.channel.send({ type: "broadcast", event: "typing", payload: { userId: bob.id } });
    await a.channel.send({ type: "broadcast", event: "typing", payload: { userId: ann.id } });
    // Ann should have bob's one signal, and bob both of ann's, the early one and this one.
    await until(() => a.from.length === 1 && b.from.length === 2, "the later signals");

    expect(a.from).toEqual([bob.id]);
    expect(b.from).toEqual([ann.id, ann.id]);
  });

  it("tell each person of their own people's presence on their own topic, and no one on a shared one", async () => {
    const heard: unknown[] = [];
    const own = ann.client
      .channel(`presence:${ann.id}`, { config: { private: true } })
      .on("broadcast", { event: "presence" }, ({ payload }) => heard.push(payload));
    await subscribed(own);
    // Ann's beat comes first on purpose of order: were it sent to her own topic, it would stand in
    // the list before bob's and the check for bob's id would fail.
    ok(await ann.client.rpc("presence_beat", { p_device: randomUUID(), p_busy: false }));
    ok(await bob.client.rpc("presence_beat", { p_device: randomUUID(), p_busy: true }));
    await until(() => heard.length === 1, "bob's presence at ann");
    expect(heard).toMatchObject([{ person: bob.id, here: true, busy: true }]);
    // Eve is refused twice for different reasons: one topic is shared by everybody, the other
    // belongs to ann.
    for (const topic of ["online", `presence:${ann.id}`]) {
      const status = await join(
        eve.client.channel(topic, { config: { private: true, presence: { key: eve.id } } }),
      );
      expect(status.first, topic).toBe("CHANNEL_ERROR");
    }
  });
});
