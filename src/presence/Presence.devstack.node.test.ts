/*
 * Runs whole `Presence` objects against a started test stack, so joins, beats and broadcasts go
 * through its server. `windowOf` connects one person and registers the presence in `open`, which
 * `afterEach` empties; the tests then act on one window and poll another until the change shows.
 * Each window has its own manual clock, so its regular beat fires only when a test advances that
 * clock. Otherwise changes come from the beat sent on joining, by `setBusy` or by `wake`, and from
 * leaving. Absence cannot be polled for, so `stillNoSignOf` takes a later arrival as its proof.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { block, openConversation } from "../../supabase/tests/fixture.testkit.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { BEAT_MS, Presence, type PresenceEntry } from "./Presence.ts";

let t: TestStack;
const open: Presence[] = [];
beforeAll(async () => {
  t = await startTestStack();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. A presence the test already disposed has no device left, so disposing it again
  // sends no second leave.
  for (const p of open.splice(0)) p.dispose();
});
// If the stack failed to start, `t` is still undefined, and the `?.` keeps this from throwing a
// second error on top of the first.
afterAll(() => t?.close());

const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 15 });

/** One window of a person: their presence over their own real client. */
async function windowOf(person: SignedIn, clock = new ManualClock()) {
  const presence = new Presence(backendOf(t, person), clock);
  open.push(presence);
  presence.connect(person.id);
  const online = () => presence.store.getSnapshot().online;
  // `joined` turns true only on SUBSCRIBED, so a window returned from here hears changes. The beat
  // sent at that moment may still be unanswered, which is why callers poll for entries.
  await until(() => expect(presence.store.getSnapshot().joined).toBe(true));
  return { presence, person, clock, online };
}
type Window = Awaited<ReturnType<typeof windowOf>>;

const entryOf = (w: { online(): readonly PresenceEntry[] }, id: string) =>
  w.online().find((p) => p.id === id);

/** Two people who know each other by a conversation, each in a window. */
async function friends(): Promise<[Window, Window]> {
  const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
  await openConversation(annP, bobP);
  return [await windowOf(annP), await windowOf(bobP)];
}

/**
 * Nothing more reached `w` about `id`: someone new becomes related to w's person while here,
 * and once w shows them, anything sent before would have arrived.
 */
async function stillNoSignOf(w: Window, id: string): Promise<void> {
  const marker = await windowOf(await t.signIn());
  await openConversation(marker.person, w.person);
  await until(() => expect(entryOf(w, marker.person.id)).toBeDefined());
  // A plain `expect`, because `until` would pass at its first look even if a sign were still on
  // its way.
  expect(entryOf(w, id)).toBeUndefined();
  marker.presence.dispose();
}

