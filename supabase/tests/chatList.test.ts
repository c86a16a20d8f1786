import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import type { ListPageArgs } from "../../src/backend/rpc.ts";
import { type Cast, expectRefusal, ok, openConversation, sendText, startCast } from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

interface Listed {
  id: string;
  peer_id: string;
  updated_at: string;
  unread: number;
  last_body: string | null;
  pinned_at: string | null;
  muted_until: string | null;
  marked_unread: boolean;
  archived: boolean;
}

async function page(me: SignedIn, args: ListPageArgs = {}): Promise<Listed[]> {
  return ok<Listed[]>(await me.client.rpc("list_conversations", args));
}

/** Every page of the list after the first, read with the cursor of the page before's last row. */
async function rest(me: SignedIn, first: Listed[], limit: number): Promise<Listed[]> {
  const all: Listed[] = [];
  let last = first.filter((r) => !r.pinned_at).at(-1);
  while (last) {
    const next = await page(me, { p_limit: limit, p_before_at: last.updated_at, p_before_id: last.id });
    all.push(...next);
    last = next.length === limit ? next.at(-1) : undefined;
  }
  return all;
}

/** A person with `n` conversations, each with one message from its peer; the ids newest first. */
async function personWith(n: number): Promise<{ me: SignedIn; peers: SignedIn[]; ids: string[] }> {
  const me = await cast.t.signIn();
  const peers = await Promise.all(Array.from({ length: n }, () => cast.t.signIn()));
  const ids: string[] = [];
  for (const [i, peer] of peers.entries()) {
    const id = await openConversation(peer, me);
    ok(await sendText(peer.client, id, `hello ${i}`));
    ids.unshift(id);
  }
  return { me, peers, ids };
}

/** Moves a conversation's activity to a time, as if its messages were sent then. */
const setActivity = (id: string, at: string) =>
  cast.sql("update public.conversations set last_at = $2 where id = $1", [id, at]);

describe("the list in pages", () => {
  it("reads newest first a page at a time, ties on time in a fixed order, each conversation once", async () => {
    const { me, ids } = await personWith(7);
    // Four of them at one same instant: the id orders them, and a page may end inside the tie.
    const tie = "2026-01-01T10:00:00.123456+00:00";
    for (const id of ids.slice(2, 6)) await setActivity(id, tie);
    await setActivity(ids[6] as string, "2025-06-01T00:00:00Z");
    const first = await page(me, { p_limit: 3 });
    expect(first).toHaveLength(3);
    const all = [...first, ...(await rest(me, first, 3))];
    const tied = [...ids.slice(2, 6)].sort().reverse();
    expect(all.map((r) => r.id)).toEqual([ids[0], ids[1], ...tied, ids[6]]);
    expect(all.slice(2, 6).every((r) => Date.parse(r.updated_at) === Date.parse(tie))).toBe(true);
  });

  it("neither repeats nor loses a conversation that moves to the top while older pages are read", async () => {
    const { me, peers, ids } = await personWith(6);
    const first = await page(me, { p_limit: 2 });
    // The oldest conversation gets a message before the second page is read.
    ok(await sendText((peers[0] as SignedIn).client, ids[5] as string, "back on top"));
    const older = await rest(me, first, 2);
    expect([...first, ...older].map((r) => r.id)).toEqual(ids.slice(0, 5));
    // Read again, the first page has it on top.
    const again = await page(me, { p_limit: 2 });
    expect(again.map((r) => [r.id, r.last_body])).toEqual([
      [ids[5], "back on top"],
      [ids[0], "hello 5"],
    ]);
  });

  it("answers at most 100 a page and lists only one's own conversations", async () => {
    const { me, ids } = await personWith(2);
    expect((await page(me, { p_limit: 1000 })).map((r) => r.id)).toEqual(ids);
    expect((await page(cast.eve)).map((r) => r.id)).not.toContain(ids[0]);
    // Someone else's cursor shows nothing of that person's either.
    const [row] = await page(me, { p_limit: 1 });
    const theirs = await page(cast.eve, { p_before_at: row?.updated_at, p_before_id: row?.id });
    expect(theirs.map((r) => r.id)).not.toContain(ids[1]);
  });
});

