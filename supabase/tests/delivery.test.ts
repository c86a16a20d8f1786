/*
 * Puts signed-in people on private broadcast topics, changes rows through database procedures or
 * direct SQL, and compares what each topic carried with what it should carry. A listener gathers
 * events in arrival order, and the checks read that list afterwards. Since silence cannot be
 * waited for, the tests subscribe, act, then send a marker message and wait for it before checking
 * that something did not arrive. This relies on a topic bringing earlier changes before later
 * ones. The cast and its stack serve all the tests, so people whose blocks or counts matter are
 * signed in within the test concerned.
 */
import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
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
// The optional chaining matters when startCast fails: cast is then still undefined, and a second
// error here would cover the first.
afterAll(() => cast?.close());
// A channel of a name already joined would be the same channel object: each test joins afresh.
afterEach(async () => {
  // The loop covers the shared cast; people signed in inside a test are not in it.
  for (const p of [cast.ann, cast.bob, cast.eve]) await p.client.removeAllChannels();
});

/**
 * The payload of a broadcast about a row. A "marks" event has no record: its fields lie directly
 * in the payload, which is why marksOf casts it to another type.
 */
interface Change {
  operation: string;
  table: string;
  record: Record<string, unknown> | null;
}

/** Everything one person's own topic carries, by event. */
interface Ear {
  /**
   * In arrival order, and still growing after listen has returned, because the handler pushes into
   * this same array.
   */
  heard: { event: string; change: Change }[];
  channel: RealtimeChannel;
  /** Resolves once a record with this id has been heard on this event. */
  hears(event: string, id: string): Promise<void>;
  /**
   * The record ids of one event in arrival order, repeats kept, so a row inserted and then updated
   * appears twice.
   */
  ids(event: string): unknown[];
}

/**
 * Joins a topic and resolves once the server has confirmed it, so changes made after the await are
 * heard. The handler is attached before subscribing, leaving no gap between joining and listening.
 * A refused join rejects with the status and the server's message, which the test on joining other
 * people's topics compares.
 */
async function listen(who: SignedIn, topic: string): Promise<Ear> {
  const heard: Ear["heard"] = [];
  // Entries stay here after they are met; calling done again for a later event with the same id
  // changes nothing, as a promise settles once.
  const waits: { event: string; id: string; done: () => void }[] = [];
  const channel = who.client
    .channel(topic, { config: { private: true } })
    .on("broadcast", { event: "*" }, (m) => {
      const change = m.payload as Change;
      // Recorded before the waiters are told, so a test that resumes from hears finds the event in
      // heard.
      heard.push({ event: m.event, change });
      for (const w of waits) if (w.event === m.event && change.record?.id === w.id) w.done();
    });
  // The callback runs for later statuses too, such as the closing of the channel in afterEach. By
  // then the promise is settled, so the reject has no effect.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((s, e) => (s === "SUBSCRIBED" ? resolve() : reject(new Error(`${s} ${e?.message}`)))),
  );
  return {
    heard,
    channel,
    // Looks at the past first, because the broadcast may arrive before the test gets round to
    // waiting. There is no timeout here: an event that fails to come leaves the test waiting until
    // the runner's own limit.
    hears: (event, id) =>
      heard.some((h) => h.event === event && h.change.record?.id === id)
        ? Promise.resolve()
        : new Promise((done) => waits.push({ event, id, done })),
    ids: (event) => heard.filter((h) => h.event === event).map((h) => h.change.record?.id),
  };
}

/**
 * Tells about many rows of a conversation in one event. Rows are given either by id, with the upto
 * field null, or as a time up to which the statement holds, with the id list empty. sender_id and
 * recipient_id are those of the messages, so the recipient is the one who read them. A delivery
 * without a read leaves read_at null and read_ids empty.
 */
interface Marks {
  conversation_id: string;
  sender_id: string;
  recipient_id: string;
  read_at: string | null;
  read_upto: string | null;
  read_ids: string[];
  delivered_at: string | null;
  delivered_upto: string | null;
  delivered_ids: string[];
}

