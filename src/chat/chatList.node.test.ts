/*
 * Tests the chat list and message search through real controllers against a test server and its
 * database. Conversations are either seeded straight into the database, when many are needed with
 * exact times, or made by signed-in people sending messages. Each `device` is a controller of its
 * own, so two of them for one person show whether a choice travels between them. The server
 * answers in real time, so results are polled for, while the app's own timers move only when a
 * test advances the clock.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { type Cast, openConversation, sendText, startCast } from "../../supabase/tests/fixture.testkit.ts";
import { backendOf, offlineBackend } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import { LIST_REFRESH_MS, PIN_LIMIT } from "./ChatController.ts";
import { chatFor, type TestChat } from "./chat.testkit.ts";
import { LIST_PAGE, shownInList } from "./conversationList.ts";
import { revealMessage } from "./ThreadSearch.tsx";

let cast: Cast;
const open: TestChat[] = [];
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());
// Takes the devices out of the list as it disposes them, so each test starts with none open.
afterEach(() => {
  for (const c of open.splice(0)) c.chat.dispose();
});

/**
 * Polls in real time, every 20 ms for up to ten seconds by default, because the server's answers
 * do not follow the hand-moved clock.
 */
const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });

/**
 * Answers only when the device is both online and has read its list; a test that changed something
 * sooner could not tell a live change from the first read. The device is noted in `open` before
 * the waiting, so it is disposed even when that fails.
 */
async function device(person: SignedIn, backend?: Backend): Promise<TestChat> {
  const c = chatFor(cast.t, person, backend);
  open.push(c);
  await until(() => expect(c.chat.getSnapshot().connection).toBe("online"));
  await until(() => expect(c.chat.getSnapshot().loaded).toBe(true));
  return c;
}

/** The names the list shows, in order. */
const shown = (c: TestChat) => {
  // The snapshot may hold conversations that the pages have not reached, so the list is taken
  // through `shownInList` and not from `conversations` directly.
  const { conversations, paging } = c.chat.getSnapshot();
  return shownInList(conversations, paging).map((s) => s.peer.email);
};

/**
 * A person with `n` conversations made in the database, a message from each peer a minute apart
 * (the first peer's the oldest); the peers' addresses newest first.
 */
async function seeded(n: number): Promise<{ me: SignedIn; peers: string[] }> {
  const me = await cast.t.signIn();
  // A random tag in every address keeps one test's peers apart from those of other tests in the
  // same database.
  const tag = randomUUID().slice(0, 8);
  await cast.sql(
    `insert into auth.users (email) select 'peer' || g || '.${tag}@example.com' from generate_series(1, $1) g`,
    [n],
  );
  // `least` and `greatest` put the two ids in one fixed order, whichever side the person is on.
  // The time comes from the number in the address: with n = 3, peer1 wrote two minutes ago, peer2
  // one minute ago and peer3 just now. The final join picks the side of the pair that is not the
  // person, as the sender.
  await cast.sql(
    `with peers as (select id, email, row_number() over (order by email) as g from public.profiles where email like '%.${tag}@example.com'),
     made as (
       insert into public.conversations (user_a, user_b)
       select least($1::uuid, p.id), greatest($1::uuid, p.id) from peers p returning id, user_a, user_b
     )
     insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at)
     select gen_random_uuid(), m.id, p.id, $1::uuid, 'text', 'hello from ' || p.email,
       now() - make_interval(mins => $2::int - (substring(p.email from '^peer([0-9]+)')::int))
     from made m join peers p on p.id = case when m.user_a = $1::uuid then m.user_b else m.user_a end`,
    [me.id, n],
  );
  // Counts down to match those times: for n = 3 it is peer3, peer2, peer1.
  const peers = Array.from({ length: n }, (_, i) => `peer${n - i}.${tag}@example.com`);
  return { me, peers };
}

