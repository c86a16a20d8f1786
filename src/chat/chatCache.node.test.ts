/*
 * Tests the chats kept on the device at three levels: the pure choice of what to keep, the cache
 * that writes it on a timer, and a real chat controller that starts from it. The first two use
 * made-up rows and a clock moved by hand; the last talks to a test server, so it polls for results
 * in real time while still moving the app's clock itself. Records live in an in-memory IndexedDB
 * and are removed after each test that writes them, so no test starts with another's chats.
 */
import { randomUUID } from "node:crypto";
// The browser's IndexedDB classes, which the database library checks against; each test opens its own.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { type Cast, openConversation, sendText, startCast } from "../../supabase/tests/fixture.testkit.ts";
import { backendOf, offlineBackend } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import { BlocksStore } from "../people/blocks.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import type { KeyedRecords } from "../platform/keyedRecords.ts";
import { NOBODY_PRESENT, type PresenceSnapshot } from "../presence/Presence.ts";
import { Store } from "../state/store.ts";
import { ChatController } from "./ChatController.ts";
import { TestPage } from "./chat.testkit.ts";
import {
  ChatCache,
  forgetKeptChats,
  KEEP_EVERY_MS,
  KEPT_MESSAGES,
  type KeptChats,
  keptOf,
  openChatRecords,
} from "./chatCache.ts";
import { type ChatMessage, type ChatSnapshot, type ConversationSummary, INITIAL_CHAT } from "./model.ts";

const ME = "0190a2b4-5c6d-7e8f-9a0b-000000000001";
const PEER = { id: "0190a2b4-5c6d-7e8f-9a0b-000000000002", email: "kim@example.com", name: "Kim" };

/**
 * One stored message from the peer. `n` sets the id, the body and the second of `created_at`, so a
 * higher `n` is a newer row: `row(2)` is one second after `row(1)`. `extra` is spread last and can
 * replace any field.
 */
