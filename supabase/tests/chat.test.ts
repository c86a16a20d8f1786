/*
 * Follows messages between two people from opening a conversation to sending, listing, marking and
 * deleting, with the stored files last. Most sends go through `message`, which builds valid
 * arguments for a kind so that a test need only override what it checks, or through `sendText` for
 * plain text. The conversation `chat` between Ann and Bob is shared and fills up as the tests run,
 * so checks on it go by message id or by the newest row. Tests about lists, blocks and files sign
 * in people of their own. SQL is used to age a message and to read marks.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageRow } from "../../src/backend/rows";
import {
  block,
  type Cast,
  expectRefusal,
  ok,
  openConversation,
  sendText,
  startCast,
} from "./fixture.testkit.ts";

interface SummaryRow {
  id: string;
  peer_id: string;
  peer_email: string;
  unread: number;
  updated_at: string;
  last_id: string | null;
  last_body: string | null;
  last_kind: string | null;
}

/**
 * 25 × 1024 × 1024 bytes, the largest file accepted; one byte more is refused.
 */
const MB25 = 26_214_400;

let cast: Cast;
let chat: string;
beforeAll(async () => {
  cast = await startCast();
  chat = await openConversation(cast.ann, cast.bob);
});
afterAll(() => cast?.close());

/** send_message arguments for a kind, with an attachment where the kind has one. */
function message(kind: string, over: Record<string, unknown> = {}, sender = cast.ann.id) {
  // The id is settled first because the attachment path contains it: overriding `p_id` moves the
  // path along with it. Overriding `p_conversation` does not, since the path is built from `chat`,
  // so a test in another conversation must give its own path.
  const id = (over.p_id as string | undefined) ?? randomUUID();
  const attached = ["image", "file", "voice"].includes(kind);
  return {
    p_id: id,
    p_conversation: chat,
    p_kind: kind,
    p_body: kind === "text" ? "hello" : kind === "sticker" ? "face-with-tears-of-joy" : "",
    p_attachment_path: attached ? `${chat}/${sender}/${id}-picture.webp` : null,
    p_attachment_name: attached ? "picture.webp" : null,
    p_attachment_size: attached ? 1234 : null,
    p_attachment_mime: attached ? "image/webp" : null,
    p_duration_ms: kind === "voice" ? 2500 : null,
    p_width: kind === "image" ? 1600 : null,
    p_height: kind === "image" ? 1200 : null,
    ...over,
  };
}

describe("open_conversation", () => {
  it("gives both people the same one conversation with the peer's details", async () => {
    const { ann, bob } = cast;
    const fromBob = ok<Record<string, unknown>[]>(
      await bob.client.rpc("open_conversation", { p_email: ann.email }),
    );
    // The procedure answers with a list of rows, and the details are those of the other person, so
    // Bob sees Ann's.
    expect(fromBob[0]).toMatchObject({
      id: chat,
      peer_id: ann.id,
      peer_email: ann.email,
      peer_name: ann.email.split("@")[0],
    });
    // Who opens it, and how often, makes no difference: the pair keeps one id.
    expect(await openConversation(ann, bob)).toBe(chat);
  });

  it("refuses oneself and blocked pairs either way, and opens nothing for an address nobody uses", async () => {
    const { t, ann, sql } = cast;
    const [x, y] = await Promise.all([t.signIn(), t.signIn()]);
    await block(x, y);
    const cases: [typeof ann, string, string][] = [
      [ann, ann.email, "You can’t message yourself."],
      [x, y.email, "You can’t message this person."],
      [y, x.email, "You can’t message this person."],
    ];
    for (const [who, email, text] of cases) {
      expectRefusal(await who.client.rpc("open_conversation", { p_email: email }), text);
    }
    // No refusal, which would take the look-up back with it: no rows.
    expect(ok(await x.client.rpc("open_conversation", { p_email: "nobody@example.com" }))).toEqual([]);
    // A person can be stored on either side of a conversation, so both columns are searched.
    // Finding nothing covers the blocked tries as well as the unknown address.
    expect(await sql("select 1 from public.conversations where $1 in (user_a, user_b)", [x.id])).toEqual([]);
  });
});

