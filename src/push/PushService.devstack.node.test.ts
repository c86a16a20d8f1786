/*
 * Runs PushService against a started test stack, so what it saves and removes is read back from
 * the database, while the browser and the phone are fakes. Two users sign in once and are shared
 * by the tests, so a row one test leaves is there for the next. The helpers build a service for
 * one device; handing the same fake, and for a phone the same store, to a second service plays a
 * later sign-in there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../devstack/testkit/harness.ts";
import type { PushKeyAnswer } from "../../supabase/functions/_shared/functions.ts";
import { backendOf } from "../backend/backend.testkit.ts";
import type { Backend } from "../backend/backend.ts";
import { fail, ok, type Result } from "../backend/errors.ts";
import { MemoryStore, storeKey } from "../platform/storage.ts";
import { FakeCallPush, FakeSubscription, FakeWebPush } from "./fakePush.testkit.ts";
import { base64urlBytes, NO_KEY_TEXT, NO_WORKER_TEXT, PushService } from "./PushService.ts";

let t: TestStack;
let ann: SignedIn;
let bob: SignedIn;
beforeAll(async () => {
  t = await startTestStack();
  [ann, bob] = await Promise.all([t.signIn(), t.signIn()]);
});
afterAll(() => t?.close());

/**
 * Reads the table directly, so a check does not lean on the service under test. Endpoints are
 * random, so the sort order says nothing about which was saved first.
 */
const rows = (who: SignedIn) =>
  t.stack.db.query<{ endpoint: string; p256dh: string; auth: string }>(
    "select endpoint, p256dh, auth from public.push_subscriptions where user_id = $1 order by endpoint",
    [who.id],
  );
const tokens = (who: SignedIn) =>
  t.stack.db.query<{ token: string }>("select token from public.device_tokens where user_id = $1", [who.id]);

/**
 * Passing a used `web` keeps its permission, its subscription and the worker registration that
 * PushService caches per port object.
 */
function browser(who: SignedIn, web = new FakeWebPush(), backend: Backend = backendOf(t, who)) {
  return { web, push: new PushService({ backend, web, native: null, store: new MemoryStore() }) };
}

/**
 * A shared `store` carries the asked and off flags to the next service; the token a service saved
 * lives in the instance and is not carried over.
 */
function phone(who: SignedIn, plugin = new FakeCallPush(), store = new MemoryStore()) {
  const push = new PushService({ backend: backendOf(t, who), web: new FakeWebPush(), native: plugin, store });
  return { plugin, store, push };
}

/** A backend whose key request gets `answer`, as from a server without push keys. */
const withKeyAnswer = (backend: Backend, answer: Result<PushKeyAnswer>): Backend => ({
  ...backend,
  functions: { ...backend.functions, pushKey: async () => answer },
});