describe("presence against the devstack", () => {
  it("two people who know each other see each other here, then on a call and free again, and gone once one leaves", async () => {
    const [ann, bob] = await friends();
    await until(() => expect(entryOf(ann, bob.person.id)).toEqual({ id: bob.person.id, busy: false }));
    await until(() => expect(entryOf(bob, ann.person.id)).toEqual({ id: ann.person.id, busy: false }));
    // Nobody sees themselves.
    expect(entryOf(ann, ann.person.id)).toBeUndefined();

    bob.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bob.person.id)?.busy).toBe(true));
    bob.presence.setBusy(false);
    await until(() => expect(entryOf(ann, bob.person.id)?.busy).toBe(false));

    bob.presence.disconnect();
    // `disconnect` resets the store before it returns, so bob's own side needs no polling; ann's
    // has to wait for word from the server.
    expect(bob.presence.store.getSnapshot()).toEqual({ online: [], joined: false });
    await until(() => expect(entryOf(ann, bob.person.id)).toBeUndefined());
  });

  it("shows a stranger nothing, follows two who become related while here, and hides both ways on a block", async () => {
    const [ann, eve] = [await windowOf(await t.signIn()), await windowOf(await t.signIn())];
    // Said while the two are strangers; once they are related, ann must see busy true without eve
    // saying it again.
    eve.presence.setBusy(true);
    await stillNoSignOf(ann, eve.person.id);
    expect(eve.online()).toEqual([]);

    await openConversation(eve.person, ann.person);
    await until(() => expect(entryOf(ann, eve.person.id)).toEqual({ id: eve.person.id, busy: true }));
    await until(() => expect(entryOf(eve, ann.person.id)).toEqual({ id: ann.person.id, busy: false }));

    await block(ann.person, eve.person);
    await until(() => expect(entryOf(ann, eve.person.id)).toBeUndefined());
    await until(() => expect(entryOf(eve, ann.person.id)).toBeUndefined());
    // Sends a beat after the block, a fresh change that must not reach ann.
    eve.presence.setBusy(false);
    await stillNoSignOf(ann, eve.person.id);
    // Ann's next beat asks again: still hidden.
    await ann.clock.advance(BEAT_MS);
    await stillNoSignOf(ann, eve.person.id);
  });

  it("a person on two devices is busy while either is on a call, and here until the last leaves", async () => {
    const [ann, phone] = await friends();
    const bobP = phone.person;
    // The same email signs in the same person, but the new `Presence` makes its own device id, so
    // bob is now here on two devices.
    const laptop = await windowOf(await t.signIn(bobP.email));
    await until(() => expect(entryOf(ann, bobP.id)).toBeDefined());

    laptop.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(true));
    // The laptop on a call leaves: bob stays, free, on the phone.
    laptop.presence.disconnect();
    // Busy falls back to false because the phone, which remains, has not yet said it is on a call.
    await until(() => expect(entryOf(ann, bobP.id)).toEqual({ id: bobP.id, busy: false }));
    phone.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bobP.id)?.busy).toBe(true));

    phone.presence.dispose();
    await until(() => expect(entryOf(ann, bobP.id)).toBeUndefined());
  });

  it("joins again 5 s after the socket is cut, or at once on wake, and catches up on what changed meanwhile", async () => {
    const [ann, bob] = await friends();
    bob.presence.setBusy(true);
    await until(() => expect(entryOf(ann, bob.person.id)?.busy).toBe(true));

    bob.person.client.realtime.disconnect();
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(false));
    // Ann goes on a call while bob hears nothing.
    ann.presence.setBusy(true);
    // The earlier join reset the back-off, so the first wait is 5,000 ms and one millisecond less
    // must leave bob out. His regular beat is due only at 25,000 ms and plays no part.
    await bob.clock.advance(4_999);
    expect(bob.presence.store.getSnapshot().joined).toBe(false);
    await bob.clock.advance(1);
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(true));
    await until(() => expect(entryOf(bob, ann.person.id)).toEqual({ id: ann.person.id, busy: true }));
    // Bob's device said it was here all along.
    expect(entryOf(ann, bob.person.id)?.busy).toBe(true);

    bob.person.client.realtime.disconnect();
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(false));
    ann.presence.setBusy(false);
    // With the channel down, `wake` skips the pending wait and rejoins, so bob's clock is not
    // moved here. The beat after joining brings the change of ann's that he missed.
    bob.presence.wake();
    await until(() => expect(bob.presence.store.getSnapshot().joined).toBe(true));
    await until(() => expect(entryOf(bob, ann.person.id)?.busy).toBe(false));
  });

  it("tells its people at once when its page goes away, and is here again on waking", async () => {
    const [ann, bob] = await friends();
    await until(() => expect(entryOf(ann, bob.person.id)).toBeDefined());
    // `pageLeaving` says goodbye but keeps the device, the channel and `joined`, so the `wake`
    // below only sends a beat instead of joining again.
    bob.presence.pageLeaving();
    await until(() => expect(entryOf(ann, bob.person.id)).toBeUndefined());
    // The page came back from where the browser kept it.
    bob.presence.wake();
    await until(() => expect(entryOf(ann, bob.person.id)).toBeDefined());
  });

  it("lets a device that stopped beating go, for all its people", async () => {
    const [ann, bob] = await friends();
    await until(() => expect(entryOf(ann, bob.person.id)).toBeDefined());
    // Bob's window froze two minutes ago (its timers stopped; nothing said goodbye).
    await t.stack.db.query(
      "update private.presence_devices set seen_at = now() - interval '2 minutes' where person_id = $1",
      [bob.person.id],
    );
    // Only ann's clock moves; bob's stands still, so no beat of his renews `seen_at`. Two minutes
    // is past the 90 s a silent device is given.
    await ann.clock.advance(BEAT_MS);
    await until(() => expect(entryOf(ann, bob.person.id)).toBeUndefined());
  });

  it("cannot be joined by someone not signed in", async () => {
    // Connected by hand, since `windowOf` would poll for a join that must not come.
    const stranger = new Presence(backendOf(t), new ManualClock());
    open.push(stranger);
    stranger.connect(crypto.randomUUID());
    // A window of someone signed in joins after: the stranger's refusal came before it.
    await windowOf(await t.signIn());
    expect(stranger.store.getSnapshot()).toEqual({ online: [], joined: false });
  });
});
