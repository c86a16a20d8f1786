/*
 * Drives several call controllers in one process over a started backend stack, with a fake relay,
 * fake devices and clocks moved by hand, and checks what each side shows. `device` builds one
 * window of a person, `ready` and `pair` bring two of them together, and `connectedPair` goes on
 * to an answered call. Timers run on a `ManualClock` and move only when a test advances it, while
 * backend answers arrive in real time and are waited for with `until` or `status`. Devices are
 * disposed after each test; the stack is shared by all of them.
 */
import { randomUUID } from "node:crypto";
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../../supabase/functions/_shared/uuid.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import { type Backend, makeBackend } from "../backend/backend.ts";
import { ProfileDirectory } from "../people/ProfileDirectory.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { ServerTime } from "../platform/serverTime.ts";
import { type LocalStore, MemoryStore } from "../platform/storage.ts";
import { Presence } from "../presence/Presence.ts";
import { CallController } from "./CallController.ts";
import { callStatusLine, qualityHint, qualityOffer, type RecentCall } from "./callMachine.ts";
import {
  CAMERA_LOST_NOTICE,
  JOIN_FAILED_NOTICE,
  LOAD_FAILED_NOTICE,
  MIC_SWITCH_FAILED_NOTICE,
  MIC_UNPLUGGED_NOTICE,
  SWITCH_FAILED_NOTICE,
} from "./callMedia.ts";
import { type FakeTrack, fakeAudio, fakeDevices, fakeRelay } from "./fakeMedia.testkit.ts";
import type { MediaModule } from "./media/types.ts";
import { RECONNECT_GRACE_MS, RESET_DELAY_MS, RING_TIMEOUT_MS } from "./protocol.ts";

/**
 * Set in `beforeAll`, so helpers may read it only while hooks or tests run, not while the
 * `describe` bodies are being collected.
 */
let t: TestStack;
/**
 * Controllers and presences made by `device`, kept so that a test which fails halfway still has
 * its channels and timers let go.
 */
const open: { dispose(): void }[] = [];
beforeAll(async () => {
  t = await startTestStack();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the contents, so the next test does not dispose
  // the same ones again.
  for (const c of open.splice(0)) c.dispose();
});
// The optional call matters when the stack failed to start: `t` is then undefined, and a second
// error here would cloud the first.
afterAll(() => t?.close());

/**
 * Polls on the real clock, not the manual one, because it waits for network answers. The condition
 * is tested before the deadline, so one that already holds returns without a pause; one that never
 * holds throws with `what` in the message after `ms`.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Derived from the factory, so a field added to what `device` returns is known to the helpers
 * without a second declaration.
 */
type Device = ReturnType<typeof device>;

/** One window of a signed-in person: the app's controller over the real backend, fake devices. */
/** `media` null: the media module fails to load. */
function device(
  person: SignedIn,
  clock: ManualClock,
  media: MediaModule | null = fakeRelay(),
  backend: Backend = backendOf(t, person),
  store: LocalStore = new MemoryStore(),
) {
  // Each window gets its own directory, devices, audio and presence. What two windows can share is
  // passed in: the clock, the media module, the backend and the store.
  const directory = new ProfileDirectory(backend, clock);
  const devices = fakeDevices();
  const audio = fakeAudio();
  const records: RecentCall[] = [];
  const presence = new Presence(backend, clock);
  const c = new CallController({
    backend,
    clock,
    devices,
    audio,
    presence,
    // The directory answers with `error` or `data`; the controller is given a lookup that turns an
    // error into "no such person" (`data: null`).
    findPerson: async (email) => {
      const found = await directory.findPerson(email);
      return { data: found.error ? null : found.data };
    },
    onRecord: (r) => records.push(r),
    store,
    // Being async, the throw reaches the controller as a rejected promise, the way a failed
    // dynamic import would.
    loadMedia: async () => {
      if (!media) throw new Error("offline");
      return media;
    },
  });
  // Registered before connecting, so that a throw in either `connect` below still leaves both to
  // be disposed by `afterEach`.
  open.push(c, presence);
  presence.connect(person.id);
  // The email doubles as the display name, which is why `peerOf` and the connection hints can be
  // checked against it.
  c.connect({ id: person.id, email: person.email, name: person.email });
  // Read anew at every call. A snapshot kept in a variable would show the state at that moment and
  // never change inside an `until`.
  const snap = () => c.store.getSnapshot();
  const online = () => presence.store.getSnapshot().online;
  return {
    c,
    presence,
    person,
    devices,
    audio,
    records,
    snap,
    online,
    call: () => snap().call,
    backend,
    store,
  };
}

/**
 * Bob shows as present to Ann and both calls channels are joined: before that a dial is refused.
 * Presence is shared only between people who know each other, so Ann lists Bob first.
 */
async function ready(ann: Device, bob: Device): Promise<void> {
  // The client returns a refused call as `error` instead of throwing, so it is thrown here;
  // otherwise the wait below would run out with a misleading message.
  const listed = await ann.person.client.rpc("add_contact", { p_query: bob.person.email });
  if (listed.error) throw new Error(listed.error.message);
  await until(() => ann.online().some((p) => p.id === bob.person.id), "bob to show as present to ann");
  // Both sides are needed: Ann to place the call, and Bob to hear of it live.
  await until(() => ann.snap().connection === "online" && bob.snap().connection === "online", "both online");
}

/**
 * Both windows share one clock and one relay. One `advance` therefore moves the timers of both
 * sides, and what one publishes in a room reaches the other.
 */
async function pair(relay = fakeRelay()) {
  const clock = new ManualClock();
  const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
  const ann = device(annP, clock, relay);
  const bob = device(bobP, clock, relay);
  await ready(ann, bob);
  return { ann, bob, clock, relay };
}

const peerOf = (d: Device) => ({ email: d.person.email, name: d.person.email });
/**
 * Polling cannot miss "ended": a call leaves that status by a timer on the manual clock, so it
 * stays until the test advances by `RESET_DELAY_MS`.
 */
const status = (d: Device, s: string) => until(() => d.call().status === s, `${d.person.email} ${s}`);