const row = (n: number, conversation = "c1", extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m-${conversation}-${String(n).padStart(3, "0")}`,
  conversation_id: conversation,
  sender_id: PEER.id,
  recipient_id: ME,
  kind: "text",
  body: `message ${n}`,
  attachment_path: null,
  attachment_name: null,
  attachment_size: null,
  attachment_mime: null,
  duration_ms: null,
  width: null,
  height: null,
  created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString(),
  delivered_at: null,
  read_at: null,
  deleted_at: null,
  reply_to: null,
  forwarded: false,
  edited_at: null,
  sender_reaction: null,
  recipient_reaction: null,
  ...extra,
});

const summary = (id: string, unread = 0): ConversationSummary => ({
  id,
  peer: { ...PEER, avatarPath: null, username: "kim" },
  updatedAt: 1,
  unread,
  last: null,
});

/**
 * Loaded by default, because `keptOf` answers null for a snapshot whose list was not read.
 */
const snapshot = (partial: Partial<ChatSnapshot>): ChatSnapshot => ({
  ...INITIAL_CHAT,
  loaded: true,
  ...partial,
});

describe("what is kept of a person's chats", () => {
  it("is the list, and of each conversation read the newest rows the server stored, never one on its way", () => {
    // Five rows more than are kept, so `row(0)` to `row(4)` must fall away and `row(5)` become the
    // oldest one kept.
    const many = Array.from({ length: KEPT_MESSAGES + 5 }, (_, i) => row(i));
    // The `local` field is what marks a message as not yet stored by the server; `keptOf` filters
    // on it alone.
    const pending = row(99, "c2", { local: { status: "sending" } });
    const cases: [string, ChatSnapshot, KeptChats["messages"] | null][] = [
      ["nothing before the list was read", { ...INITIAL_CHAT, messages: new Map([["c1", many]]) }, null],
      [
        "the newest page of a long conversation",
        snapshot({ conversations: [summary("c1")], messages: new Map([["c1", many]]) }),
        [["c1", many.slice(-KEPT_MESSAGES)]],
      ],
      [
        "no message still being sent",
        snapshot({
          conversations: [summary("c1"), summary("c2")],
          messages: new Map([["c2", [row(1, "c2"), pending]]]),
        }),
        [["c2", [row(1, "c2")]]],
      ],
      [
        "no conversation the list no longer has",
        snapshot({ conversations: [summary("c2")], messages: new Map([["c1", [row(1)]]]) }),
        [],
      ],
    ];
    for (const [what, from, messages] of cases) {
      const kept = keptOf(ME, from);
      // Null and an empty array mean different things here: null is no record at all, while [] is
      // a record whose conversations have no messages to keep.
      expect(kept?.messages ?? null, what).toEqual(messages);
      // Compared by identity: the list is passed on as it is, neither copied nor cut.
      if (kept) expect(kept.conversations, what).toBe(from.conversations);
    }
  });
});

describe("the chats kept on the device", () => {
  let records: KeyedRecords<KeptChats>;
  let clock: ManualClock;
  beforeAll(() => {
    // A factory of its own, so this group shares no database with the controller tests below.
    records = openChatRecords(new IDBFactory());
  });
  afterEach(() => forgetKeptChats(records));
  // Every call replaces the shared `clock`, so `clock` drives only the cache made last. A test
  // must therefore advance it before calling `cacheFor` again for a fresh reader.
  const cacheFor = () => {
    clock = new ManualClock();
    return new ChatCache(records, clock);
  };
  const list = snapshot({ conversations: [summary("c1", 2)], messages: new Map([["c1", [row(1), row(2)]]]) });

  it("are one person's: another person signing in here sees none of them, and they are gone then", async () => {
    const cache = cacheFor();
    cache.save(ME, list);
    // The first save has no earlier write to keep its distance from, so its wait is 0. The write
    // itself is not awaited by the cache, hence the polling on the next line.
    await clock.advance(0);
    await vi.waitFor(async () => expect(await cacheFor().load(ME)).not.toBeNull());
    expect((await cacheFor().load(ME))?.conversations).toEqual(list.conversations);

    const other = "0190a2b4-5c6d-7e8f-9a0b-000000000009";
    // Loading for one person clears everyone else's record before reading, so this call is also
    // what removes the first person's chats, checked next.
    expect(await cacheFor().load(other)).toBeNull();
    expect(await records.get(ME)).toBeUndefined();
  });

  it("are written at most once in a while, with the newest picture, and not at all once stopped", async () => {
    const cache = cacheFor();
    cache.save(ME, list);
    await clock.advance(0);
    const later = snapshot({ conversations: [summary("c1", 0), summary("c3")] });
    const latest = snapshot({ conversations: [summary("c3")] });
    // Both saves fall within the wait and share one timer; the second only replaces the pending
    // snapshot, so `later` is never written.
    cache.save(ME, later);
    cache.save(ME, latest);
    // The wait runs from the last write: at 1,999 ms the old record must still stand, and one more
    // millisecond brings the write due.
    await clock.advance(KEEP_EVERY_MS - 1);
    expect((await records.get(ME))?.conversations).toEqual(list.conversations);
    await clock.advance(1);
    await vi.waitFor(async () =>
      expect((await records.get(ME))?.conversations).toEqual(latest.conversations),
    );

    // The person signs out: a write still waiting never lands after the removal.
    cache.save(ME, list);
    // Cancels the timer and drops the pending snapshot. Removing the record alone would leave the
    // timer to put it back when the clock moves on below.
    cache.stop();
    await forgetKeptChats(records);
    await clock.advance(KEEP_EVERY_MS);
    expect(await records.get(ME)).toBeUndefined();
  });
});

describe("the chat controller with kept chats", () => {
  let cast: Cast;
  let records: KeyedRecords<KeptChats>;
  const made: ChatController[] = [];
  beforeAll(async () => {
    cast = await startCast();
    records = openChatRecords(new IDBFactory());
  });
  // `cast` is still undefined if `startCast` failed, and the cleanup should not hide that error
  // behind its own.
  afterAll(() => cast?.close());
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not dispose these
    // again. A test may already have disposed one itself, so `dispose` has to bear a second call.
    for (const c of made.splice(0)) c.dispose();
    await forgetKeptChats(records);
  });

  // Each controller gets its own cache over the same `records`, so a second one opens with what
  // the first one kept. The cache and its controller share one clock, which lets a test bring a
  // write due.
  function controllerFor(person: SignedIn, backend: Backend = backendOf(cast.t, person)) {
    const clock = new ManualClock();
    const chat = new ChatController({
      backend,
      clock,
      events: new TestPage(),
      directory: { remember: () => {} },
      presence: new Store<PresenceSnapshot>(NOBODY_PRESENT),
      blocks: new BlocksStore(backend, { remember: () => {} }, { dropContact: () => {} }).store,
      kept: new ChatCache(records, clock),
    });
    made.push(chat);
    chat.connect({ id: person.id, email: person.email });
    return { chat, clock };
  }

  const texts = (chat: ChatController, id: string) =>
    (chat.getSnapshot().messages.get(id) ?? []).map((m) => m.body);

  it("keeps what the server gave, and shows it while the server cannot be reached, without a failure", async () => {
    const bob = await cast.t.signIn();
    const id = await openConversation(bob, cast.ann);
    await sendText(bob.client, id, "First");
    await sendText(bob.client, id, "Second");
    const { chat, clock } = controllerFor(cast.ann);
    await vi.waitFor(() => expect(chat.conversation(id)).toBeDefined(), { timeout: 10_000 });
    chat.setActive(id);
    await vi.waitFor(() => expect(texts(chat, id)).toEqual(["First", "Second"]), { timeout: 10_000 });
    // A full interval brings due any save held back by an earlier write, so the record catches up
    // with both messages.
    await clock.advance(KEEP_EVERY_MS);
    await vi.waitFor(async () => expect(JSON.stringify(await records.get(cast.ann.id))).toContain("Second"));
    chat.dispose();

    // With no server to answer, a loaded list can only have come from the device's record.
    const away = controllerFor(cast.ann, offlineBackend(cast.t)).chat;
    await vi.waitFor(() => expect(away.getSnapshot().loaded).toBe(true));
    expect(away.conversation(id)?.peer.email).toBe(bob.email);
    away.setActive(id);
    await vi.waitFor(() => expect(texts(away, id)).toEqual(["First", "Second"]));
    // Awaited so that the failed read is over before the notice is checked; the check would
    // otherwise pass too early.
    await away.loadMessages(id);
    expect(away.getSnapshot().notice).toBeNull();
    expect(away.getSnapshot().connection).not.toBe("online");
  });

  it("gives way to the server: its list, and an opened chat's page with no kept row left below it", async () => {
    const bob = await cast.t.signIn();
    const id = await openConversation(bob, cast.ann);
    const sent = (await sendText(bob.client, id, "What the server has")).data as { created_at: string };
    // A picture kept earlier: a conversation the server no longer lists, and a row before the page.
    const older = row(1, id, { id: randomUUID(), body: "Kept only", created_at: "2020-01-01T00:00:00.000Z" });
    const gone = summary(randomUUID());
    // Written past the cache, so it must have the form `load` accepts: format 1 and the same user
    // id as the key. The unread count of 5 differs from the server's 1, which tells the two lists
    // apart.
    await records.put(cast.ann.id, {
      format: 1,
      userId: cast.ann.id,
      conversations: [{ ...summary(id, 5), peer: { ...summary(id).peer, email: bob.email } }, gone],
      messages: [[id, [older]]],
    });
    const { chat } = controllerFor(cast.ann);
    await vi.waitFor(() => expect(texts(chat, id)).toEqual(["Kept only"]));
    // The count going from 5 to 1 shows that the server's list has arrived; only then does the
    // absence of the other conversation mean anything.
    await vi.waitFor(() => expect(chat.conversation(id)?.unread).toBe(1), { timeout: 10_000 });
    expect(chat.conversation(gone.id)).toBeUndefined();
    chat.setActive(id);
    // The whole array is compared, so the kept row from 2020 staying below the server's page would
    // fail here.
    await vi.waitFor(() => expect(texts(chat, id)).toEqual(["What the server has"]), { timeout: 10_000 });
    expect(chat.getSnapshot().messages.get(id)?.[0]?.created_at).toBe(sent.created_at);
  });
});
