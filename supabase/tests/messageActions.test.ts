/*
 * Reacts to, edits, hides, answers and forwards messages as signed-in people, then reads the rows
 * back, often as the other person, to see what really changed. Ann and bob's chat is opened once
 * and shared, so each test writes its own messages into it. Blocks are made between people signed
 * in for that test, since a block would close the shared chat to later ones. A file goes into
 * storage first and is then named by path in a message; forwarding one needs a copy made in the
 * same way beforehand.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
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

let cast: Cast;
/**
 * Filled in by beforeAll, so it can be read inside tests and helpers but not while the tests are
 * being declared.
 */
let chat: string;
beforeAll(async () => {
  cast = await startCast();
  chat = await openConversation(cast.ann, cast.bob);
});
afterAll(() => cast?.close());

/**
 * The default for conversation is evaluated at each call, by which time beforeAll has set chat.
 */
async function text(from: SignedIn, body = "hello", conversation = chat): Promise<MessageRow> {
  return ok<MessageRow>(await sendText(from.client, conversation, body));
}

/**
 * Reads with the person's own client, so it shows what that person may see. No row gives null
 * rather than an error, and null therefore means "gone or not visible to them".
 */
const read = async (who: SignedIn, id: string): Promise<MessageRow | null> => {
  const { data, error } = await who.client.from("messages").select("*").eq("id", id).maybeSingle();
  expect(error).toBeNull();
  return data as MessageRow | null;
};

/**
 * A null emoji takes the person's reaction away.
 */
const react = (who: SignedIn, id: string, emoji: string | null) =>
  who.client.rpc("react_to_message", { p_id: id, p_emoji: emoji });
const edit = (who: SignedIn, id: string, body: string) =>
  who.client.rpc("edit_message", { p_id: id, p_body: body });
/**
 * Without a copy the path parameter is left out altogether instead of being sent as null, so the
 * procedure falls back on its default. Passing the same id twice makes the second call a repeat.
 */
const forward = (who: SignedIn, source: string, conversation: string, id = randomUUID(), copy?: string) =>
  who.client.rpc("forward_message", {
    p_id: id,
    p_source: source,
    p_conversation: conversation,
    ...(copy ? { p_attachment_path: copy } : {}),
  });

/** A 15-byte-or-so text file sent by a person into a chat, as the app sends one. */
async function fileMessage(from: SignedIn, conversation: string, content: string) {
  const id = randomUUID();
  // Conversation, then sender, then a file name that starts with the message's id.
  const path = `${conversation}/${from.id}/${id}-note.txt`;
  const uploaded = await from.client.storage
    .from("chat-media")
    .upload(path, new Blob([content], { type: "text/plain" }), { contentType: "text/plain" });
  expect(uploaded.error).toBeNull();
  // The upload has to come first, so that the message refers to a file that exists. The size is
  // the string's length, which equals its bytes as long as the content is plain ASCII.
  ok(
    await from.client.rpc("send_message", {
      p_id: id,
      p_conversation: conversation,
      p_kind: "file",
      p_body: "",
      p_attachment_path: path,
      p_attachment_name: "note.txt",
      p_attachment_size: content.length,
      p_attachment_mime: "text/plain",
      p_duration_ms: null,
      p_width: null,
      p_height: null,
    }),
  );
  return { id, path };
}

/**
 * Any error counts as "cannot read", whether the file is missing or access is refused.
 */
const canRead = async (who: SignedIn, path: string) =>
  !(await who.client.storage.from("chat-media").download(path)).error;

/**
 * The table is private, hence the query as database owner. The number arrives as text and is
 * converted; a person without a row has used 0 bytes.
 */
const storageUse = async (who: SignedIn): Promise<number> => {
  const [row] = await cast.sql<{ bytes: string }>(
    "select bytes from private.storage_use where user_id = $1",
    [who.id],
  );
  return Number(row?.bytes ?? 0);
};

