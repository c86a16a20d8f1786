/*
 * Runs CallHistory against a real backend stack. Calls are made through the signed-in clients' own
 * RPCs, then read back by one or more CallHistory instances, each with its own MemoryStore to
 * stand for a separate device. The tests follow data from the server's rows through refresh and
 * the merge into the snapshot and the device's storage. Both tests share one stack, started before
 * them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { MemoryStore } from "../platform/storage.ts";
import { CallHistory, historyKey, missedCount } from "./history.ts";

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
// When startup fails, t is still undefined and the optional call keeps teardown from throwing a
// second error.
afterAll(() => t?.close());

/** One device of a person: its own store, the real backend. */
const deviceOf = (person: SignedIn, store = new MemoryStore()) =>
  new CallHistory(store, person.email, backendOf(t, person).rpc);

/**
 * Each RPC is awaited, so calls made one after another are created in that order. A declined call
 * is ended by the person called; the other two are ended by the caller.
 */
async function call(from: SignedIn, to: SignedIn, how: "answered" | "declined" | "missed") {
  const id = timeOrderedId();
  await from.client.rpc("start_call", { p_id: id, p_email: to.email, p_video: true });
  if (how === "answered") await to.client.rpc("answer_call", { p_id: id });
  const ender = how === "declined" ? to : from;
  await ender.client.rpc("end_call", {
    p_id: id,
    p_reason: { answered: "hangup", declined: "declined", missed: "cancelled" }[how],
  });
  return id;
}

describe("call history from the server", () => {
  it("shows the same calls on a second device, with the badge following the last look on any device", async () => {
    const [ann, bob] = await Promise.all([t.signIn(), t.signIn()]);
    const answered = await call(bob, ann, "answered");
    const declined = await call(bob, ann, "declined");
    const missed = await call(bob, ann, "missed");
    const phone = deviceOf(ann);
    const laptop = deviceOf(ann);
    // The constructor has already started a read, so this refresh queues behind it and resolves
    // after a second one.
    await Promise.all([phone.refresh(), laptop.refresh()]);
    for (const device of [phone, laptop]) {
      const { recents } = device.store.getSnapshot();
      expect(recents.map((r) => [r.id, r.direction])).toEqual([
        [missed, "missed"],
        [declined, "declined"],
        [answered, "incoming"],
      ]);
      expect(recents[0]!.peer).toMatchObject({ id: bob.id, email: bob.email });
      expect(missedCount(device.store.getSnapshot())).toBe(1);
    }

    // Looked at on the phone: the laptop's badge goes at its next look at the server.
    phone.markSeen(Date.now());
    expect(missedCount(phone.store.getSnapshot())).toBe(0);
    // markSeen does not wait for the server, so the laptop may only refresh once the mark is
    // stored there; otherwise it could read null and keep its badge.
    await expect.poll(async () => (await backendOf(t, ann).rpc.callsSeenAt()).data).not.toBeNull();
    await laptop.refresh();
    expect(missedCount(laptop.store.getSnapshot())).toBe(0);

    // Bob renames himself: the list follows his profile.
    await bob.client.rpc("set_display_name", { p_name: "Bob Newname" });
    await laptop.refresh();
    expect(laptop.store.getSnapshot().recents.every((r) => r.peer.name === "Bob Newname")).toBe(true);
  });

  it("drops calls with someone who deleted their account, and keeps this device's older entries", async () => {
    const [ann, gone] = await Promise.all([t.signIn(), t.signIn()]);
    const store = new MemoryStore();
    // Without a synced flag this counts as an entry the server never had, and at 1 puts it last in
    // the list.
    const older = {
      id: crypto.randomUUID(),
      peer: { email: "x@example.com", name: "X" },
      direction: "outgoing",
      at: 1,
      duration: 5,
      video: false,
    };
    // Must be stored before the device is built, since the constructor is what loads it.
    store.setItem(historyKey(ann.email), JSON.stringify([older]));
    await call(ann, gone, "answered");
    const device = deviceOf(ann, store);
    await device.refresh();
    expect(device.store.getSnapshot().recents.map((r) => r.peer.email)).toEqual([
      gone.email,
      "x@example.com",
    ]);
    expect((await t.service().auth.admin.deleteUser(gone.id)).error).toBeNull();
    // The deleted person's entry came from the server, so it goes once a complete list lacks it;
    // the unsynced one stays.
    await device.refresh();
    expect(device.store.getSnapshot().recents.map((r) => r.id)).toEqual([older.id]);
    // What the device keeps follows the same list.
    expect(JSON.parse(store.getItem(historyKey(ann.email))!)).toHaveLength(1);
  });
});