/** The read and delivered marks one person's topic carried for a conversation. */
const marksOf = (ear: Ear, conversation: string): Marks[] =>
  ear.heard
    .filter((h) => h.event === "marks")
    // Each message of the topic has its own id; the rest is what the marks say.
    .map(({ change }) => {
      // With the id gone, the events two people got for the same change can be compared as equal.
      const { id: _, ...marks } = change as unknown as Marks & { id: string };
      return marks;
    })
    .filter((m) => m.conversation_id === conversation);

/**
 * The failing expect makes waitFor try again, for up to ten seconds. check must therefore read the
 * current state on each call.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

/**
 * Picks the id before sending, so that the caller can wait for exactly this message on any topic.
 * A refusal fails the test in ok.
 */
async function sent(from: SignedIn, conversation: string, body: string): Promise<string> {
  const id = timeOrderedId();
  ok(await sendText(from.client, conversation, body, id));
  return id;
}

describe("delivery on each person's own topics", () => {
  it("brings a message to both of its people and nothing to a stranger listening on her own topic", async () => {
    const { ann, bob, eve } = cast;
    const chat = await openConversation(ann, bob);
    // Ann is in both conversations while bob and eve are in one each, so her topic should carry
    // both messages and theirs a single one.
    const withEve = await openConversation(ann, eve);
    const [annEar, bobEar, eveEar] = await Promise.all([
      listen(ann, `chat:${ann.id}`),
      listen(bob, `chat:${bob.id}`),
      listen(eve, `chat:${eve.id}`),
    ]);

    // The two sends are awaited in turn, which fixes the order that ann's list is compared with.
    const forBob = await sent(ann, chat, "for bob only");
    const forEve = await sent(ann, withEve, "for eve");
    await Promise.all([annEar.hears("message", forEve), bobEar.hears("message", forBob)]);
    // Eve's own message doubles as her marker: it was sent after the one for bob, which would be
    // in her list by now had it gone to her topic.
    await eveEar.hears("message", forEve);

    expect(bobEar.heard.find((h) => h.change.record?.id === forBob)?.change).toMatchObject({
      operation: "INSERT",
      table: "messages",
      record: { id: forBob, sender_id: ann.id, recipient_id: bob.id, body: "for bob only" },
    });
    // Comparing whole lists also catches a message broadcast twice.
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
    // Two messages are unread, the read brings dan's count to 0, and this third makes it 1 again.
    // If a new message caused a conversation event, the last view below would be 1 instead of 0.
    const marker = await sent(ann, chat, "three");
    await Promise.all([annEar.hears("message", marker), danEar.hears("message", marker)]);

    const views = (ear: Ear) =>
      ear.heard.filter((h) => h.event === "conversation").map((h) => h.change.record?.unread);
    // Dan hears his own read (his count to nought); a new message makes no conversation change,
    // its own broadcast tells it. Ann never hears dan's count.
    expect(views(danEar).at(-1)).toBe(0);
    // This also holds if ann heard no conversation event at all.
    expect(views(annEar).every((unread) => unread === 0)).toBe(true);
    for (const ear of [annEar, danEar]) {
      for (const h of ear.heard.filter((x) => x.event === "conversation")) {
        // The exact set of columns is compared, so a column added to the broadcast fails here
        // until someone decides that both members may see it. Sorting makes the column order
        // irrelevant.
        expect(Object.keys(h.change.record ?? {}).sort()).toEqual(
          ["id", "last_at", "last_message_id", "opened", "peer_id", "unread"].sort(),
        );
      }
    }
  });

  it("brings a call to caller and callee and nothing to a stranger", async () => {
    const { t } = cast;
    const [cal, cid, sam] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    // Cid shares a conversation with each of the others, while cal and sam have none together.
    await openConversation(cal, cid);
    await openConversation(cid, sam);
    const [calEar, cidEar, samEar] = await Promise.all([
      listen(cal, `calls:${cal.id}`),
      listen(cid, `calls:${cid.id}`),
      listen(sam, `calls:${sam.id}`),
    ]);
    const toCid = timeOrderedId();
    ok(await cal.client.rpc("start_call", { p_id: toCid, p_email: cid.email, p_video: false }));
    // Starting and ending are two changes of one row, so this call shows up twice in the lists
    // below; the call to sam is started but not ended and shows up once.
    ok(await cal.client.rpc("end_call", { p_id: toCid, p_reason: "cancelled" }));
    const toSam = timeOrderedId();
    ok(await cid.client.rpc("start_call", { p_id: toSam, p_email: sam.email, p_video: false }));
    // The second call comes last on both of these topics, so it marks the end of what sam could
    // have heard of the first. Cal has no part in it and waits for his own call instead.
    await Promise.all([samEar.hears("call", toSam), cidEar.hears("call", toSam)]);
    await calEar.hears("call", toCid);

    // The first event must be the insert, still ringing, although the call has ended by now: a
    // broadcast carries the row as it was at that change. The timestamp is UTC with exactly three
    // decimals.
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
    // The marker needs a conversation of lee's that the block does not touch.
    const withMo = await openConversation(lee, mo);
    // Message and block both come before listening starts, so neither ear holds events of the
    // preparation.
    await block(kim, lee);
    const [kimEar, leeEar] = await Promise.all([
      listen(kim, `chat:${kim.id}`),
      listen(lee, `chat:${lee.id}`),
    ]);

    // Kim reads lee's message: her own devices hear it, lee does not.
    ok(await kim.client.rpc("mark_read", { p_conversation: chat }));
    // A function, not a value, so that each poll filters the list anew.
    const kimsCount = () =>
      kimEar.heard.filter((h) => h.event === "conversation" && h.change.record?.id === chat);
    await until(() => kimsCount().length === 1);
    // Lee's own later message to someone else: anything of kim's would have come before it.
    const marker = await sent(lee, withMo, "marker");
    await leeEar.hears("message", marker);

    expect(leeEar.ids("message")).toEqual([marker]);
    expect(leeEar.heard.filter((h) => h.change.record?.id === chat)).toEqual([]);
    // Marks need a check of their own: they carry no record, so the filter on record id above
    // cannot find them.
    expect(marksOf(leeEar, chat)).toEqual([]);
    expect(kimsCount()[0]?.change.record).toMatchObject({ unread: 0 });

    // What lee does himself still reaches his own devices, and kim, who may hear him.
    ok(await lee.client.rpc("delete_message", { p_id: toKim }));
    // The message was stored before anyone listened and the check above found no event of it on
    // lee's topic, so his wait can be met only by the deletion.
    await Promise.all([leeEar.hears("message", toKim), kimEar.hears("message", toKim)]);
  });

  it("lets nobody but the person join their topics", async () => {
    const { ann, eve } = cast;
    for (const topic of [`chat:${ann.id}`, `calls:${ann.id}`]) {
      // The text is the status and message joined in listen; toThrow with a string looks for it
      // within the error's message.
      await expect(listen(eve, topic)).rejects.toThrow(
        `CHANNEL_ERROR Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      );
    }
  });
});

/** Rows from the peer to the reader, stored as the rows themselves (a flood is past any send limit). */
async function flood(chat: string, from: SignedIn, to: SignedIn, n: number, tag: string): Promise<string[]> {
  // Row g is dated 600 - g seconds ago: row 1 at 599 seconds, row 150 at 450. The times are
  // distinct, rise with g and lie in the past for fewer than 600 rows, so "oldest" and "newest"
  // are unambiguous and a marker sent afterwards is newer than all of them. The body is the tag
  // followed by g, such as "flood 2".
  const rows = await cast.sql<{ id: string }>(
    `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
     select gen_random_uuid(), $1, $2, $3, 'text', $5 || g, now() - make_interval(secs => 600 - g)
     from generate_series(1, $4::int) g returning id`,
    [chat, from.id, to.id, n, tag],
  );
  return rows.map((r) => r.id);
}

/** The newest time among these rows, as the database writes it in JSON. */
async function newest(ids: string[]): Promise<string> {
  // The time is compared as text with the one in the broadcast, so it has to have the same JSON
  // form and full precision, which a JavaScript Date would cut to milliseconds. The #>> '{}' takes
  // the string out of its JSON quotes.
  const [row] = await cast.sql<{ at: string }>(
    "select to_jsonb(max(created_at)) #>> '{}' as at from public.messages where id = any($1::uuid[])",
    [ids],
  );
  return row?.at as string;
}

describe("read and delivered marks, one event per conversation", () => {
  const markRead = (reader: SignedIn, chat: string) =>
    reader.client.rpc("mark_read", { p_conversation: chat });
  // In each case named says whether the rows should be told by id or as a time, and left is the
  // reader's unread count afterwards.
  it.each([
    { what: "a few rows read are named", rows: 3, read: markRead, named: true, left: 0 },
    { what: "a flood read is told as a time", rows: 150, read: markRead, named: false, left: 0 },
    {
      what: "a flood read from a list of chats is told as a time",
      rows: 150,
      read: (reader: SignedIn, chat: string) =>
        reader.client.rpc("mark_read_many", { p_conversations: [chat] }),
      named: false,
      left: 0,
    },
    {
      what: "one of three unread deleted for oneself is named, to the reader too",
      rows: 3,
      // Hiding an unread message also marks it read, so one row gets a mark and two stay unread.
      // Taking the middle one leaves an unread row on either side of it.
      read: async (reader: SignedIn, chat: string) => {
        const [middle] = await cast.sql<{ id: string }>(
          "select id from public.messages where conversation_id = $1 and body = 'flood 2'",
          [chat],
        );
        return reader.client.rpc("hide_message", { p_id: middle?.id });
      },
      named: true,
      left: 2,
    },
  ])("$what; no row of them is sent", async ({ rows, read, named, left }) => {
    const { t } = cast;
    const [reader, writer] = await Promise.all([t.signIn(), t.signIn()]);
    const chat = await openConversation(writer, reader);
    const [readerEar, writerEar] = await Promise.all([
      listen(reader, `chat:${reader.id}`),
      listen(writer, `chat:${writer.id}`),
    ]);
    // The ears are already listening and hear these inserts as message events, which is why the
    // check below looks for updates alone.
    const all = await flood(chat, writer, reader, rows, "flood ");
    ok(await read(reader, chat));
    const marker = await sent(writer, chat, "after the marks");
    await Promise.all([readerEar.hears("message", marker), writerEar.hears("message", marker)]);

    // Asks the database which rows are read, so the same expectation serves the hidden message,
    // where it is one row of three.
    const [{ ids = [] } = {}] = await cast.sql<{ ids: string[] }>(
      "select array_agg(id::text) as ids from public.messages where id = any($1::uuid[]) and read_at is not null",
      [all],
    );
    const upto = await newest(ids);
    // A pair of ids and time. Three rows read give three ids and null; 150 give an empty list and
    // the time of the newest row.
    const want = named ? [[...ids].sort(), null] : [[], upto];
    for (const ear of [readerEar, writerEar]) {
      expect(ear.heard.filter((h) => h.event === "message" && h.change.operation === "UPDATE")).toEqual([]);
    }
    // The sender's ticks: every row read, and delivered with it.
    const toWriter = marksOf(writerEar, chat);
    // One event for the whole conversation, even with 150 rows changed.
    expect(toWriter).toHaveLength(1);
    expect(toWriter[0]).toMatchObject({
      sender_id: writer.id,
      recipient_id: reader.id,
      read_at: expect.any(String),
      delivered_at: expect.any(String),
    });
    const { read_ids, read_upto, delivered_ids, delivered_upto } = toWriter[0] as Marks;
    // The order of the ids carries no meaning, so both sides are sorted, on copies.
    expect([[...read_ids].sort(), read_upto]).toEqual(want);
    expect([[...delivered_ids].sort(), delivered_upto]).toEqual(want);
    // The reader's own devices: the new count, and the rows only when some stay unread.
    const counts = readerEar.heard
      .filter((h) => h.event === "conversation" && h.change.record?.id === chat)
      .map((h) => h.change.record?.unread);
    // Exactly one count is expected: the marker raises the unread count again but sends no
    // conversation event.
    expect(counts).toEqual([left]);
    // A count of 0 already says that everything is read. With two left, the reader's devices need
    // the same marks as the writer to know which row it was.
    expect(marksOf(readerEar, chat)).toEqual(left === 0 ? [] : toWriter);
  });

  it("names the rows when a time would say more than is true: an older one stays unread", async () => {
    const { t } = cast;
    const [reader, writer] = await Promise.all([t.signIn(), t.signIn()]);
    const chat = await openConversation(writer, reader);
    const writerEar = await listen(writer, `chat:${writer.id}`);
    const ids = await flood(chat, writer, reader, 150, "flood ");
    // One statement reads all but the oldest: "read up to the newest" would not be true.
    const [oldest] = await cast.sql<{ id: string }>(
      "select id from public.messages where id = any($1::uuid[]) order by created_at limit 1",
      [ids],
    );
    // This marks 149 rows, far more than the few named before, and yet they must be told by id.
    // The number of rows alone does not decide the form; a time is allowed only if no older row is
    // left out.
    await cast.sql("update public.messages set read_at = now() where id = any($1::uuid[]) and id <> $2", [
      ids,
      oldest?.id,
    ]);
    const marker = await sent(writer, chat, "after the marks");
    await writerEar.hears("message", marker);

    const [marks] = marksOf(writerEar, chat);
    expect(marks?.read_upto).toBeNull();
    expect([...(marks?.read_ids ?? [])].sort()).toEqual(ids.filter((id) => id !== oldest?.id).sort());
  });

  it("tells each sender of their own conversation only, and nobody else, when a person's messages are delivered", async () => {
    const { t } = cast;
    const [reader, one, two] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    const [withOne, withTwo] = [await openConversation(one, reader), await openConversation(two, reader)];
    const [readerEar, oneEar, twoEar] = await Promise.all([
      listen(reader, `chat:${reader.id}`),
      listen(one, `chat:${one.id}`),
      listen(two, `chat:${two.id}`),
    ]);
    const fromOne = await sent(one, withOne, "from one");
    const fromTwo = await sent(two, withTwo, "from two");
    // It takes no conversation, so one call covers what both senders wrote.
    ok(await reader.client.rpc("mark_delivered"));
    // Sent after the delivery, so the markers' own ids must not appear in the marks below.
    const markers = [await sent(one, withOne, "marker one"), await sent(two, withTwo, "marker two")];
    await Promise.all([
      oneEar.hears("message", markers[0] as string),
      twoEar.hears("message", markers[1] as string),
    ]);
    // Marker two was sent last of all, so marks meant for the reader's topic would have come
    // before it.
    await readerEar.hears("message", markers[1] as string);

    for (const [ear, chat, id, other] of [
      [oneEar, withOne, fromOne, withTwo],
      [twoEar, withTwo, fromTwo, withOne],
    ] as const) {
      expect(marksOf(ear, chat)).toEqual([
        expect.objectContaining({
          delivered_ids: [id],
          delivered_at: expect.any(String),
          read_ids: [],
          read_at: null,
        }),
      ]);
      expect(marksOf(ear, other)).toEqual([]);
    }
    // Delivered marks on what one received show nowhere on one's own devices.
    expect([...marksOf(readerEar, withOne), ...marksOf(readerEar, withTwo)]).toEqual([]);
  });
});
