/*
 * Drives the window's own notifications and the messages that come back from them, against a fake
 * notifications port and a manual clock. Calls reach the code in two ways: directly through
 * `showIncomingCall`, or through a `Store` that `notifyIncomingCalls` follows together with the
 * window's front state. Showing and closing run through promises of the port, so a test settles
 * before it looks at what is open. The last group checks the way back, from raw message data to a
 * typed record or null.
 */
import { describe, expect, it } from "vitest";
import { IDLE_CALL } from "../calls/callMachine.ts";
import { CALLS_OFFLINE, type CallSnapshot } from "../calls/snapshot.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { Store } from "../state/store.ts";
import { listenForAppMessages, readAppMessage, takePendingAnswer } from "./appMessages.ts";
import { FakeNotifications } from "./fakePush.testkit.ts";
import { notifyIncomingCalls, PageNotifications } from "./pageNotifications.ts";

const CALL = "6f1c2b7e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
const CHAT = "0d9e8f7a-6b5c-4d3e-9f2a-1b0c9d8e7f6a";
const ann = { name: "Ann Archer", email: "ann@example.com" };
/**
 * A zero timeout fires after the promise callbacks already queued, so the chain from
 * `controller()` through `showNotification` to the closing step has run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fields in `set` overwrite those of the fake before the notifier sees it. The clock stands at
 * 5000, which is the `at` expected in a call's data below.
 */
function page(set: Partial<FakeNotifications> = {}) {
  const port = Object.assign(new FakeNotifications(), set);
  return { port, notes: new PageNotifications(port, new ManualClock(5_000)) };
}

