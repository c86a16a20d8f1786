import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import { block, type Cast, expectRefusal, ok, openConversation, startCast } from "./fixture.testkit.ts";

// Who hears whose presence: each person listens on their own presence:<uid> topic and beats
// through presence_beat, as the app does.

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

interface Shown {
  person: string;
  here: boolean;
  busy: boolean;
}

/** One device of a person: listening on their topic, and here once it has beaten. */
interface Device {
  who: SignedIn;
  heard: Shown[];
  /** Beats; answers who of this person's people is here. */
  beat(busy?: boolean): Promise<{ id: string; busy: boolean }[]>;
  leave(): Promise<void>;
  /** What was heard about one person, in order. */
  about(person: SignedIn): Omit<Shown, "person">[];
}

async function here(who: SignedIn): Promise<Device> {
  const device = await listening(who);
  await device.beat();
  return device;
}

/** A device that has joined its topic but not yet beaten. */
async function listening(who: SignedIn): Promise<Device> {
  const heard: Shown[] = [];
  const deviceId = randomUUID();
  const channel = who.client
    .channel(`presence:${who.id}`, { config: { private: true } })
    .on("broadcast", { event: "presence" }, ({ payload }) => heard.push(payload as Shown));
  const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
  expect(status).toBe("SUBSCRIBED");
  const device: Device = {
    who,
    heard,
    beat: async (busy = false) =>
      ok<{ id: string; busy: boolean }[]>(
        await who.client.rpc("presence_beat", { p_device: deviceId, p_busy: busy }),
      ),
    leave: async () => void ok(await who.client.rpc("presence_leave", { p_device: deviceId })),
    about: (person) => heard.filter((s) => s.person === person.id).map(({ here, busy }) => ({ here, busy })),
  };
  return device;
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 15 });

/**
 * Proves that nothing more about `person` reached `device`: a newcomer becomes related to the
 * device's person, and once that arrives, anything sent before it would have too.
 */
async function nothingMoreAbout(device: Device, person: SignedIn, seen: number): Promise<void> {
  const marker = await here(await cast.t.signIn());
  await openConversation(marker.who, device.who);
  await until(() => expect(device.about(marker.who)).toContainEqual({ here: true, busy: false }));
  expect(device.about(person)).toHaveLength(seen);
  await marker.leave();
}

const newPair = async () => Promise.all([cast.t.signIn(), cast.t.signIn()]) as Promise<[SignedIn, SignedIn]>;

type Relate = (a: SignedIn, b: SignedIn) => PromiseLike<unknown>;
const RELATIONS: [string, Relate][] = [
  ["a contact the first added", (a, b) => a.client.rpc("add_contact", { p_query: b.email }).then(ok)],
  ["a contact the second added", (a, b) => b.client.rpc("add_contact", { p_query: a.email }).then(ok)],
  ["a conversation", (a, b) => openConversation(a, b)],
  [
    "a call",
    (a, b) =>
      a.client.rpc("start_call", { p_id: timeOrderedId(), p_email: b.email, p_video: false }).then(ok),
  ],
];