describe("a call between two present people", () => {
  it("rings, is answered, connects both sides in one room, and ends on both when one hangs up", async () => {
    const { ann, bob, clock, relay } = await pair();
    await ann.c.dial(peerOf(bob), true);
    expect(ann.call()).toMatchObject({
      status: "ringing",
      peer: { id: bob.person.id, email: bob.person.email },
    });
    // The caller's and the callee's tones start with different notes, so these checks tell the
    // outgoing sound from the incoming one.
    expect(ann.audio.notes.slice(0, 2)).toEqual([440, 480]);
    await status(bob, "incoming");
    expect(bob.call()).toMatchObject({ videoRequested: true, peer: { id: ann.person.id } });
    expect(bob.audio.notes[0]).toBe(880);

    const answering = bob.c.accept(true);
    void bob.c.accept(true); // a second press finds the call already answered
    await answering;
    await status(ann, "connected");
    await status(bob, "connected");
    // Each join is noted as the person's id, a space and the room. Taking the second part and
    // counting distinct values proves that both entered the same room.
    expect(new Set(relay.joins.map((j) => j.split(" ")[1])).size).toBe(1);
    expect(bob.snap().remoteStream?.getVideoTracks()).toHaveLength(1);
    expect(ann.call().remoteVideo).toBe(true);
    expect(bob.snap().notice).toBeNull();
    // Busy travels through presence on the real backend, so it is waited for, unlike the room
    // state above, which the fake relay has already delivered.
    await until(() => ann.online().some((p) => p.id === bob.person.id && p.busy), "bob busy for ann");

    // Ringing stopped: no more tones after time passes.
    const heard = [ann.audio.notes.length, bob.audio.notes.length];
    await clock.advance(10_000);
    expect([ann.audio.notes.length, bob.audio.notes.length]).toEqual(heard);

    // Mute has two effects, both visible at once: the peer is told, and the local track is
    // disabled but stays open, so unmuting need not ask for the microphone again.
    bob.c.toggleMute();
    expect(ann.call().remoteMuted).toBe(true);
    expect(bob.devices.opened.find((tr) => tr.kind === "audio")?.enabled).toBe(false);

    // With the 10 s spent listening for tones, the call's clock has moved 75 s since it connected,
    // which is the duration expected in Ann's record below. Real time spent waiting adds nothing.
    await clock.advance(65_000);
    ann.c.hangUp();
    // The side that hangs up ends at once, with no wait; the other side learns it through the
    // backend.
    expect(ann.call()).toMatchObject({ status: "ended", endReason: "hangup" });
    await status(bob, "ended");
    expect(bob.call().endReason).toBe("hangup");
    // Checks each track opened during the call, not just the last, so a microphone or camera left
    // running would fail here.
    expect(ann.devices.opened.every((tr) => tr.readyState === "ended")).toBe(true);
    expect(bob.devices.opened.every((tr) => tr.readyState === "ended")).toBe(true);
    expect(ann.records).toMatchObject([{ direction: "outgoing", duration: 75, video: true }]);
    expect(bob.records).toMatchObject([{ direction: "incoming", video: true }]);

    // The ended call stays on view for this delay and then both sides go back to idle, ready for
    // another call.
    await clock.advance(RESET_DELAY_MS);
    expect(ann.call().status).toBe("idle");
    expect(bob.call().status).toBe("idle");
  });

  it("declined: the caller reads it from the row", async () => {
    const { ann, bob } = await pair();
    await ann.c.dial(peerOf(bob), false);
    await status(bob, "incoming");
    bob.c.decline();
    // Bob's own state changes in the same turn as the press. Ann's follows only when the backend
    // tells her, hence the wait below.
    expect(bob.call().endReason).toBe("declined");
    await status(ann, "ended");
    expect(ann.call().endReason).toBe("declined");
    expect(bob.records).toMatchObject([{ direction: "declined" }]);
  });

  it("cancelled before an answer is a missed call for the callee", async () => {
    const { ann, bob } = await pair();
    await ann.c.dial(peerOf(bob), false);
    await status(bob, "incoming");
    ann.c.hangUp();
    await status(bob, "ended");
    expect(bob.call().endReason).toBe("cancelled");
    // One call gives two different records: missed for the person who was rung, outgoing with no
    // duration for the one who gave up.
    expect(bob.records).toMatchObject([{ direction: "missed", duration: 0 }]);
    expect(ann.records).toMatchObject([{ direction: "outgoing", duration: 0 }]);
  });

  it("times out after 30 s on both sides, and ends the row", async () => {
    const { ann, bob, clock } = await pair();
    await ann.c.dial(peerOf(bob), false);
    await status(bob, "incoming");
    // Tests the edge: 1 ms before the limit it still rings, and the next millisecond ends it. The
    // clock stood still from the dial until Bob saw the call, so one advance brings both sides'
    // limits due together.
    await clock.advance(RING_TIMEOUT_MS - 1);
    expect(ann.call().status).toBe("ringing");
    await clock.advance(1);
    expect(ann.call()).toMatchObject({ status: "ended", endReason: "timeout" });
    expect(bob.call()).toMatchObject({ status: "ended", endReason: "timeout" });
    const id = ann.call().callId!;
    const ended = async () =>
      (await t.service().from("calls").select("status, end_reason").eq("id", id).single()).data;
    let row = await ended();
    // The screens end before the row does, since the write is still on its way. Each read is a
    // round trip and so serves as the pause; after 50 of them the last row goes to the check,
    // which then shows what it held.
    for (let i = 0; i < 50 && row?.status !== "ended"; i++) row = await ended();
    expect(row).toMatchObject({ status: "ended", end_reason: "timeout" });
    // A tone that was ringing has stopped: time passing plays nothing more.
    const heard = bob.audio.notes.length;
    await clock.advance(10_000);
    expect(bob.audio.notes.length).toBe(heard);
  });

  it("someone on a call is busy to a second caller, and their first call goes on", async () => {
    const { ann, bob } = await pair();
    // Carol has a clock and relay of her own because she never gets into a room with the others.
    const carol = device(await t.signIn(), new ManualClock());
    await ann.c.dial(peerOf(bob), false);
    await status(bob, "incoming");
    // Carol learns it from presence, or, if she dials before that arrives, from bob's device.
    await until(() => carol.snap().connection === "online", "carol online");
    await carol.c.dial(peerOf(bob), false);
    await until(() => carol.call().status === "ended", "carol's call to end");
    expect(carol.call().endReason).toBe("busy");
    // The second caller must not replace the first: Bob's call still names Ann and still waits for
    // an answer.
    expect(bob.call()).toMatchObject({ status: "incoming", peer: { id: ann.person.id } });
  });
});

