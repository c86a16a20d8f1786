import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import { block, type Cast, ok, openConversation, sendText, startCast } from "./fixture.testkit.ts";

// Changes of messages, calls and conversations reach people as broadcasts on their own topics
// (chat:<uid>, calls:<uid>): each of the two people, nobody else, and nothing of the blocker to
// the person they blocked.

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());
// A channel of a name already joined would be the same channel object: each test joins afresh.
afterEach(async () => {
  for (const p of [cast.ann, cast.bob, cast.eve]) await p.client.removeAllChannels();
});

interface Change {
  operation: string;
  table: string;
  record: Record<string, unknown> | null;
}

/** Everything one person's own topic carries, by event. */
interface Ear {
  heard: { event: string; change: Change }[];
  channel: RealtimeChannel;
  /** Resolves once a record with this id has been heard on this event. */
  hears(event: string, id: string): Promise<void>;
  ids(event: string): unknown[];
}

async function listen(who: SignedIn, topic: string): Promise<Ear> {
  const heard: Ear["heard"] = [];
  const waits: { event: string; id: string; done: () => void }[] = [];
  const channel = who.client
    .channel(topic, { config: { private: true } })
    .on("broadcast", { event: "*" }, (m) => {
      const change = m.payload as Change;
      heard.push({ event: m.event, change });
      for (const w of waits) if (w.event === m.event && change.record?.id === w.id) w.done();
    });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((s, e) => (s === "SUBSCRIBED" ? resolve() : reject(new Error(`${s} ${e?.message}`)))),
  );
  return {
    heard,
    channel,
    hears: (event, id) =>
      heard.some((h) => h.event === event && h.change.record?.id === id)
        ? Promise.resolve()
        : new Promise((done) => waits.push({ event, id, done })),
    ids: (event) => heard.filter((h) => h.event === event).map((h) => h.change.record?.id),
  };
}

async function sent(from: SignedIn, conversation: string, body: string): Promise<string> {
  const id = timeOrderedId();
  ok(await sendText(from.client, conversation, body, id));
  return id;
}

