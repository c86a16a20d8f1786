/*
 * Uses up three allowances that the database keeps per person, for look-ups, sent messages and
 * stored bytes, and checks the exact refusal that follows. People are signed in per test, so that
 * one test's use does not count in another. The tests do not wait for time to pass or upload a
 * gigabyte: they change the database's own records as its owner, moving a minute back or entering
 * a large file. Then they show that others still have their allowance and that the person gets
 * room again.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import type { MessageRow } from "../../src/backend/rows";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import {
  type Cast,
  expectRefusal,
  ok,
  openConversation,
  type Reply,
  sendText,
  startCast,
} from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

/**
 * expectRefusal compares strings for equality, so these must match the database's wording to the
 * character, including the curly apostrophe in the last one.
 */
const TOO_MANY_LOOKUPS = "Too many look-ups. Try again in a minute.";
const TOO_MANY_MESSAGES = "Too many messages. Try again in a minute.";
const STORAGE_FULL = "You’ve used all 1 GB of storage for your files and pictures.";

/** Moves a person's current minute into the past, as if it had run out. */
const minutePassed = (who: SignedIn, kind: "lookup" | "message") =>
  cast.sql(
    "update private.rate_windows set started_at = started_at - interval '61 seconds' where user_id = $1 and kind = $2",
    [who.id, kind],
  );

/**
 * A new address on each call, so that no earlier look-up can have made its owner known to the
 * person asking.
 */
const unknown = () => `nobody-${randomUUID().slice(0, 8)}@example.com`;

/** Every way of asking about an address, each answering without a refusal for someone unknown. */
const lookups: [string, (who: SignedIn, address: string) => PromiseLike<Reply>][] = [
  ["find_person", (who, a) => who.client.rpc("find_person", { p_query: a })],
  ["add_contact", (who, a) => who.client.rpc("add_contact", { p_query: a })],
  ["open_conversation", (who, a) => who.client.rpc("open_conversation", { p_email: a })],
  ["can_ring_offline", (who, a) => who.client.rpc("can_ring_offline", { p_email: a })],
  [
    "start_call",
    (who, a) => who.client.rpc("start_call", { p_id: timeOrderedId(), p_email: a, p_video: false }),
  ],
];

describe("look-ups by address or username", () => {
  it("count every kind, found or not, 30 a minute per person", async () => {
    const { t } = cast;
    const [me, stranger, other] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    // The five procedures take turns, six calls each, and share one count; separate counts would
    // leave every one of them far from 30.
    for (let i = 0; i < 30; i++) {
      const [kind, ask] = lookups[i % lookups.length]!;
      // One asks for someone who exists, unrelated to me until then.
      const address = i === 0 ? stranger.email : unknown();
      // The label names the procedure and the number of the call, since a failure in a loop would
      // not show which turn it was.
      expect((await ask(me, address)).error, `${kind} #${i + 1}`).toBeNull();
    }
    for (const [kind, ask] of lookups) {
      expectRefusal(await ask(me, unknown()), TOO_MANY_LOOKUPS, kind);
      // An address that exists is refused in the same words as an unknown one, so the refusal does
      // not tell whether someone is there.
      expectRefusal(await ask(me, other.email), TOO_MANY_LOOKUPS, kind);
    }
    // Someone else's allowance is their own.
    expect(ok(await other.client.rpc("find_person", { p_query: unknown() }))).toEqual([]);
    // The window starts 61 seconds earlier, just past its minute, and the next look-up opens a new
    // allowance.
    await minutePassed(me, "lookup");
    expect(ok(await me.client.rpc("find_person", { p_query: unknown() }))).toEqual([]);
  });

  it("of people one already has to do with are free", async () => {
    const { t } = cast;
    const [me, friend] = await Promise.all([t.signIn(), t.signIn()]);
    // Opening the conversation was a look-up of a stranger; the rest of the minute goes on nobody.
    const chat = await openConversation(me, friend);
    // One look-up for opening the conversation and 29 here make 30, so the next one is refused.
    for (let i = 0; i < 29; i++) ok(await me.client.rpc("find_person", { p_query: unknown() }));
    expectRefusal(await me.client.rpc("find_person", { p_query: unknown() }), TOO_MANY_LOOKUPS);
    // The allowance is used up at this point, so each success from here on shows that asking about
    // the friend is not counted.
    const [found] = ok<{ id: string }[]>(await me.client.rpc("find_person", { p_query: friend.email }));
    expect(found?.id).toBe(friend.id);
    expect(await openConversation(me, friend)).toBe(chat);
    // False is a real answer here; a used-up allowance would have given an error instead.
    expect(ok(await me.client.rpc("can_ring_offline", { p_email: friend.email }))).toBe(false);
    const call = ok<{ id: string }>(
      await me.client.rpc("start_call", { p_id: timeOrderedId(), p_email: friend.email, p_video: false }),
    );
    expect(call.id).not.toBeNull();
  });
});

