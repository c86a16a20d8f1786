import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { newClient } from "../../devstack/testkit/harness.ts";
import { type Cast, openConversation, sendText, startCast } from "../../supabase/tests/fixture.testkit.ts";
import { HEARTBEAT_MS } from "../backend/app.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { type Backend, makeBackend } from "../backend/backend.ts";
import type { Result } from "../backend/errors.ts";
import { LIST_REFRESH_MS } from "./ChatController.ts";
import { chatFor, type TestChat } from "./chat.testkit.ts";
import type { ChatMessage } from "./model.ts";

let cast: Cast;
const open: TestChat[] = [];
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());
afterEach(() => {
  for (const c of open.splice(0)) c.chat.dispose();
});

/** The answer's data; a failure fails the test with its message. */
function value<T>(answer: Result<T>): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

const until = (check: () => void | Promise<void>, timeout = 10_000) =>
  vi.waitFor(check, { timeout, interval: 20 });

function connected(
  who: keyof Pick<Cast, "ann" | "bob" | "eve">,
  backend?: Backend,
  connect = true,
): TestChat {
  const c = chatFor(cast.t, cast[who], backend, connect);
  open.push(c);
  return c;
}

async function online(c: TestChat): Promise<void> {
  await until(() => expect(c.chat.getSnapshot().connection).toBe("online"));
  await until(() => expect(c.chat.getSnapshot().loaded).toBe(true));
}

const bobPerson = () => ({
  id: cast.bob.id,
  email: cast.bob.email,
  name: cast.bob.email,
  avatarPath: null,
  username: null,
});

const list = (c: TestChat, conversation: string): readonly ChatMessage[] =>
  c.chat.getSnapshot().messages.get(conversation) ?? [];
const summary = (c: TestChat, conversation: string) => c.chat.conversation(conversation);

/** A fresh pair conversation between two of the cast, so tests do not see each other's rows. */
async function pair(): Promise<{ ann: TestChat; bob: TestChat; id: string }> {
  const other = await cast.t.signIn();
  // Bob is a new person per test; ann stays.
  cast.bob = other;
  const ann = connected("ann");
  const bob = connected("bob");
  await Promise.all([online(ann), online(bob)]);
  const opened = await ann.chat.openWith(other.email.toUpperCase());
  expect(opened.error).toBeUndefined();
  return { ann, bob, id: value(opened) };
}