describe("delivery on each person's own topics", () => {
  it("brings a message to both of its people and nothing to a stranger listening on her own topic", async () => {
    const { ann, bob, eve } = cast;
    const chat = await openConversation(ann, bob);
    const withEve = await openConversation(ann, eve);
    const [annEar, bobEar, eveEar] = await Promise.all([
      listen(ann, `chat:${ann.id}`),
      listen(bob, `chat:${bob.id}`),
      listen(eve, `chat:${eve.id}`),
    ]);

    const forBob = await sent(ann, chat, "for bob only");
    const forEve = await sent(ann, withEve, "for eve");
    await Promise.all([annEar.hears("message", forEve), bobEar.hears("message", forBob)]);
    await eveEar.hears("message", forEve);

    expect(bobEar.heard.find((h) => h.change.record?.id === forBob)?.change).toMatchObject({
      operation: "INSERT",
      table: "messages",
      record: { id: forBob, sender_id: ann.id, recipient_id: bob.id, body: "for bob only" },
    });
    expect(annEar.ids("message")).toEqual([forBob, forEve]);
    expect(eveEar.ids("message")).toEqual([forEve]);
    expect(bobEar.ids("message")).toEqual([forBob]);
  });

  it("gives each member their own view of the conversation: their unread count, not the other's", async () => {
    const { t, ann } = cast;
    const dan = await t.signIn();
    const chat = await openConversation(ann, dan);
    const [annEar, danEar] = await Promise.all([
      listen(ann, `chat:${ann.id}`),
      listen(dan, `chat:${dan.id}`),
    ]);
    await sent(ann, chat, "one");
    const second = await sent(ann, chat, "two");
    await danEar.hears("message", second);
    ok(await dan.client.rpc("mark_read", { p_conversation: chat }));
    const marker = await sent(ann, chat, "three");
    await Promise.all([annEar.hears("message", marker), danEar.hears("message", marker)]);

    const views = (ear: Ear) =>
      ear.heard.filter((h) => h.event === "conversation").map((h) => h.change.record?.unread);
    // Dan hears his own read (his count to nought); a new message makes no conversation change,
    // its own broadcast tells it. Ann never hears dan's count.
    expect(views(danEar).at(-1)).toBe(0);
    expect(views(annEar).every((unread) => unread === 0)).toBe(true);
    for (const ear of [annEar, danEar]) {
      for (const h of ear.heard.filter((x) => x.event === "conversation")) {
        expect(Object.keys(h.change.record ?? {}).sort()).toEqual(
          ["id", "last_at", "last_message_id", "opened", "peer_id", "unread"].sort(),
        );
      }
    }
  });

  it("brings a call to caller and callee and nothing to a stranger", async () => {
    const { t } = cast;
    const [cal, cid, sam] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    await openConversation(cal, cid);
    await openConversation(cid, sam);
    const [calEar, cidEar, samEar] = await Promise.all([
      listen(cal, `calls:${cal.id}`),
      listen(cid, `calls:${cid.id}`),
      listen(sam, `calls:${sam.id}`),
    ]);
    const toCid = timeOrderedId();
    ok(await cal.client.rpc("start_call", { p_id: toCid, p_email: cid.email, p_video: false }));
    ok(await cal.client.rpc("end_call", { p_id: toCid, p_reason: "cancelled" }));
    const toSam = timeOrderedId();
    ok(await cid.client.rpc("start_call", { p_id: toSam, p_email: sam.email, p_video: false }));
    await Promise.all([samEar.hears("call", toSam), cidEar.hears("call", toSam)]);
    await calEar.hears("call", toCid);

    expect(cidEar.heard[0]?.change).toMatchObject({
      operation: "INSERT",
      table: "calls",
      record: { id: toCid, caller_id: cal.id, callee_id: cid.id, status: "ringing" },
      commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(cidEar.ids("call")).toEqual([toCid, toCid, toSam]);
    expect(calEar.ids("call")).toEqual([toCid, toCid]);
    expect(samEar.ids("call")).toEqual([toSam]);
  });

  it("tells the blocked person nothing of what the blocker does in their conversation", async () => {
    const { t } = cast;
    const [kim, lee, mo] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    const chat = await openConversation(lee, kim);
    const toKim = await sent(lee, chat, "before the block");
    const withMo = await openConversation(lee, mo);
    await block(kim, lee);
    const [kimEar, leeEar] = await Promise.all([
      listen(kim, `chat:${kim.id}`),
      listen(lee, `chat:${lee.id}`),
    ]);

    // Kim reads lee's message: her own devices hear it, lee does not.
    ok(await kim.client.rpc("mark_read", { p_conversation: chat }));
    await kimEar.hears("message", toKim);
    // Lee's own later message to someone else: anything of kim's would have come before it.
    const marker = await sent(lee, withMo, "marker");
    await leeEar.hears("message", marker);

    expect(leeEar.ids("message")).toEqual([marker]);
    expect(leeEar.heard.filter((h) => h.change.record?.id === chat)).toEqual([]);
    expect(kimEar.heard.find((h) => h.event === "message")?.change.record).toMatchObject({ id: toKim });
    expect(kimEar.heard.find((h) => h.event === "message")?.change.record?.read_at).not.toBeNull();

    // What lee does himself still reaches his own devices, and kim, who may hear him.
    ok(await lee.client.rpc("delete_message", { p_id: toKim }));
    await Promise.all([leeEar.hears("message", toKim), kimEar.hears("message", toKim)]);
  });

  it("lets nobody but the person join their topics", async () => {
    const { ann, eve } = cast;
    for (const topic of [`chat:${ann.id}`, `calls:${ann.id}`]) {
      await expect(listen(eve, topic)).rejects.toThrow(
        `CHANNEL_ERROR Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      );
    }
  });
});