describe("react_to_message", () => {
  it("keeps one reaction per person, each person's own, changed and removed", async () => {
    const { ann, bob } = cast;
    const m = await text(ann);
    ok(await react(bob, m.id, "👍"));
    // Bob's second reaction replaces his first, since each side of the chat has a single place for
    // one.
    ok(await react(bob, m.id, "❤️"));
    // This emoji consists of several code points joined together, so a check that counted
    // characters would wrongly refuse it.
    ok(await react(ann, m.id, "👨‍👩‍👧"));
    expect(await read(ann, m.id)).toMatchObject({ sender_reaction: "👨‍👩‍👧", recipient_reaction: "❤️" });
    ok(await react(bob, m.id, null));
    // Removing bob's reaction leaves ann's in place.
    expect(await read(bob, m.id)).toMatchObject({ sender_reaction: "👨‍👩‍👧", recipient_reaction: null });
  });

  it("refuses what is not one emoji, strangers, deleted messages and blocked pairs", async () => {
    const { t, ann, bob, eve } = cast;
    const m = await text(ann);
    // Each entry breaks the rule in its own way: letters, two emoji, stray characters around one,
    // a digit (which Unicode also lists among emoji characters), an invisible direction mark, and
    // one emoji repeated 17 times.
    for (const emoji of ["a", "ok", "👍 👍", " 👍x", "1", "👍\u202e", "👍".repeat(17)]) {
      expectRefusal(await react(bob, m.id, emoji), "React with one emoji.", JSON.stringify(emoji));
    }
    // Eve is not in the chat and gets the answer for a message that is not there, which does not
    // reveal that it exists.
    expectRefusal(await react(eve, m.id, "👍"), "This message doesn’t exist.");
    const gone = await text(ann);
    ok(await ann.client.rpc("delete_message", { p_id: gone.id }));
    expectRefusal(await react(bob, gone.id, "👍"), "This message was deleted.");

    const [x, y] = await Promise.all([t.signIn(), t.signIn()]);
    const pair = await openConversation(x, y);
    // Written before the block, as afterwards x could no longer send it.
    const before = await text(x, "hi", pair);
    await block(y, x);
    // Only y blocked, yet the refusal holds in both directions.
    for (const who of [x, y]) {
      expectRefusal(await react(who, before.id, "👍"), "You can’t message this person.");
    }
  });

  it("loses to a deletion for everyone that comes at the same moment: nothing of the reaction stays", async () => {
    const { ann, bob } = cast;
    // Which of the two requests reaches the row first is open, so several rounds give both orders
    // a chance.
    for (let round = 0; round < 5; round++) {
      const m = await text(ann);
      const [reaction] = await Promise.all([
        react(bob, m.id, "😂"),
        ann.client.rpc("delete_message", { p_id: m.id }),
      ]);
      // Two courses are allowed. If the reaction comes first it succeeds and the deletion wipes
      // it; if the deletion comes first the reaction is refused. The row must end up the same
      // either way.
      if (reaction.error) expect(reaction.error.message).toBe("This message was deleted.");
      const row = await read(bob, m.id);
      expect(row).toMatchObject({ recipient_reaction: null, sender_reaction: null, body: "" });
      expect(row?.deleted_at).not.toBeNull();
    }
  });
});