describe("send_message", () => {
  it("stores each kind under the client's id for both people", async () => {
    const { ann, bob } = cast;
    for (const kind of ["text", "image", "file", "voice", "sticker"]) {
      const args = message(kind);
      const row = ok<MessageRow>(await ann.client.rpc("send_message", args));
      expect(row).toMatchObject({
        id: args.p_id,
        conversation_id: chat,
        sender_id: ann.id,
        recipient_id: bob.id,
        kind,
        body: args.p_body,
        attachment_path: args.p_attachment_path,
        attachment_size: args.p_attachment_size,
        duration_ms: args.p_duration_ms,
        width: args.p_width,
        delivered_at: null,
        read_at: null,
        deleted_at: null,
      });
      // Bob reads the table itself, and his row must equal the whole of what Ann's send returned,
      // nulls included.
      const seen = await bob.client.from("messages").select("*").eq("id", args.p_id).single();
      expect(seen.data).toEqual(row);
    }
  });

  it("answers a repeated id with the stored row, and refuses the id to anyone else", async () => {
    const { ann, bob } = cast;
    const first = ok<MessageRow>(await ann.client.rpc("send_message", message("text")));
    // A client that lost the reply can send again under the same id without making a second
    // message. The first body stands; "changed" is dropped.
    const again = ok<MessageRow>(
      await ann.client.rpc("send_message", message("text", { p_id: first.id, p_body: "changed" })),
    );
    expect(again).toEqual(first);
    // Bob belongs to this conversation and could send here, so it is the id that is refused, not
    // the person.
    expectRefusal(
      await bob.client.rpc("send_message", message("text", { p_id: first.id }, bob.id)),
      "This message id is already taken.",
    );
  });

  it("checks lengths and sizes at the app's limits", async () => {
    const { ann } = cast;
    // The accepted edges: 4000 characters, exactly 25 MB, and 500 and 300,000 ms for the shortest
    // and longest voice message.
    const pass: Record<string, unknown>[] = [
      message("text", { p_body: "x".repeat(4000) }),
      message("file", { p_attachment_size: MB25 }),
      message("voice", { p_duration_ms: 500 }),
      message("voice", { p_duration_ms: 300_000 }),
    ];
    for (const args of pass) ok(await ann.client.rpc("send_message", args));
    // Each case spoils one thing in otherwise valid arguments, so the message shown can only be
    // about that. The nearest misses are 4001 characters, one byte over 25 MB and 499 ms.
    const refuse: [Record<string, unknown>, string][] = [
      [message("text", { p_body: "x".repeat(4001) }), "Messages can be at most 4000 characters long."],
      [message("text", { p_body: "   " }), "Type a message first."],
      [message("file", { p_attachment_size: MB25 + 1 }), "Files can be at most 25 MB."],
      [message("voice", { p_duration_ms: 499 }), "Voice messages last from half a second to five minutes."],
      [
        message("voice", { p_duration_ms: 600_000 }),
        "Voice messages last from half a second to five minutes.",
      ],
      [message("image", { p_width: null }), "This photo has no usable size."],
      [message("sticker", { p_body: "<img src=x>" }), "This sticker can’t be sent."],
      [message("gif"), "This kind of message can’t be sent."],
      [message("file", { p_attachment_name: "" }), "The attachment needs a name and a type."],
    ];
    for (const [args, text] of refuse) expectRefusal(await ann.client.rpc("send_message", args), text);
  });

  it("only takes attachments from the sender's own folder for this message", async () => {
    const { ann, bob } = cast;
    const id = randomUUID();
    const other = randomUUID();
    // The path has to be conversation/sender/message id, then a hyphen and a file name. In order,
    // these break the sender, the conversation and the message id, climb out of the folder, leave
    // the name empty, and give no path.
    const paths = [
      `${chat}/${bob.id}/${id}-a.jpg`,
      `${other}/${ann.id}/${id}-a.jpg`,
      `${chat}/${ann.id}/${other}-a.jpg`,
      `${chat}/${ann.id}/${id}-../../x.jpg`,
      `${chat}/${ann.id}/${id}-`,
      null,
    ];
    // One id serves every try because a refusal stores nothing. Had one been accepted, the next
    // would get that stored row back instead of a refusal.
    for (const path of paths) {
      expectRefusal(
        await ann.client.rpc("send_message", message("file", { p_id: id, p_attachment_path: path })),
        "The attachment is not where this message keeps its files.",
      );
    }
  });

  it("keeps the stranger and blocked people out", async () => {
    const { t, eve } = cast;
    expectRefusal(
      await eve.client.rpc("send_message", message("text", {}, eve.id)),
      "This conversation doesn’t exist.",
    );
    const [x, y] = await Promise.all([t.signIn(), t.signIn()]);
    // Opened before the block, since a blocked pair can't open a conversation. This way it is
    // sending that is tested.
    const theirs = await openConversation(x, y);
    await block(y, x);
    for (const who of [x, y]) {
      expectRefusal(await sendText(who.client, theirs, "hi"), "You can’t message this person.");
    }
  });
});