describe("the list's filter", () => {
  it("finds chats beyond the loaded pages by name, username or address, archived ones too", async () => {
    const { me, peers, ids } = await personWith(5);
    const oldest = peers[0] as SignedIn;
    await cast.sql("update public.profiles set name = 'Zoë 100% Quill', username = $2 where id = $1", [
      oldest.id,
      `quill_${oldest.id.slice(0, 6)}`,
    ]);
    ok(await me.client.rpc("archive_conversation", { p_conversation: ids[4], p_archived: true }));
    const found = (q: string) => page(me, { p_limit: 2, p_query: q }).then((rows) => rows.map((r) => r.id));
    for (const q of ["quill", "QUILL_", "zoë 100%", oldest.email.toUpperCase()]) {
      expect(await found(q), q).toEqual([ids[4]]);
    }
    // A pattern sign is taken as itself.
    expect(await found("100_")).toEqual([]);
    expect(await found("%")).toEqual([ids[4]]);
    // Nobody else's chats, whatever the query.
    expect(await page(cast.eve, { p_query: "quill" })).toEqual([]);
  });

  it("gives chats asked for by id, only one's own", async () => {
    const { me, ids } = await personWith(3);
    const asked = await page(me, { p_ids: [ids[2] as string, ids[0] as string] });
    expect(asked.map((r) => r.id)).toEqual([ids[0], ids[2]]);
    expect(await page(cast.eve, { p_ids: ids })).toEqual([]);
  });
});

describe("pinned chats", () => {
  it("come first on the first page only, latest pinned first, at most three", async () => {
    const { me, ids } = await personWith(6);
    const pin = (id: string | undefined, on = true) =>
      me.client.rpc("pin_conversation", { p_conversation: id, p_pinned: on });
    for (const id of [ids[4], ids[5], ids[2]]) ok(await pin(id));
    expectRefusal(await pin(ids[0]), "You can pin up to three chats.");
    // Pinning one already pinned again is no fourth.
    ok(await pin(ids[4]));

    const first = await page(me, { p_limit: 2 });
    expect(first.map((r) => [r.id, !!r.pinned_at])).toEqual([
      [ids[2], true],
      [ids[5], true],
      [ids[4], true],
      [ids[0], false],
      [ids[1], false],
    ]);
    expect((await rest(me, first, 2)).map((r) => r.id)).toEqual([ids[3]]);

    ok(await pin(ids[5], false));
    ok(await pin(ids[0]));
    expect((await page(me, { p_limit: 1 })).map((r) => r.id)).toEqual([ids[0], ids[2], ids[4], ids[1]]);
  });
});

describe("archived chats", () => {
  it("leave the list until a new message, are listed apart and counted, and lose their pin", async () => {
    const { me, peers, ids } = await personWith(3);
    const archive = (id: string | undefined, on = true) =>
      me.client.rpc("archive_conversation", { p_conversation: id, p_archived: on });
    ok(await me.client.rpc("pin_conversation", { p_conversation: ids[1], p_pinned: true }));
    ok(await archive(ids[1]));
    ok(await archive(ids[2]));
    expect((await page(me)).map((r) => r.id)).toEqual([ids[0]]);
    const archived = await page(me, { p_archived: true });
    expect(archived.map((r) => [r.id, r.archived, r.pinned_at])).toEqual([
      [ids[1], true, null],
      [ids[2], true, null],
    ]);
    const totals = async () =>
      ok<{ unread: number; archived: number }[]>(await me.client.rpc("list_totals"))[0];
    // Each has one unread message; the archived ones are not in the total.
    expect(await totals()).toEqual({ unread: 1, archived: 2 });

    // A message from the peer brings the chat back, on top.
    ok(await sendText((peers[0] as SignedIn).client, ids[2] as string, "are you there?"));
    expect((await page(me)).map((r) => [r.id, r.archived])).toEqual([
      [ids[2], false],
      [ids[0], false],
    ]);
    expect(await totals()).toEqual({ unread: 3, archived: 1 });
    ok(await archive(ids[1], false));
    expect((await page(me)).map((r) => r.id)).toEqual([ids[2], ids[0], ids[1]]);
  });
});