describe("edit_message", () => {
  it("changes the sender's own text, marks it edited, and the list's preview follows", async () => {
    const { ann, bob } = cast;
    const m = await text(ann, "see you at 5");
    // The spaces around the new text are trimmed before it is stored.
    const edited = ok<MessageRow>(await edit(ann, m.id, "  see you at 6 "));
    expect(edited).toMatchObject({ body: "see you at 6" });
    expect(edited.edited_at).not.toBeNull();
    expect(await read(bob, m.id)).toMatchObject({ body: "see you at 6" });
    const list = ok<{ id: string; last_body: string }[]>(await bob.client.rpc("list_conversations"));
    // The preview shows the chat's newest message, which is the one just edited.
    expect(list.find((c) => c.id === chat)?.last_body).toBe("see you at 6");
  });

  it("refuses the peer, other kinds, deleted and old messages, and empty or long texts", async () => {
    const { ann, bob, sql } = cast;
    const m = await text(ann);
    // A sticker keeps its name in the body like a text, so only its kind can tell that it must not
    // be edited.
    const sticker = ok<MessageRow>(
      await ann.client.rpc("send_message", {
        p_id: randomUUID(),
        p_conversation: chat,
        p_kind: "sticker",
        p_body: "face-with-tears-of-joy",
        p_attachment_path: null,
        p_attachment_name: null,
        p_attachment_size: null,
        p_attachment_mime: null,
        p_duration_ms: null,
        p_width: null,
        p_height: null,
      }),
    );
    const old = await text(ann);
    // One minute past the limit of 48 hours; the next message is put one minute inside it, so the
    // pair pins the limit from both sides.
    await sql("update public.messages set created_at = now() - interval '48 hours 1 minute' where id = $1", [
      old.id,
    ]);
    const nearlyOld = await text(ann);
    await sql(
      "update public.messages set created_at = now() - interval '47 hours 59 minutes' where id = $1",
      [nearlyOld.id],
    );
    const gone = await text(ann);
    ok(await ann.client.rpc("delete_message", { p_id: gone.id }));
    // Who edits which message, the new body, and the expected refusal, with null where the edit
    // must succeed.
    const cases: [SignedIn, string, string, string | null][] = [
      [bob, m.id, "changed", "You can only edit your own messages."],
      [ann, sticker.id, "changed", "Only text messages can be edited."],
      [ann, old.id, "changed", "Messages can only be edited within 48 hours."],
      [ann, nearlyOld.id, "changed", null],
      [ann, gone.id, "changed", "This message was deleted."],
      [ann, m.id, "   ", "Type a message first."],
      [ann, m.id, "x".repeat(4001), "Messages can be at most 4000 characters long."],
      [cast.eve, m.id, "changed", "This message doesn’t exist."],
    ];
    for (const [who, id, body, refusal] of cases) {
      const answer = await edit(who, id, body);
      // The label is cut to ten characters, or the case of 4,001 letters would fill the failure
      // message.
      if (refusal) expectRefusal(answer, refusal, `${body.slice(0, 10)} ${refusal}`);
      else ok(answer);
    }
    // Four of the refused edits were aimed at this message, and none may have left a trace.
    expect(await read(bob, m.id)).toMatchObject({ body: "hello", edited_at: null });
  });

  it("races a deletion for everyone without bringing the text back", async () => {
    const { ann, bob } = cast;
    for (let round = 0; round < 5; round++) {
      const m = await text(ann, "first");
      // A refused edit resolves with an error in its reply instead of rejecting, so Promise.all
      // completes in either order. An edit that came first is cleared by the deletion, edited_at
      // included.
      await Promise.all([edit(ann, m.id, "second"), ann.client.rpc("delete_message", { p_id: m.id })]);
      expect(await read(bob, m.id)).toMatchObject({ body: "", edited_at: null });
    }
  });
});