describe("reading messages", () => {
  it("shows a conversation's pages to its members and nothing to a stranger", async () => {
    const { ann, bob, eve } = cast;
    const sent = ok<MessageRow>(await sendText(bob.client, chat, "page me"));
    for (const who of [ann, bob]) {
      const page = await who.client
        .from("messages")
        .select("*")
        .eq("conversation_id", chat)
        .order("created_at", { ascending: false })
        .limit(40);
      // The shared conversation already holds older messages, so only the newest row can be
      // checked by position.
      expect(page.data?.[0]?.id).toBe(sent.id);
      // The next page asks for strictly earlier times, so the message at the edge is not shown
      // twice.
      const older = await who.client
        .from("messages")
        .select("id")
        .eq("conversation_id", chat)
        .lt("created_at", sent.created_at)
        .order("created_at", { ascending: false })
        .limit(40);
      expect(older.data?.map((r) => r.id)).not.toContain(sent.id);
      // Relies on messages that the tests above left in the shared conversation.
      expect(older.data?.length).toBeGreaterThan(0);
    }
    const peek = await eve.client.from("messages").select("*").eq("conversation_id", chat);
    expect(peek.error).toBeNull();
    expect(peek.data).toEqual([]);
  });
});

describe("list_conversations", () => {
  it("lists the latest message and the unread count, newest activity first", async () => {
    const { t } = cast;
    const [me, p1, p2] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    const c1 = await openConversation(p1, me);
    const c2 = await openConversation(p2, me);
    // The order of sending decides the list. c2 has the oldest message, but `me` replies there
    // last, which lifts it above c1.
    ok(await sendText(p2.client, c2, "first"));
    ok(await sendText(p1.client, c1, "one"));
    ok(await sendText(p1.client, c1, "two"));
    const mine = ok<MessageRow>(await sendText(me.client, c2, "latest"));
    const rows = ok<SummaryRow[]>(await me.client.rpc("list_conversations"));
    // In c2 only "first" is unread: one's own "latest" is not counted, and replying did not mark
    // the peer's message as read. In c1 "one" and "two" make 2.
    expect(rows.map((r) => [r.id, r.peer_id, r.peer_email, r.unread, r.last_body])).toEqual([
      [c2, p2.id, p2.email, 1, "latest"],
      [c1, p1.id, p1.email, 2, "two"],
    ]);
    expect(rows[0]).toMatchObject({ last_id: mine.id, last_kind: "text", updated_at: mine.created_at });

    ok(await me.client.rpc("mark_read", { p_conversation: c1 }));
    const after = ok<SummaryRow[]>(await me.client.rpc("list_conversations"));
    expect(after.find((r) => r.id === c1)?.unread).toBe(0);
  });

  it("lists an empty conversation only for the one who opened it", async () => {
    const { t } = cast;
    const [opener, other] = await Promise.all([t.signIn(), t.signIn()]);
    const id = await openConversation(opener, other);
    const ids = async (who: typeof opener) =>
      ok<SummaryRow[]>(await who.client.rpc("list_conversations")).map((r) => r.id);
    // Both accounts are new, so the whole list can be compared.
    expect(await ids(opener)).toEqual([id]);
    expect(await ids(other)).toEqual([]);
    ok(await sendText(opener.client, id, "hi"));
    // The first message is what makes the conversation appear for the other person.
    expect(await ids(other)).toEqual([id]);
    expect(await ids(cast.eve)).not.toContain(id);
  });
});

describe("read and delivered marks", () => {
  it("marks the recipient's messages only, and read implies delivered", async () => {
    const { ann, bob, eve, sql } = cast;
    const toBob = ok<MessageRow>(await sendText(ann.client, chat, "for bob"));
    const toAnn = ok<MessageRow>(await sendText(bob.client, chat, "for ann"));
    expectRefusal(
      await eve.client.rpc("mark_read", { p_conversation: chat }),
      "This conversation doesn’t exist.",
    );
    // Takes no conversation, as it marks what the caller has received; Ann's own message to Bob
    // must stay unmarked.
    ok(await ann.client.rpc("mark_delivered"));
    const marks = async (id: string) =>
      (
        await sql<{ d: boolean; r: boolean }>(
          "select delivered_at is not null as d, read_at is not null as r from public.messages where id = $1",
          [id],
        )
      )[0];
    expect(await marks(toAnn.id)).toEqual({ d: true, r: false });
    expect(await marks(toBob.id)).toEqual({ d: false, r: false });
    // Bob never reported delivery, so his delivered mark can only come from reading. Ann's message
    // from him stays unread, as she has not read it.
    ok(await bob.client.rpc("mark_read", { p_conversation: chat }));
    expect(await marks(toBob.id)).toEqual({ d: true, r: true });
    expect(await marks(toAnn.id)).toEqual({ d: true, r: false });
  });
});

