/*
 * Checks what deleting an account leaves behind on a device, with a real shell on a running test
 * stack. A single MemoryStore plays the device and is passed to two shells in turn: the first
 * deletes its account, the second signs in with a new account at the same address. Each shell has
 * to be stopped by the test, and its scope appears only after the session is restored, hence the
 * polling.
 */
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { createAuthService } from "../auth/AuthService.ts";
import { makeBackend } from "../backend/backend.ts";
import { historyKey, recentsSeenKey } from "../calls/history.ts";
import { browserAddress } from "../platform/address.ts";
import { systemClock } from "../platform/clock.ts";
import { browserPageEvents } from "../platform/events.ts";
import { MemoryStore } from "../platform/storage.ts";
import { fakePushPorts } from "../push/fakePush.testkit.ts";
import { ShellController } from "./shell.ts";

// The shell over a real backend, on one device whose store outlives the account.
let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
// If the stack failed to start, t is still undefined; the optional call keeps this hook from
// adding a second error.
afterAll(() => t?.close());

/** This device signed in as `person`, with `device` as its local store. */
function shellOf(person: SignedIn, device: MemoryStore) {
  // The session lives apart from the device's store. The key it is saved under must equal the
  // client's storageKey, or the client would find nobody signed in.
  const storage = new MemoryStore();
  storage.setItem("velto-test-auth", JSON.stringify(person.session));
  const client = createClient(t.url, t.stack.keys.anonKey, {
    auth: { storage, storageKey: "velto-test-auth", autoRefreshToken: false, detectSessionInUrl: false },
  });
  const backend = makeBackend(client, { url: t.url, anonKey: t.stack.keys.anonKey });
  const shell = new ShellController({
    auth: createAuthService(backend, { nativeShell: false }),
    backend,
    store: device,
    clock: systemClock,
    events: browserPageEvents(),
    address: browserAddress(),
    push: fakePushPorts(),
  });
  return { shell, stop: shell.start() };
}

const call = (id: string) => ({
  id,
  peer: { email: "ann@example.com", name: "Ann" },
  direction: "missed",
  at: Date.now() - 60_000,
  duration: 0,
  video: false,
});

describe("deleting an account", () => {
  it("removes this device's calls of that address; an account made again at it starts with none", async () => {
    const first = await t.signIn();
    const device = new MemoryStore();
    // The key is made from the address, not the account's id, so leftovers would reach the next
    // account at that address.
    device.setItem(historyKey(first.email), JSON.stringify([call(crypto.randomUUID())]));
    device.setItem(recentsSeenKey(first.email), "1");
    // Someone else's calls on the same device stay.
    device.setItem(historyKey("other@example.com"), JSON.stringify([call(crypto.randomUUID())]));

    const before = shellOf(first, device);
    await vi.waitFor(() => expect(before.shell.store.getSnapshot().scope).not.toBeNull());
    // Proves the seeded call was loaded; otherwise the empty list at the end would show nothing.
    expect(before.shell.store.getSnapshot().scope?.history.store.getSnapshot().recents).toHaveLength(1);
    const deleted = await before.shell.deleteAccount();
    expect(deleted.error).toBeUndefined();
    before.stop();
    expect([device.getItem(historyKey(first.email)), device.getItem(recentsSeenKey(first.email))]).toEqual([
      null,
      null,
    ]);
    expect(device.getItem(historyKey("other@example.com"))).not.toBeNull();

    const again = await t.signIn(first.email);
    // A different id shows that the account is new and not the old one surviving.
    expect(again.id).not.toBe(first.id);
    const after = shellOf(again, device);
    await vi.waitFor(() => expect(after.shell.store.getSnapshot().scope).not.toBeNull());
    expect(after.shell.store.getSnapshot().scope?.history.store.getSnapshot()).toEqual({
      recents: [],
      seenAt: 0,
    });
    after.stop();
  });
});