describe("push registration in a browser", () => {
  it("switching on subscribes with the server's key and stores the subscription; switching off removes both", async () => {
    const { web, push } = browser(ann);
    // Permission is still "default" and no worker is registered, so the status is "off" rather
    // than "denied" or "unsupported".
    expect(await push.status()).toBe("off");
    expect(await push.enable()).toEqual({ data: "on" });
    const sub = web.subscription!;
    // The fake keeps the key it was subscribed with, which shows that the server's text arrived
    // decoded to bytes.
    expect(sub.key).toEqual(base64urlBytes(t.stack.keys.vapidPublicKey));
    expect(await rows(ann)).toEqual([{ endpoint: sub.endpoint, ...sub.keys }]);
    expect(await push.status()).toBe("on");

    expect(await push.disable()).toEqual({ data: null });
    expect(await rows(ann)).toEqual([]);
    expect(sub.unsubscribed).toBe(true);
    // The fake's unsubscribe only sets a flag. Dropping the subscription by hand is needed here:
    // with permission still granted, status would otherwise answer "on".
    web.subscription = null;
    expect(await push.status()).toBe("off");
  });

  it("stores a subscription the browser already holds without asking for the key", async () => {
    const web = new FakeWebPush();
    web.perm = "granted";
    // This goes past registerWorker, so enable registers once more. Both registrations read the
    // same `subscription` field, so the held one is still found.
    await web.register();
    const held = new FakeSubscription(new Uint8Array());
    web.subscription = held;
    // A key request would end in the 503, so "on" shows that enable never made one.
    const { push } = browser(bob, web, withKeyAnswer(backendOf(t, bob), fail("no key here", 503)));
    expect(await push.enable()).toEqual({ data: "on" });
    expect((await rows(bob)).map((r) => r.endpoint)).toEqual([held.endpoint]);
    await push.disable();
  });

  it("answers a refused or dismissed prompt with a status, and explains what cannot work", async () => {
    // Each case has a name, a change to a fresh browser and the exact answer of enable. A
    // dismissed prompt leaves permission at "default", which comes out as "off"; failures carry
    // status 0.
    const cases: [string, (web: FakeWebPush) => void, Awaited<ReturnType<PushService["enable"]>>][] = [
      ["prompt refused", (w) => (w.answer = "denied"), { data: "denied" }],
      ["prompt dismissed", (w) => (w.answer = "default"), { data: "off" }],
      ["worker refused", (w) => (w.registerFails = true), { error: { message: NO_WORKER_TEXT, status: 0 } }],
      [
        "push refused after the prompt",
        (w) =>
          (w.subscribeError = new DOMException("Registration failed - permission denied", "NotAllowedError")),
        { data: "denied" },
      ],
      [
        "push service failed",
        (w) =>
          (w.subscribeError = new DOMException("Registration failed - push service error", "AbortError")),
        { error: { message: NO_KEY_TEXT, status: 0 } },
      ],
      ["no push in this browser", (w) => (w.supported = false), { data: "unsupported" }],
      [
        "iPhone browser",
        (w) => {
          // Without push support enable answers with status(), which gives "needs-install" for
          // Apple mobile outside an installed app; `installed` stays false here.
          w.supported = false;
          w.apple = true;
        },
        { data: "needs-install" },
      ],
    ];
    // The refused worker makes registerWorker warn, which is expected here.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const [name, set, expected] of cases) {
      // A new fake per case is needed: an answered permission sticks, and a failed registration is
      // cached for its port.
      const web = new FakeWebPush();
      set(web);
      const { push } = browser(ann, web);
      expect(await push.enable(), name).toEqual(expected);
    }
    warn.mockRestore();
    // No case got as far as saving. This also relies on the first test having removed Ann's row.
    expect(await rows(ann)).toEqual([]);

    const keyless = browser(ann, new FakeWebPush(), withKeyAnswer(backendOf(t, ann), ok({ publicKey: "" })));
    expect(await keyless.push.enable()).toEqual({ error: { message: NO_KEY_TEXT, status: 0 } });
    // The server's message is kept but its 503 is not, since the service builds a new failure with
    // status 0.
    const told = browser(ann, new FakeWebPush(), withKeyAnswer(backendOf(t, ann), fail("Push is off.", 503)));
    expect(await told.push.enable()).toEqual({ error: { message: "Push is off.", status: 0 } });
  });

  it("sign-out keeps the browser's subscription and removes only this device's row; the next sign-in stores it again", async () => {
    // Two fakes for one user stand for two devices, each with its own endpoint and row.
    const laptop = browser(ann);
    const desk = browser(ann);
    await laptop.push.enable();
    await desk.push.enable();
    expect(await rows(ann)).toHaveLength(2);

    await laptop.push.disable(true);
    expect((await rows(ann)).map((r) => r.endpoint)).toEqual([desk.web.subscription!.endpoint]);
    expect(laptop.web.subscription!.unsubscribed).toBe(false);

    // Another person signs in on the same browser: the subscription is theirs now.
    await browser(bob, laptop.web).push.resync();
    // The resync finds permission granted and the subscription in place because the laptop's
    // earlier enable left both in the shared fake.
    expect((await rows(bob)).map((r) => r.endpoint)).toContain(laptop.web.subscription!.endpoint);

    // The push service dropped the desk's address (call-push removes it): its next sign-in replaces it.
    await t.stack.db.query("delete from public.push_subscriptions where endpoint = $1", [
      desk.web.subscription!.endpoint,
    ]);
    // The desk's fake still holds its subscription, so the row comes back under the same endpoint.
    await browser(ann, desk.web).push.resync();
    expect((await rows(ann)).map((r) => r.endpoint)).toEqual([desk.web.subscription!.endpoint]);
  });

  it("re-syncs nothing while notifications are not allowed", async () => {
    const { web, push } = browser(bob);
    await push.enable();
    const before = await rows(bob);
    // The subscription stays in the browser, so the refused permission set next is what stops the
    // resync, not a lack of something to store.
    await push.disable(true);
    web.perm = "denied";
    await push.resync();
    expect(await push.status()).toBe("denied");
    // Bob still has the laptop's row from the sign-out test, so the count goes from 2 to 1, not to
    // 0. Comparing with `before` keeps the test independent of such leftovers.
    expect((await rows(bob)).length).toBe(before.length - 1);
  });
});

