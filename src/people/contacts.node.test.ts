/*
 * Runs the contact and block stores, and `reportPerson`, against a real test stack with four
 * signed-in users. Failures come from a second client that reaches no server, or from mixing
 * single calls of that client into the working one, so a list can load while one kind of change
 * fails. The users and their server-side lists are shared by all tests, so a test that changes
 * them puts them back at its end. Checks made before a promise is awaited show the immediate
 * effect; checks on newly built stores show what the server kept.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { backendOf, offlineBackend } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import type { Result } from "../backend/errors.ts";
import { BlocksStore } from "./blocks.ts";
import { ContactsStore } from "./contacts.ts";
import { ProfileDirectory } from "./ProfileDirectory.ts";
import { reportPerson } from "./reports.ts";

// Three people on the devstack: ann keeps a list; bob and cy are on it; dee is found by address.
let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;
let dee: SignedIn;
let annBackend: Backend;
/** A real client whose requests find nobody listening: a network failure. */
let offline: Backend;

/**
 * Taken from the account id, so each user gets a different name that begins with a letter.
 */
const username = (p: SignedIn) => `u${p.id.slice(0, 8)}`;

/**
 * Unwraps a `Result` and throws on its error, so a failed setup step stops the test there instead
 * of showing up later as a puzzling mismatch.
 */
