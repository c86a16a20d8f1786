import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import { block, type Cast, ok, openConversation, sendText, startCast } from "./fixture.testkit.ts";

let cast: Cast;
let chat: string;
beforeAll(async () => {
  cast = await startCast();
  chat = await openConversation(cast.ann, cast.bob);
});
afterAll(() => cast?.close());

/** Joins a private channel and settles with the first status the server gives. */
function join(
  who: SignedIn,
  topic: string,
  setup: (ch: RealtimeChannel) => void = () => {},
): Promise<string> {
  const channel = who.client.channel(topic, { config: { private: true } });
  setup(channel);
  return new Promise((resolve) => channel.subscribe((status) => resolve(status)));
}

/** A promise with its resolver (Node 20 lacks Promise.withResolvers). */
function arrival(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("private channels over realtime", () => {
  it("admit each person to their own channels and members to typing, and no one to a shared presence topic", async () => {
    const { ann, bob, eve } = cast;
    const cases: [SignedIn, string, string][] = [
      [ann, `calls:${ann.id}`, "SUBSCRIBED"],
      [ann, `chat:${ann.id}`, "SUBSCRIBED"],
      [bob, `typing:${chat}`, "SUBSCRIBED"],
      [ann, `presence:${ann.id}`, "SUBSCRIBED"],
      [eve, "online", "CHANNEL_ERROR"],
      [eve, `presence:${ann.id}`, "CHANNEL_ERROR"],
      [eve, `calls:${ann.id}`, "CHANNEL_ERROR"],
      [eve, `chat:${ann.id}`, "CHANNEL_ERROR"],
      [eve, `typing:${chat}`, "CHANNEL_ERROR"],
    ];
    for (const [who, topic, expected] of cases) {
      expect(await join(who, topic), `${who === eve ? "eve" : "member"} ${topic}`).toBe(expected);
    }
  });

  it("deliver a call row to its callee and never to a stranger who filters for it", async () => {
    const { ann, bob, eve } = cast;
    const bobSees: string[] = [];
    const eveSees: string[] = [];
    const eveGotHers = arrival();
    await join(bob, `calls:${bob.id}`, (ch) =>
      ch.on(
        "postgres_changes",
        { event: "*", schema: "public", table: "calls", filter: `callee_id=eq.${bob.id}` },
        (p) => bobSees.push((p.new as { id: string }).id),
      ),
    );
    await join(eve, `calls:${eve.id}`, (ch) =>
      ch
        .on(
          "postgres_changes",
          { event: "*", schema: "public", table: "calls", filter: `callee_id=eq.${bob.id}` },
          (p) => eveSees.push((p.new as { id: string }).id),
        )
        .on(
          "postgres_changes",
          { event: "*", schema: "public", table: "calls", filter: `callee_id=eq.${eve.id}` },
          () => eveGotHers.resolve(),
        ),
    );
    const toBob = timeOrderedId();
    ok(await ann.client.rpc("start_call", { p_id: toBob, p_email: bob.email, p_video: false }));
    // Changes reach a subscriber in commit order: once eve has her own call, bob's was decided.
    // (Bob rings her: ann's call to him is still ringing.)
    ok(await bob.client.rpc("start_call", { p_id: timeOrderedId(), p_email: eve.email, p_video: false }));
    await eveGotHers.promise;
    expect(eveSees).toEqual([]);
    await expect.poll(() => bobSees, { timeout: 10_000 }).toEqual([toBob]);
  });

  it("deliver a message to its recipient and never to a stranger who filters for it", async () => {
    const { ann, bob, eve } = cast;
    const withEve = await openConversation(ann, eve);
    const eveSees: string[] = [];
    const eveGotHers = arrival();
    await join(eve, `chat:${eve.id}`, (ch) =>
      ch
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "messages", filter: `recipient_id=eq.${bob.id}` },
          (p) => eveSees.push((p.new as { id: string }).id),
        )
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "messages", filter: `recipient_id=eq.${eve.id}` },
          () => eveGotHers.resolve(),
        ),
    );
    ok(await sendText(ann.client, chat, "for bob only"));
    ok(await sendText(ann.client, withEve, "for eve"));
    await eveGotHers.promise;
    expect(eveSees).toEqual([]);
  });

  it("refuse a typing signal on a fresh join once either member has blocked the other", async () => {
    const { t, ann } = cast;
    const dan = await t.signIn();
    const topic = `typing:${await openConversation(ann, dan)}`;
    /** Joins with acknowledged broadcasts and sends one typing signal: the server's answer. */
    const signal = async (who: SignedIn) => {
      const channel = who.client.channel(topic, { config: { private: true, broadcast: { ack: true } } });
      await new Promise<void>((resolve) => channel.subscribe((s) => s === "SUBSCRIBED" && resolve()));
      const answer = await channel.send({ type: "broadcast", event: "typing", payload: {} });
      await who.client.removeChannel(channel);
      return answer;
    };
    expect([await signal(ann), await signal(dan)]).toEqual(["ok", "ok"]);
    await block(ann, dan);
    expect([await signal(ann), await signal(dan)]).toEqual(["error", "error"]);
  });
});
