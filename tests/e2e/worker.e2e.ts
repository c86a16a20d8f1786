import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { pushReceiver } from "../../supabase/functions/call-push/pushReceiver.testkit.ts";
import { openConversation, sendText } from "../../supabase/tests/fixture.testkit.ts";
import { type AppUnderTest, SCENARIO_RING_MS, startApp } from "./app.testkit.ts";
import { type Person, rememberCall, signedInWithUsername } from "./calls.testkit.ts";
import { type WorkerDevice, workerDevice } from "./worker.testkit.ts";

// Bob's browser has no window of the app open: his pushes come from call-push through a local
// push service that decrypts them, and go on to his service worker. Each case has a Bob of its
// own on this one browser, and an Ann of its own calling him from her window.
let app: AppUnderTest;
let receiver: Awaited<ReturnType<typeof pushReceiver>>;
let device: WorkerDevice;

beforeAll(async () => {
  app = await startApp({ ringMs: SCENARIO_RING_MS });
  // A push service takes a moment to carry a push. Without one, a missed call's push lands within
  // milliseconds of the worker closing that call's ring, and this headless browser can then lose
  // the new notification along with the closed one. One still on its way at the end goes nowhere.
  receiver = await pushReceiver((push) => {
    const latency = push.payload.type === "missed" ? 1_000 : 0;
    setTimeout(() => void device?.deliver(push.payload).catch(() => {}), latency);
  });
  device = await workerDevice(app);
});
afterAll(async () => {
  await receiver?.close();
  await app?.close();
});

/** A Bob whose pushes reach this device. */
async function bobOnDevice(): Promise<SignedIn> {
  const bob = await app.stack.signIn(`bob-${randomUUID().slice(0, 6)}@example.com`);
  const { endpoint, p256dh, auth } = receiver.subscription(bob.id);
  await app.stack.stack.db.query(
    "insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
    [endpoint, bob.id, p256dh, auth],
  );
  return bob;
}

/** Bob on this device, and Ann in a window of hers with one call to him in her history. */
async function annAndBob(): Promise<{ ann: Person; bob: SignedIn }> {
  const [bob, ann] = await Promise.all([bobOnDevice(), signedInWithUsername(app, "wide")]);
  await rememberCall(ann, { page: ann.page, email: bob.email, id: bob.id, name: bob.email }, false);
  return { ann, bob };
}

/** Ann calls Bob back; gives the tag of the ring this device shows for her call. */
async function dialBob(ann: Person): Promise<string> {
  await ann.page.goto(`${app.appUrl}#/recents`);
  await ann.page
    .locator(".call-recent")
    .first()
    .getByRole("button", { name: /^Call / })
    .click();
  const ringing = async () =>
    (await device.notifications()).find((n) => n.title === "Incoming call" && n.data?.email === ann.email);
  await expect.poll(ringing, { message: "no incoming-call notification", timeout: 10_000 }).toBeDefined();
  return (await ringing())!.tag;
}

const statusLine = (ann: Person) => ann.page.locator(".call-status").innerText();
const mine = async (tag: string) => (await device.notifications()).filter((n) => n.tag === tag);