describe("muted and marked chats", () => {
  it.each([
    ["hour", 3600],
    ["8 hours", 8 * 3600],
    ["week", 7 * 86400],
  ])("mute for an %s, counted out of the total unread", async (choice, seconds) => {
    const { me, ids } = await personWith(2);
    const before = Date.now();
    ok(await me.client.rpc("mute_conversation", { p_conversation: ids[0], p_for: choice }));
    const [row] = await page(me, { p_limit: 1 });
    const until = Date.parse(row?.muted_until ?? "");
    expect(until - before).toBeGreaterThan((seconds - 60) * 1000);
    expect(until - before).toBeLessThan((seconds + 60) * 1000);
    expect(ok<{ unread: number }[]>(await me.client.rpc("list_totals"))[0]?.unread).toBe(1);
  });

  it("mutes always and unmutes; an ended mute is no mute", async () => {
    const { me, ids } = await personWith(1);
    const mute = (p_for: string) => me.client.rpc("mute_conversation", { p_conversation: ids[0], p_for });
    ok(await mute("always"));
    expect((await page(me))[0]?.muted_until).toBe("infinity");
    ok(await mute("off"));
    expect((await page(me))[0]?.muted_until).toBeNull();
    ok(await mute("hour"));
    await cast.sql(
      "update public.chat_settings set muted_until = now() - interval '1 second' where user_id = $1",
      [me.id],
    );
    expect((await page(me))[0]?.muted_until).toBeNull();
    expectRefusal(await mute("forever"), "Choose how long to mute this chat.");
  });

  it("marks a chat unread and back", async () => {
    const { me, ids } = await personWith(1);
    const mark = (on: boolean) => me.client.rpc("mark_unread", { p_conversation: ids[0], p_unread: on });
    ok(await mark(true));
    expect((await page(me))[0]?.marked_unread).toBe(true);
    ok(await mark(false));
    expect((await page(me))[0]?.marked_unread).toBe(false);
  });

  it("are one's own: no one else changes or reads them", async () => {
    const { me, ids } = await personWith(1);
    const id = ids[0];
    ok(await me.client.rpc("mute_conversation", { p_conversation: id, p_for: "always" }));
    const asks: [string, Record<string, unknown>][] = [
      ["pin_conversation", { p_conversation: id, p_pinned: true }],
      ["mute_conversation", { p_conversation: id, p_for: "off" }],
      ["archive_conversation", { p_conversation: id, p_archived: true }],
      ["mark_unread", { p_conversation: id, p_unread: true }],
    ];
    for (const [name, args] of asks)
      expectRefusal(await cast.eve.client.rpc(name, args), "This conversation doesn’t exist.", name);
    const peek = await cast.eve.client.from("chat_settings").select("*").eq("conversation_id", id);
    expect(peek.data).toEqual([]);
    const own = await me.client.from("chat_settings").select("muted_until").eq("conversation_id", id);
    expect(own.data).toEqual([{ muted_until: "infinity" }]);
  });
});

describe("message notifications of muted chats", () => {
  it("are not announced to the one who muted, while calls and the other way still are", async () => {
    const { ann, bob } = cast;
    const chat = await openConversation(ann, bob);
    ok(await bob.client.rpc("mute_conversation", { p_conversation: chat, p_for: "always" }));
    const claim = async (kind: string, id: string) =>
      (await cast.sql<{ c: string }>("select public.claim_push($1, $2) as c", [kind, id]))[0]?.c;
    const toBob = ok<{ id: string }>(await sendText(ann.client, chat, "shh"));
    const toAnn = ok<{ id: string }>(await sendText(bob.client, chat, "hello"));
    expect(await claim("message", toBob.id)).toBe("muted");
    expect(await claim("message", toAnn.id)).toBe("send");
    const [call] = await cast.sql<{ id: string }>(
      `insert into public.calls (id, caller_id, callee_id, caller_email, caller_name, callee_email, callee_name, video, status)
       values (gen_random_uuid(), $1, $2, '', '', '', '', false, 'ringing') returning id`,
      [ann.id, bob.id],
    );
    expect(await claim("ring", call?.id as string)).toBe("send");
    ok(await bob.client.rpc("mute_conversation", { p_conversation: chat, p_for: "off" }));
    const later = ok<{ id: string }>(await sendText(ann.client, chat, "now you hear"));
    expect(await claim("message", later.id)).toBe("send");
  });
});

describe("the latest message a chat shows", () => {
  it("is the newest one its person still sees, in every way the list is read", async () => {
    const me = await cast.t.signIn();
    const peer = await cast.t.signIn();
    const id = await openConversation(peer, me);
    const sent: { id: string }[] = [];
    for (const body of ["first", "second", "third"]) sent.push(ok(await sendText(peer.client, id, body)));
    const hide = (who: SignedIn, n: number) => who.client.rpc("hide_message", { p_id: sent[n]?.id });
    const latest = async (who: SignedIn, args: ListPageArgs) =>
      (await page(who, args)).find((r) => r.id === id)?.last_body;
    // The first page, by id, and found by the other person's address.
    const shown = (who: SignedIn, other: SignedIn) =>
      Promise.all([{}, { p_ids: [id] }, { p_query: other.email }].map((args) => latest(who, args)));

    ok(await hide(me, 2));
    expect(await shown(me, peer)).toEqual(["second", "second", "second"]);
    // The other person still sees their own latest.
    expect(await shown(peer, me)).toEqual(["third", "third", "third"]);
    ok(await hide(me, 1));
    ok(await hide(me, 0));
    expect(await shown(me, peer)).toEqual([null, null, null]);
    // A new message is the latest again.
    ok(await sendText(peer.client, id, "fourth"));
    expect(await shown(me, peer)).toEqual(["fourth", "fourth", "fourth"]);
  });
});