describe("push registration in the native shell", () => {
  it("switching on stores the phone's token; switching off removes it, unregisters and stays off across sign-ins", async () => {
    const { plugin, store, push } = phone(ann);
    expect(await push.enable()).toEqual({ data: "on" });
    expect(plugin.prompts).toEqual([true]);
    expect(await tokens(ann)).toEqual([{ token: plugin.token }]);
    expect(await push.status()).toBe("on");

    await push.disable();
    expect(await tokens(ann)).toEqual([]);
    expect(plugin.unregistered).toBe(1);
    expect(store.getItem(storeKey("nativePush.off"))).toBe("1");
    expect(await push.status()).toBe("off");

    // A later sign-in registers nothing until the person switches on again.
    await phone(ann, plugin, store).push.resync();
    // The off flag ends resync before it calls register, so the list still holds only the first
    // enable's prompt.
    expect(plugin.prompts).toEqual([true]);
    expect(await tokens(ann)).toEqual([]);
    // This service has saved no token itself, but the shared store still says off; a successful
    // enable clears that.
    const again = phone(ann, plugin, store).push;
    expect(await again.enable()).toEqual({ data: "on" });
    expect(store.getItem(storeKey("nativePush.off"))).toBeNull();
    await again.disable();
  });

  it("offers the shell's prompt once per phone on re-sync, and quietly passes a refusal", async () => {
    const plugin = new FakeCallPush();
    const store = new MemoryStore();
    plugin.fails = "denied";
    await phone(bob, plugin, store).push.resync();
    plugin.fails = null;
    const later = phone(bob, plugin, store).push;
    await later.resync();
    // The first resync marks the phone as asked before it registers, so even the refused try uses
    // up the prompt and the second registers with false.
    expect(plugin.prompts).toEqual([true, false]);
    expect(await tokens(bob)).toEqual([{ token: plugin.token }]);
    await later.disable(true);
  });

  it("sign-out removes the token but keeps the phone registered; a refused prompt is a status", async () => {
    const { plugin, push } = phone(bob);
    await push.resync();
    expect(await tokens(bob)).toContainEqual({ token: plugin.token });
    await push.disable(true);
    expect(await tokens(bob)).not.toContainEqual({ token: plugin.token });
    // Only switching off unregisters the phone; a sign-out leaves that count at 0.
    expect(plugin.unregistered).toBe(0);

    plugin.fails = "denied";
    expect(await phone(bob, plugin).push.enable()).toEqual({ data: "denied" });
  });

  it("stores a changed token only when this page stored one before", async () => {
    const { plugin, push } = phone(ann);
    const stop = push.listenNativeActions(() => {});
    // The fake adds its listener before its promise settles, so this event is heard, then dropped
    // because no token has been saved yet.
    plugin.emit("token", { token: "early-token" });

    await push.enable();
    plugin.emit("token", { token: "renewed-token" });
    // emit does not wait for the save it starts, so the table is polled until the row appears.
    await vi.waitFor(async () => expect(await tokens(ann)).toContainEqual({ token: "renewed-token" }));
    // The token handed on later is stored, the early one still not.
    expect(await tokens(ann)).not.toContainEqual({ token: "early-token" });
    stop();
    await push.disable();
  });

  it("reads the shell's status", async () => {
    const cases: [Partial<FakeCallPush>, string][] = [
      [{ available: false }, "unsupported"],
      [{ permission: "denied" }, "denied"],
      [{ permission: "granted" }, "on"],
      [{ permission: "prompt" }, "off"],
    ];
    for (const [fields, expected] of cases) {
      // The rest of the fake keeps its defaults, and the fresh store holds no off flag, so
      // "granted" alone is enough for "on".
      const plugin = Object.assign(new FakeCallPush(), fields);
      expect(await phone(ann, plugin).push.status(), JSON.stringify(fields)).toBe(expected);
    }
  });
});