describe("a callee who is not present", () => {
  it("cannot be rung without push: the call ends offline and no row is made", async () => {
    const clock = new ManualClock();
    // Bob is signed in but no `device` is made for him, so he has an account and nothing in
    // presence.
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    const ann = device(annP, clock);
    await until(() => ann.snap().connection === "online", "ann online");
    await ann.c.dial({ email: bobP.email, name: "Bob" }, false);
    expect(ann.call()).toMatchObject({ status: "ended", endReason: "offline" });
    // Looked up by callee, so a row left behind by the refused dial would be found whatever its
    // status.
    const rows = await t.service().from("calls").select("id").eq("callee_id", bobP.id);
    expect(rows.data).toEqual([]);
  });

  it("with a push subscription rings, and the callee's window finds the call when it opens", async () => {
    const clock = new ManualClock();
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    // A loopback receiver, which only the test devstack's functions may post to: stored directly.
    await t.stack.db.query(
      "insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
      [
        "http://127.0.0.1:9/push",
        bobP.id,
        "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
        "tBHItJI5svbpez7KI4CCXg",
      ],
    );
    const ann = device(annP, clock);
    await until(() => ann.snap().connection === "online", "ann online");
    await ann.c.dial({ email: bobP.email, name: "Bob" }, false);
    expect(ann.call().status).toBe("ringing");
    // Placed, pushed, but no device of Bob's has shown it: Ann reads "Calling…".
    expect(callStatusLine(ann.call(), 0)).toBe("Calling…");
    // Read straight from the database: the call exists and rings for Ann, yet no window has
    // reported showing it. This empty value is what keeps her text at "Calling…".
    const [row] = await t.stack.db.query<{ rang_at: unknown }>(
      "select rang_at from public.calls where id = $1",
      [ann.call().callId],
    );
    expect(row?.rang_at).toBeNull();
    // Bob's window opens only after the call was placed, so it missed the live announcement and
    // has to find the ringing call when it connects.
    const bob = device(bobP, clock);
    await status(bob, "incoming");
    expect(bob.call().callId).toBe(ann.call().callId);
    // His window shows it now: it really rings.
    await until(() => ann.call().rang, "ann to hear that it rings");
    expect(callStatusLine(ann.call(), 0)).toBe("Ringing…");
  });
});

describe("what the server refuses", () => {
  /** A person reached by push only, so nothing in presence speaks for them. */
  async function pushOnly(): Promise<SignedIn> {
    const who = await t.signIn();
    // The person's id in the endpoint keeps the subscriptions apart when a test makes two such
    // people at once.
    await t.stack.db.query(
      "insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
      [
        `http://127.0.0.1:9/push/${who.id}`,
        who.id,
        "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
        "tBHItJI5svbpez7KI4CCXg",
      ],
    );
    return who;
  }

  it("someone on an answered call is busy by the server's word: the call ends busy and rings nobody", async () => {
    const clock = new ManualClock();
    const [annP, danP] = await Promise.all([t.signIn(), t.signIn()]);
    const bobP = await pushOnly();
    // Dan and Bob are put on a call by direct requests, with no controller on either side.
    // Presence therefore knows nothing of it, and only the server can tell Ann that Bob is busy.
    const onCall = timeOrderedId();
    expect(
      (await danP.client.rpc("start_call", { p_id: onCall, p_email: bobP.email, p_video: false })).error,
    ).toBeNull();
    expect((await bobP.client.rpc("answer_call", { p_id: onCall })).error).toBeNull();
    const ann = device(annP, clock);
    await until(() => ann.snap().connection === "online", "ann online");
    await ann.c.dial({ email: bobP.email, name: "Bob" }, false);
    expect(ann.call()).toMatchObject({ status: "ended", endReason: "busy" });
    // Being busy is told by the end reason alone. Other refusals, as in the next test, also leave
    // a notice.
    expect(ann.snap().notice).toBeNull();
    const rows = await t.service().from("calls").select("id").eq("caller_id", annP.id);
    expect(rows.data).toEqual([]);
  });

  it("a second call while the first still rings ends failed with the server's text", async () => {
    const clock = new ManualClock();
    const annP = await t.signIn();
    // Both can be reached by push, so the dial goes as far as the server. Without that it would
    // end as offline before the rule about a second call was met.
    const [bobP, cyP] = await Promise.all([pushOnly(), pushOnly()]);
    // The first rings from another of ann's windows.
    expect(
      (await annP.client.rpc("start_call", { p_id: timeOrderedId(), p_email: bobP.email, p_video: false }))
        .error,
    ).toBeNull();
    const ann = device(annP, clock);
    await until(() => ann.snap().connection === "online", "ann online");
    await ann.c.dial({ email: cyP.email, name: "Cy" }, false);
    expect(ann.call()).toMatchObject({ status: "ended", endReason: "failed" });
    expect(ann.snap().notice).toBe("You’re already calling someone.");
  });
});

it("answered on another device: the other window stops ringing and records nothing", async () => {
  const { ann, bob, clock, relay } = await pair();
  // Signing in again with the same email gives a second session of the same person, so both
  // windows are rung.
  const bob2 = device(await t.signIn(bob.person.email), clock, relay);
  await until(() => bob2.snap().connection === "online", "second device online");
  await ann.c.dial(peerOf(bob), false);
  await status(bob, "incoming");
  await status(bob2, "incoming");
  await bob.c.accept(false);
  await status(bob2, "ended");
  expect(bob2.call().endReason).toBe("elsewhere");
  // The window that answered keeps the record; a second one here would list the same call twice
  // for Bob.
  expect(bob2.records).toEqual([]);
  const heard = bob2.audio.notes.length;
  await clock.advance(10_000);
  expect(bob2.audio.notes.length).toBe(heard);
  await status(ann, "connected");
  // Two entries under bob's key, one of them on a call: bob shows as busy, then free once it ends.
  await until(() => ann.online().some((p) => p.id === bob.person.id && p.busy), "bob busy");
  ann.c.hangUp();
  // The wait below runs in real time and does not move this clock, so the delay that takes the
  // ended call back to idle has to be passed first.
  await clock.advance(RESET_DELAY_MS);
  await until(() => ann.online().some((p) => p.id === bob.person.id && !p.busy), "bob free again");
});

