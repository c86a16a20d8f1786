/*
 * Checks what happens to stored push registrations when one user is signed in on two browsers and
 * signs out of one. Each simulated browser gets its own session storage, client, fake push ports
 * and shell, while the test stack and the user are shared by the whole test. Starting a shell
 * registers its browser's endpoint in the background, and the test compares the table with the
 * endpoints held by the fakes.
 */
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { createAuthService } from "../auth/AuthService.ts";
import { makeBackend } from "../backend/backend.ts";
import { browserAddress } from "../platform/address.ts";
import { systemClock } from "../platform/clock.ts";
import { browserPageEvents } from "../platform/events.ts";
import { MemoryStore } from "../platform/storage.ts";
import { FakeSubscription, fakePushPorts } from "../push/fakePush.testkit.ts";
import { ShellController } from "./shell.ts";

// The shell over a real backend handle; the browser's push manager is the stand-in.
let t: TestStack;
let ann: SignedIn;
beforeAll(async () => {
  t = await startTestStack();
  ann = await t.signIn();
});
// The optional call covers a failed start, where `t` was never assigned.
afterAll(() => t?.close());

/**
 * Reads the table directly rather than through the shell; the fixed order matters because the test
 * compares whole arrays.
 */
const endpoints = async () =>
  (
    await t.stack.db.query<{ endpoint: string }>(
      "select endpoint from public.push_subscriptions where user_id = $1 order by endpoint",
      [ann.id],
    )
  ).map((r) => r.endpoint);

/** A browser that already allows notifications and holds a subscription, with Ann's session stored. */
async function browserOfAnn() {
  const storage = new MemoryStore();
  // The session must be stored under the client's storage key before the client is created, so the
  // shell starts signed in without a sign-in step.
  storage.setItem("velto-test-auth", JSON.stringify(ann.session));
  const client = createClient(t.url, t.stack.keys.anonKey, {
    auth: { storage, storageKey: "velto-test-auth", autoRefreshToken: false, detectSessionInUrl: false },
  });
  const ports = fakePushPorts();
  ports.web.perm = "granted";
  await ports.web.register();
  ports.web.subscription = new FakeSubscription(new Uint8Array());
  const backend = makeBackend(client, { url: t.url, anonKey: t.stack.keys.anonKey });
  const shell = new ShellController({
    auth: createAuthService(backend, { nativeShell: false }),
    backend,
    store: new MemoryStore(),
    clock: systemClock,
    events: browserPageEvents(),
    address: browserAddress(),
    push: ports,
  });
  return { shell, web: ports.web, stop: shell.start() };
}

describe("push registration across sign-in and sign-out", () => {
  it("each sign-in stores this browser again; signing out removes only its row and keeps its subscription", async () => {
    const laptop = await browserOfAnn();
    const phone = await browserOfAnn();
    const mine = [laptop, phone].map((b) => b.web.subscription!.endpoint).sort();
    // Registration is not awaited by `start()`, which returns the stop function at once, so the
    // rows are polled for.
    await vi.waitFor(async () => expect(await endpoints()).toEqual(mine), { timeout: 10_000 });

    await laptop.shell.frameSignOut();
    expect(laptop.shell.store.getSnapshot().session).toBeNull();
    // No polling here: the row has to be gone by the time `frameSignOut` resolves.
    expect(await endpoints()).toEqual([phone.web.subscription!.endpoint]);
    expect(laptop.web.subscription!.unsubscribed).toBe(false);
    laptop.stop();
    phone.stop();
  });
});