describe("hide_message", () => {
  it("takes a message of any age out of one person's view only, and an unread one stops counting", async () => {
    const { ann, bob, eve, sql } = cast;
    const m = await text(ann, "old news");
    // Far beyond the 48 hours that limit editing, to show that hiding has no such limit.
    await sql("update public.messages set created_at = now() - interval '400 days' where id = $1", [m.id]);
    // Clears whatever earlier tests left unread in the shared chat; the message sent next is then
    // the one that counts.
    ok(await bob.client.rpc("mark_read", { p_conversation: chat }));
    const unread = await text(ann, "unread");
    const count = async () =>
      ok<{ id: string; unread: number }[]>(await bob.client.rpc("list_conversations")).find(
        (c) => c.id === chat,
      )?.unread ?? 0;
    // Taken after the read and before the hiding, to compare with the count afterwards.
    const before = await count();
    expectRefusal(await eve.client.rpc("hide_message", { p_id: m.id }), "This message doesn’t exist.");
    ok(await bob.client.rpc("hide_message", { p_id: m.id }));
    ok(await bob.client.rpc("hide_message", { p_id: unread.id }));
    expect(await read(bob, m.id)).toBeNull();
    expect(await read(bob, unread.id)).toBeNull();
    // The row itself is untouched, so the sender still sees it.
    expect(await read(ann, m.id)).toMatchObject({ body: "old news" });
    // Two messages were hidden but the count falls by one, because the old one had been read
    // already.
    expect(await count()).toBe(before - 1);
    // Hidden is hidden for reactions and forwarding too.
    expectRefusal(await react(bob, m.id, "👍"), "This message doesn’t exist.");
    // Another person cannot see what someone hid.
    const { data } = await ann.client.from("hidden_messages").select("*");
    // Rows a person may not see are left out without an error, so an empty list is the sign of
    // refusal. Ann has hidden nothing herself that could show up here.
    expect(data).toEqual([]);
  });
});

describe("replies", () => {
  it("refer to a message of the same chat only, also one deleted since", async () => {
    const { ann, bob, eve } = cast;
    const original = await text(bob, "question");
    // Ann is the one replying each time; the target conversation and the message referred to vary.
    const reply = (conversation: string, to: string) =>
      ann.client.rpc("send_message", {
        p_id: randomUUID(),
        p_conversation: conversation,
        p_kind: "text",
        p_body: "answer",
        p_attachment_path: null,
        p_attachment_name: null,
        p_attachment_size: null,
        p_attachment_mime: null,
        p_duration_ms: null,
        p_width: null,
        p_height: null,
        p_reply_to: to,
      });
    expect(ok<MessageRow>(await reply(chat, original.id)).reply_to).toBe(original.id);
    const elsewhere = await openConversation(ann, eve);
    const other = await text(eve, "elsewhere", elsewhere);
    // Ann can read this message, as it is in her own chat with eve. It is refused because it
    // belongs to a different chat from the reply.
    expectRefusal(await reply(chat, other.id), "The message you replied to isn’t in this chat.");
    ok(await bob.client.rpc("delete_message", { p_id: original.id }));
    // Deleting for everyone empties the row but keeps it, so a reply can still point to its id.
    expect(ok<MessageRow>(await reply(chat, original.id)).reply_to).toBe(original.id);
  });
});

