// The call lines of a thread come from the server's call rows with that person: a device that
// took part in none of the calls (an empty history of its own) lists them all, each as the user
// saw it, and lists a call that ends while the thread is open.
import { cleanup, screen, waitFor } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { sendText } from "../../supabase/tests/fixture.testkit.ts";
import { renderInScope } from "../app/pages.testkit.tsx";
import { ok } from "../backend/errors.ts";
import { CallHistory } from "../calls/history.ts";
import { BlocksStore } from "../people/blocks.ts";
import { ContactsStore } from "../people/contacts.ts";
import { MemoryStore } from "../platform/storage.ts";
import { Store } from "../state/store.ts";
import { chatFor } from "./chat.testkit.ts";
import type { ConversationSummary } from "./model.ts";
import { OpenThread } from "./Thread.tsx";

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
afterAll(() => t?.close());
afterEach(cleanup);

/** A call from one to the other, ended as asked; `talkedS` seconds between answer and end. */
async function call(from: SignedIn, to: SignedIn, video: boolean, how: "answered" | "missed", talkedS = 0) {
  const id = timeOrderedId();
  await from.client.rpc("start_call", { p_id: id, p_email: to.email, p_video: video });
  if (how === "answered") await to.client.rpc("answer_call", { p_id: id });
  await from.client.rpc("end_call", { p_id: id, p_reason: how === "answered" ? "hangup" : "cancelled" });
  if (how === "answered")
    await t.stack.db.query(
      "update public.calls set answered_at = created_at + interval '1 second', ended_at = created_at + make_interval(secs => 1 + $2::int) where id = $1",
      [id, talkedS],
    );
  return id;
}

describe("calls in the thread", () => {
  it("lists the server's calls with the person on a device that kept none of them, and one that ends while it is open", async () => {
    const [ann, bob, cat] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
    const opened = await ann.client.rpc("open_conversation", { p_email: bob.email });
    const id = (opened.data as { id: string }[])[0]?.id as string;
    await sendText(bob.client, id, "Call me");
    await call(bob, ann, true, "answered", 252);
    await call(ann, bob, false, "missed");
    await call(cat, ann, true, "missed");

    const { chat } = chatFor(t, ann);
    const directory = { remember() {} };
    const none = async () => ok([]);
    const contacts = new ContactsStore(
      { rpc: { listContacts: none, addContact: none, removeContact: async () => ok(null) } },
      directory,
    );
    const blocks = new BlocksStore(
      { rpc: { listBlocks: none, blockUser: async () => ok(null), unblockUser: async () => ok(null) } },
      directory,
      contacts,
    );
    // This device's own history is empty: it took part in none of these calls.
    const history = new CallHistory(new MemoryStore(), ann.email);
    const conv: ConversationSummary = {
      id,
      peer: { id: bob.id, email: bob.email, name: "Bob", username: null, avatarPath: null },
      updatedAt: Date.now(),
      unread: 0,
      last: null,
    };
    chat.setActive(id);
    renderInScope(<OpenThread conv={conv} />, {
      chat,
      contacts,
      blocks,
      history,
      me: new Store({ id: ann.id, email: ann.email, name: "Ann" }),
      placeCall: () => {},
      openChat: () => {},
    });
    await screen.findByText(/^Video call · 4:12 · /, undefined, { timeout: 10_000 });
    expect(screen.getByText(/^Voice call · No answer · /)).toBeTruthy();
    // Cat's call is not Bob's.
    expect(screen.queryByText(/^Missed video call/)).toBeNull();

    // A call Bob makes ends while the chat is open; the history changing brings it in.
    const missed = await call(bob, ann, false, "missed");
    history.add({
      id: missed,
      peer: { email: bob.email, name: "Bob" },
      direction: "missed",
      at: Date.now(),
      duration: 0,
      video: false,
    });
    await waitFor(() => expect(screen.getByText(/^Missed voice call · /)).toBeTruthy(), { timeout: 10_000 });
    chat.disconnect();
  });
});