describe("chat controller against the devstack", () => {
  it("delivers live rows once, counts unread, and marks delivered and read for the sender", async () => {
    const { ann, bob, id } = await pair();
    await ann.chat.sendText(id, "  hello https://example.com/a.  ");
    const first = list(ann, id)[0];
    expect(first?.body).toBe("hello https://example.com/a.");
    expect(first?.local).toBeUndefined();

    // Bob has no conversation yet: what arrives of it only sets a refresh of his list, 400 ms on.
    await until(() => expect(bob.clock.dueIn(LIST_REFRESH_MS)).toBe(true));
    expect(summary(bob, id)).toBeUndefined();
    await bob.clock.advance(LIST_REFRESH_MS);
    const title = cast.ann.email.split("@")[0];
    // Noticed and counted once, whether the row or the list that holds it came first.
    await until(() =>
      expect(bob.notified).toEqual([{ conversationId: id, title, text: "hello https://example.com/a." }]),
    );
    await until(() => expect(summary(bob, id)?.unread).toBe(1));

    await ann.chat.sendText(id, "second");
    await until(() => expect(summary(bob, id)?.unread).toBe(2));
    expect(bob.notified.map((n) => n.text)).toEqual(["hello https://example.com/a.", "second"]);
    expect(bob.chat.getSnapshot().unreadTotal).toBe(2);

    // 800 ms after arrival bob's device marks delivered; ann sees it on her own rows.
    await bob.clock.advance(800);
    await until(() => expect(list(ann, id).map((m) => !!m.delivered_at)).toEqual([true, true]));
    expect(list(ann, id).map((m) => m.read_at)).toEqual([null, null]);

    bob.chat.setActive(id);
    await until(() => expect(list(bob, id).length).toBe(2));
    expect(summary(bob, id)?.unread).toBe(0);
    await until(() => expect(list(ann, id).every((m) => m.read_at)).toBe(true));
    expect(list(ann, id).map((m) => m.body)).toEqual(["hello https://example.com/a.", "second"]);

    // Open and in front: a new message is read at once, never counted.
    await ann.chat.sendText(id, "third");
    await until(() =>
      expect(list(bob, id).map((m) => m.body)).toEqual(["hello https://example.com/a.", "second", "third"]),
    );
    expect(summary(bob, id)?.unread).toBe(0);
    await until(() => expect(list(ann, id)[2]?.read_at).toBeTruthy());

    // Open but hidden: counted and notified; showing the page reads it.
    bob.page.show(false);
    await ann.chat.sendText(id, "fourth");
    await until(() => expect(summary(bob, id)?.unread).toBe(1));
    bob.page.show(true);
    expect(summary(bob, id)?.unread).toBe(0);
    await until(() => expect(list(ann, id)[3]?.read_at).toBeTruthy());
  });

  it.each([
    ["in the background", false, { notified: 1, unread: 1, delivered: true, read: false }],
    ["open in front", true, { notified: 0, unread: 0, delivered: true, read: true }],
  ])("notices the first message of a new conversation %s as any fresh one", async (_, inFront, want) => {
    const { ann, bob, id } = await pair();
    // The mark the join asked for goes first, so a later one is this message's own.
    await bob.clock.advance(800);
    if (inFront) bob.chat.setActive(id);
    await ann.chat.sendText(id, "first of all");
    // Held until the list is read again, which only bob's clock can bring.
    await until(() => expect(bob.clock.dueIn(LIST_REFRESH_MS)).toBe(true));
    expect(summary(bob, id)).toBeUndefined();

    await bob.clock.advance(LIST_REFRESH_MS);
    await until(() =>
      expect(bob.notified).toEqual(
        want.notified
          ? [{ conversationId: id, title: cast.ann.email.split("@")[0], text: "first of all" }]
          : [],
      ),
    );
    await until(() => expect(summary(bob, id)?.unread).toBe(want.unread));
    expect(bob.chat.getSnapshot().unreadTotal).toBe(want.unread);
    await bob.clock.advance(800);
    await until(() => expect(!!list(ann, id)[0]?.delivered_at).toBe(want.delivered));
    await until(() => expect(!!list(ann, id)[0]?.read_at).toBe(want.read));
    // Counted once: the list read again keeps the same count.
    await bob.chat.refresh();
    expect(summary(bob, id)?.unread).toBe(want.unread);
  });

  it("pages 40 at a time, keeping hasMore from the first load", async () => {
    const { ann, id } = await pair();
    for (let i = 0; i < 45; i++) expect((await sendText(cast.bob.client, id, `m${i}`)).error).toBeNull();
    await ann.chat.loadMessages(id);
    expect(list(ann, id).map((m) => m.body)).toEqual(Array.from({ length: 40 }, (_, i) => `m${i + 5}`));
    expect(ann.chat.getSnapshot().hasMore.get(id)).toBe(true);
    await ann.chat.loadOlder(id);
    expect(list(ann, id).map((m) => m.body)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i}`));
    expect(ann.chat.getSnapshot().hasMore.get(id)).toBe(false);
    // A reload of the first page (as after a reconnection) leaves hasMore alone.
    await ann.chat.loadMessages(id);
    expect(ann.chat.getSnapshot().hasMore.get(id)).toBe(false);
    expect(list(ann, id)).toHaveLength(45);
  });

  it("asks for the list as soon as the person is known, without waiting for the channel's join", async () => {
    const { id } = await pair();
    expect((await sendText(cast.bob.client, id, "waiting")).error).toBeNull();
    const device = await cast.t.signIn(cast.ann.email);
    const real = backendOf(cast.t, device);
    // A channel that never says it joined.
    const stalled: Backend = {
      ...real,
      channel: (...args: Parameters<Backend["channel"]>) => {
        const channel = real.channel(...args);
        channel.subscribe = () => channel;
        return channel;
      },
    };
    const ann = chatFor(cast.t, device, stalled);
    open.push(ann);
    await until(() => expect(summary(ann, id)?.last?.body).toBe("waiting"));
    expect(ann.chat.getSnapshot().connection).toBe("connecting");
  });

  it("opening a chat with hundreds unread takes in its page only: the read marks of rows not loaded stay out, on both sides", async () => {
    const { ann, bob, id } = await pair();
    await cast.sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
       select gen_random_uuid(), $1, $2, $3, 'text', 'u' || g, now() - make_interval(secs => 600 - g)
       from generate_series(1, 300) g`,
      [id, cast.ann.id, cast.bob.id],
    );
    // Once ann's own marker is back, the rows' arrivals are behind her. Stored as the rows were:
    // ann's sends of the other tests may have used up her minute.
    await cast.sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body)
       values (gen_random_uuid(), $1, $2, $3, 'text', 'before')`,
      [id, cast.ann.id, cast.bob.id],
    );
    await until(() => expect(summary(ann, id)?.last?.body).toBe("before"));
    await ann.chat.loadMessages(id);
    await bob.clock.advance(LIST_REFRESH_MS);
    await until(() => expect(summary(bob, id)?.unread).toBe(301));
    // Bob's other device has the chat loaded; this one opens it.
    const other = chatFor(cast.t, await cast.t.signIn(cast.bob.email));
    open.push(other);
    await online(other);
    await other.chat.loadMessages(id);
    bob.chat.setActive(id);
    await until(() => expect(list(bob, id).length).toBe(40));
    await until(() => expect(summary(bob, id)?.unread).toBe(0));
    // Bob's count falls on his screen at once; the marker goes once the server holds his marks.
    await until(async () => {
      const [left] = await cast.sql<{ n: number }>(
        "select count(*)::int as n from public.messages where conversation_id = $1 and read_at is null",
        [id],
      );
      expect(left?.n).toBe(0);
    });
    // A later message is the marker: every change before it has come through by then.
    expect((await sendText(cast.bob.client, id, "after the marks")).error).toBeNull();
    for (const [who, c] of [
      ["ann", ann],
      ["bob", bob],
      ["bob's other device", other],
    ] as const) {
      await until(() => expect(list(c, id).at(-1)?.body, who).toBe("after the marks"));
      const rows = list(c, id);
      expect(
        rows.map((m) => m.body),
        who,
      ).toEqual([...Array.from({ length: 39 }, (_, i) => `u${i + 262}`), "before", "after the marks"]);
      expect(
        rows.slice(0, 40).every((m) => m.read_at !== null),
        who,
      ).toBe(true);
    }
    await other.clock.advance(LIST_REFRESH_MS);
    await until(() => expect(summary(other, id)?.unread).toBe(0));
  });

  /** Rows from ann to bob stored as rows (past any send limit), and a last one once they are all in ann's list. */
  async function flood(ann: TestChat, id: string, n: number): Promise<void> {
    await cast.sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
       select gen_random_uuid(), $1, $2, $3, 'text', 'u' || g, now() - make_interval(secs => 600 - g)
       from generate_series(1, $4::int) g`,
      [id, cast.ann.id, cast.bob.id, n],
    );
    await cast.sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body)
       values (gen_random_uuid(), $1, $2, $3, 'text', 'before')`,
      [id, cast.ann.id, cast.bob.id],
    );
    await until(() => expect(summary(ann, id)?.last?.body).toBe("before"));
  }

  const allRead = (c: TestChat, id: string) => list(c, id).every((m) => m.read_at && m.delivered_at);

  it.each([
    ["a few", 3],
    ["a flood of", 300],
  ])("a read of %s unread reaches the sender's ticks and the reader's other device at once", async (_, n) => {
    const { ann, bob, id } = await pair();
    await flood(ann, id, n);
    await ann.chat.loadMessages(id);
    const other = chatFor(cast.t, await cast.t.signIn(cast.bob.email));
    open.push(other);
    await online(other);
    await other.chat.loadMessages(id);
    await until(() => expect(summary(other, id)?.unread).toBe(n + 1));
    expect(allRead(ann, id) || allRead(other, id)).toBe(false);

    bob.chat.setActive(id);
    // Neither clock moves: nothing here waits for a read of the list.
    await until(() => expect(allRead(ann, id)).toBe(true));
    expect(summary(ann, id)?.last?.read_at).toBeTruthy();
    await until(() => expect(summary(other, id)?.unread).toBe(0));
    await until(() => expect(allRead(other, id)).toBe(true));
    expect(other.chat.getSnapshot().unreadTotal).toBe(0);
    expect(list(other, id).length).toBe(Math.min(n + 1, 40));
  });

  it("a device that was away while its messages were read shows them read once it is back", async () => {
    const { ann, bob, id } = await pair();
    await flood(ann, id, 300);
    await ann.chat.loadMessages(id);
    cast.ann.client.realtime.disconnect();
    await until(() => expect(ann.chat.getSnapshot().connection).toBe("connecting"));
    bob.chat.setActive(id);
    await until(async () => {
      const [left] = await cast.sql<{ n: number }>(
        "select count(*)::int as n from public.messages where conversation_id = $1 and read_at is null",
        [id],
      );
      expect(left?.n).toBe(0);
    });
    expect(allRead(ann, id)).toBe(false);
    ann.chat.wake();
    await online(ann);
    await until(() => expect(allRead(ann, id)).toBe(true));
    expect(list(ann, id).at(-1)?.body).toBe("before");
  });

  it("shows the peer typing for 4 s after the latest signal, and a message clears it", async () => {
    const { ann, bob, id } = await pair();
    expect(value(await bob.chat.openWith(cast.ann.email))).toBe(id);
    ann.chat.setActive(id);
    bob.chat.setActive(id);
    const typing = () => ann.chat.getSnapshot().typing.get(id) ?? false;
    // The typing channels are joined in the background: one signal, once both are, is the only
    // one on its way, so none lands after the clock moves.
    const joined = (c: Cast["ann"]) =>
      c.client.getChannels().some((ch) => ch.topic === `realtime:typing:${id}` && ch.state === "joined");
    await until(() => expect(joined(cast.ann) && joined(cast.bob)).toBe(true));
    bob.chat.notifyTyping();
    await until(() => expect(typing()).toBe(true));
    await ann.clock.advance(3999);
    expect(typing()).toBe(true);
    await ann.clock.advance(1);
    expect(typing()).toBe(false);

    await bob.clock.advance(2500);
    bob.chat.notifyTyping();
    await until(() => expect(typing()).toBe(true));
    await bob.chat.sendText(id, "done typing");
    await until(() => expect(typing()).toBe(false));
  });

  it("shows no typing from someone this user blocked, and sends them none", async () => {
    const { ann, bob, id } = await pair();
    expect(value(await bob.chat.openWith(cast.ann.email))).toBe(id);
    ann.chat.setActive(id);
    bob.chat.setActive(id);
    const typing = () => ann.chat.getSnapshot().typing.get(id) ?? false;
    await until(async () => {
      await bob.clock.advance(2500);
      bob.chat.notifyTyping();
      expect(typing()).toBe(true);
    });
    // Ann's own typing channel: what it sends, and every signal it hears, after her app.
    const channel = cast.ann.client.getChannels().find((c) => c.topic === `realtime:typing:${id}`)!;
    const sent: unknown[] = [];
    const send = channel.send.bind(channel);
    channel.send = (message, options) => {
      sent.push(message);
      return send(message, options);
    };
    const heard: unknown[] = [];
    channel.on("broadcast", { event: "typing" }, ({ payload }) => heard.push(payload?.userId));
    await ann.clock.advance(2500);
    ann.chat.notifyTyping();
    expect(sent).toHaveLength(1);

    const shown: boolean[] = [];
    ann.chat.subscribe(() => shown.push(typing()));
    const blocking = ann.blocks.block(bobPerson());
    // What showed goes at once.
    expect(typing()).toBe(false);
    expect((await blocking).error).toBeUndefined();

    // A signal under bob's name, then one under ann's own (never shown to herself) as the marker.
    const signal = (userId: string) => ({
      topic: `typing:${id}`,
      event: "typing",
      payload: { userId },
      private: true,
    });
    const key = cast.t.stack.keys.serviceRoleKey;
    const posted = await fetch(`${cast.t.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ messages: [signal(cast.bob.id), signal(cast.ann.id)] }),
    });
    expect(posted.status).toBe(202);
    await until(() => expect(heard).toContain(cast.ann.id));
    expect(heard.slice(-2)).toEqual([cast.bob.id, cast.ann.id]);
    expect(shown).not.toContain(true);

    await ann.clock.advance(2500);
    ann.chat.notifyTyping();
    expect(sent).toHaveLength(1);
  });

  it("deletes own messages for both within 48 hours and refuses older ones", async () => {
    const { ann, bob, id } = await pair();
    bob.chat.setActive(id);
    await ann.chat.sendText(id, "oops");
    await ann.chat.sendText(id, "old news");
    const [oops, old] = list(ann, id);
    await until(() => expect(list(bob, id)).toHaveLength(2));

    expect((await ann.chat.deleteMessage(id, oops!.id)).error).toBeUndefined();
    expect(list(ann, id)[0]).toMatchObject({ body: "", deleted_at: expect.any(String) });
    await until(() => expect(list(bob, id)[0]).toMatchObject({ body: "", deleted_at: expect.any(String) }));

    await cast.sql(
      "update public.messages set created_at = now() - interval '48 hours 1 minute' where id = $1",
      [old!.id],
    );
    const refused = await ann.chat.deleteMessage(id, old!.id);
    expect(refused.error?.message).toBe("Messages can only be deleted within 48 hours.");
    expect(ann.chat.getSnapshot().notice).toBe("Messages can only be deleted within 48 hours.");
    expect(list(ann, id).find((m) => m.id === old!.id)).toMatchObject({ body: "old news", deleted_at: null });
  });

  it("keeps a send that could not reach the server waiting, tries again by itself and lands once; a refusal fails with its own text", async () => {
    const real = backendOf(cast.t, cast.ann);
    // The same person's calls, but to a server that is not there.
    const dead = makeBackend(newClient("http://127.0.0.1:9", cast.t.stack.keys.anonKey), {
      url: "http://127.0.0.1:9",
      anonKey: cast.t.stack.keys.anonKey,
    });
    let reachable = true;
    const flaky: Backend = {
      ...real,
      get rpc() {
        return reachable ? real.rpc : dead.rpc;
      },
    };
    const other = await cast.t.signIn();
    const ann = connected("ann", flaky);
    await online(ann);
    const id = value(await ann.chat.openWith(other.email));

    reachable = false;
    await ann.chat.sendText(id, "through the tunnel");
    const waiting = list(ann, id)[0];
    expect(waiting?.local).toMatchObject({ status: "waiting" });
    // Never shown as sent in the list either.
    expect(summary(ann, id)?.last).toMatchObject({ id: waiting!.id, pending: "waiting" });
    // Tried again a second later, and again after two more while the server stays away.
    await ann.clock.advance(1000);
    expect(list(ann, id)[0]?.local?.status).toBe("waiting");

    reachable = true;
    await ann.clock.advance(2000);
    await until(() => expect(list(ann, id)[0]?.local).toBeUndefined());
    expect(list(ann, id)).toHaveLength(1);
    expect(list(ann, id)[0]).toMatchObject({ id: waiting!.id, created_at: expect.any(String) });
    expect(summary(ann, id)?.last?.pending).toBeUndefined();
    const stored = await cast.sql("select body from public.messages where conversation_id = $1", [id]);
    expect(stored).toEqual([{ body: "through the tunnel" }]);

    // A refusal shows the server's own text under the row (a minute on, so it sorts last).
    await ann.clock.advance(60_000);
    await ann.chat.sendSticker(id, "Not A Sticker");
    expect(list(ann, id)[1]?.local).toMatchObject({ status: "failed", error: "This sticker can’t be sent." });
    expect(summary(ann, id)?.last?.pending).toBe("failed");
    ann.chat.discard(id, list(ann, id)[1]!.id);
    expect(list(ann, id)).toHaveLength(1);
  });

  it("shows a sent row from the moment it is sent until the stored row takes its place, and a send that outlives its user announces nothing", async () => {
    const other = await cast.t.signIn();
    const real = backendOf(cast.t, cast.ann);
    // Each send waits at the server's door until the test lets it through; pushes are only noted.
    const gates: (() => void)[] = [];
    const pushed: unknown[] = [];
    const held: Backend = {
      ...real,
      rpc: {
        ...real.rpc,
        sendMessage: async (args) => {
          await new Promise<void>((open) => gates.push(open));
          return real.rpc.sendMessage(args);
        },
      },
      functions: {
        ...real.functions,
        callPush: async (request) => {
          pushed.push(request);
          return { data: { sent: 0 } };
        },
      },
    };
    const ann = connected("ann", held);
    await online(ann);
    const id = value(await ann.chat.openWith(other.email));
    const seen: (readonly ChatMessage[] | undefined)[] = [];
    const undo = ann.chat.subscribe(() => seen.push(ann.chat.getSnapshot().messages.get(id)));

    const sending = ann.chat.sendText(id, "hold on");
    const pending = list(ann, id)[0];
    expect(pending).toMatchObject({ body: "hold on", local: { status: "sending" } });
    expect(summary(ann, id)?.last).toMatchObject({ id: pending!.id, body: "hold on" });
    await until(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    await sending;
    undo();
    expect(list(ann, id)).toEqual([expect.objectContaining({ id: pending!.id, body: "hold on" })]);
    expect(list(ann, id)[0]?.local).toBeUndefined();
    // Every snapshot from the first had the row: the stored one replaced the pending copy in place.
    expect(seen.filter((rows) => !rows?.some((m) => m.id === pending!.id))).toEqual([]);
    expect(pushed).toEqual([{ action: "message", messageId: pending!.id }]);

    // The user changes while the send is on its way: its answer writes nothing for the next one.
    const late = ann.chat.sendText(id, "after I left");
    await until(() => expect(gates).toHaveLength(1));
    ann.chat.disconnect();
    ann.chat.connect({ id: cast.eve.id, email: cast.eve.email });
    gates.shift()!();
    await late;
    expect(ann.chat.getSnapshot().messages.has(id)).toBe(false);
    expect(pushed).toHaveLength(1);
  });

  it("shows the server's limits under the row they stopped: messages a minute, storage per person", async () => {
    const { bob, id } = await pair();
    expect(value(await bob.chat.openWith(cast.ann.email))).toBe(id);
    // Bob is a fresh person: his minute and his storage are his own.
    for (let i = 0; i < 60; i++) expect((await sendText(cast.bob.client, id, `m${i}`)).error).toBeNull();
    await bob.chat.sendText(id, "one more");
    await until(() =>
      expect(list(bob, id).find((m) => m.body === "one more")?.local).toMatchObject({
        status: "failed",
        error: "Too many messages. Try again in a minute.",
      }),
    );

    await cast.sql(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('avatars', $1, $2::uuid, $2::text, jsonb_build_object('size', 1073741824))`,
      [`${cast.bob.id}/earlier.webp`, cast.bob.id],
    );
    await cast.sql(
      "update private.rate_windows set started_at = now() - interval '61 seconds' where user_id = $1",
      [cast.bob.id],
    );
    await bob.chat.sendFile(id, new File(["x"], "note.txt", { type: "text/plain" }), false);
    await until(() =>
      expect(list(bob, id).find((m) => m.attachment_name === "note.txt")?.local).toMatchObject({
        status: "failed",
        error: "You’ve used all 1 GB of storage for your files and pictures.",
      }),
    );
  });

  it("catches up on messages sent while the peer's socket was down, once each and in order", async () => {
    const { ann, bob, id } = await pair();
    bob.chat.setActive(id);
    await ann.chat.sendText(id, "before");
    await until(() => expect(list(bob, id).map((m) => m.body)).toEqual(["before"]));

    cast.bob.client.realtime.disconnect();
    await until(() => expect(bob.chat.getSnapshot().connection).toBe("connecting"));
    for (const body of ["one", "two", "three"]) await ann.chat.sendText(id, body);
    // All three are stored while Bob's socket is still down.
    expect(bob.chat.getSnapshot().connection).toBe("connecting");
    expect(list(bob, id).map((m) => m.body)).toEqual(["before"]);

    bob.chat.wake();
    await until(() => expect(bob.chat.getSnapshot().connection).toBe("online"));
    await until(() => expect(list(bob, id).map((m) => m.body)).toEqual(["before", "one", "two", "three"]));
    // The list itself is refreshed a moment later (coalesced), and counts none unread: the chat is open.
    await until(() => expect(summary(bob, id)?.unread).toBe(0));
  });

  it("reads after the join what every loaded chat missed: a row landing between the read and the subscription is neither lost nor doubled", async () => {
    const { ann: live, id } = await pair();
    live.chat.dispose();
    await sendText(cast.bob.client, id, "before");
    // Ann's channel subscribes only when the test lets it.
    const real = backendOf(cast.t, cast.ann);
    let letThrough = () => {};
    const gate = new Promise<void>((open) => {
      letThrough = open;
    });
    const gated: Backend = {
      ...real,
      channel: (topic, options) => {
        const channel = real.channel(topic, options);
        if (!topic.startsWith("chat:")) return channel;
        const subscribe = channel.subscribe.bind(channel);
        channel.subscribe = (callback, timeout) => {
          void gate.then(() => subscribe(callback, timeout));
          return channel;
        };
        return channel;
      },
    };
    const ann = connected("ann", gated);
    await ann.chat.refresh();
    // The chat is read once, then left: it stays loaded without being in front.
    ann.chat.setActive(id);
    await until(() => expect(list(ann, id).map((m) => m.body)).toEqual(["before"]));
    ann.chat.setActive(null);
    await sendText(cast.bob.client, id, "between");

    letThrough();
    await online(ann);
    await until(() => expect(list(ann, id).map((m) => m.body)).toEqual(["before", "between"]));
    await sendText(cast.bob.client, id, "after");
    await until(() => expect(list(ann, id).map((m) => m.body)).toEqual(["before", "between", "after"]));
    // A join again reads the same rows again: each is still there once.
    cast.ann.client.realtime.disconnect();
    await until(() => expect(ann.chat.getSnapshot().connection).toBe("connecting"));
    ann.chat.wake();
    await online(ann);
    await sendText(cast.bob.client, id, "later");
    await until(() =>
      expect(list(ann, id).map((m) => m.body)).toEqual(["before", "between", "after", "later"]),
    );
  });

  it("gives the same person's device that was cut off every message the other read meanwhile", async () => {
    const { ann, id } = await pair();
    // Ann's second device: its own session, and a link to the server the test can cut.
    const second = await cast.t.signIn(cast.ann.email);
    const real = backendOf(cast.t, second);
    const dead = makeBackend(newClient("http://127.0.0.1:9", cast.t.stack.keys.anonKey), {
      url: "http://127.0.0.1:9",
      anonKey: cast.t.stack.keys.anonKey,
    });
    let reachable = true;
    const cuttable: Backend = {
      ...real,
      get rpc() {
        return reachable ? real.rpc : dead.rpc;
      },
      get tables() {
        return reachable ? real.tables : dead.tables;
      },
    };
    const phone = chatFor(cast.t, second, cuttable);
    open.push(phone);
    await online(phone);
    for (let i = 0; i < 5; i++) await sendText(cast.bob.client, id, `m${i}`);
    ann.chat.setActive(id);
    phone.chat.setActive(id);
    const first5 = Array.from({ length: 5 }, (_, i) => `m${i}`);
    await until(() => expect(list(phone, id).map((m) => m.body)).toEqual(first5));

    reachable = false;
    second.client.realtime.disconnect();
    await until(() => expect(phone.chat.getSnapshot().connection).toBe("connecting"));
    const all = Array.from({ length: 65 }, (_, i) => `m${i}`);
    // Sixty more in a fresh minute of bob's: the server takes at most sixty a minute from one sender.
    await cast.sql("delete from private.rate_windows where user_id = $1", [cast.bob.id]);
    for (let i = 5; i < 65; i++) expect((await sendText(cast.bob.client, id, `m${i}`)).error).toBeNull();
    await until(() => expect(list(ann, id).map((m) => m.body)).toEqual(all));
    expect(list(phone, id).map((m) => m.body)).toEqual(first5);

    reachable = true;
    phone.chat.wake();
    await online(phone);
    await until(() => expect(list(phone, id).map((m) => m.body)).toEqual(all));
    // Read on the other device: nothing counts as unread here either.
    await until(() => expect(summary(phone, id)?.unread).toBe(0));
  });

  it("notices a socket that went silent within one heartbeat of the page showing again, and joins again", async () => {
    const person = await cast.t.signIn();
    // The app's own realtime settings, on a client of this person.
    const client = createClient(cast.t.url, cast.t.stack.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: crypto.randomUUID() },
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: HEARTBEAT_MS },
    });
    await client.auth.setSession(person.session);
    const backend = makeBackend(client, { url: cast.t.url, anonKey: cast.t.stack.keys.anonKey });
    const c = chatFor(cast.t, { ...person, client }, backend);
    open.push(c);
    await online(c);
    // The socket stops answering without closing, as under a tab that slept while its network changed.
    const socket = (
      client.realtime as unknown as {
        socketAdapter: { getSocket(): { conn: { _socket: { pause(): void; resume(): void } } } };
      }
    ).socketAdapter.getSocket().conn._socket;
    socket.pause();
    const shown = performance.now();
    backend.pulse();
    await until(() => expect(c.chat.getSnapshot().connection).toBe("connecting"), HEARTBEAT_MS * 2);
    expect(performance.now() - shown).toBeLessThan(HEARTBEAT_MS + 1000);
    socket.resume();
    c.chat.wake();
    await until(() => expect(c.chat.getSnapshot().connection).toBe("online"), 20_000);
    await client.removeAllChannels();
  });

  it("signs the addresses a thread asks for in one turn together, each serving its own file", async () => {
    const { ann, id } = await pair();
    const real = backendOf(cast.t, cast.bob);
    const requests: number[] = [];
    const counting: Backend = {
      ...real,
      storage: {
        ...real.storage,
        signedUrl: (...a) => {
          requests.push(1);
          return real.storage.signedUrl(...a);
        },
        signedUrls: (...a) => {
          requests.push(a[1].length);
          return real.storage.signedUrls(...a);
        },
      },
    };
    const bob = connected("bob", counting, false);
    const texts = ["first file", "second file", "third file"];
    for (const [i, text] of texts.entries()) {
      await ann.chat.sendFile(id, new File([text], `f${i}.txt`, { type: "text/plain" }), false);
    }
    const paths = list(ann, id).map((m) => m.attachment_path as string);
    expect(paths).toHaveLength(3);
    // Asked in one turn, as the rows of a page ask when they show; one path twice.
    const urls = await Promise.all([...paths, paths[0] as string].map((p) => bob.chat.mediaUrl(p)));
    expect(requests).toEqual([3]);
    const served = await Promise.all(urls.map(async (u) => (await fetch(value(u))).text()));
    expect(served).toEqual([...texts, texts[0]]);
    // Kept: asked again, only the new path is signed, and one that is not there fails alone.
    const again = await Promise.all([
      bob.chat.mediaUrl(paths[1] as string),
      bob.chat.mediaUrl(`${id}/nobody/x.txt`),
    ]);
    expect(value(again[0] as Result<string>)).toBe(value(urls[1] as Result<string>));
    expect(again[1]?.error).toBeDefined();
    expect(requests).toEqual([3, 1]);
  });

  it("signs attachment addresses once per hour of use and serves the stored file", async () => {
    const { ann, bob, id } = await pair();
    bob.chat.setActive(id);
    // Bob's own backend, counting the addresses it is asked to sign.
    let signings = 0;
    const real = backendOf(cast.t, cast.bob);
    const counting: Backend = {
      ...real,
      storage: {
        ...real.storage,
        signedUrl: (...a) => {
          signings++;
          return real.storage.signedUrl(...a);
        },
      },
    };
    // Signing needs no channel: this one stays unconnected beside bob's live one.
    const bobCounted = connected("bob", counting, false);
    const bytes = new TextEncoder().encode("quarterly numbers");
    const file = new File([bytes], "Report Q3 café.txt", { type: "text/plain" });
    await ann.chat.sendFile(id, file, false);
    const sent = list(ann, id)[0];
    expect(sent).toMatchObject({
      kind: "file",
      attachment_name: "Report Q3 café.txt",
      attachment_size: bytes.length,
    });
    expect(sent?.attachment_path).toBe(`${id}/${cast.ann.id}/${sent?.id}-Report_Q3_cafe_.txt`);
    await until(() => expect(list(bob, id)).toHaveLength(1));

    const path = sent!.attachment_path!;
    const url = await bobCounted.chat.mediaUrl(path, "Report Q3 café.txt");
    const served = await fetch(value(url));
    expect(await served.text()).toBe("quarterly numbers");
    expect(served.headers.get("content-disposition")).toContain("attachment");
    expect(value(await bobCounted.chat.mediaUrl(path, "Report Q3 café.txt"))).toBe(value(url));
    expect(signings).toBe(1);
    // Another download name is another address; 58 minutes on, the first is signed anew.
    await bobCounted.chat.mediaUrl(path);
    expect(signings).toBe(2);
    await bobCounted.clock.advance(3_479_999);
    await bobCounted.chat.mediaUrl(path, "Report Q3 café.txt");
    expect(signings).toBe(2);
    await bobCounted.clock.advance(1);
    await bobCounted.chat.mediaUrl(path, "Report Q3 café.txt");
    expect(signings).toBe(3);

    // A stranger gets no address for it.
    const eve = connected("eve");
    await online(eve);
    expect((await eve.chat.mediaUrl(sent!.attachment_path!)).error).toBeDefined();
  });

  it("drops answers for a user who is gone", async () => {
    const { ann, id } = await pair();
    await sendText(cast.bob.client, id, "late");
    const loading = ann.chat.loadMessages(id);
    ann.chat.disconnect();
    ann.chat.connect({ id: cast.eve.id, email: cast.eve.email });
    await loading;
    expect(ann.chat.getSnapshot().messages.has(id)).toBe(false);
  });
});

it("opens a conversation only with someone who exists", async () => {
  const ann = connected("ann");
  await online(ann);
  expect((await ann.chat.openWith("nobody-here@example.com")).error?.message).toBe(
    "No one uses this e-mail address.",
  );
  const id = await openConversation(cast.ann, cast.eve);
  expect(value(await ann.chat.openWith(cast.eve.email))).toBe(id);
  const before = ann.chat.getSnapshot().conversations;
  expect(value(await ann.chat.openWith(cast.eve.email))).toBe(id);
  expect(ann.chat.getSnapshot().conversations).toBe(before);
});