describe("delete_message", () => {
  it("lets the sender delete within 48 hours, clearing the text, the file and all about it", async () => {
    const { ann, bob } = cast;
    for (const kind of ["image", "voice", "file"]) {
      const args = message(kind);
      ok(await ann.client.rpc("send_message", args));
      // The path comes back because the row is about to lose it, and the client needs it to remove
      // the file from storage.
      expect(ok(await ann.client.rpc("delete_message", { p_id: args.p_id }))).toBe(args.p_attachment_path);
      const seen = await bob.client.from("messages").select("*").eq("id", args.p_id).single();
      // The row itself stays, with its kind and deleted_at, so the other person still has a place
      // in the conversation where the message was.
      expect(seen.data, kind).toMatchObject({
        kind,
        body: "",
        attachment_path: null,
        attachment_name: null,
        attachment_size: null,
        attachment_mime: null,
        duration_ms: null,
        width: null,
        height: null,
      });
      expect(seen.data?.deleted_at).not.toBeNull();
    }
    const args = message("text", { p_body: "caption" });
    ok(await ann.client.rpc("send_message", args));
    // A text has no file, so even the first deletion returns null.
    expect(ok(await ann.client.rpc("delete_message", { p_id: args.p_id }))).toBeNull();
    // Deleting again changes nothing and hands out no path.
    expect(ok(await ann.client.rpc("delete_message", { p_id: args.p_id }))).toBeNull();
  });

  it("refuses the peer, a stranger and messages older than 48 hours", async () => {
    const { ann, bob, eve, sql } = cast;
    const fresh = ok<MessageRow>(await sendText(ann.client, chat, "keep"));
    const old = ok<MessageRow>(await sendText(ann.client, chat, "old"));
    // One second past the limit, set by SQL because no client call here can change when a message
    // was created.
    await sql("update public.messages set created_at = now() - interval '48 hours 1 second' where id = $1", [
      old.id,
    ]);
    // Bob can see the message, so he is told that it isn't his; Eve can't, so for her it doesn't
    // exist.
    const cases: [typeof ann, string, string][] = [
      [bob, fresh.id, "You can only delete your own messages."],
      [eve, fresh.id, "This message doesn’t exist."],
      [ann, old.id, "Messages can only be deleted within 48 hours."],
    ];
    for (const [who, id, text] of cases)
      expectRefusal(await who.client.rpc("delete_message", { p_id: id }), text);
    // Sorted by body, so "keep" comes before "old" whatever their times. Both texts still being
    // there shows that no refused deletion cleared anything.
    const rows = await sql<{ body: string }>(
      "select body from public.messages where id = any($1) order by body",
      [[fresh.id, old.id]],
    );
    expect(rows.map((r) => r.body)).toEqual(["keep", "old"]);
  });

  it("closes the file to the recipient at once, whether or not the sender's clean-up comes", async () => {
    const { t } = cast;
    const [me, peer] = await Promise.all([t.signIn(), t.signIn()]);
    const theirs = await openConversation(me, peer);
    const id = randomUUID();
    // Built from this conversation, the sender and the message id, as send_message will demand of
    // it later.
    const path = `${theirs}/${me.id}/${id}-photo.webp`;
    const stored = await me.client.storage
      .from("chat-media")
      .upload(path, new Blob([new Uint8Array(64)], { type: "image/webp" }), { contentType: "image/webp" });
    expect(stored.error).toBeNull();
    // Gives two answers, whether a signed link can be made and whether a direct download works,
    // because each is a separate way to the file and both must open and close together.
    const reads = async (who: typeof me) => {
      const signed = await who.client.storage.from("chat-media").createSignedUrl(path, 60);
      const direct = await who.client.storage.from("chat-media").download(path);
      return [signed.error === null, direct.error === null];
    };
    // Uploaded but not sent yet: only its uploader sees it.
    expect(await reads(peer)).toEqual([false, false]);
    // The path is given in full because `message` would otherwise build one inside the shared
    // conversation.
    ok(
      await me.client.rpc("send_message", {
        ...message("image", { p_id: id, p_conversation: theirs, p_attachment_path: path }, me.id),
        p_conversation: theirs,
      }),
    );
    expect(await reads(peer)).toEqual([true, true]);
    ok(await me.client.rpc("delete_message", { p_id: id }));
    // The sender's removal of the file never arrives.
    expect(await reads(peer)).toEqual([false, false]);
    // The sender can still reach the file after deleting the message, and the removal below goes
    // through.
    expect(await reads(me)).toEqual([true, true]);
    const removed = await me.client.storage.from("chat-media").remove([path]);
    // The names that come back are checked, since a removal that matched nothing can also finish
    // without an error.
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
  });
});
