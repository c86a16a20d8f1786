import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { Presence, type PresenceEntry } from "./Presence.ts";

let t: TestStack;
const open: Presence[] = [];
beforeAll(async () => {
  t = await startTestStack();
});
afterEach(() => {
  for (const p of open.splice(0)) p.dispose();
});
afterAll(() => t?.close());

const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 15 });

/** One window of a person: their presence over their own real client. */
function windowOf(person: SignedIn, clock = new ManualClock()) {
  const presence = new Presence(backendOf(t, person), clock);
  open.push(presence);
  presence.connect(person.id);
  const online = () => presence.store.getSnapshot().online;
  return { presence, person, clock, online };
}

const entryOf = (w: { online(): readonly PresenceEntry[] }, id: string) =>
  w.online().find((p) => p.id === id);

describe("presence against the devstack", () => {
  it("two people see each other here, then on a call and free again, and gone once one leaves", async () => {
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    const ann = windowOf(annP);
    const bob = windowOf(bobP);
    await until(() => expect(entryOf(ann, bobP.id)).toEqual({ id: bobP.id, busy: false }));
    await until(() => expect(entryOf(bob, annP.id)).toEqual({ id: annP.id, busy: false }));
    expect(ann.presence.store.getSnapshot().joined).toBe(true);
    // Nobody sees themselves.
    expect(entryOf(ann, annP.id)).toBeUndefined();

    bob.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(true));
    bob.presence.setBusy(false);
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(false));

    bob.presence.disconnect();
    expect(bob.presence.store.getSnapshot()).toEqual({ online: [], joined: false });
    await until(() => expect(entryOf(ann, bobP.id)).toBeUndefined());
  });

  it("a person on two devices is busy while either is on a call, and here until the last leaves", async () => {
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    const ann = windowOf(annP);
    const phone = windowOf(bobP);
    const laptop = windowOf(await t.signIn(bobP.email));
    await until(() => expect(laptop.presence.store.getSnapshot().joined).toBe(true));
    await until(() => expect(entryOf(ann, bobP.id)).toBeDefined());

    laptop.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(true));
    // The laptop on a call leaves: bob stays, free, on the phone.
    laptop.presence.disconnect();
    await until(() => expect(entryOf(ann, bobP.id)).toEqual({ id: bobP.id, busy: false }));
    phone.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(true));

    phone.presence.dispose();
    await until(() => expect(entryOf(ann, bobP.id)).toBeUndefined());
  });

  it("joins again 5 s after the socket is cut, or at once on wake, and shares a call that is still on", async () => {
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    const ann = windowOf(annP);
    const bob = windowOf(bobP);
    bob.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(true));

    bobP.client.realtime.disconnect();
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(false));
    await until(() => expect(entryOf(ann, bobP.id)).toBeUndefined());
    await bob.clock.advance(4_999);
    expect(bob.presence.store.getSnapshot().joined).toBe(false);
    await bob.clock.advance(1);
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(true));
    await until(() => expect(entryOf(ann, bobP.id)).toEqual({ id: bobP.id, busy: true }));
    await until(() => expect(entryOf(bob, annP.id)).toBeDefined());

    bobP.client.realtime.disconnect();
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(false));
    bob.presence.wake();
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(true));
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(true));
  });

  it("cannot be joined by someone not signed in", async () => {
    const person = await t.signIn();
    const watcher = windowOf(person);
    await until(() => expect(watcher.presence.store.getSnapshot().joined).toBe(true));
    const stranger = new Presence(backendOf(t), new ManualClock());
    open.push(stranger);
    stranger.connect(crypto.randomUUID());
    // The watcher's own second device arriving is the later marker: the stranger came before it.
    const other = windowOf(await t.signIn());
    await until(() => expect(entryOf(watcher, other.person.id)).toBeDefined());
    expect(stranger.store.getSnapshot().joined).toBe(false);
    expect(watcher.online().map((p) => p.id)).toEqual([other.person.id]);
  });
});