describe("the service worker with no window open", () => {
  it("rings with Answer and Decline, alerts every 6 s, and becomes a missed call at the time-out", async () => {
    const { ann } = await annAndBob();
    const tag = await dialBob(ann);
    const [ringing] = await mine(tag);
    // Without a display name of her own, Ann is named by her address's first part.
    const name = ann.email.split("@")[0];
    expect(ringing).toMatchObject({
      title: "Incoming call",
      body: `${name} (${ann.email}) is calling you.`,
      actions: ["decline", "answer"],
      requireInteraction: true,
      data: { type: "incoming", email: ann.email, video: false },
    });
    expect(tag).toBe(`call-${ringing?.data?.callId}`);
    // The caller's screen reads the end only for a moment.
    await expect
      .poll(() => statusLine(ann), { timeout: SCENARIO_RING_MS + 10_000, interval: 250 })
      .toBe("No answer");

    await expect
      .poll(() => mine(tag), { timeout: 15_000, interval: 500 })
      .toEqual([
        {
          title: "Missed call",
          body: `${name} tried to call you.`,
          tag,
          actions: [],
          requireInteraction: false,
          data: { type: "missed", callId: ringing?.data?.callId },
        },
      ]);
    // The ring alerted every 6 s until the missed call came, before the next alert was due.
    const alerts = (await device.alerts()).filter((a) => a.tag === tag);
    const rings = alerts.length - 1;
    expect(rings).toBeGreaterThanOrEqual(2);
    expect(alerts).toEqual([
      ...Array(rings).fill({ title: "Incoming call", tag, renotify: true }),
      { title: "Missed call", tag, renotify: false },
    ]);
    const times = await device.shownTimes(tag);
    const gaps = times.slice(1).map((at, i) => at - (times[i] as number));
    for (const gap of gaps.slice(0, -1)) {
      expect(gap).toBeGreaterThanOrEqual(6_000);
      expect(gap).toBeLessThan(7_500);
    }
    expect(gaps.at(-1)).toBeLessThan(7_500);
    await ann.page.context().close();
  });

  it("declines from the notification without a window: the caller reads the call as declined", async () => {
    const { ann } = await annAndBob();
    const tag = await dialBob(ann);
    await device.click(tag, "decline");
    await expect.poll(() => statusLine(ann), { timeout: 10_000 }).toBe("Call declined");
    expect(await mine(tag)).toEqual([]);
    await ann.page.context().close();
  });

  it("notifies a message, a newer one of the chat replacing it with a new alert", async () => {
    const [cat, bob] = await Promise.all([app.stack.signIn(), bobOnDevice()]);
    await cat.client.rpc("set_display_name", { p_name: "Cat Cole" });
    const conversation = await openConversation(cat, bob);
    for (const text of ["First words", "Second words"]) {
      const id = randomUUID();
      await sendText(cat.client, conversation, text, id);
      await cat.client.functions.invoke("call-push", { body: { action: "message", messageId: id } });
      await expect
        .poll(async () => (await device.notifications()).filter((n) => n.tag === `chat-${conversation}`))
        .toEqual([
          expect.objectContaining({
            title: "Cat Cole",
            body: text,
            data: { type: "message", conversationId: conversation },
          }),
        ]);
    }
    const alerts = (await device.alerts()).filter((a) => a.tag === `chat-${conversation}`);
    expect(alerts.map((a) => a.renotify)).toEqual([true, true]);
  });

  it("shows a plain notice for a malformed push and keeps working; an old ring is a missed call at once", async () => {
    const before = (await device.alerts()).length;
    const oldCall = randomUUID();
    for (const payload of [
      "not json",
      { type: "video", callId: randomUUID() },
      { type: "incoming" },
      { type: "message", conversationId: 42 },
      null,
    ]) {
      await device.deliver(payload);
    }
    const stale = { callId: oldCall, name: "Old", email: "old@example.com", video: true };
    await device.deliver({
      type: "incoming",
      ...stale,
      at: Date.now() - 60_000,
      declineUrl: "",
      declineToken: "",
    });
    const chat = randomUUID();
    await device.deliver({ type: "message", conversationId: chat });
    await expect
      .poll(async () => (await device.alerts()).slice(before))
      .toEqual([
        // Every push shows something: a browser withdraws a subscription whose pushes show nothing.
        ...Array.from({ length: 5 }, () => ({ title: "Velto", tag: "notice", renotify: false })),
        { title: "Missed call", tag: `call-${oldCall}`, renotify: false },
        { title: "New message", tag: `chat-${chat}`, renotify: true },
      ]);
    await expect
      .poll(async () =>
        (await device.notifications())
          .filter((n) => n.tag === `call-${oldCall}` || n.tag === `chat-${chat}`)
          .map((n) => n.body)
          .sort(),
      )
      .toEqual(["New message", "Old tried to video call you."]);
  });

  it("with a window open, hands each click to it and posts no decline itself", async () => {
    const page = await device.context.newPage();
    await page.goto(`${app.appUrl}#/recents`);
    await page.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { got: unknown[] }).got = got;
      navigator.serviceWorker.addEventListener("message", (e) => got.push(e.data));
    });
    const received = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got.splice(0));

    const { ann } = await annAndBob();
    const tag = await dialBob(ann);
    const callId = tag.slice("call-".length);
    await device.click(tag, "decline");
    await expect.poll(received).toEqual([{ type: "decline", callId }]);
    // The window declines (Bob's is signed out here, so nobody does): the call still rings, and
    // Ann's hang-up is what ends it.
    expect(await ann.page.locator(".call-screen").getAttribute("data-status")).toBe("ringing");
    await ann.page.getByRole("button", { name: "End" }).click();
    await expect
      .poll(async () => {
        const [row] = await app.stack.stack.db.query<{ end_reason: string | null }>(
          "select end_reason from public.calls where id = $1",
          [callId],
        );
        return row?.end_reason;
      })
      .toBe("cancelled");
    // Her hang-up reaches this device as a missed call; it lands before the pushes below, which
    // are about clicks alone.
    await expect
      .poll(async () => (await device.alerts()).filter((a) => a.tag === tag).map((a) => a.title), {
        timeout: 10_000,
      })
      .toContain("Missed call");

    // Each case has a call of its own, and the next push waits until the clicked notification is
    // gone: in this browser a close still under way can take a notification shown meanwhile with it.
    const ring = (at: number) => {
      const callId = randomUUID();
      return { type: "incoming", callId, name: "Dee", email: "dee@example.com", video: false, at };
    };
    const chat = randomUUID();
    const [answered, shown, stale] = [ring(Date.now()), ring(Date.now()), ring(Date.now() - 60_000)];
    const clicks: [Record<string, unknown>, string, string, unknown][] = [
      [answered, `call-${answered.callId}`, "answer", { type: "answer", callId: answered.callId }],
      [shown, `call-${shown.callId}`, "", { type: "show", callId: shown.callId }],
      [stale, `call-${stale.callId}`, "answer", { type: "open", callId: stale.callId }],
      [
        { type: "message", conversationId: chat, name: "Dee", preview: "hi" },
        `chat-${chat}`,
        "",
        { type: "open-chat", conversationId: chat },
      ],
    ];
    for (const [payload, shownTag, action, message] of clicks) {
      await device.deliver(payload);
      await expect
        .poll(async () => (await device.notifications()).map((n) => n.tag), {
          message: JSON.stringify(payload),
          // A loaded machine shows it late.
          timeout: 15_000,
        })
        .toContain(shownTag);
      await device.click(shownTag, action);
      await expect.poll(received, { message: JSON.stringify(payload) }).toEqual([message]);
      await expect.poll(async () => (await device.notifications()).map((n) => n.tag)).not.toContain(shownTag);
    }
    await page.close();
    await ann.page.context().close();
  });
});