describe("notifications of a window that is not in front", () => {
  it("shows nothing while the window is in front or notifications are not allowed", async () => {
    for (const set of [{ front: true }, { perm: "denied" as const }, { perm: "unsupported" as const }]) {
      const { port, notes } = page(set);
      // The trailing call runs the returned closer at once. A refused call still returns a working
      // one, so callers need no check for whether anything was shown.
      notes.showIncomingCall(CALL, ann, false)();
      notes.notifyMessage(CHAT, "Ann", "hi");
      await settle();
      expect(port.shown, JSON.stringify(set)).toEqual([]);
    }
  });

  it("shows a call through the worker with its actions, and closes it with every one of the call's tag", async () => {
    const { port, notes } = page();
    const close = notes.showIncomingCall(CALL, ann, true);
    await settle();
    // The fake notes who showed a notification: "worker" means it went through the registration,
    // the one path that carries `data` and `actions`.
    expect(port.open()).toEqual([
      {
        title: "Incoming video call",
        by: "worker",
        closed: false,
        options: {
          body: "Ann Archer (ann@example.com) is calling you on Velto.",
          tag: `call-${CALL}`,
          icon: "/icons/icon-192.png",
          requireInteraction: true,
          data: { type: "incoming", callId: CALL, ...ann, video: true, at: 5_000 },
          actions: [
            { action: "decline", title: "Decline" },
            { action: "answer", title: "Answer" },
          ],
        },
      },
    ]);
    // Closing here asks the registration for notifications with the call's tag, which is a promise
    // too, hence the second settle.
    close();
    await settle();
    expect(port.open()).toEqual([]);
  });

  it("without a worker shows a plain page notification that focuses the window when clicked", async () => {
    const { port, notes } = page({ worker: false });
    const close = notes.showIncomingCall(CALL, ann, false);
    await settle();
    const [shown] = port.open();
    expect(shown?.title).toBe("Incoming call");
    // `toEqual` on the whole options object proves that no actions or data are passed on this
    // path.
    expect(shown?.options).toEqual({
      body: "Ann Archer (ann@example.com) is calling you on Velto.",
      tag: `call-${CALL}`,
      icon: "/icons/icon-192.png",
      requireInteraction: true,
    });
    // The click handler focuses the window and closes the notification itself, so `close()`
    // further down meets one that is already closed and must not fail.
    shown?.click?.();
    expect(port.focused).toBe(1);
    expect(port.open()).toEqual([]);
    close();

    notes.notifyMessage(CHAT, "Ann", "hi");
    await settle();
    // A message's click does more than a call's: after focusing it also sets the hash, which leads
    // to the chat.
    port.open()[0]?.click?.();
    expect(port.hash).toBe(`#/chats/${CHAT}`);
  });

  it("cuts a long message to 157 characters and an ellipsis, and lets a newer one replace it with a new alert", async () => {
    const { port, notes } = page();
    // Lengths count code points. 160 stay whole; 161 become 157 and the ellipsis, 158 in all. 160
    // emoji are 320 UTF-16 units yet stay uncut, and in the last case 156 letters and the emoji
    // make up the 157 kept, so the emoji is not split.
    const cases: [string, string][] = [
      ["a".repeat(160), "a".repeat(160)],
      ["b".repeat(161), `${"b".repeat(157)}…`],
      ["😀".repeat(160), "😀".repeat(160)],
      [`${"c".repeat(156)}😀${"d".repeat(10)}`, `${"c".repeat(156)}😀…`],
    ];
    for (const [text, body] of cases) {
      notes.notifyMessage(CHAT, "Ann", text);
      await settle();
      // One body is expected after each round although nothing was closed by hand: the messages
      // share the chat's tag, so the newer takes the older one's place.
      expect(port.open().map((n) => n.options.body)).toEqual([body]);
    }
    expect(port.open()[0]?.options).toMatchObject({
      tag: `chat-${CHAT}`,
      renotify: true,
      data: { type: "message", conversationId: CHAT },
    });
  });

  it("follows the window: a call that began to ring in front shows once the window leaves the front", async () => {
    const { port, notes } = page({ front: true });
    const calls = new Store<CallSnapshot>(CALLS_OFFLINE);
    const stop = notifyIncomingCalls(calls, notes);
    // The call is remembered as ringing but not displayed, because `shows()` is false in front.
    // That mark is what allows a second try later.
    calls.set({ call: { ...IDLE_CALL, status: "incoming", callId: CALL, peer: ann, videoRequested: false } });
    await settle();
    expect(port.open()).toEqual([]);

    // Moving the window runs the same `follow` as a change of the store. It finds the call still
    // ringing and undisplayed, and shows it now.
    port.setFront(false);
    await settle();
    expect(port.open().map((n) => [n.title, n.options.tag, n.by])).toEqual([
      ["Incoming call", `call-${CALL}`, "worker"],
    ]);
    // Back and away again: still the one notification, not a second alert.
    port.setFront(true);
    port.setFront(false);
    await settle();
    expect(port.shown).toHaveLength(1);

    // An idle call is no longer ringing, so the remembered closer runs.
    calls.set({ call: { ...IDLE_CALL } });
    await settle();
    expect(port.open()).toEqual([]);
    stop();
    // Once stopped, the window's moves show nothing.
    calls.set({ call: { ...IDLE_CALL, status: "incoming", callId: CALL, peer: ann, videoRequested: false } });
    port.setFront(true);
    port.setFront(false);
    await settle();
    expect(port.open()).toEqual([]);
  });

  it("follows the call: shown when it rings here, closed once it moves on", async () => {
    const { port, notes } = page();
    const calls = new Store<CallSnapshot>(CALLS_OFFLINE);
    const stop = notifyIncomingCalls(calls, notes);
    const ringing = {
      ...IDLE_CALL,
      status: "incoming" as const,
      callId: CALL,
      peer: ann,
      videoRequested: true,
    };
    calls.set({ call: ringing });
    await settle();
    expect(port.open().map((n) => [n.title, n.options.tag])).toEqual([
      ["Incoming video call", `call-${CALL}`],
    ]);
    // The call id is unchanged here; leaving the status "incoming" is enough to close the
    // notification.
    calls.set({ call: { ...ringing, status: "connecting" } });
    await settle();
    expect(port.open()).toEqual([]);

    // With the window in front it shows nothing itself, yet what the worker showed of the call
    // goes once the call is taken here.
    port.front = true;
    calls.set({ call: { ...IDLE_CALL } });
    // Stands in for a notification that a push made the worker show, under the tag this page would
    // use for the same call.
    await port.registration().then((r) => r.showNotification("Incoming call", { tag: `call-${CALL}` }));
    calls.set({ call: ringing });
    await settle();
    // One entry means the page added nothing of its own while in front.
    expect(port.open().map((n) => n.by)).toEqual(["worker"]);
    // The closer handed out in front closes by tag, so it finds the worker's notification although
    // this page never showed it.
    calls.set({ call: { ...ringing, status: "connecting" } });
    await settle();
    expect(port.open()).toEqual([]);
    port.front = false;

    calls.set({ call: ringing });
    await settle();
    // Stopping during a ring has to close what is displayed, as no later change of the store will
    // reach `follow`.
    stop();
    await settle();
    expect(port.open()).toEqual([]);
  });
});