async function must<T>(answer: Promise<Result<T>>): Promise<T> {
  const r = await answer;
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

/**
 * Builds a new set of stores that read their lists from the server on construction. The block
 * store gets this same contact store, so a confirmed block shows in `contacts`. Calling it again
 * later is how tests look at the server's state afresh.
 */
function storesOf(backend: Backend) {
  const directory = new ProfileDirectory(backend);
  const contacts = new ContactsStore(backend, directory);
  const blocks = new BlocksStore(backend, directory, contacts);
  const loaded = () =>
    vi.waitFor(() => {
      // `vi.waitFor` tries again as long as its callback throws, so this error is only the signal
      // to keep waiting.
      if (!contacts.store.getSnapshot().loaded || !blocks.store.getSnapshot().loaded)
        throw new Error("loading");
    });
  return { directory, contacts, blocks, loaded };
}

beforeAll(async () => {
  t = await startTestStack();
  [ann, bob, cy, dee] = await Promise.all([t.signIn(), t.signIn(), t.signIn(), t.signIn()]);
  for (const p of [bob, cy, dee]) await must(backendOf(t, p).rpc.setUsername({ p_username: username(p) }));
  annBackend = backendOf(t, ann);
  await must(annBackend.rpc.setDisplayName({ p_name: "Ann" }));
  await must(backendOf(t, bob).rpc.setDisplayName({ p_name: "Bob" }));
  await must(backendOf(t, cy).rpc.setDisplayName({ p_name: "Cy" }));
  // Cy is added before Bob on purpose: the first test expects Bob, then Cy, which insertion order
  // would not give.
  await must(annBackend.rpc.addContact({ p_query: username(cy) }));
  await must(annBackend.rpc.addContact({ p_query: username(bob) }));
  offline = offlineBackend(t);
});
// The `?.` covers a stack that failed to start, where `t` was never assigned.
afterAll(() => t?.close());

describe("ContactsStore and BlocksStore on the devstack", () => {
  it("loads the list in the server's order and seeds the directory", async () => {
    const { contacts, directory, loaded } = storesOf(annBackend);
    // Read before anything is awaited, so no reply can have come in yet.
    expect(contacts.store.getSnapshot()).toEqual({ contacts: [], loaded: false });
    await loaded();
    expect(contacts.store.getSnapshot().contacts.map((p) => p.name)).toEqual(["Bob", "Cy"]);
    expect(contacts.isContact(bob.email)).toBe(true);
    expect(contacts.isContact(dee.email)).toBe(false);
    expect(directory.username(bob.email)).toBe(username(bob));
  });

  it.each([
    ["an address typed with capitals and blanks", () => `  ${dee.email.toUpperCase()} `],
    ["a handle with @, odd case and spacing", () => ` @${username(dee).toUpperCase().replace("U", "U ")}`],
  ])("adds by %s, sorted by name, and not twice", async (_, typed) => {
    const { contacts, loaded } = storesOf(annBackend);
    await loaded();
    const added = await must(contacts.addContact(typed()));
    expect(added.email).toBe(dee.email);
    const names = contacts.store.getSnapshot().contacts.map((p) => p.email);
    expect(names).toEqual([bob.email, cy.email, dee.email]);
    // The server accepts the repeated add and returns the same person; the store finds the id
    // already present and leaves the list at three.
    const again = await must(contacts.addContact(dee.email));
    expect(again.id).toBe(dee.id);
    expect(contacts.store.getSnapshot().contacts).toHaveLength(3);
    await must(contacts.removeContact(dee.id));
  });

  it.each([
    ["an unknown person", () => "nobody_here", "No one with this username or e-mail address."],
    ["oneself", () => ann.email, "You can’t add yourself."],
    ["while offline", () => "x", "Could not add this person."],
  ])("refuses to add %s and changes nothing", async (label, typed, text) => {
    const stores = storesOf(annBackend);
    await stores.loaded();
    // The offline case needs its own store in which only `addContact` fails. Its list still loads
    // through the working calls, so the test can compare a full list before and after.
    const contacts =
      label === "while offline"
        ? new ContactsStore(
            { rpc: { ...annBackend.rpc, addContact: offline.rpc.addContact } },
            stores.directory,
          )
        : stores.contacts;
    await vi.waitFor(() => expect(contacts.store.getSnapshot().loaded).toBe(true));
    const before = contacts.store.getSnapshot();
    const answer = await contacts.addContact(typed());
    expect(answer.error?.message).toBe(text);
    // `toBe` compares identity: a refused add must not set the store at all, not even to an equal
    // list.
    expect(contacts.store.getSnapshot()).toBe(before);
  });

  it("removes at once, and a failed removal puts the person back where they were", async () => {
    const { directory, loaded, contacts: real } = storesOf(annBackend);
    await loaded();
    // Only the removal goes to the dead client, so the list is really loaded before the change
    // fails.
    const flaky = new ContactsStore(
      { rpc: { ...annBackend.rpc, removeContact: offline.rpc.removeContact } },
      directory,
    );
    await vi.waitFor(() => expect(flaky.store.getSnapshot().loaded).toBe(true));
    // Collects the names at every store change, so the short-lived state between removal and
    // rollback can be checked too.
    const seen: string[][] = [];
    flaky.store.subscribe(() => seen.push(flaky.store.getSnapshot().contacts.map((p) => p.name)));
    const answer = await flaky.removeContact(bob.id);
    expect(answer.error?.message).toBe("Could not remove this person.");
    // The first entry is the immediate removal, the second the rollback, with Bob in front of Cy
    // again rather than at the end.
    expect(seen).toEqual([["Cy"], ["Bob", "Cy"]]);

    await must(real.addContact(dee.email));
    // Left unawaited so that the next line sees the list while the request is still open.
    const removing = real.removeContact(dee.id);
    expect(real.isContact(dee.email)).toBe(false);
    await must(removing);
    // New stores read from the server, which proves the removal was kept there and not just in
    // this store.
    const { contacts: fresh, loaded: freshLoaded } = storesOf(annBackend);
    await freshLoaded();
    expect(fresh.isContact(dee.email)).toBe(false);
  });

  it("blocks a contact: first in the blocked list at once, off the list once confirmed", async () => {
    const { contacts, blocks, loaded } = storesOf(annBackend);
    await loaded();
    const bobPerson = contacts.store.getSnapshot().contacts.find((p) => p.id === bob.id)!;
    const blocking = blocks.block(bobPerson);
    expect(blocks.isBlocked(bob.id)).toBe(true);
    // The contact list waits for the server's confirmation, unlike the blocked list checked just
    // above.
    expect(contacts.isContact(bob.email)).toBe(true);
    await must(blocking);
    expect(contacts.isContact(bob.email)).toBe(false);

    // Blocked in both directions: neither can call the other.
    const refused = await backendOf(t, bob).rpc.startCall({
      p_id: timeOrderedId(),
      p_email: ann.email,
      p_video: false,
    });
    expect(refused.error?.message).toBe("You can’t call this person.");
    expect((await annBackend.rpc.addContact({ p_query: bob.email })).error?.message).toBe(
      "Unblock this person to add them to your list.",
    );

    // Blocking again leaves the list as it is but still asks the server.
    const before = blocks.store.getSnapshot();
    await must(blocks.block(bobPerson));
    // The same snapshot object shows that the store wasn't set again for someone already listed.
    expect(blocks.store.getSnapshot()).toBe(before);

    const unblocking = blocks.unblock(bob.id);
    expect(blocks.isBlocked(bob.id)).toBe(false);
    await must(unblocking);
    // Unblocking never puts them back on the list.
    expect(contacts.isContact(bob.email)).toBe(false);
    const again = storesOf(annBackend);
    await again.loaded();
    expect(again.blocks.store.getSnapshot().blocked).toEqual([]);
    expect(again.contacts.isContact(bob.email)).toBe(false);
    // Puts Bob back for the tests that follow, since the block took him off the shared list.
    await must(contacts.addContact(bob.email));
  });

  it("rolls back a refused block and a failed unblock with their texts, both lists as before", async () => {
    const gone = await t.signIn();
    const gonePerson = { id: gone.id, email: gone.email, name: "Gone", username: null, avatarPath: null };
    // The account is deleted while its id is still held here, which gives the server a reason of
    // its own to refuse the block.
    await t.service().auth.admin.deleteUser(gone.id);
    const { contacts, blocks, loaded } = storesOf(annBackend);
    await loaded();
    const contactsBefore = contacts.store.getSnapshot();
    const refused = await blocks.block(gonePerson);
    expect(refused.error?.message).toBe("This account no longer exists.");
    expect(blocks.store.getSnapshot().blocked).toEqual([]);
    // Identity again: the contact store is not touched when a block is refused.
    expect(contacts.store.getSnapshot()).toBe(contactsBefore);

    // Reading works and both writes fail, so the texts checked below are the store's fallbacks for
    // a network failure, not messages from the server.
    const offlineBlocks = new BlocksStore(
      { rpc: { ...annBackend.rpc, blockUser: offline.rpc.blockUser, unblockUser: offline.rpc.unblockUser } },
      new ProfileDirectory(annBackend),
      contacts,
    );
    await vi.waitFor(() => expect(offlineBlocks.store.getSnapshot().loaded).toBe(true));
    const cyPerson = contacts.store.getSnapshot().contacts.find((p) => p.id === cy.id)!;
    expect((await offlineBlocks.block(cyPerson)).error?.message).toBe("Could not block this person.");
    expect(offlineBlocks.isBlocked(cy.id)).toBe(false);
    expect(contacts.isContact(cy.email)).toBe(true);

    await must(blocks.block(cyPerson));
    // Built after the confirmed block, so its first read already contains Cy and there is an entry
    // for the failed unblock to restore.
    const listed = new BlocksStore(
      { rpc: { ...annBackend.rpc, unblockUser: offline.rpc.unblockUser } },
      new ProfileDirectory(annBackend),
      contacts,
    );
    await vi.waitFor(() => expect(listed.store.getSnapshot().loaded).toBe(true));
    expect((await listed.unblock(cy.id)).error?.message).toBe("Could not unblock this person.");
    expect(listed.isBlocked(cy.id)).toBe(true);
    // Undoes the block and then the removal it caused. The order matters, as the server refuses to
    // add someone who is still blocked.
    await must(blocks.unblock(cy.id));
    await must(contacts.addContact(cy.email));
  });

  it("drops a list that arrives after its user signed out", async () => {
    const { contacts, blocks } = storesOf(annBackend);
    // Both reads began in the constructors and nothing has been awaited, so disposal comes before
    // either reply.
    contacts.dispose();
    blocks.dispose();
    // Asked after them on the same client, so their replies have come once these are in.
    await storesOf(annBackend).loaded();
    expect(contacts.store.getSnapshot()).toEqual({ contacts: [], loaded: false });
    expect(blocks.store.getSnapshot()).toEqual({ blocked: [], loaded: false });
  });
});

describe("reportPerson", () => {
  it("sends the trimmed details cut to 1 000 characters, and null for no message", async () => {
    // The length tells the order of the steps: trimming first leaves 1500 letters, cut to 1000.
    // Cutting first would keep the leading blank and 999 letters, and end at 999 after trimming.
    const long = ` ${"x".repeat(1500)} `;
    await must(reportPerson(annBackend.rpc, bob.id, "spam", long));
    await must(reportPerson(annBackend.rpc, bob.id, "other", ""));
    const { data } = await t
      .service()
      .from("reports")
      .select("reason, details, message_id")
      .eq("reporter_id", ann.id)
      .order("created_at");
    // The two reports were awaited one after the other, so sorting by creation time gives them
    // back in the order sent.
    expect(data?.map((r) => [r.reason, r.details.length, r.message_id])).toEqual([
      ["spam", 1000, null],
      ["other", 0, null],
    ]);
  });

  // Both rows send a random message id that matches no message. Reporting oneself must still give
  // its own text, so that refusal takes precedence over the one about the message.
  it.each([
    ["oneself", () => ann.id, "You can’t report yourself."],
    ["a message that is not theirs", () => bob.id, "This message can’t be reported."],
  ])("is refused for %s", async (_, who, text) => {
    const answer = await reportPerson(annBackend.rpc, who(), "spam", "", crypto.randomUUID());
    expect(answer.error?.message).toBe(text);
  });

  it("falls back to its own text when the network fails", async () => {
    expect((await reportPerson(offline.rpc, bob.id, "spam", "")).error?.message).toBe(
      "Could not send the report.",
    );
  });
});