describe("media failures", () => {
  it("a refused camera continues as a voice call; the callee is still asked for video", async () => {
    const { ann, bob } = await pair();
    // Set before dialling, because the devices are opened during the dial. The value is the error
    // name a browser gives when permission is denied.
    ann.devices.refuse.camera = "NotAllowedError";
    await ann.c.dial(peerOf(bob), true);
    expect(ann.snap().notice).toBe("Camera unavailable — continuing with voice only.");
    // `video` says what Ann sends, while `videoRequested` on Bob's side says what she asked for.
    // The refused camera changes only the first.
    expect(ann.call()).toMatchObject({ status: "ringing", video: false });
    await status(bob, "incoming");
    expect(bob.call().videoRequested).toBe(true);
  });

  it("a refused microphone ends a voice call failed with the text that says what to allow", async () => {
    const { ann, bob } = await pair();
    ann.devices.refuse.microphone = "NotAllowedError";
    await ann.c.dial(peerOf(bob), false);
    // Unlike the camera, the microphone has nothing to fall back on, so the refusal ends the call
    // before Bob is involved.
    expect(ann.call()).toMatchObject({ status: "ended", endReason: "failed" });
    expect(ann.snap().notice).toBe("Allow microphone access in your browser to make calls.");
  });

  /** Ann calls Bob and Bob answers, each window with its own media module (null: it cannot load). */
  async function answered(annMedia: MediaModule | null, bobMedia: MediaModule | null) {
    const clock = new ManualClock();
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    const ann = device(annP, clock, annMedia);
    const bob = device(bobP, clock, bobMedia);
    await ready(ann, bob);
    await ann.c.dial(peerOf(bob), false);
    await status(bob, "incoming");
    // Returns without waiting for "connected", since in the tests that use it one side fails
    // before the call gets that far.
    await bob.c.accept(false);
    return { ann, bob };
  }

  it("a media module that cannot load ends the call failed, and the caller reads it from the row", async () => {
    const { ann, bob } = await answered(fakeRelay(), null);
    // `accept` does not reject when the module fails to load; it settles with the failure shown as
    // state and notice. That is why the helper can await it plainly.
    expect(bob.call()).toMatchObject({ status: "ended", endReason: "failed" });
    expect(bob.snap().notice).toBe(LOAD_FAILED_NOTICE);
    await status(ann, "ended");
    expect(ann.call().endReason).toBe("failed");
  });

  it("media refused after the peer is in the room ends the call failed, not connected and unheard", async () => {
    const relay = fakeRelay();
    // The caller joins second: the room reports the callee, then refuses what the caller publishes.
    const refusing: MediaModule = {
      MediaSession: class extends relay.MediaSession {
        /**
         * The order is the point: the real join runs first and reports the peer already in the
         * room, and only then does it fail. A controller that took the peer's presence as proof of
         * a connection would be left showing "connected".
         */
        override async join(url: string, token: string, stream: MediaStream) {
          await super.join(url, token, stream);
          throw new Error("publishing timed out");
        }
      },
    };
    const { ann, bob } = await answered(refusing, relay);
    await status(ann, "ended");
    expect(ann.call().endReason).toBe("failed");
    expect(ann.snap().notice).toBe(JOIN_FAILED_NOTICE);
    await status(bob, "ended");
  });
});

describe("the connection", () => {
  it("joins again 5 s after the socket is cut, and at once on wake", async () => {
    const clock = new ManualClock();
    const annP = await t.signIn();
    const ann = device(annP, clock);
    await until(() => ann.snap().connection === "online", "online");
    // Nothing waits but presence's beat.
    expect(clock.pending).toBe(1);

    annP.client.realtime.disconnect();
    await until(() => ann.snap().connection === "connecting", "connecting after the cut");
    // The manual clock did not move while the cut was being noticed, so the 5 s are counted from
    // there: at 4,999 ms nothing has happened, and 1 ms more starts the new join.
    await clock.advance(4_999);
    expect(ann.snap().connection).toBe("connecting");
    await clock.advance(1);
    await until(() => ann.snap().connection === "online", "online again");

    annP.client.realtime.disconnect();
    await until(() => ann.snap().connection === "connecting", "connecting after the second cut");
    // Both channels have heard of the cut: a wake before one of them has would find it still joined.
    await until(
      () => annP.client.realtime.getChannels().every((ch) => ch.state !== "joined"),
      "every channel closed",
    );
    // The page's wake reaches both channels.
    ann.c.wake();
    ann.presence.wake();
    // The clock has not been advanced since the second cut, so the 5 s timer cannot be what
    // brought the connection back.
    await until(() => ann.snap().connection === "online", "online at once on wake");
  });

  it("answers a call chosen from a notification before the window knew of it", async () => {
    const { ann, bob, clock, relay } = await pair();
    await ann.c.dial(peerOf(bob), false);
    await status(bob, "incoming");
    const late = device(await t.signIn(bob.person.email), clock, relay);
    // Called straight after the window is made, without waiting for it to be online. The choice
    // has to be held until the call can be looked up.
    late.c.handleNotificationAction({ type: "answer", callId: ann.call().callId! });
    await status(late, "connecting");
    // The call was already answered by the notification, so this window must go to connecting
    // without ever ringing.
    expect(late.audio.notes).toEqual([]);
    await status(ann, "connected");
    await status(bob, "ended");
    expect(bob.call().endReason).toBe("elsewhere");
  });
});

/** A backend handle as the app makes it: its client reads the server's clock from every answer. */
async function timedBackend(person: SignedIn): Promise<Backend> {
  const serverTime = new ServerTime();
  // A client of its own is needed because the timing sits in its `fetch`. The random storage key
  // keeps its auth state apart from other clients in this process, and `ws` provides the socket
  // for realtime.
  const client = createClient(t.url, t.stack.keys.anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: randomUUID(),
    },
    global: { fetch: serverTime.timed((input, init) => fetch(input, init)) },
    realtime: { transport: WebSocket as never },
  });
  // Takes over the session the person already has instead of signing in again.
  const { error } = await client.auth.setSession(person.session);
  if (error) throw new Error(error.message);
  // This must be the same `serverTime` that wraps the client's `fetch`; another one would have
  // seen no answers and know nothing of the server's clock.
  return makeBackend(client, { url: t.url, anonKey: t.stack.keys.anonKey }, serverTime);
}

