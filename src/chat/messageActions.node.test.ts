/*
 * Drives two or more chat controllers against one shared devstack and checks that what one person
 * does ends up in the other's snapshot, in the database and in storage. The stack is started once,
 * while the tests sign in new people, so they do not see one another's messages. A test usually
 * acts through one controller and then polls another's snapshot with until, because a change
 * arrives there some time after the acting call has resolved. SQL sets up states that would be
 * slow or impossible to reach through a controller, and looks at rows that no open controller
 * holds. Controllers go into a shared list when made and are disposed after the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { block, type Cast, openConversation, startCast } from "../../supabase/tests/fixture.testkit.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import type { Result } from "../backend/errors.ts";
import { chatFor, type TestChat } from "./chat.testkit.ts";
import type { ChatMessage } from "./model.ts";
import { PAGE_SIZE } from "./model.ts";
import { STORAGE_FULL } from "./sending.ts";

// Replies, reactions, edits, deleting for oneself and forwarding, between two people's
// controllers on the devstack.

let cast: Cast;
/**
 * Controllers made by the running test. connected() adds its own; a test that calls chatFor itself
 * has to add the result, or it stays alive into the next test.
 */
const open: TestChat[] = [];
beforeAll(async () => {
  cast = await startCast();
});
// The cast is still undefined if starting it failed; the optional call keeps a second error from
// joining the first.
afterAll(() => cast?.close());
afterEach(() => {
  // splice(0) empties the list as it hands out the controllers, so the next test starts with none
  // and none is disposed twice.
  for (const c of open.splice(0)) c.chat.dispose();
});

/**
 * Unwraps an answer that has to succeed: a failure throws with its own message, so the test
 * reports that reason and not a later error about missing data.
 */
function value<T>(answer: Result<T>): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

/**
 * Runs the check every 20 ms until it stops throwing, and after 10 seconds fails with its last
 * error. An async check is awaited, so database queries can be polled too.
 */
const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });

/**
 * A controller for one signed-in person, ready for use. Signing in again with the same email and
 * passing the result here gives a second device of that person.
 */
async function connected(person: SignedIn): Promise<TestChat> {
  const c = chatFor(cast.t, person);
  // Registered before the waits, so a controller that never comes online is disposed as well.
  open.push(c);
  await until(() => expect(c.chat.getSnapshot().connection).toBe("online"));
  await until(() => expect(c.chat.getSnapshot().loaded).toBe(true));
  return c;
}

/**
 * Gives an empty list both for a chat without messages and for one not read yet. Where the
 * difference matters, the tests ask messages.has(id) or compare the whole list.
 */
const list = (c: TestChat, conversation: string): readonly ChatMessage[] =>
  c.chat.getSnapshot().messages.get(conversation) ?? [];
/**
 * Finds the first message with exactly this body. An edited or deleted message no longer matches
 * its old text, so the tests keep the id for those; a file sent without text is found with "".
 */
const byBody = (c: TestChat, conversation: string, body: string) =>
  list(c, conversation).find((m) => m.body === body);

/** Two new people with a conversation, both with it open. */
async function pair(): Promise<{ ann: TestChat; bob: TestChat; id: string; people: [SignedIn, SignedIn] }> {
  const [a, b] = await Promise.all([cast.t.signIn(), cast.t.signIn()]);
  const [ann, bob] = await Promise.all([connected(a), connected(b)]);
  const id = value(await ann.chat.openWith(b.email));
  // An opened chat without messages is listed for who opened it; the other reads it once told.
  await cast.sql("update public.conversations set a_opened = true, b_opened = true where id = $1", [id]);
  await bob.chat.refresh();
  expect(bob.chat.conversation(id)).toBeDefined();
  // The wait below looks for an entry in the messages map, which an empty chat gets too once it
  // has been read.
  ann.chat.setActive(id);
  bob.chat.setActive(id);
  // Both have read the chat's first page before anything is sent in it.
  await until(() => expect([ann, bob].every((c) => c.chat.getSnapshot().messages.has(id))).toBe(true));
  return { ann, bob, id, people: [a, b] };
}