describe("forward_message", () => {
  it("copies a message into another chat as a forwarded one, once per id", async () => {
    const { ann, bob, eve } = cast;
    const toEve = await openConversation(bob, eve);
    const m = await text(ann, "pass it on");
    const id = randomUUID();
    const copy = ok<MessageRow>(await forward(bob, m.id, toEve, id));
    // Bob becomes the sender, although the words are ann's; the forwarded flag is what tells the
    // two apart.
    expect(copy).toMatchObject({
      id,
      conversation_id: toEve,
      sender_id: bob.id,
      recipient_id: eve.id,
      kind: "text",
      body: "pass it on",
      forwarded: true,
    });
    // A repeat with the same id answers with the row already stored, so a client unsure whether
    // its first try arrived can ask again.
    expect(ok<MessageRow>(await forward(bob, m.id, toEve, id)).id).toBe(id);
    expect(await read(eve, id)).toMatchObject({ body: "pass it on" });
  });

  it("refuses messages one cannot read, deleted ones, other people's chats and blocked people, sending nothing", async () => {
    const { t, ann, bob, eve } = cast;
    const m = await text(ann);
    const gone = await text(ann);
    ok(await ann.client.rpc("delete_message", { p_id: gone.id }));
    const [fay] = await Promise.all([t.signIn()]);
    const toFay = await openConversation(bob, fay as SignedIn);
    await block(fay as SignedIn, bob);
    const annEve = await openConversation(ann, eve);
    // Who forwards which message into which chat. Each case breaks one rule: eve may write in her
    // chat with ann but cannot read the message, while bob can read it but is no member of that
    // chat.
    const cases: [SignedIn, string, string, string][] = [
      [eve, m.id, annEve, "This message doesn’t exist."],
      [bob, gone.id, chat, "This message was deleted."],
      [bob, m.id, annEve, "This conversation doesn’t exist."],
      [bob, m.id, toFay, "You can’t message this person."],
    ];
    for (const [who, source, target, refusal] of cases) {
      const id = randomUUID();
      expectRefusal(await forward(who, source, target, id), refusal, refusal);
      // Looked up as database owner, so a row that was stored but hidden from both people would be
      // found too.
      expect(await cast.sql("select 1 from public.messages where id = $1", [id])).toEqual([]);
    }
  });

  it("carries the forwarder's own copy of a file: theirs in storage, read by the new recipient, kept when the original goes", async () => {
    const { ann, bob, eve, sql } = cast;
    const { id, path } = await fileMessage(ann, chat, "forwarded bytes");
    const toEve = await openConversation(bob, eve);
    // Chosen before the forward, because the copy's path contains the id and the copy has to be
    // there first.
    const forwardId = randomUUID();
    const copyPath = `${toEve}/${bob.id}/${forwardId}-note.txt`;
    const usedBefore = await storageUse(bob);
    // Made with bob's own client and under his folder, which makes the copy his and counts it
    // against his storage.
    expect((await bob.client.storage.from("chat-media").copy(path, copyPath)).error).toBeNull();
    // "forwarded bytes" is 15 characters long, one byte each.
    expect(await storageUse(bob)).toBe(usedBefore + 15);
    const copy = ok<MessageRow>(await forward(bob, id, toEve, forwardId, copyPath));
    expect(copy).toMatchObject({
      kind: "file",
      attachment_path: copyPath,
      attachment_name: "note.txt",
      attachment_size: 15,
      forwarded: true,
    });
    expect(await canRead(eve, copyPath)).toBe(true);
    // The copy gives eve access to itself alone; the original stays with the chat it was sent in.
    expect(await canRead(eve, path)).toBe(false);
    // The original goes for everyone: its file is given back for removal, the copy stays.
    expect(ok(await ann.client.rpc("delete_message", { p_id: id }))).toBe(path);
    // Deleting the message only returns the path; taking the file out of storage is a second step
    // for the client.
    expect((await ann.client.storage.from("chat-media").remove([path])).error).toBeNull();
    expect(await sql("select 1 from storage.objects where name = $1", [path])).toEqual([]);
    // Downloading the content shows that the copy holds its own bytes and does not lean on the
    // removed original.
    const bytes = await eve.client.storage.from("chat-media").download(copyPath);
    expect(await bytes.data?.text()).toBe("forwarded bytes");
    // The copy goes with its own message.
    expect(ok(await bob.client.rpc("delete_message", { p_id: copy.id }))).toBe(copyPath);
  });

  it("refuses a file's forward that does not carry the forwarder's copy in the target chat, sending nothing", async () => {
    const { t, ann, bob, eve } = cast;
    const { id, path } = await fileMessage(ann, chat, "forwarded bytes");
    const toEve = await openConversation(bob, eve);
    const annEve = await openConversation(ann, eve);
    // Eve's copy in her chat with ann, which bob cannot use.
    const { path: elsewhere } = await fileMessage(ann, annEve, "other bytes");
    const notCopied = "The file wasn’t copied. Try again.";
    // A label and the path handed over as the copy. The last path begins with the right folder and
    // then steps out of it, so comparing the beginning alone would let it pass.
    const cases: [string, string | undefined][] = [
      ["no copy", undefined],
      ["the original itself", path],
      ["a copy that was never made", `${toEve}/${bob.id}/${randomUUID()}-note.txt`],
      ["another person's file", elsewhere],
      ["a path out of the folder", `${toEve}/${bob.id}/../${randomUUID()}-note.txt`],
    ];
    for (const [what, copyPath] of cases) {
      const forwardId = randomUUID();
      // One wording covers all five cases, so the reply does not tell whether someone else's file
      // exists.
      expectRefusal(await forward(bob, id, toEve, forwardId, copyPath), notCopied, what);
      expect(await cast.sql("select 1 from public.messages where id = $1", [forwardId])).toEqual([]);
    }
    const plain = await text(ann, "no file here");
    // The opposite mistake: a text message has no file, so a path given along with it is refused
    // instead of ignored.
    expectRefusal(
      await forward(bob, plain.id, toEve, randomUUID(), `${toEve}/${bob.id}/${randomUUID()}-x.txt`),
      "This message has no file to copy.",
    );
    // A person who blocked the forwarder gets no copy in their chat, and the usual refusal.
    const fay = await t.signIn();
    const toFay = await openConversation(bob, fay);
    await block(fay, bob);
    const blockedCopy = `${toFay}/${bob.id}/${randomUUID()}-note.txt`;
    // Storage refuses the copy itself, before any message is involved, so no file can be left
    // lying in the chat of someone who blocked the sender.
    expect((await bob.client.storage.from("chat-media").copy(path, blockedCopy)).error).not.toBeNull();
    expect(await cast.sql("select 1 from storage.objects where name = $1", [blockedCopy])).toEqual([]);
    // No copy is passed here, yet the answer is about the block and not the missing file, so the
    // block takes precedence.
    expectRefusal(await forward(bob, id, toFay), "You can’t message this person.");
  });

  it("counts a copy against the forwarder's storage, refusing it past 1 GB", async () => {
    const { t, ann, eve, sql } = cast;
    // A new person starts with nothing stored, which makes the ten bytes left below exact.
    const gus = await t.signIn();
    // Gus is the recipient of this file, so he may read it and a failing copy cannot be put down
    // to missing access.
    const { path } = await fileMessage(ann, await openConversation(ann, gus), "forwarded bytes");
    const toEve = await openConversation(gus, eve);
    const annBefore = await storageUse(ann);
    // All but ten bytes of gus's gigabyte stored before, recorded as the storage service records it.
    await sql(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('avatars', $1, $2::uuid, $2::text, jsonb_build_object('size', 1073741824 - 10, 'mimetype', 'image/webp'))`,
      [`${gus.id}/${randomUUID()}.webp`, gus.id],
    );
    const copyPath = `${toEve}/${gus.id}/${randomUUID()}-note.txt`;
    // Fifteen bytes do not fit into the ten that are left.
    const refused = await gus.client.storage.from("chat-media").copy(path, copyPath);
    expect(refused.error?.message).toBe("You’ve used all 1 GB of storage for your files and pictures.");
    expect(await sql("select 1 from storage.objects where name = $1", [copyPath])).toEqual([]);
    // The owner of the original is not charged for someone else's attempt to copy it.
    expect(await storageUse(ann)).toBe(annBefore);
  });
});

describe("claim_push for reactions", () => {
  it("announces a reaction at most once per message, apart from the message itself", async () => {
    const { t, ann, bob } = cast;
    const m = await text(ann);
    ok(await react(bob, m.id, "👍"));
    // Claims are made with the service client, not as one of the two people, and all four use the
    // same message id.
    const claim = (kind: string) => t.service().rpc("claim_push", { p_kind: kind, p_id: m.id });
    expect(ok(await claim("reaction"))).toBe("send");
    expect(ok(await claim("reaction"))).toBe("repeat");
    // The reaction's claim does not use up the message's: the first claim of each kind answers
    // "send", the second "repeat".
    expect(ok(await claim("message"))).toBe("send");
    expect(ok(await claim("message"))).toBe("repeat");
  });
});
