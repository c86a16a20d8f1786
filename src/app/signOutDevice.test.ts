// idb knows IndexedDB's objects by the page's global classes; this gives the page an IndexedDB.
import "fake-indexeddb/auto";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { createAuthService } from "../auth/AuthService.ts";
import { makeBackend } from "../backend/backend.ts";
import { historyKey } from "../calls/history.ts";
import type { OutboxRecord } from "../chat/outbox.ts";
import { browserAddress } from "../platform/address.ts";
import { systemClock } from "../platform/clock.ts";
import { openDeviceRecords } from "../platform/deviceRecords.ts";
import { browserPageEvents } from "../platform/events.ts";
import { MemoryStore } from "../platform/storage.ts";
import { fakePushPorts } from "../push/fakePush.testkit.ts";
import { ShellController, signOutQuestion } from "./shell.ts";

// The shell over a real backend handle, in a page with an IndexedDB.
let t: TestStack;
/**
 * One person for the whole file, signed in once; every shell below starts from her same stored
 * session.
 */
let ann: SignedIn;
beforeAll(async () => {
  t = await startTestStack();
  ann = await t.signIn();
});
// The optional call matters when startTestStack fails: t is then unset, and this hook would add an
// error of its own.
afterAll(() => t?.close());

/**
 * Fresh ids on each call keep records apart, and the owner is what list() selects by.
 */
const waiting = (owner: string): OutboxRecord => ({
  id: crypto.randomUUID(),
  owner,
  order: 1,
  conversationId: crypto.randomUUID(),
  recipientId: crypto.randomUUID(),
  createdAt: new Date(0).toISOString(),
  kind: "text",
  body: "not sent yet",
  durationMs: null,
  width: null,
  height: null,
  attachment: null,
  refused: "This conversation doesn’t exist.",
  claim: null,
});

/** A shell signed in as Ann through her stored session, with its own device store. */
async function signedInShell() {
  // Two stores on purpose: this one holds only the auth client's session, under the same key as
  // storageKey below, while the shell's settings, drafts and call list go to device. With
  // differing keys the client would find no session and the wait for a scope would time out.
  const storage = new MemoryStore();
  storage.setItem("velto-test-auth", JSON.stringify(ann.session));
  const client = createClient(t.url, t.stack.keys.anonKey, {
    auth: { storage, storageKey: "velto-test-auth", autoRefreshToken: false, detectSessionInUrl: false },
  });
  const backend = makeBackend(client, { url: t.url, anonKey: t.stack.keys.anonKey });
  const device = new MemoryStore();
  const shell = new ShellController({
    auth: createAuthService(backend, { nativeShell: false }),
    backend,
    store: device,
    clock: systemClock,
    events: browserPageEvents(),
    address: browserAddress(),
    push: fakePushPorts(),
  });
  const stop = shell.start();
  // A scope needs both the answer of auth.me() and the import of the scope code, so it is polled
  // for.
  await vi.waitFor(() => expect(shell.store.getSnapshot().scope).not.toBeNull(), { timeout: 10_000 });
  return { shell, device, stop };
}

describe("signing out of this device", () => {
  it("takes the person's unsent messages and drafts off the device, and leaves others' alone", async () => {
    const { shell, device, stop } = await signedInShell();
    // A second handle on the records the shell opens under the same name, so the test sees what
    // the shell removes.
    const records = openDeviceRecords<OutboxRecord>("outbox");
    const someoneElse = crypto.randomUUID();
    await records.put(waiting(ann.id));
    await records.put(waiting(someoneElse));
    shell.store.getSnapshot().scope!.chat.draftFor("chat-1").save("half a thought");
    // Shows the draft was really stored, so that its absence after sign-out means it was removed.
    expect(device.getItem(`velto.drafts.${ann.id}`)).toContain("half a thought");

    // Signs out without asking, although a message is unsent; the question belongs to
    // requestSignOut. The outbox is cleared before this resolves, so the checks need no polling.
    await shell.frameSignOut();
    expect(shell.store.getSnapshot().session).toBeNull();
    expect(await records.list(ann.id)).toEqual([]);
    expect((await records.list(someoneElse)).map((r) => r.body)).toEqual(["not sent yet"]);
    expect(device.getItem(`velto.drafts.${ann.id}`)).toBeNull();
    records.close();
    stop();
  });
});

describe("the sign-out question", () => {
  // Each row is inCall, unsent, expected question. With true and 2, the count becomes "2 messages
  // not sent yet" inside the call's sentence; with false and 1, the singular "message isn’t" is
  // chosen.
  it.each([
    [false, 0, null],
    [true, 0, "Sign out? Your call will end."],
    [false, 1, "Sign out? 1 message isn’t sent yet and will be lost."],
    [false, 3, "Sign out? 3 messages aren’t sent yet and will be lost."],
    [true, 2, "Sign out? Your call will end, and 2 messages not sent yet will be lost."],
  ])("in a call %s with %i unsent: %j", (inCall, unsent, question) =>
    expect(signOutQuestion(inCall, unsent)).toBe(question),
  );

  it("is asked once when unsent messages would be lost; no keeps everything, yes signs out and clears the call list", async () => {
    const { shell, device, stop } = await signedInShell();
    const records = openDeviceRecords<OutboxRecord>("outbox");
    const kept = waiting(ann.id);
    await records.put(kept);
    // Seeded so that the null at the end proves removal; the call list is keyed by e-mail, the
    // outbox by user id.
    device.setItem(historyKey(ann.email), "[]");

    // Resolves once the question is in the snapshot, with nothing signed out yet: no call is
    // active and the outbox lists 1 record.
    await shell.requestSignOut();
    expect(shell.store.getSnapshot().signOutQuestion).toBe(
      "Sign out? 1 message isn’t sent yet and will be lost.",
    );
    await shell.answerSignOut(false);
    expect(shell.store.getSnapshot().signOutQuestion).toBeNull();
    expect(shell.store.getSnapshot().session).not.toBeNull();
    expect((await records.list(ann.id)).map((r) => r.id)).toEqual([kept.id]);

    // The refusal kept the record, so the same count raises the question again.
    await shell.requestSignOut();
    // A yes returns frameSignOut's promise, so awaiting it covers the clearing too.
    await shell.answerSignOut(true);
    expect(shell.store.getSnapshot().session).toBeNull();
    expect(shell.store.getSnapshot().signOutQuestion).toBeNull();
    expect(await records.list(ann.id)).toEqual([]);
    expect(device.getItem(historyKey(ann.email))).toBeNull();
    records.close();
    stop();
  });

  // Relies on Ann having no records in the outbox, which the tests of this file share; those above
  // end with hers cleared.
  it("is not asked when nothing would be lost", async () => {
    const { shell, stop } = await signedInShell();
    // With no call and 0 unsent, signOutQuestion gives null and requestSignOut awaits the sign-out
    // itself, so the session is already null on return.
    await shell.requestSignOut();
    expect(shell.store.getSnapshot().signOutQuestion).toBeNull();
    expect(shell.store.getSnapshot().session).toBeNull();
    stop();
  });
});