describe("message actions between two people", () => {
  it("carry a reply, reactions and an edit to the peer live, and the list's preview follows the edit", async () => {
    const { ann, bob, id } = await pair();
    await ann.chat.sendText(id, "lunch at noon?");
    await until(() => expect(byBody(bob, id, "lunch at noon?")).toBeDefined());
    // The cast holds because the wait above ends only once the message is there.
    const question = byBody(bob, id, "lunch at noon?") as ChatMessage;

    await bob.chat.sendText(id, "yes", question.id);
    await until(() => expect(byBody(ann, id, "yes")?.reply_to).toBe(question.id));

    // Changed and removed: each step reaches the other side.
    for (const emoji of ["👍", "❤️", null]) {
      expect((await bob.chat.react(id, question.id, emoji)).error).toBeUndefined();
      // Bob received the question, so his reaction is in recipient_reaction: the two reactions are
      // kept by role, not by user id. His own snapshot is checked without waiting, as it must show
      // the change by the time react resolves; Ann's is polled.
      expect(byBody(bob, id, "lunch at noon?")?.recipient_reaction).toBe(emoji);
      await until(() => expect(byBody(ann, id, "lunch at noon?")?.recipient_reaction).toBe(emoji));
    }

    await ann.chat.sendText(id, "see you at 1");
    await until(() => expect(bob.chat.conversation(id)?.last?.body).toBe("see you at 1"));
    const latest = byBody(ann, id, "see you at 1") as ChatMessage;
    expect((await ann.chat.editMessage(id, latest.id, "see you at 2")).error).toBeUndefined();
    // Looked up by id, since the edit changes the very text byBody would search for.
    await until(() => expect(list(bob, id).find((m) => m.id === latest.id)?.body).toBe("see you at 2"));
    // Not polled: the edit time has to arrive together with the new body.
    expect(list(bob, id).find((m) => m.id === latest.id)?.edited_at).toEqual(expect.any(String));
    // The list's preview is held apart from the thread's messages, so it gets its own wait.
    await until(() => expect(bob.chat.conversation(id)?.last?.body).toBe("see you at 2"));
    // The peer cannot edit it, and is told why.
    const refused = await bob.chat.editMessage(id, latest.id, "mine now");
    expect(refused.error?.message).toBe("You can only edit your own messages.");
    expect(bob.chat.getSnapshot().notice).toBe("You can only edit your own messages.");
  });

  it("puts a reaction back when the message was deleted for everyone meanwhile", async () => {
    const { ann, bob, id } = await pair();
    await ann.chat.sendText(id, "regret");
    await until(() => expect(byBody(bob, id, "regret")).toBeDefined());
    const m = byBody(ann, id, "regret") as ChatMessage;
    // Bob's device has not heard of the deletion yet when he reacts.
    bob.chat.setActive(null);
    // Written straight to the database, so neither controller takes part in the deletion.
    await cast.sql("update public.messages set deleted_at = now(), body = '' where id = $1", [m.id]);
    const answer = await bob.chat.react(id, m.id, "😂");
    expect(answer.error?.message).toBe("This message was deleted.");
    await until(() =>
      expect(list(bob, id).find((x) => x.id === m.id)?.deleted_at).toEqual(expect.any(String)),
    );
    // Bob's reaction may have been shown before the server answered; after the refusal it must be
    // gone, and the message empty.
    expect(list(bob, id).find((x) => x.id === m.id)).toMatchObject({ recipient_reaction: null, body: "" });
  });

  it("deletes for one person only, on each of their devices, whatever the message's age", async () => {
    const { ann, bob, id, people } = await pair();
    await bob.chat.sendText(id, "embarrassing");
    await bob.chat.sendText(id, "fine");
    await until(() => expect(byBody(ann, id, "fine")).toBeDefined());
    const m = byBody(ann, id, "embarrassing") as ChatMessage;
    // Hiding has no time limit: deleteForMe is offered without looking at created_at, while delete
    // compares it with DELETE_WINDOW_MS. Thirty days back puts the message well into the past.
    await cast.sql("update public.messages set created_at = created_at - interval '30 days' where id = $1", [
      m.id,
    ]);
    expect((await ann.chat.hideMessage(id, m.id)).error).toBeUndefined();
    expect(byBody(ann, id, "embarrassing")).toBeUndefined();
    expect(byBody(bob, id, "embarrassing")).toBeDefined();
    // Her other device reads the chat without it.
    const laptop = await connected(await cast.t.signIn(people[0].email));
    laptop.chat.setActive(id);
    // Compares the whole list, because merely checking that the hidden message is absent would
    // also pass before the laptop had read the chat.
    await until(() => expect(list(laptop, id).map((x) => x.body)).toEqual(["fine"]));
  });

  it("forwards to several chats at once; a chat whose person blocked the sender refuses and gets nothing", async () => {
    const { ann, bob, id, people } = await pair();
    const [eve, fay] = await Promise.all([cast.t.signIn(), cast.t.signIn()]);
    const [toEve, toFay] = await Promise.all([
      openConversation(people[0], eve),
      openConversation(people[0], fay),
    ]);
    await block(fay, people[0]);
    // The two conversations were opened outside Ann's controller, which was already connected, so
    // it reads its list again before forwarding to them.
    await ann.chat.refresh();
    await bob.chat.sendText(id, "worth sharing");
    await until(() => expect(byBody(ann, id, "worth sharing")).toBeDefined());
    const source = byBody(ann, id, "worth sharing") as ChatMessage;

    const eveChat = await connected(eve);
    const outcome = await ann.chat.forward(source.id, [toEve, toFay]);
    // Only refusals are listed. That Eve's chat is missing here shows that one refusal does not
    // stop the other forward.
    expect(outcome.refused).toEqual([{ conversationId: toFay, text: "You can’t message this person." }]);
    eveChat.chat.setActive(toEve);
    // The sender is Ann although Bob wrote the text: a forward is a new message of the forwarder.
    await until(() =>
      expect(list(eveChat, toEve).map((m) => [m.body, m.forwarded, m.sender_id])).toEqual([
        ["worth sharing", true, people[0].id],
      ]),
    );
    // Fay has no controller in this test, so the database itself is asked.
    expect(await cast.sql("select id from public.messages where conversation_id = $1", [toFay])).toEqual([]);
  });

  it("forwards a file as the forwarder's own copy, which the new recipient keeps after the original goes for everyone", async () => {
    const { ann, bob, id, people } = await pair();
    const eve = await cast.t.signIn();
    const toEve = await openConversation(people[0], eve);
    await ann.chat.refresh();
    await bob.chat.sendFile(id, new File(["the shared bytes"], "plan.txt", { type: "text/plain" }), false);
    // The file's message has an empty body, hence the search for "". The path is waited for
    // because forwardMessage copies a file only when the source has one.
    await until(() => expect(byBody(ann, id, "")?.attachment_path).toEqual(expect.any(String)));
    const source = byBody(ann, id, "") as ChatMessage;

    expect((await ann.chat.forward(source.id, [toEve])).refused).toEqual([]);
    const eveChat = await connected(eve);
    eveChat.chat.setActive(toEve);
    await until(() => expect(list(eveChat, toEve)[0]?.attachment_name).toBe("plan.txt"));
    const forwarded = list(eveChat, toEve)[0] as ChatMessage;
    // forwardMessage names a copy conversation/forwarder/id-name. This prefix therefore tells
    // Ann's copy in Eve's chat from Bob's original, which belongs to another conversation.
    expect(forwarded.attachment_path?.startsWith(`${toEve}/${people[0].id}/`)).toBe(true);

    // The original's sender deletes it for everyone, which removes its file.
    expect((await bob.chat.deleteMessage(id, source.id)).error).toBeUndefined();
    await until(async () =>
      expect(
        await cast.sql("select 1 from storage.objects where name = $1", [source.attachment_path]),
      ).toEqual([]),
    );
    // Read after the original's object is gone, so the bytes can come only from the copy.
    const bytes = value(await eveChat.chat.mediaBytes(forwarded.attachment_path as string));
    expect(await bytes.text()).toBe("the shared bytes");
  });

  // The two cases stop forwardMessage at different steps. With the messages used up, the copy is
  // made first, the server refuses the message, and the copy has to be removed. With storage full,
  // the copy itself is refused: 5 bytes are left and the file has 17, so the function returns
  // before asking for a message.
  it.each([
    {
      refusal: "Too many messages. Try again in a minute.",
      // Ann has used this minute's messages (the limit itself is tested with the server's rules).
      setup: `insert into private.rate_windows (user_id, kind, started_at, used) values ($1, 'message', now(), 60)
        on conflict (user_id, kind) do update set started_at = now(), used = 60`,
    },
    {
      refusal: STORAGE_FULL,
      // All but a few bytes of Ann's gigabyte stored before, as the storage service records it.
      setup: `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
        values ('avatars', $1::text || '/' || gen_random_uuid() || '.webp', $1::uuid, $1::text,
          jsonb_build_object('size', 1073741824 - 5, 'mimetype', 'image/webp'))`,
    },
  ])(
    "refuses a file's forward with its reason and leaves no copy behind: $refusal",
    async ({ refusal, setup }) => {
      const { ann, bob, id, people } = await pair();
      const eve = await cast.t.signIn();
      const toEve = await openConversation(people[0], eve);
      await ann.chat.refresh();
      await bob.chat.sendFile(
        id,
        new File(["kept to ourselves"], "notes.txt", { type: "text/plain" }),
        false,
      );
      await until(() => expect(byBody(ann, id, "")?.attachment_path).toEqual(expect.any(String)));
      const source = byBody(ann, id, "") as ChatMessage;
      // Comes after Bob's file has arrived and touches Ann's allowance alone, so it is the forward
      // that meets the limit and not the sending before it.
      await cast.sql(setup, [people[0].id]);
      const outcome = await ann.chat.forward(source.id, [toEve]);
      expect(outcome.refused).toEqual([{ conversationId: toEve, text: refusal }]);
      // Polled because forwardMessage starts removing the refused copy without waiting for it. The
      // pattern matches whatever lies in the new chat's folder, under any file name.
      await until(async () =>
        expect(await cast.sql("select name from storage.objects where name like $1", [`${toEve}/%`])).toEqual(
          [],
        ),
      );
      expect(await cast.sql("select 1 from public.messages where conversation_id = $1", [toEve])).toEqual([]);
    },
  );

  it("takes a message deleted for oneself out of every device of the person, their lists showing the newest one they still see", async () => {
    const { ann, bob, id, people } = await pair();
    for (const body of ["older", "newest"]) {
      await bob.chat.sendText(id, body);
      await until(() => expect(byBody(ann, id, body)).toBeDefined());
    }
    const newest = byBody(ann, id, "newest") as ChatMessage;
    // Another device of the same person, with the chat open.
    const other = await connected(await cast.t.signIn(people[0].email));
    other.chat.setActive(id);
    await until(() => expect(byBody(other, id, "newest")).toBeDefined());
    expect((await ann.chat.hideMessage(id, newest.id)).error).toBeUndefined();
    // Not polled: once hideMessage resolves, the preview must already have fallen back to the
    // message before.
    expect(ann.chat.conversation(id)?.last?.body).toBe("older");
    // The other device hears of it at once.
    await until(() => {
      // Thread and list are checked in one go, so the wait ends only when both are right at the
      // same moment.
      expect(list(other, id).map((m) => m.body)).toEqual(["older"]);
      expect(other.chat.conversation(id)?.last?.body).toBe("older");
    });
    // A device that reads the list afresh.
    const third = await connected(await cast.t.signIn(people[0].email));
    expect(third.chat.conversation(id)?.last?.body).toBe("older");
    // The peer still sees their own latest.
    expect(bob.chat.conversation(id)?.last?.body).toBe("newest");
    await until(() => expect(ann.chat.conversation(id)?.last?.body).toBe("older"));
  });

  // The second value picks who makes the late change: Bob for the reaction, or a second sign-in of
  // Ann for the edit, since a message can be edited only by its sender.
  it.each([
    ["a reaction from the peer", "peer"],
    ["an edit from another device", "own device"],
  ] as const)(
    "%s answered after a deletion for everyone leaves the message deleted, in the thread and the list",
    async (_, who) => {
      const [a, b] = await Promise.all([cast.t.signIn(), cast.t.signIn()]);
      const ann = await connected(a);
      const id = value(await ann.chat.openWith(b.email));
      await cast.sql("update public.conversations set a_opened = true, b_opened = true where id = $1", [id]);
      // The change's answer is held until the deletion's row has reached the one who made it.
      const actorPerson = who === "peer" ? b : await cast.t.signIn(a.email);
      let release = () => {};
      // A promise runs its function at once, so release is the real resolver before anything below
      // can call it.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const real = backendOf(cast.t, actorPerson);
      // The real backend with two answers delayed. Everything else passes through unchanged, so
      // the controller still connects, reads and hears of changes as usual.
      const late: Backend = {
        ...real,
        rpc: {
          ...real.rpc,
          reactToMessage: async (args) => {
            // The server is called before the wait, so the change is stored and only its answer is
            // late. Waiting first would send it to a message already deleted, which is another
            // case.
            const answer = await real.rpc.reactToMessage(args);
            await held;
            return answer;
          },
          editMessage: async (args) => {
            const answer = await real.rpc.editMessage(args);
            await held;
            return answer;
          },
        },
      };
      // connected() has no way to pass in this backend, so its registering and waiting are done by
      // hand here.
      const actor = chatFor(cast.t, actorPerson, late);
      open.push(actor);
      await until(() => expect(actor.chat.getSnapshot().connection).toBe("online"));
      await actor.chat.refresh();
      for (const c of [ann, actor]) c.chat.setActive(id);
      await until(() => expect([ann, actor].every((c) => c.chat.getSnapshot().messages.has(id))).toBe(true));
      await ann.chat.sendText(id, "soon gone");
      await until(() => expect(actor.chat.conversation(id)?.last?.body).toBe("soon gone"));
      const message = byBody(actor, id, "soon gone") as ChatMessage;

      // Not awaited yet: the promise cannot settle before release(), so awaiting it here would
      // hang the test.
      const acting =
        who === "peer"
          ? actor.chat.react(id, message.id, "👍")
          : actor.chat.editMessage(id, message.id, "changed");
      // Makes sure the change is stored before the deletion follows. One query serves both cases,
      // as it accepts either the new body or a reaction.
      await until(async () =>
        expect(
          await cast.sql(
            "select 1 from public.messages where id = $1 and (body = 'changed' or recipient_reaction is not null)",
            [message.id],
          ),
        ).toHaveLength(1),
      );
      expect((await ann.chat.deleteMessage(id, message.id)).error).toBeUndefined();
      // The deleted row has to be in the actor's thread before the answer is let go; otherwise the
      // stale row would not arrive last.
      await until(() => expect(list(actor, id).find((m) => m.id === message.id)?.deleted_at).toBeTruthy());
      release();
      await acting;
      // The late answer describes the message as it was before the deletion, with "changed" or the
      // reaction. Taking it over as the newest state would bring the message back.
      expect(list(actor, id).find((m) => m.id === message.id)).toMatchObject({
        body: "",
        recipient_reaction: null,
        deleted_at: expect.any(String),
      });
      // The list keeps its own latest message, which the stale answer could overwrite separately.
      expect(actor.chat.conversation(id)?.last).toMatchObject({ body: "", deleted_at: expect.any(String) });
    },
  );

  it("finds a reply's original beyond the loaded pages: its quote at once, and the message itself by paging", async () => {
    const { ann, bob, id, people } = await pair();
    await bob.chat.sendText(id, "the original");
    await until(() => expect(byBody(bob, id, "the original")).toBeDefined());
    const original = byBody(bob, id, "the original") as ChatMessage;
    ann.chat.setActive(null);
    // Enough later messages that the original is not on the newest page (written as the
    // database's owner: the allowance of messages per minute is not what is tested here).
    for (let n = 0; n < PAGE_SIZE + 5; n++) {
      // Copies sender and recipient from the original and places row n at n + 1 seconds after it:
      // the first filler 1 second later, the last PAGE_SIZE + 5. The newest page is then all
      // fillers, with five fillers and the original left behind it.
      await cast.sql(
        `insert into public.messages (id, conversation_id, sender_id, recipient_id, kind, body, created_at, read_at)
         select gen_random_uuid(), $1, m.sender_id, m.recipient_id, 'text', $2, m.created_at + ($3 || ' seconds')::interval, now()
         from public.messages m where m.id = $4`,
        [id, `filler ${n}`, n + 1, original.id],
      );
    }
    await cast.sql("update public.messages set read_at = now() where id = $1", [original.id]);
    const reader = await connected(await cast.t.signIn(people[0].email));
    reader.chat.setActive(id);
    // Exactly one page, so the original can only be missing because it is older.
    await until(() => expect(list(reader, id)).toHaveLength(PAGE_SIZE));
    expect(byBody(reader, id, "the original")).toBeUndefined();

    await reader.chat.quoted(original.id);
    // The quote is kept in a map of its own and does not add the original to the thread, which
    // would leave a gap before the loaded page.
    expect(reader.chat.getSnapshot().quotes.get(original.id)).toMatchObject({ body: "the original" });
    // Six older messages remain, so paging back reaches the original well within REVEAL_PAGES.
    expect(await reader.chat.reveal(id, original.id)).toBe(true);
    expect(byBody(reader, id, "the original")).toBeDefined();
    // One that is not in this chat is not found, however far back it reads.
    expect(await reader.chat.reveal(id, crypto.randomUUID())).toBe(false);
  });
});