/** The time in the first 48 bits of a time-ordered id (ms), or null for another kind of id. */
const idTime = (id: string) =>
  id[14] === "7" ? Number.parseInt(id.replace(/-/g, "").slice(0, 12), 16) : null;

describe("a device whose clock is ten minutes off", () => {
  const SKEW_MS = 10 * 60_000;

  // Both directions are run, since a device ahead and a device behind could fail in different
  // ways.
  for (const skew of [SKEW_MS, -SKEW_MS]) {
    it(`${skew > 0 ? "fast" : "slow"}: stamps its call ids with the server's time`, async () => {
      const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
      // Only Ann's clock is wrong, by 600,000 ms, and only she gets the backend that measures the
      // server's time.
      const ann = device(annP, new ManualClock(Date.now() + skew), fakeRelay(), await timedBackend(annP));
      const bob = device(bobP, new ManualClock());
      await ready(ann, bob);
      await ann.c.dial(peerOf(bob), false);
      expect(ann.call().status).toBe("ringing");
      // The third group of a time-ordered id starts with 7, and the first 12 hex digits are the
      // time. For example, 018f0000-0000-7… gives 0x018f00000000, which is 1,713,691,951,104 ms.
      const stamped = idTime(ann.call().callId!);
      expect(stamped).not.toBeNull();
      // The 5 s allowed cover the requests' own time and are far below the 600 s of skew, so an id
      // stamped from the device's clock would fail either way.
      expect(Math.abs(stamped! - Date.now())).toBeLessThan(5_000);
      await status(bob, "incoming");
    });
  }

  it("fast: still rings, live and in a window opened during the ring", async () => {
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    // By this clock a fresh call looks ten minutes old, far past the 30 s a ring lasts. A window
    // that judged the age by its own time would drop the call.
    const fast = new ManualClock(Date.now() + SKEW_MS);
    const ann = device(annP, new ManualClock());
    const bob = device(bobP, fast, fakeRelay(), await timedBackend(bobP));
    await ready(ann, bob);
    await ann.c.dial(peerOf(bob), false);
    await status(bob, "incoming");
    expect(bob.call().callId).toBe(ann.call().callId);

    // Opened while the ring is going on, so it finds the call by looking it up, a different path
    // from the live announcement that reached the first window.
    const opened = device(await t.signIn(bobP.email), fast, fakeRelay(), await timedBackend(bobP));
    await status(opened, "incoming");
    expect(opened.call().callId).toBe(ann.call().callId);
  });
});