describe("the chat list in pages", () => {
  it("reads the newest page first and older ones on demand; a live move shows once, with no gap", async () => {
    // Two full pages and a last one of ten. The chat moved below, at index `LIST_PAGE * 2 + 5`,
    // lies in that last page.
    const { me, peers } = await seeded(LIST_PAGE * 2 + 10);
    const c = await device(me);
    expect(shown(c)).toEqual(peers.slice(0, LIST_PAGE));
    expect(c.chat.getSnapshot().paging.more).toBe(true);

    await c.chat.loadMoreConversations();
    expect(shown(c)).toEqual(peers.slice(0, LIST_PAGE * 2));

    // A chat beyond the pages read gets a message while the last page is still to come.
    const moving = peers[LIST_PAGE * 2 + 5] as string;
    const [row] = await cast.sql<{ id: string; peer: string }>(
      `select c.id, p.id as peer from public.conversations c join public.profiles p on p.id in (c.user_a, c.user_b)
       where p.email = $1`,
      [moving],
    );
    await cast.sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body)
       values (gen_random_uuid(), $1, $2, $3, 'text', 'back on top')`,
      [row?.id, row?.peer, me.id],
    );
    // The live message only schedules a refresh. Advancing the clock before that timer exists
    // would pass it by, so the test first waits until one is due.
    await until(() => expect(c.clock.dueIn(LIST_REFRESH_MS)).toBe(true));
    await c.clock.advance(LIST_REFRESH_MS);
    await until(() => expect(shown(c)[0]).toBe(moving));
    await c.chat.loadMoreConversations();
    // The moved chat is filtered out of its old place, so showing it twice, or missing a neighbour
    // where the pages meet, fails the comparison.
    expect(shown(c)).toEqual([moving, ...peers.filter((p) => p !== moving)]);
    expect(c.chat.getSnapshot().paging.more).toBe(false);
    expect(c.chat.conversation(row?.id as string)?.last?.body).toBe("back on top");
  });

  it("keeps every row when an older page fails, and reads it when asked again", async () => {
    const { me, peers } = await seeded(LIST_PAGE + 3);
    // The person's calls, to a server that is there until the test takes it away.
    const real = backendOf(cast.t, me);
    const dead = offlineBackend(cast.t);
    let reachable = true;
    const flaky: Backend = {
      ...real,
      // A getter, so `reachable` is looked at on every use and the test can switch servers after
      // the controller has been given this backend. A plain property would fix the choice when the
      // object is made.
      get rpc() {
        return reachable ? real.rpc : dead.rpc;
      },
    };
    const c = await device(me, flaky);
    reachable = false;
    await c.chat.loadMoreConversations();
    // The server being back changes nothing by itself: the state stays "failed" until older chats
    // are asked for again.
    reachable = true;
    expect(c.chat.getSnapshot().paging.state).toBe("failed");
    expect(shown(c)).toEqual(peers.slice(0, LIST_PAGE));
    await c.chat.loadMoreConversations();
    expect(shown(c)).toEqual(peers);
  });

  it("finds by name a chat beyond the pages read, and opens one asked for by id", async () => {
    const { me, peers } = await seeded(LIST_PAGE + 2);
    const c = await device(me);
    const oldest = peers.at(-1) as string;
    expect(shown(c)).not.toContain(oldest);
    // Searches for the part before the @, such as "peer1." and the tag; the dot keeps peer10 and
    // its like from matching too.
    const found = await c.chat.findChats(oldest.split("@")[0] as string);
    expect(found.error).toBeUndefined();
    const [id] = found.data ?? [];
    expect(c.chat.conversation(id as string)?.peer.email).toBe(oldest);
    // Held to open, still not shown among the pages until they reach it.
    expect(shown(c)).not.toContain(oldest);
  });
});

describe("a person's choices about a chat, on two devices", () => {
  it("pin, mute, archive and mark unread on one device show live on the other", async () => {
    const me = await cast.t.signIn();
    const peers = await Promise.all([cast.t.signIn(), cast.t.signIn(), cast.t.signIn(), cast.t.signIn()]);
    const ids: string[] = [];
    for (const p of peers) {
      // One after the other, so the messages have a clear order, and `unshift` puts the newest
      // first. The ids therefore run against `peers`: `a` belongs to `peers[3]` and `d` to
      // `peers[0]`.
      const id = await openConversation(p, me);
      await sendText(p.client, id, "hi");
      ids.unshift(id);
    }
    // Two devices: two sign-ins of the same person.
    const [phone, laptop] = [await device(me), await device(await cast.t.signIn(me.email))];
    const [a, b, c, d] = ids as [string, string, string, string];
    const flags = (t: TestChat, id: string) => {
      const s = t.chat.conversation(id);
      return {
        pinned: !!s?.pinnedAt,
        muted: !!s?.mutedUntil,
        archived: !!s?.archived,
        marked: !!s?.markedUnread,
      };
    };

    // Pinned in turn, and the latest pin goes on top, so d, c, b shows as b, c, d. That uses up
    // the three pins allowed, and the fourth is refused.
    for (const id of [d, c, b]) expect((await phone.chat.pin(id, true)).error).toBeUndefined();
    expect((await phone.chat.pin(a, true)).error?.message).toBe(PIN_LIMIT);
    await until(() =>
      expect(
        laptop.chat
          .getSnapshot()
          .conversations.slice(0, 3)
          .map((s) => s.id),
      ).toEqual([b, c, d]),
    );

    await phone.chat.mute(a, "always");
    await phone.chat.markUnread(c, true);
    await until(() => expect(flags(laptop, a)).toMatchObject({ muted: true }));
    await until(() => expect(flags(laptop, c)).toMatchObject({ marked: true, pinned: true }));
    // Each of the four chats has one unread message. Leaving out the muted `a` gives 3, and the
    // mark on `c` adds nothing to the message it already counts.
    expect(laptop.chat.getSnapshot().unreadTotal).toBe(3);

    // A muted chat's message counts but is not announced.
    const peerOfA = peers[3] as SignedIn;
    await sendText(peerOfA.client, a, "quiet please");
    // The quiet message must have arrived before the loud one is sent; a list holding just "loud"
    // then shows that it was passed over and not merely late.
    await until(() => expect(laptop.chat.conversation(a)?.unread).toBe(2));
    await sendText((peers[0] as SignedIn).client, d, "loud");
    await until(() => expect(laptop.notified.map((n) => n.text)).toEqual(["loud"]));

    // Archived on one device: out of both lists, counted; the next message brings it back.
    await phone.chat.archive(d, true);
    await until(() => expect(laptop.chat.getSnapshot().paging.archivedCount).toBe(1));
    expect(shown(laptop)).not.toContain(peers[0]?.email);
    // `d` was pinned above, so this also shows that archiving takes the pin away.
    expect(flags(laptop, d)).toMatchObject({ archived: true, pinned: false });
    await sendText((peers[0] as SignedIn).client, d, "still there?");
    // Back in the list but no longer pinned, `d` comes third: after the pinned `b` and `c`, and
    // above `a`, whose last message is older.
    for (const t of [phone, laptop]) await until(() => expect(shown(t)[2]).toBe(peers[0]?.email));

    // Opening a chat marked unread clears the mark everywhere.
    phone.chat.setActive(c);
    await until(() => expect(flags(laptop, c).marked).toBe(false));
  });
});

describe("searching messages from the chat side", () => {
  it("finds across chats with the chats to show them, and brings an old match into the loaded pages", async () => {
    const me = await cast.t.signIn();
    const [pat, sam] = await Promise.all([cast.t.signIn(), cast.t.signIn()]);
    const withPat = await openConversation(pat, me);
    const withSam = await openConversation(sam, me);
    // Random, so that messages left by other tests cannot match the search.
    const word = `quince${randomUUID().slice(0, 6)}`;
    const old = await sendText(pat.client, withPat, `an old ${word}`);
    // Pushed back in time, beneath more than two pages of newer messages, all read already (so
    // that opening the chat marks nothing whose change would bring rows of its own).
    await cast.sql(
      "update public.messages set created_at = now() - interval '1 day', read_at = now() where id = $1",
      [(old.data as { id: string }).id],
    );
    // The fillers run from 99 minutes ago (g = 1) to 10 minutes ago (g = 90), all newer than the
    // match from yesterday.
    await cast.sql(
      `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, read_at)
       select gen_random_uuid(), $1, $2, $3, 'text', 'filler ' || g, now() - make_interval(mins => 100 - g), now()
       from generate_series(1, 90) g`,
      [withPat, pat.id, me.id],
    );
    await sendText(sam.client, withSam, `a new ${word}!`);
    // The realtime service has handed on the rows made above, so that none reaches the device live.
    await until(async () =>
      expect(
        (await cast.sql<{ n: number }>("select count(*)::int as n from devstack.realtime_changes"))[0]?.n,
      ).toBe(0),
    );
    const c = await device(me);

    // Searched in capitals to show that case does not matter; the matches come newest first.
    const found = await c.chat.searchMessages(word.toUpperCase());
    expect(found.data?.map((h) => [h.conversation_id, h.body])).toEqual([
      [withSam, `a new ${word}!`],
      [withPat, `an old ${word}`],
    ]);
    expect(c.chat.conversation(withPat)?.peer.email).toBe(pat.email);

    // With a conversation id the search stays within that chat, so the newer match with `sam` is
    // absent.
    const here = await c.chat.searchMessages(word, withPat);
    const hit = here.data?.[0];
    expect(hit?.body).toBe(`an old ${word}`);
    c.chat.setActive(withPat);
    await until(() => expect(c.chat.getSnapshot().messages.get(withPat)?.length).toBeGreaterThan(0));
    // The match must not be in the first page already, or revealing it would prove nothing.
    expect(
      c.chat
        .getSnapshot()
        .messages.get(withPat)
        ?.some((m) => m.id === hit?.id),
    ).toBe(false);
    expect(await revealMessage(c.chat, withPat, hit?.id as string)).toBe(true);
    // The 90 fillers and the old match: every row between was loaded, with no gap and none twice.
    expect(c.chat.getSnapshot().messages.get(withPat)?.length).toBe(91);
  });
});