describe("message changes while the channel was down", () => {
  it("are read after the join: an edit, a reaction and a message deleted for this person on another device", async () => {
    const { ann, bob, id, people } = await pair();
    await ann.chat.sendText(id, "first");
    await ann.chat.sendText(id, "second");
    await until(() => expect(list(bob, id).map((m) => m.body)).toEqual(["first", "second"]));
    const [first, second] = list(ann, id) as [ChatMessage, ChatMessage];

    people[1].client.realtime.disconnect();
    // The changes start only once Bob's controller has noticed the break, so none of them can
    // reach him live.
    await until(() => expect(bob.chat.getSnapshot().connection).toBe("connecting"));
    expect((await ann.chat.editMessage(id, second.id, "second, edited")).error).toBeUndefined();
    expect((await ann.chat.react(id, second.id, "🎉")).error).toBeUndefined();
    // Bob's other device deletes the first for him.
    const { error } = await people[1].client.rpc("hide_message", { p_id: first.id });
    // The call goes over HTTP and works while the realtime socket is down. The client reports
    // success as null here, not undefined as the controllers' answers do.
    expect(error).toBeNull();

    bob.chat.wake();
    await until(() => expect(bob.chat.getSnapshot().connection).toBe("online"));
    // The whole list is compared because a hidden message is simply absent from what the server
    // sends; merging the rows that do come would leave "first" standing. Ann reacted to her own
    // message, hence sender_reaction.
    await until(() =>
      expect(list(bob, id).map((m) => [m.body, m.sender_reaction])).toEqual([["second, edited", "🎉"]]),
    );
  });
});

describe("the unread divider's count", () => {
  it("is what was unread when the chat's messages came, though reading them follows at once", async () => {
    const { ann, bob, id } = await pair();
    // With the chat closed on Bob's side, the three messages stay unread and can be counted.
    bob.chat.setActive(null);
    for (const body of ["one", "two", "three"]) await ann.chat.sendText(id, body);
    await until(() => expect(bob.chat.conversation(id)?.unread).toBe(3));
    bob.chat.setActive(id);
    // Reading brings the conversation's unread count down, so the divider needs this separate
    // number, which stays at 3 while the chat is open.
    await until(() => expect(bob.chat.getSnapshot().unreadAtOpen.get(id)).toBe(3));
    await until(() => expect(list(bob, id).every((m) => m.read_at)).toBe(true));
    // Counted again at the next opening: none now.
    bob.chat.setActive(null);
    // Closing and opening again takes a new count: the three are read by now, so it goes from 3 to
    // 0.
    bob.chat.setActive(id);
    await until(() => expect(bob.chat.getSnapshot().unreadAtOpen.get(id)).toBe(0));
  });
});