describe("presence", () => {
  it.each(RELATIONS)(
    "reaches people related by %s, from the moment they are, both ways",
    async (_, relate) => {
      const [annP, bobP] = await newPair();
      const [ann, bob] = await Promise.all([here(annP), here(bobP)]);
      // Strangers: neither is in the other's answer.
      expect(await ann.beat()).toEqual([]);
      expect(await bob.beat()).toEqual([]);

      await relate(annP, bobP);
      await until(() => expect(ann.about(bobP)).toEqual([{ here: true, busy: false }]));
      await until(() => expect(bob.about(annP)).toEqual([{ here: true, busy: false }]));
      expect(await ann.beat()).toEqual([{ id: bobP.id, busy: false }]);

      await bob.beat(true);
      await until(() => expect(ann.about(bobP).at(-1)).toEqual({ here: true, busy: true }));
      expect(await ann.beat()).toEqual([{ id: bobP.id, busy: true }]);
      // A beat that changes nothing tells no one.
      await bob.beat(true);
      await nothingMoreAbout(ann, bobP, 2);

      await bob.leave();
      await until(() => expect(ann.about(bobP).at(-1)).toEqual({ here: false, busy: false }));
      expect(await ann.beat()).toEqual([]);
    },
  );

  it("lets two related people who arrive at the same moment each learn of the other", async () => {
    for (let round = 0; round < 8; round++) {
      const [annP, bobP] = await newPair();
      await openConversation(annP, bobP);
      const [ann, bob] = await Promise.all([listening(annP), listening(bobP)]);
      const [toAnn, toBob] = await Promise.all([ann.beat(), bob.beat()]);
      // By the answer, or told once the other's arrival was committed.
      await until(() =>
        expect(toAnn.length + ann.about(bobP).length, `round ${round}, ann`).toBeGreaterThan(0),
      );
      await until(() =>
        expect(toBob.length + bob.about(annP).length, `round ${round}, bob`).toBeGreaterThan(0),
      );
    }
  });

  it("tells a stranger nothing, by topic or by answer", async () => {
    const { ann, bob, eve } = cast;
    await openConversation(ann, bob);
    const [annD, bobD, eveD] = await Promise.all([here(ann), here(bob), here(eve)]);
    await bobD.beat(true);
    await until(() => expect(annD.about(bob).at(-1)).toEqual({ here: true, busy: true }));
    expect(await eveD.beat()).toEqual([]);
    await nothingMoreAbout(eveD, bob, 0);
    await nothingMoreAbout(eveD, ann, 0);
    // Nor may anyone listen on another's topic.
    const other = eve.client.channel(`presence:${ann.id}`, { config: { private: true } });
    expect(await new Promise((resolve) => other.subscribe((s) => resolve(s)))).toBe("CHANNEL_ERROR");
  });

  it.each([
    ["the first", 0],
    ["the second", 1],
  ])("is hidden both ways once %s blocks the other, and back once unblocked", async (_, blocker) => {
    const pair = await newPair();
    await openConversation(pair[0], pair[1]);
    const devices = [await here(pair[0]), await here(pair[1])];
    const [a, b] = [devices[blocker] as Device, devices[1 - blocker] as Device];
    expect(await a.beat()).toEqual([{ id: b.who.id, busy: false }]);
    // The first heard the second arrive; only what follows counts here.
    await until(() => expect(devices[0]?.about(pair[1])).toHaveLength(1));
    for (const d of devices) d.heard.length = 0;

    await block(a.who, b.who);
    await until(() => expect(a.about(b.who)).toEqual([{ here: false, busy: false }]));
    await until(() => expect(b.about(a.who)).toEqual([{ here: false, busy: false }]));
    expect(await a.beat()).toEqual([]);
    expect(await b.beat()).toEqual([]);
    // While blocked, changes reach neither.
    await b.beat(true);
    await a.beat(true);
    await nothingMoreAbout(a, b.who, 1);
    await nothingMoreAbout(b, a.who, 1);

    ok(await a.who.client.rpc("unblock_user", { p_user: b.who.id }));
    await until(() => expect(a.about(b.who).at(-1)).toEqual({ here: true, busy: true }));
    await until(() => expect(b.about(a.who).at(-1)).toEqual({ here: true, busy: true }));
  });

  it("lets a device that stopped beating go: gone from answers, and its people told once it is cleared", async () => {
    const [annP, bobP] = await newPair();
    await openConversation(annP, bobP);
    const [ann] = await Promise.all([here(annP), here(bobP)]);
    expect(await ann.beat()).toEqual([{ id: bobP.id, busy: false }]);
    // Bob's device went silent two minutes ago.
    await cast.sql(
      "update private.presence_devices set seen_at = now() - interval '2 minutes' where person_id = $1",
      [bobP.id],
    );
    // Ann's own beat clears it, so she hears of it as everyone related to bob would.
    expect(await ann.beat()).toEqual([]);
    await until(() => expect(ann.about(bobP).at(-1)).toEqual({ here: false, busy: false }));
    // Someone not signed in beats nothing.
    expectRefusal(
      await cast.t.anon().rpc("presence_beat", { p_device: randomUUID(), p_busy: false }),
      "Please sign in again.",
    );
  });

  it("keeps at most ten devices of a person, the newest", async () => {
    const me = await cast.t.signIn();
    for (let i = 0; i < 14; i++)
      ok(await me.client.rpc("presence_beat", { p_device: randomUUID(), p_busy: false }));
    const [row] = await cast.sql<{ n: number }>(
      "select count(*)::int as n from private.presence_devices where person_id = $1",
      [me.id],
    );
    expect(row?.n).toBe(10);
  });
});