describe("messages back from notifications", () => {
  it("passes records of a known type whose ids are UUIDs, and nothing else", () => {
    // Pairs of raw data and the expected record. Unknown fields are dropped from a valid record,
    // while an unknown type, a missing or non-string id, a malformed id or a value that is no
    // object gives null.
    const cases: [unknown, unknown][] = [
      [
        { type: "answer", callId: CALL },
        { type: "answer", callId: CALL },
      ],
      [
        { type: "open-chat", conversationId: CHAT },
        { type: "open-chat", conversationId: CHAT },
      ],
      [{ type: "open", callId: "" }, { type: "open" }],
      [
        { type: "show", callId: CALL, extra: "dropped" },
        { type: "show", callId: CALL },
      ],
      [{ type: "answer", callId: "../x" }, null],
      [{ type: "answer" }, null],
      [{ type: "open-chat" }, null],
      [{ type: "open", callId: "../x" }, null],
      [{ type: "call-me", callId: CALL }, null],
      [{ type: "open-chat", conversationId: 7 }, null],
      [{ callId: CALL }, null],
      ["answer", null],
      [null, null],
    ];
    for (const [data, expected] of cases)
      expect(readAppMessage(data), JSON.stringify(data)).toEqual(expected);
  });

  it("hands on the worker's messages until stopped", () => {
    const port = new FakeNotifications();
    const got: unknown[] = [];
    const stop = listenForAppMessages(port, (m) => got.push(m));
    port.post({ type: "decline", callId: CALL });
    // The malformed id is filtered before the listener, and the post after `stop()` finds no
    // listener, so one record of three arrives.
    port.post({ type: "decline", callId: "nope" });
    stop();
    port.post({ type: "answer", callId: CALL });
    expect(got).toEqual([{ type: "decline", callId: CALL }]);
  });

  it("takes the Answer the worker kept for this window, and nothing the worker did not give as one", async () => {
    // A decline is a valid message elsewhere, but as a reply to this request anything other than
    // an answer with a UUID counts as no answer.
    const replies: [unknown, unknown][] = [
      [
        { type: "answer", callId: CALL },
        { type: "answer", callId: CALL },
      ],
      [{ type: "decline", callId: CALL }, null],
      [{ type: "answer", callId: "<script>" }, null],
      [null, null],
    ];
    for (const [reply, expected] of replies) {
      const port = new FakeNotifications();
      port.heldAnswer = reply;
      expect(await takePendingAnswer(port), JSON.stringify(reply)).toEqual(expected);
      // The worker is asked exactly once, whatever it replies.
      expect(port.requests).toEqual([{ type: "take-answer" }]);
    }
  });
});
