// A message written to a chat the list does not hold yet (made on another device, further down the
// list, or not the person's at all) is sent once the server knows it, or refused where it shows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { type Cast, openConversation, startCast } from "../../supabase/tests/fixture.testkit.ts";
import { chatFor, type TestChat } from "./chat.testkit.ts";

let cast: Cast;
/**
 * Holds the chats that loaded() opens; splice(0) empties it while they are disposed, so none is
 * disposed twice or carried into the next test.
 */
const open: TestChat[] = [];
beforeAll(async () => {
  cast = await startCast();
});
// If startCast rejects, cast is still undefined, and the optional call keeps this hook from
// throwing a second error.
afterAll(() => cast?.close());
afterEach(() => {
  for (const c of open.splice(0)) c.chat.dispose();
});

const until = (check: () => void | Promise<void>, timeout = 10_000) =>
  vi.waitFor(check, { timeout, interval: 20 });

/**
 * Waiting for the loaded list matters: a conversation opened after this returns was not in what
 * the device read.
 */
async function loaded(person: SignedIn): Promise<TestChat> {
  const c = chatFor(cast.t, person);
  open.push(c);
  await until(() => expect(c.chat.getSnapshot().connection).toBe("online"));
  await until(() => expect(c.chat.getSnapshot().loaded).toBe(true));
  return c;
}

/** The bodies the server holds in a conversation, as one of its members reads them. */
async function stored(reader: SignedIn, conversation: string): Promise<string[]> {
  const { data, error } = await reader.client
    .from("messages")
    .select("body")
    .eq("conversation_id", conversation)
    .order("created_at");
  if (error) throw new Error(error.message);
  return (data ?? []).map((r) => r.body as string);
}

describe("sending to a chat the list does not hold", () => {
  it.each([
    { network: "online", offline: false },
    { network: "offline when written", offline: true },
  ])("goes to the server and into the list ($network)", async ({ offline }) => {
    const ann = await cast.t.signIn();
    const bob = await cast.t.signIn();
    const a = await loaded(ann);
    // Opened by the other person after this device read its list.
    const id = await openConversation(bob, ann);
    expect(a.chat.conversation(id)).toBeUndefined();
    if (offline) a.page.setNetwork(false);
    // Held as a promise, not awaited, so the row can be checked before the send settles and,
    // offline, before the network returns.
    const sent = a.chat.sendText(id, "written before the list knew");
    // Offline, only "waiting" passes; online, the check may catch the row in either state. While
    // the conversation has no messages the chain gives undefined, which fails the comparison and
    // is tried again.
    await until(() =>
      expect(
        a.chat
          .getSnapshot()
          .messages.get(id)
          ?.map((m) => m.local?.status),
      ).toEqual([offline ? "waiting" : expect.stringMatching(/sending|waiting/)]),
    );
    if (offline) a.page.setNetwork(true);
    await sent;
    // Bob reads the server himself, so Ann's local copy can't satisfy this, and the exact array
    // also fails on a message stored twice.
    await until(async () => expect(await stored(bob, id)).toEqual(["written before the list knew"]));
    await until(() => {
      const summary = a.chat.conversation(id);
      expect(summary?.peer.id).toBe(bob.id);
      expect(summary?.last?.body).toBe("written before the list knew");
      // One row without local state: the stored message took the place of the pending one instead
      // of joining it.
      expect(
        a.chat
          .getSnapshot()
          .messages.get(id)
          ?.map((m) => m.local),
      ).toEqual([undefined]);
    });
  });

  it("refused in a chat that is not the person's, it stays in view with the server's reason", async () => {
    const ann = await cast.t.signIn();
    const [bob, eve] = [cast.bob, cast.eve];
    const theirs = await openConversation(bob, eve);
    const a = await loaded(ann);
    await a.chat.sendText(theirs, "not mine to write in");
    const row = a.chat.getSnapshot().messages.get(theirs)?.[0];
    expect(row?.local?.status).toBe("failed");
    expect(row?.local?.error).toBe("This conversation doesn’t exist.");
    expect(a.chat.getSnapshot().notice).toBe("This conversation doesn’t exist.");
    // Bob is a member and would see a stored row, so his empty answer shows that nothing was
    // written.
    expect(await stored(bob, theirs)).toEqual([]);
  });
});