describe("messages", () => {
  it("take 60 a minute per sender; a repeat of a stored one is no new message", async () => {
    const { t } = cast;
    const [me, peer] = await Promise.all([t.signIn(), t.signIn()]);
    const chat = await openConversation(me, peer);
    let first: MessageRow | undefined;
    for (let i = 0; i < 60; i++) {
      const row = ok<MessageRow>(await sendText(me.client, chat, `message ${i}`));
      // Keeps the row of message 0 alone, as ??= assigns only while first is undefined.
      first ??= row;
    }
    // The sixty-first within the minute.
    expectRefusal(await sendText(me.client, chat, "one too many"), TOO_MANY_MESSAGES);
    // The outbox resending what the server already has still gets its row.
    expect(ok<MessageRow>(await sendText(me.client, chat, "message 0", first?.id)).id).toBe(first?.id);
    // The peer's answer is theirs to send.
    ok(await sendText(peer.client, chat, "slow down"));
    await minutePassed(me, "message");
    ok(await sendText(me.client, chat, "a minute later"));
  });
});

describe("storage per person", () => {
  it("refuses uploads past 1 GB across pictures and chat files, and counts what is removed", async () => {
    const { t, sql } = cast;
    const [me, peer] = await Promise.all([t.signIn(), t.signIn()]);
    const chat = await openConversation(me, peer);
    // A gigabyte but 1 000 bytes stored before, recorded as the storage service records it.
    const earlier = `${me.id}/${randomUUID()}.webp`;
    // A row with a size in its metadata counts as a stored file, with no bytes behind it. It
    // brings the person to 1,073,740,824 bytes, leaving room for 1,000.
    await sql(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('avatars', $1, $2::uuid, $2::text, jsonb_build_object('size', 1073741824 - 1000, 'mimetype', 'image/webp'))`,
      [earlier, me.id],
    );
    const bytes = (n: number, type: string) => new Blob([new Uint8Array(n)], { type });
    // The name's folder has to fit the bucket: avatars lie under the person's id, chat files under
    // the conversation and then the person.
    const upload = (who: SignedIn, bucket: string, name: string, n: number, type = "image/webp") =>
      who.client.storage.from(bucket).upload(name, bytes(n, type), { contentType: type, upsert: false });
    const file = (who: SignedIn) => `${chat}/${who.id}/${randomUUID()}-a.bin`;

    // Takes 600 of the 1,000 bytes and leaves 400.
    expect((await upload(me, "chat-media", file(me), 600, "application/octet-stream")).error).toBeNull();
    // Another 600 would be 200 too many. Both buckets refuse it, because they draw on the same
    // gigabyte.
    for (const [bucket, name] of [
      ["chat-media", file(me)],
      ["avatars", `${me.id}/${randomUUID()}.webp`],
    ] as const) {
      const refused = await upload(me, bucket, name, 600);
      expect(refused.error?.message, bucket).toBe(STORAGE_FULL);
      // Nothing of the refused file stays.
      expect(await sql("select 1 from storage.objects where name = $1", [name])).toEqual([]);
    }
    // Another person's room is their own.
    expect((await upload(peer, "chat-media", file(peer), 600)).error).toBeNull();

    // Removing the large row leaves just the 600 bytes of the chat file in use, so the upload
    // refused before now fits.
    expect((await me.client.storage.from("avatars").remove([earlier])).error).toBeNull();
    expect((await upload(me, "avatars", `${me.id}/${randomUUID()}.webp`, 600)).error).toBeNull();
  });
});