/** Moves the clock on in steps until `test` holds, letting the backend answer in between. */
async function advanceUntil(clock: ManualClock, test: () => boolean, what: string, step = 500) {
  // At most 200 steps, which with the default step is 100 s of call time and at least 2 s of real
  // time.
  for (let i = 0; i < 200 && !test(); i++) {
    // Small steps with a real pause between them let a request finish before the next timers run.
    // One large jump could pass the grace period before any answer had come back.
    await clock.advance(step);
    await new Promise((r) => setTimeout(r, 10));
  }
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/** Ann calls Bob and Bob answers; returns once both are connected. */
async function connectedPair() {
  const p = await pair();
  await p.ann.c.dial(peerOf(p.bob), false);
  // Accepting makes sense only once Bob's window knows of the call, so this wait cannot be left
  // out.
  await status(p.bob, "incoming");
  await p.bob.c.accept(false);
  await status(p.ann, "connected");
  await status(p.bob, "connected");
  // Kept now, because `ann.call()` may later hold another state. `row` uses this id and reads the
  // database afresh each time.
  const callId = p.ann.call().callId!;
  const row = async () =>
    (await t.service().from("calls").select("status, end_reason").eq("id", callId).single()).data;
  return { ...p, callId, row };
}

describe("a call through a drop", () => {
  const drops: [string, "ann" | "bob"][] = [
    ["the caller's link drops", "ann"],
    ["the callee's link drops", "bob"],
  ];
  it.each(drops)("%s: both sides reconnect and go on with the call's time", async (_, who) => {
    const { ann, bob, clock, relay, row } = await connectedPair();
    // Taken before the drop to prove that reconnecting does not restart the call's time.
    const since = { ann: ann.call().connectedAt, bob: bob.call().connectedAt };
    const dropped = who === "ann" ? ann : bob;
    // People are known to the relay by their id, so this cuts one person's media link and leaves
    // their backend connection alone.
    relay.drop(dropped.person.id);
    expect(ann.call()).toMatchObject({ status: "reconnecting" });
    expect(bob.call()).toMatchObject({ status: "reconnecting" });
    expect(dropped.call().selfAway).toBe(true);

    // All but the last moment of the grace period: the call waits.
    await clock.advance(RECONNECT_GRACE_MS - 1);
    expect([ann.call().status, bob.call().status]).toEqual(["reconnecting", "reconnecting"]);
    relay.heal(dropped.person.id);
    expect(ann.call()).toMatchObject({ status: "connected", connectedAt: since.ann, awaySince: null });
    expect(bob.call()).toMatchObject({ status: "connected", connectedAt: since.bob, awaySince: null });
    // The grace timer went with the drop: the call is still on long after.
    await clock.advance(RECONNECT_GRACE_MS);
    expect([ann.call().status, bob.call().status]).toEqual(["connected", "connected"]);
    // A drop that heals leaves no trace on the server: the row stays accepted throughout.
    expect(await row()).toMatchObject({ status: "accepted" });
  });

  it("a drop that outlasts the grace period ends the call as lost on both sides and in the row", async () => {
    const { ann, bob, clock, relay, row } = await connectedPair();
    relay.drop(bob.person.id);
    // The full period this time, 1 ms more than the test above waits, and that is enough to end
    // the call.
    await clock.advance(RECONNECT_GRACE_MS);
    await status(ann, "ended");
    await status(bob, "ended");
    expect(ann.call().endReason).toBe("disconnected");
    expect(bob.call().endReason).toBe("disconnected");
    await until(() => ann.records.length === 1 && bob.records.length === 1, "both records");
    let ended = await row();
    for (let i = 0; i < 50 && ended?.status !== "ended"; i++) ended = await row();
    expect(ended).toMatchObject({ status: "ended", end_reason: "disconnected" });
  });

  it("a peer who hangs up while this side is away still ends it as a hang-up", async () => {
    const { ann, bob, relay } = await connectedPair();
    // Only the media link is gone. Ann's backend connection still works, so Bob's hang-up reaches
    // her and takes precedence over the wait for a lost peer.
    relay.drop(ann.person.id);
    bob.c.hangUp();
    await status(ann, "ended");
    expect(ann.call().endReason).toBe("hangup");
  });

  it("the relay restarting: both rooms are lost, entered again when it is back, the call goes on", async () => {
    const { ann, bob, clock, relay, callId, row } = await connectedPair();
    // Remembers how many joins there were, so that the slice further down holds only those made
    // after the restart.
    const joined = relay.joins.length;
    relay.stop();
    expect([ann.call().status, bob.call().status]).toEqual(["reconnecting", "reconnecting"]);
    // Attempts while it is down fail and are tried again.
    await clock.advance(3_000);
    // Real time for the first attempt's requests to come back and fail before the clock moves on
    // to the next attempt.
    await new Promise((r) => setTimeout(r, 200));
    await clock.advance(3_000);
    expect([ann.call().status, bob.call().status]).toEqual(["reconnecting", "reconnecting"]);
    relay.start();
    await advanceUntil(
      clock,
      () => ann.call().status === "connected" && bob.call().status === "connected",
      "both connected again",
    );
    // Exactly one new entry for each person: no one joined twice. Sorted, because either side may
    // get back first.
    expect(
      relay.joins
        .slice(joined)
        .map((j) => j.split(" ")[0])
        .sort(),
    ).toEqual([ann.person.id, bob.person.id].sort());
    expect(ann.call().callId).toBe(callId);
    // One track, not two: what the old room delivered has been replaced, not added to.
    expect(bob.snap().remoteStream?.getAudioTracks()).toHaveLength(1);
    expect(await row()).toMatchObject({ status: "accepted" });
  });

  it("a room the server closed is not entered again: the call ends as the row says", async () => {
    const { ann, bob, relay, callId } = await connectedPair();
    // The row ends behind ann's back (her socket is gone, so she hears nothing of it), and the
    // relay puts her out.
    await ann.person.client.realtime.disconnect();
    // A direct request, so that the row is ended without Bob's controller having any part in it.
    expect((await bob.person.client.rpc("end_call", { p_id: callId, p_reason: "hangup" })).error).toBeNull();
    // Unlike `drop`, this is a final removal with a reason. No time is advanced afterwards, so
    // "hangup" cannot come from the grace period; Ann gets it from the row.
    relay.close(ann.person.id, "removed");
    await status(ann, "ended");
    expect(ann.call().endReason).toBe("hangup");
  });
});

describe("a page reloaded during a call", () => {
  /** Ann and Bob in a call, then Bob's page goes away without hanging up; Bob opens a new one. */
  async function reloaded() {
    const clock = new ManualClock();
    const relay = fakeRelay();
    const [annP, bobP] = await Promise.all([t.signIn(), t.signIn()]);
    const ann = device(annP, clock, relay);
    // The old page's own time never moves: once gone, nothing of it runs.
    const old = device(bobP, new ManualClock(), relay);
    await ready(ann, old);
    await ann.c.dial(peerOf(old), false);
    await status(old, "incoming");
    await old.c.accept(false);
    await status(ann, "connected");
    const callId = ann.call().callId!;

    // The page's traces are taken away one by one: its place in the room, its presence and its
    // channels. Nothing calls `hangUp`, so the row stays accepted and Ann is left waiting for Bob.
    relay.gone(bobP.id);
    old.presence.dispose();
    await bobP.client.removeAllChannels();
    expect(ann.call()).toMatchObject({ status: "reconnecting", peerAway: true });
    // A new session and an empty store, as nothing is carried over from the old window; what it
    // knows of the call comes from the backend.
    const bob = device(await t.signIn(bobP.email), clock, relay);
    return { ann, bob, clock, relay, callId };
  }

  it("offers to rejoin while the peer is still in it, and rejoining connects with no ring", async () => {
    const { ann, bob, relay, callId } = await reloaded();
    await until(() => bob.snap().rejoin !== null, "the offer to rejoin");
    expect(bob.snap().rejoin).toMatchObject({
      callId,
      peer: { id: ann.person.id },
      direction: "incoming",
      video: false,
    });
    // The offer is kept apart from the call itself: until Bob takes it, his window is idle and
    // silent.
    expect(bob.call().status).toBe("idle");
    expect(bob.audio.notes).toEqual([]);

    await bob.c.rejoin();
    await status(bob, "connected");
    await status(ann, "connected");
    expect(bob.call()).toMatchObject({ callId, direction: "incoming", answered: true });
    expect(bob.snap().rejoin).toBeNull();
    expect(bob.audio.notes).toEqual([]);
    // The room holds exactly these two, so Bob's earlier entry is gone and he did not come in
    // beside it.
    expect(
      relay.rooms
        .get(`call-${callId}`)
        ?.map((m) => m.identity)
        .sort(),
    ).toEqual([ann.person.id, bob.person.id].sort());
    // Rejoining continues the same row; a new call placed in its stead would show up as a second
    // one here.
    const rows = await t.service().from("calls").select("id").eq("caller_id", ann.person.id);
    expect(rows.data).toEqual([{ id: callId }]);

    bob.c.hangUp();
    await status(ann, "ended");
    // The new window did not see the call begin, yet its record keeps the id and the direction of
    // the original.
    expect(bob.records).toMatchObject([{ id: callId, direction: "incoming" }]);
  });

  it("the offer goes when the peer gives up waiting, and the call is over for both", async () => {
    const { ann, bob, clock } = await reloaded();
    await until(() => bob.snap().rejoin !== null, "the offer to rejoin");
    // Ann's wait for Bob runs out and she ends the call. Bob's window only displays the offer, and
    // drops it once it hears that the call is over.
    await clock.advance(RECONNECT_GRACE_MS);
    await status(ann, "ended");
    expect(ann.call().endReason).toBe("disconnected");
    await until(() => bob.snap().rejoin === null, "the offer to go");
    expect(bob.call().status).toBe("idle");
  });

  it("the offer's End call ends the row, and the peer reads it", async () => {
    const { ann, bob } = await reloaded();
    await until(() => bob.snap().rejoin !== null, "the offer to rejoin");
    bob.c.endLeftCall();
    // The offer disappears in the same turn, without waiting for the server. Ann reads a hang-up,
    // since Bob ended the call on purpose.
    expect(bob.snap().rejoin).toBeNull();
    await status(ann, "ended");
    expect(ann.call().endReason).toBe("hangup");
  });
});

it("two windows of one person answer at once: one connects, the other reads answered on another device", async () => {
  const { ann, bob, clock, relay } = await pair();
  const bob2 = device(await t.signIn(bob.person.email), clock, relay);
  await until(() => bob2.snap().connection === "online", "second window online");
  await ann.c.dial(peerOf(bob), false);
  await status(bob, "incoming");
  await status(bob2, "incoming");
  // Started together so that neither window knows of the other's answer. Both promises settle
  // without throwing, including the one that lost.
  await Promise.all([bob.c.accept(false), bob2.c.accept(false)]);
  await status(ann, "connected");
  // Which window wins is up to the server, so the test works it out: the one already ended is the
  // loser.
  const [winner, loser] = bob.call().status === "ended" ? [bob2, bob] : [bob, bob2];
  await status(winner, "connected");
  expect(loser.call()).toMatchObject({ status: "ended", endReason: "elsewhere" });
  expect(loser.snap().notice).toBeNull();
  expect(loser.records).toEqual([]);
  // The losing window may have opened its microphone before it was told; whatever it opened has to
  // be closed.
  expect(loser.devices.opened.every((tr) => tr.readyState === "ended")).toBe(true);
});

describe("devices during a call", () => {
  /** Ann and Bob in a connected video call. */
  async function inCall() {
    const p = await pair();
    await p.ann.c.dial(peerOf(p.bob), true);
    await status(p.bob, "incoming");
    await p.bob.c.accept(true);
    await status(p.ann, "connected");
    await status(p.bob, "connected");
    return p;
  }
  /** The devices Bob receives from Ann, by kind. */
  const received = (d: Device, kind: "audio" | "video") =>
    ((d.snap().remoteStream?.getTracks() ?? []) as unknown as FakeTrack[])
      .filter((tr) => tr.kind === kind)
      .map((tr) => tr.deviceId);
  // Devices still open on this person's own side. Compared with `received`, it shows a device left
  // running after the peer has stopped getting it.
  const live = (d: Device, kind: "audio" | "video") => d.devices.live(kind).map((tr) => tr.deviceId);

  it("switches microphone and camera without leaving the room, and the next call starts with them", async () => {
    const { ann, bob, clock, relay } = await inCall();
    const joins = relay.joins.length;
    // Muted before the switch, to check that the new microphone takes over the muted state instead
    // of opening live.
    ann.c.toggleMute();
    await ann.c.chooseDevice("microphone", "usb-mic");
    await ann.c.chooseDevice("camera", "desk-cam");
    expect(received(bob, "audio")).toEqual(["usb-mic"]);
    expect(received(bob, "video")).toEqual(["desk-cam"]);
    // One of each open, the new one still muted, the call never left its room.
    expect(live(ann, "audio")).toEqual(["usb-mic"]);
    expect(live(ann, "video")).toEqual(["desk-cam"]);
    expect(ann.devices.live("audio")[0]?.enabled).toBe(false);
    expect(bob.call().remoteMuted).toBe(true);
    // No new join was noted, so the tracks were exchanged inside the room and not by leaving and
    // entering again.
    expect(relay.joins).toHaveLength(joins);
    expect(ann.call().status).toBe("connected");
    expect(ann.snap().devices).toMatchObject({ microphone: "usb-mic", camera: "desk-cam" });
    expect(ann.snap().notice).toBeNull();

    ann.c.hangUp();
    await status(bob, "ended");
    // Both sides have to be idle again before the next dial.
    await clock.advance(RESET_DELAY_MS);
    // A new window on this device remembers the choice.
    const annAgain = await t.signIn(ann.person.email);
    // Handing over Ann's store is what carries the choice across; with the default empty store the
    // window would start on the default devices.
    const again = device(annAgain, clock, relay, backendOf(t, annAgain), ann.store);
    await ready(again, bob);
    await again.c.dial(peerOf(bob), true);
    expect(live(again, "audio")).toEqual(["usb-mic"]);
    expect(live(again, "video")).toEqual(["desk-cam"]);
    again.c.hangUp();
  });

  it.each([
    [{ noiseSuppression: true, echoCancellation: true }],
    [{ noiseSuppression: false, echoCancellation: false }],
  ])("asks the browser for the microphone's processing as set: %o", async (processing) => {
    const { ann, bob } = await pair();
    // Set before the dial, since the settings are part of the request that opens the microphone.
    // Automatic gain is asked for in both cases, as it is not among the preferences.
    ann.c.setPreferences({ ...processing, ringSound: true, ringtone: "classic" });
    await ann.c.dial(peerOf(bob), false);
    expect(ann.devices.asked[0]?.audio).toMatchObject({ ...processing, autoGainControl: true });
    ann.c.hangUp();
  });

  it("a device that is busy when chosen leaves the call on the one it had, with a notice", async () => {
    const { ann, bob } = await inCall();
    // A camera chosen successfully first gives the later failure something other than the default
    // to return to.
    await ann.c.chooseDevice("camera", "desk-cam");
    ann.devices.unavailable.add("busy-mic").add("busy-cam");
    await ann.c.chooseDevice("microphone", "busy-mic");
    expect(ann.snap().notice).toBe(MIC_SWITCH_FAILED_NOTICE);
    expect(received(bob, "audio")).toEqual(["default"]);
    await ann.c.chooseDevice("camera", "busy-cam");
    expect(ann.snap().notice).toBe(SWITCH_FAILED_NOTICE);
    // Back on the camera it had, never two at once, and the failed choice is not remembered.
    expect(live(ann, "video")).toEqual(["desk-cam"]);
    expect(received(bob, "video")).toEqual(["desk-cam"]);
    // `null` means that no microphone was ever chosen. A failed switch must leave it so, or the
    // next call would start by asking for the busy device.
    expect(ann.snap().devices).toMatchObject({ microphone: null, camera: "desk-cam" });
    expect(ann.call()).toMatchObject({ status: "connected", video: true });
  });

  it("a microphone unplugged mid-call falls back to the default with a notice; a lost camera turns video off", async () => {
    const { ann, bob } = await inCall();
    await ann.c.chooseDevice("microphone", "usb-mic");
    // Only one microphone is open at a time, so the first entry is the one in use.
    ann.devices.live("audio")[0]!.unplug();
    await until(() => ann.snap().notice === MIC_UNPLUGGED_NOTICE, "the unplugged notice");
    await until(() => received(bob, "audio")[0] === "default", "bob to hear the default microphone");
    expect(live(ann, "audio")).toEqual(["default"]);
    // The choice stays for when it is plugged in again.
    expect(ann.snap().devices.microphone).toBe("usb-mic");

    // Set before the unplugging, so the attempt to fall back on another camera fails too and video
    // has to be turned off.
    ann.devices.refuse.camera = "NotFoundError";
    ann.devices.live("video")[0]!.unplug();
    await until(() => ann.snap().notice === CAMERA_LOST_NOTICE, "the lost camera notice");
    expect(ann.call()).toMatchObject({ status: "connected", video: false });
    await until(() => bob.call().remoteVideo === false, "bob to see the camera off");
    // Losing the camera must not disturb the microphone that has just been replaced.
    expect(received(bob, "audio")).toEqual(["default"]);
  });
});

describe("how the links are", () => {
  it("a weak link is named on both sides, offered audio only, and offered video back once it recovers", async () => {
    const { ann, bob, relay } = await pair();
    await ann.c.dial(peerOf(bob), true);
    await status(bob, "incoming");
    await bob.c.accept(true);
    await status(ann, "connected");
    await status(bob, "connected");
    relay.grade(ann.person.id, "excellent");
    relay.grade(bob.person.id, "good");
    expect(ann.call()).toMatchObject({ selfQuality: "excellent", peerQuality: "good" });
    expect([qualityHint(ann.call()), qualityOffer(ann.call())]).toEqual([null, null]);

    relay.grade(ann.person.id, "poor");
    expect(qualityHint(ann.call())).toBe("Your connection is weak");
    // The hint names the peer by the first word of the name. Here that is the whole email, which
    // has no space in it.
    expect(qualityHint(bob.call())).toBe(`${bob.call().peer!.name.split(" ")[0]}'s connection is weak`);
    expect(qualityOffer(ann.call())).toBe("audioOnly");
    // Only the side whose link is weak is offered to drop its video.
    expect(qualityOffer(bob.call())).toBeNull();

    // Differs from switching the camera off by hand in that `audioOnly` is set. With it the window
    // knows that video was given up for the link and may offer it back.
    await ann.c.goAudioOnly();
    expect(ann.call()).toMatchObject({ video: false, audioOnly: true, status: "connected" });
    expect(bob.call().remoteVideo).toBe(false);
    expect(ann.devices.live("video")).toEqual([]);
    // The link is still poor, but there is no video left to give up, so nothing is offered until
    // it recovers.
    expect(qualityOffer(ann.call())).toBeNull();

    relay.grade(ann.person.id, "good");
    expect(qualityOffer(ann.call())).toBe("videoBack");
    // Turning video on clears `audioOnly` as well, which also withdraws the offer.
    await ann.c.toggleVideo();
    expect(ann.call()).toMatchObject({ video: true, audioOnly: false });
    expect(bob.call().remoteVideo).toBe(true);
    expect(qualityOffer(ann.call())).toBeNull();
  });
});

describe("sharing a screen", () => {
  it("sends the screen in place of the camera, and the camera again after Stop or the browser's own stop", async () => {
    const { ann, bob } = await pair();
    await ann.c.dial(peerOf(bob), true);
    await status(bob, "incoming");
    // Bob answers without video, so the only picture in the call is the one Ann sends.
    await bob.c.accept(false);
    await status(ann, "connected");
    // Tells the picture's source by the fake track's label: "user" for the camera and "screen" for
    // a shared screen.
    const bobSees = () =>
      (bob.snap().remoteStream?.getVideoTracks() ?? []).map((tr) => (tr as unknown as FakeTrack).label);
    expect(bobSees()).toEqual(["user"]);

    await ann.c.shareScreen();
    expect(ann.snap().sharing).toBe(true);
    expect(bobSees()).toEqual(["screen"]);
    // No camera stays open behind the shared screen.
    expect(ann.devices.live("video").map((tr) => tr.label)).toEqual(["screen"]);
    // Bob knows it for a screen, to be shown whole.
    expect(bob.call()).toMatchObject({ remoteVideo: true, remoteScreen: true });

    // The camera was closed when sharing began, so stopping opens it again; it comes back because
    // video was on before the share.
    await ann.c.stopSharing();
    expect(ann.snap().sharing).toBe(false);
    expect(bobSees()).toEqual(["user"]);
    expect(bob.call()).toMatchObject({ remoteVideo: true, remoteScreen: false });
    expect(ann.devices.live("video").map((tr) => tr.label)).toEqual(["user"]);

    // Camera off, then share, then the browser's own "Stop sharing": back to no video at all.
    await ann.c.toggleVideo();
    await ann.c.shareScreen();
    expect(bobSees()).toEqual(["screen"]);
    // Ends the screen's track from outside the app, as the browser's own button does. The
    // controller has to notice it, hence the waits that follow.
    ann.devices.live("video")[0]!.unplug();
    await until(() => !ann.snap().sharing, "the share to end");
    await until(() => bob.call().remoteVideo === false, "bob to see no video");
    expect(ann.devices.live("video")).toEqual([]);
    expect(ann.call()).toMatchObject({ status: "connected", video: false });

    // Cancelled in the browser's picker: nothing changes, nothing to say.
    ann.devices.refuse.screen = "NotAllowedError";
    // The same error name that gives a notice for the camera or microphone means here that the
    // picker was closed, which is the person's own choice.
    await ann.c.shareScreen();
    expect([ann.snap().sharing, ann.snap().notice]).toEqual([false, null]);
  });
});
